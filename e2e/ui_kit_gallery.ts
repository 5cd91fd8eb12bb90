// The wait for entry animations that the browser tests share, and the call into the UI kit's
// gallery fixture.
import type { Page } from "playwright-core";

/** Waits until entry animations (a card growing in, a fade) have ended; spinners turn on. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    null,
    { polling: 100 },
  );
}

/** Calls the gallery fixture's `name` in the page with `args`; its answer. */
export function callKit(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const kit = (window as unknown as { __uiKit: Record<string, (...x: unknown[]) => unknown> })
        .__uiKit;
      return kit[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  );
}
