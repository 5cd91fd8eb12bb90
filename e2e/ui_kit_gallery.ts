// The wait for entry animations that the browser tests share.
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
