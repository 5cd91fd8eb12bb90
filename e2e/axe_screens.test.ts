// axe-core's WCAG 2.2 A and AA rules on every screen of the app that a route or a home tab
// shows, signed out and signed in, on a phone (412x915) and in a desktop browser (1280x800),
// in both languages. The session page and the modals have files of their own.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_SCREENS, type AppScreen, tab } from "./app_screens.ts";
import { axeFindings, LANGUAGES, SIZES } from "./axe_support.ts";
import { setUpHomeApp } from "./home_app_support.ts";

const running = setUpHomeApp(".tmp/e2e-axe-screens");

const front = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`).last();

/** Every screen, and the ones only this check opens. */
const CASES: readonly AppScreen[] = [
  ...APP_SCREENS,
  { name: "profile page", routes: [["/profilePage"]], ready: "profile-page" },
  {
    name: "in-app web page",
    routes: [["/webViewPage", { url: "about:blank", title: "Web" }]],
    ready: "web-view-page",
  },
  { name: "Local tab, signed in", signedIn: true, steps: tab(1), ready: "local-input-view" },
];

async function check(page: Page, entry: AppScreen, where: string, found: string[]) {
  await page.evaluate((r) => window.homeFixture.show(r), entry.routes ?? []);
  if (entry.steps) {
    await front(page, "home-page").waitFor();
    if (entry.signedIn) await front(page, "device-card").waitFor({ timeout: 15_000 });
    await entry.steps(page);
  }
  await front(page, entry.ready).waitFor({ timeout: 15_000 });
  found.push(...(await axeFindings(page, `${entry.name} (${where})`)));
}

describe.each(LANGUAGES)("every screen passes the WCAG rules (%s)", (lang) => {
  it.each(SIZES)("at %s", { timeout: 240_000 }, async (size, viewport, phone) => {
    const found: string[] = [];
    for (const signedIn of [false, true]) {
      const { context, page } = await running.open({ viewport, lang, signedIn, stock: !phone });
      for (const entry of CASES.filter((c) => (c.signedIn ?? false) === signedIn)) {
        await check(
          page,
          entry,
          `${signedIn ? "signed in" : "signed out"}, ${lang}, ${size}`,
          found,
        );
      }
      await context.close();
    }
    expect(found).toEqual([]);
  });
});
