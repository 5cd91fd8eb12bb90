// The remote screen's toast in Chromium: a tap slides it out and takes it down, without waiting
// for its 2-second hide. The page's clock is paused, so only the tap can end the toast.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setUpFixturePage } from "./fixture_page_hooks.ts";

interface ToastState {
  showing: boolean;
  message: string | null;
}

const rig = setUpFixturePage({ fixture: "custom_toast", outDir: ".tmp/e2e-custom-toast" });

async function openFixture(): Promise<Page> {
  const { page } = await rig.app.newPage();
  await page.clock.install({ time: new Date("2025-03-01T08:00:00Z") });
  await page.goto(rig.app.host.url);
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { polling: 100 });
  await page.clock.pauseAt(new Date("2025-03-01T09:00:00Z"));
  return page;
}

function call(page: Page, name: "showError" | "showSuccess", message: string): Promise<void> {
  return page.evaluate(
    ([n, m]) =>
      (window as unknown as { __customToast: Record<string, (message: string) => void> })
        .__customToast[n as string]!(m as string),
    [name, message] as const,
  );
}

function state(page: Page): Promise<ToastState> {
  return page.evaluate(() =>
    (window as unknown as { __customToast: { state(): ToastState } }).__customToast.state(),
  );
}

describe("remote screen toast in the browser", () => {
  it.each([
    ["showError", "error"],
    ["showSuccess", "success"],
  ] as const)("%s: a tap takes the toast down before its 2 s are up", async (name, type) => {
    const page = await openFixture();
    await call(page, name, "Settings Failed");
    const card = page.getByTestId("custom-toast");
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getAttribute("data-type")).toBe(type);
    expect(await card.innerText()).toBe("Settings Failed");
    await card.tap();
    // The clock stands still: only the slide-out ending can remove it.
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(0);
    expect(await state(page)).toEqual({ showing: false, message: null });
    await page.close();
  });
});
