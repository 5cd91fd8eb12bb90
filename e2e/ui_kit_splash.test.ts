// The splash screen and its privacy gate in the built app: it moves on to the home page by
// itself; in the cnrelease environment the agreement comes first, "Agree" stores the consent
// and "Disagree" closes the app.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp, TABLET } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const VIEWPORTS = [
  ["phone", PHONE],
  ["phone-large", PHONE_LARGE],
  ["tablet", TABLET],
] as const;

const PREF = "vornex.pref.";
const CNRELEASE = 4;

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({ distDir: process.env.E2E_DIST ?? "dist" });
});

afterAll(async () => {
  await app?.close();
});

/** Stored preferences of a first start, as the preference store writes them. */
async function withPreferences(
  context: BrowserContext,
  prefs: Record<string, { i: number } | { b: boolean } | { s: string }>,
): Promise<void> {
  await context.addInitScript(
    ([prefix, entries]) => {
      // Only before the app's first start in this context: a reload must keep what it stored.
      if (sessionStorage.getItem("seeded") !== null) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(prefix + key, JSON.stringify(value));
      }
    },
    [PREF, prefs] as const,
  );
}

function route(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(window.location.hash.replace(/^#/, "")));
}

function storedConsent(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `${PREF}privacy_policy_agreed`);
}

/** The preference copy of the installation's identifier, made when it is first read. */
function hasDeviceIdCopy(page: Page): Promise<boolean> {
  return page.evaluate(
    (key) => localStorage.getItem(key) !== null,
    `${PREF}cached_device_unique_id`,
  );
}

describe.each(VIEWPORTS)("splash on %s", (name, viewport) => {
  it.each(["en", "zh"] as const)(
    "shows the start-up picture and then the home page (%s)",
    async (lang) => {
      const { context, page } = await app.newPage({ viewport });
      await withPreferences(context, { language: { s: lang } });
      await page.goto(app.host.url);
      await expect.poll(() => page.getByTestId("splash-page").isVisible()).toBe(true);
      expect(await route(page)).toBe("/splashPage");
      expect(await page.getByTestId("agreement-dialog").count()).toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, `ui_kit_splash_${name}_${lang}`);
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe("/homePage");
      await expect.poll(() => page.getByTestId("splash-page").count()).toBe(0);
      await context.close();
    },
  );

  it("asks for the agreement first in cnrelease; Agree stores consent and goes on", async () => {
    const { context, page } = await app.newPage({ viewport });
    await withPreferences(context, { channel_type: { i: CNRELEASE } });
    await page.goto(app.host.url);
    const dialog = page.getByTestId("agreement-dialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Nothing moves on while the dialog waits: the timer starts only after the choice.
    await page.waitForTimeout(3_000);
    expect(await route(page)).toBe("/splashPage");
    expect(await storedConsent(page)).toBeNull();
    // No identifying data before consent.
    expect(await hasDeviceIdCopy(page)).toBe(false);
    await animationsDone(page);
    await screenshot(page, `ui_kit_splash_agreement_${name}_en`);
    await page.getByTestId("agreement-agree").click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => storedConsent(page)).toBe(JSON.stringify({ b: true }));
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe("/homePage");
    expect(await hasDeviceIdCopy(page)).toBe(true);

    // Consent is kept: the next start does not ask again.
    await page.reload();
    await expect.poll(() => page.getByTestId("splash-page").isVisible()).toBe(true);
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe("/homePage");
    expect(await page.getByTestId("agreement-dialog").count()).toBe(0);
    await context.close();
  });

  it("closes the app on Disagree and asks again at the next start", async () => {
    const { context, page } = await app.newPage({ viewport, locale: "zh-CN" });
    await withPreferences(context, { channel_type: { i: CNRELEASE }, language: { s: "zh" } });
    await page.goto(app.host.url);
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    await animationsDone(page);
    await screenshot(page, `ui_kit_splash_agreement_${name}_zh`);
    // The element the app is drawn into, to see whether the app itself went or only its picture.
    const root = await page.evaluateHandle(() => document.getElementById("root")!);
    expect(await root.evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
    await page.getByTestId("agreement-disagree").click();
    const closed = page.getByTestId("app-exited");
    await expect.poll(() => closed.isVisible()).toBe(true);
    const zh = TranslationLibrary.keys.zh;
    expect(await closed.locator("h1").innerText()).toBe(zh.exit_app_title);
    expect(await closed.locator("p").innerText()).toBe(zh.exit_app_message);
    expect(await page.getByTestId("splash-page").count()).toBe(0);
    // The app was stopped, not just covered: its root view was unmounted.
    expect(await root.evaluate((el) => el.isConnected || el.childElementCount > 0)).toBe(false);
    expect(await storedConsent(page)).toBeNull();
    expect(await hasDeviceIdCopy(page)).toBe(false);
    await screenshot(page, `ui_kit_app_closed_${name}_zh`);

    await page.reload();
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    await context.close();
  });
});

describe("splash on a tablet held sideways", () => {
  it("shows the logo on white with the legal notice", async () => {
    const { page, context } = await app.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.host.url);
    await expect.poll(() => page.locator(".splash-logo").isVisible()).toBe(true);
    expect(await page.locator(".splash-picture-tablet").isVisible()).toBe(false);
    const logo = await page.locator(".splash-logo").boundingBox();
    // 20 % of the shortest side (160), centred, a little above the middle.
    expect(logo!.width).toBeCloseTo(160, 0);
    expect(logo!.x + logo!.width / 2).toBeCloseTo(640, 0);
    expect(logo!.y + logo!.height / 2).toBeLessThan(400);
    expect(await page.locator(".splash-legal").innerText()).toBe(
      TranslationLibrary.keys.en.copyright_text,
    );
    await screenshot(page, "ui_kit_splash_tablet-landscape_en");
    await context.close();
  });

  it("shows the tablet picture in portrait", async () => {
    const { page, context } = await app.newPage({ viewport: TABLET });
    await page.goto(app.host.url);
    await expect.poll(() => page.locator(".splash-picture-tablet").isVisible()).toBe(true);
    expect(await page.locator(".splash-logo").isVisible()).toBe(false);
    await context.close();
  });
});
