// The page's own splash: painted before any script runs, in the stored language, and handed
// over to the app's splash page without a frame in between that shows neither.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp, TABLET } from "./harness.ts";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** What covers the middle of the screen: the page's splash, the app's, or something else. */
function topAt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (el?.closest("#boot-splash")) return "boot";
    if (el instanceof HTMLImageElement && el.closest("[data-testid=splash-page]")) {
      return el.complete && el.naturalWidth > 0 ? "app" : "app-loading";
    }
    return el === null ? "none" : `${el.tagName.toLowerCase()}.${el.className}`;
  });
}

describe("first paint", () => {
  it.each([
    ["phone", PHONE],
    ["phone-large", PHONE_LARGE],
  ] as const)("the splash is painted with no script at all (%s)", async (name, viewport) => {
    const { page } = await app.newPage({ viewport });
    await page.route("**/*.js", (route) => route.abort());
    await page.goto(app.host.url);
    expect(await topAt(page)).toBe("boot");
    await screenshot(page, `first-paint-boot-${name}`);
  });

  // The app's pictures are fetched only for the layout that shows them; the hand-over waits
  // for the one shown (the tablet's in portrait).
  it.each([
    ["phone-large", PHONE_LARGE],
    ["tablet", TABLET],
  ] as const)(
    "hands over to the app's splash page with one of the two on screen at every frame (%s)",
    async (name, viewport) => {
      const { page } = await app.newPage({ viewport });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { seenFrames: string[] }).seenFrames = seen;
        const sample = () => {
          const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          let what = "other";
          if (el === null || el === document.documentElement) what = "none";
          else if (el.closest("#boot-splash")) what = "boot";
          else if (el instanceof HTMLImageElement && el.closest("[data-testid=splash-page]")) {
            what = el.complete && el.naturalWidth > 0 ? "app" : "app-loading";
          }
          if (seen.at(-1) !== what) seen.push(what);
          if (seen.length < 20) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto(app.host.url);
      await page.waitForFunction(() => document.getElementById("boot-splash") === null, null, {
        polling: 100,
      });
      // Until a frame after the hand-over has been sampled (a loaded machine may take a while).
      await page.waitForFunction(
        () => {
          const last = (window as unknown as { seenFrames: string[] }).seenFrames.at(-1);
          return last !== undefined && !["none", "boot", "app-loading"].includes(last);
        },
        null,
        { polling: 100 },
      );
      const seen = await page.evaluate(
        () => (window as unknown as { seenFrames: string[] }).seenFrames,
      );
      // The first sampled frames may precede the body ("none"); after that only the two splashes.
      expect(seen.filter((what) => what !== "none")).toEqual(["boot", "app"]);
      const pictures = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\/splash_page[-_]/.test(path)),
      );
      expect(pictures).toEqual([
        expect.stringMatching(name === "tablet" ? /splash_page_ipad-/ : /splash_page-/),
      ]);
      await screenshot(page, `first-paint-app-${name}`);
    },
  );

  it("fetches the toast and the loading overlay right after the first screen, unasked", async () => {
    const { page } = await app.newPage({ viewport: PHONE });
    await page.addInitScript(() => {
      let seen = false;
      new MutationObserver((_, observer) => {
        if (document.getElementById("boot-splash") !== null) seen = true;
        else if (seen) {
          (window as unknown as { upAt: number }).upAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.host.url);
    const views = () =>
      page.evaluate(() => {
        const upAt = (window as unknown as { upAt?: number }).upAt;
        const entry = performance
          .getEntriesByType("resource")
          .find((e) => /\/feedback_views-[^/]*\.js$/.test(e.name));
        return entry === undefined || upAt === undefined ? null : entry.startTime - upAt;
      });
    await expect.poll(views, { timeout: 10_000 }).not.toBeNull();
    // Asked for once the first screen was up, not before: the first screen needs neither.
    expect(await views()).toBeGreaterThanOrEqual(0);
    expect(await page.locator("[data-testid=app-toast]").count()).toBe(0);
  });

  it.each([
    ["zh", "zh"],
    ["en", "en"],
    ["auto", "zh"],
  ] as const)(
    "a stored language %j shows the %s legal line on a tablet held sideways",
    async (stored, shown) => {
      const { context, page } = await app.newPage({
        viewport: { width: 1280, height: 800 },
        locale: "zh-CN",
      });
      await context.addInitScript((value) => {
        localStorage.setItem("vornex.pref.language", JSON.stringify({ s: value }));
      }, stored);
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto(app.host.url);
      await page.waitForFunction(
        () => document.documentElement.hasAttribute("data-boot-language"),
        null,
        { polling: 100 },
      );
      const legal = await page.locator("#boot-splash .splash-legal").innerText();
      expect(legal).toBe(TranslationLibrary.keys[shown].copyright_text);
      await screenshot(page, `first-paint-boot-tablet-${stored}`);
    },
  );
});
