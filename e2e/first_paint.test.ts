// The page's own splash: painted before any script runs, in the stored language, and handed
// over to the app's splash page without a frame in between that shows neither.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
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

/** The built scripts that hold the module at `source` (under src/), as their source maps say. */
function scriptsHolding(source: string): string[] {
  const assets = join(process.env.E2E_DIST ?? "dist", "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js.map"))
    .filter((name) => {
      const map = JSON.parse(readFileSync(join(assets, name), "utf8")) as { sources: string[] };
      return map.sources.some((path) => path.endsWith(`/src/${source}`));
    })
    .map((name) => `/assets/${name.slice(0, -".map".length)}`);
}

/** Marks, in the page's clock, when the first screen is up: the page's own splash gone. */
async function markFirstScreen(page: Page): Promise<void> {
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
}

interface Asked {
  /** When it was asked for, from the first screen's being up (negative: before). */
  sinceUp: number;
  /** When its answer had arrived, from the same moment. */
  doneSinceUp: number;
}

/** When the page asked for `path`; null until it did and the first screen is up. */
function asked(page: Page, path: string): Promise<Asked | null> {
  return page.evaluate((path) => {
    const upAt = (window as unknown as { upAt?: number }).upAt;
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming | undefined;
    if (entry === undefined || upAt === undefined) return null;
    return { sinceUp: entry.startTime - upAt, doneSinceUp: entry.responseEnd - upAt };
  }, path);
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
    await markFirstScreen(page);
    await page.goto(app.host.url);
    const [views] = scriptsHolding("widgets/loading/loading_dialog_manager.ts");
    await expect.poll(() => asked(page, views!), { timeout: 10_000 }).not.toBeNull();
    // Asked for once the first screen was up, not before: the first screen needs neither.
    expect((await asked(page, views!))!.sinceUp).toBeGreaterThanOrEqual(0);
    expect(await page.locator("[data-testid=app-toast]").count()).toBe(0);
  });

  // The splash page's picture arrives late here, so the hand-over comes well after the
  // start-up's own steps: whatever they fetch early is seen before the first screen is up.
  it.each([
    ["the modals' focus hold", "platform/modal_focus.ts"],
    ["the device identity", "utils/device_identity.ts"],
  ] as const)("fetches %s only after the first screen is up", async (_, source) => {
    const scripts = scriptsHolding(source);
    expect(scripts).toHaveLength(1);
    const { page } = await app.newPage({ viewport: PHONE_LARGE });
    await markFirstScreen(page);
    await page.route(/\/splash_page-[^/]*\.svg$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await page.goto(app.host.url);
    // Fetched in the end (the device's identifier after the hand-over, the modals with the
    // home page that opens them), never before.
    await expect.poll(() => asked(page, scripts[0]!), { timeout: 15_000 }).not.toBeNull();
    expect((await asked(page, scripts[0]!))!.sinceUp).toBeGreaterThanOrEqual(0);
  });

  it("fetches the modals' focus hold with the China release's agreement at the splash", async () => {
    const [focus] = scriptsHolding("platform/modal_focus.ts");
    const [agreement] = scriptsHolding("widgets/dialog/agreement_dialog.tsx");
    const { context, page } = await app.newPage({ viewport: PHONE });
    await context.addInitScript(() => {
      localStorage.setItem("vornex.pref.channel_type", JSON.stringify({ i: 4 }));
    });
    await markFirstScreen(page);
    await page.goto(app.host.url);
    const dialog = page.getByTestId("agreement-dialog");
    await dialog.waitFor();
    // The dialog holds the focus as it opens, so its focus code came with it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(document.activeElement?.closest("[data-testid=agreement-dialog]")),
        ),
      )
      .toBe(true);
    await expect.poll(() => asked(page, agreement!)).not.toBeNull();
    const [focusAsked, agreementAsked] = [await asked(page, focus!), await asked(page, agreement!)];
    // Asked for beside the dialog's view, not after it arrived: the dialog waits for no second
    // round trip.
    expect(focusAsked).not.toBeNull();
    expect(focusAsked!.sinceUp).toBeLessThan(agreementAsked!.doneSinceUp);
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
