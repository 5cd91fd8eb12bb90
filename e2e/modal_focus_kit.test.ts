// The agreement dialog in Chromium, through the UI kit's gallery (it shows only in the China
// release's builds): at the start neither back nor Escape closes it; before signing in both
// do. Either way it takes the focus, keeps Tab inside and leaves the page behind untouched.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import { PHONE_LARGE } from "./harness.ts";
import { expectHeldInside } from "./modal_focus_support.ts";
import { animationsDone, callKit as call } from "./ui_kit_gallery.ts";

const rig = setUpFixturePage({ fixture: "ui_kit", outDir: ".tmp/ui-kit-gallery-modal-focus" });

const taps = async (page: Page) =>
  ((await call(page, "state")) as { taps: number; agreementChoices: string[] }).taps;

describe("the agreement dialog holds the keyboard", () => {
  it.each([
    ["at the start", "start", "ignored"],
    ["before signing in", "login", "closes"],
  ] as const)("%s", async (_, mode, back) => {
    const { page } = await rig.app.newPage({ viewport: PHONE_LARGE });
    await page.goto(`${rig.app.host.url}?lang=en`);
    await page.waitForFunction(() => document.body.dataset.ready === "true", null, {
      polling: 100,
    });
    const dialog = page.getByTestId("agreement-dialog");
    for (const close of ["Escape", "back"] as const) {
      if ((await dialog.count()) === 0) await call(page, "agreement", mode);
      await dialog.waitFor();
      await animationsDone(page);
      await expectHeldInside(page, "[data-testid=agreement-dialog]", "[data-testid=tap-target]");
      if (close === "Escape") await page.keyboard.press("Escape");
      else await call(page, "phoneBack");
      if (back === "ignored") {
        await page.waitForTimeout(300);
        expect(await dialog.isVisible()).toBe(true);
      } else {
        await dialog.waitFor({ state: "detached" });
      }
    }
    if ((await dialog.count()) === 0) await call(page, "agreement", mode);
    await dialog.waitFor();
    // A tap on the page's big button, where the dimmed surround of the dialog covers it.
    await page.mouse.click(PHONE_LARGE.width / 2, 200);
    await page.waitForTimeout(300);
    expect(await taps(page)).toBe(0);
    await page.context().close();
  });
});
