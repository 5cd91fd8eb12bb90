// The app shell in a real browser: first route, typed addresses, the browser's back as the
// phone's back, and a reload starting the app over.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, screenshot, startApp, TABLET } from "./harness.ts";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

function activeRoute(page: Page): Promise<string | null> {
  return page
    .locator("section[data-active]")
    .getAttribute("data-route", { timeout: 2_000 })
    .catch(() => null);
}

function hash(page: Page): string {
  return new URL(page.url()).hash;
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto(`${app.host.url}#${route}`);
}

/**
 * Loads the app and lets its start-up flow finish: the splash page may replace itself with the
 * home page after its delay; a splash page that stays is fine too.
 */
async function launch(page: Page): Promise<void> {
  await page.goto(app.host.url);
  await expectRoute(page, "/splashPage");
  await expect
    .poll(() => activeRoute(page), { timeout: 3_500, interval: 250 })
    .not.toBe("/splashPage")
    .catch(() => {});
}

async function expectRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => activeRoute(page)).toBe(route);
  await expect.poll(() => hash(page)).toBe(`#${route}`);
}

describe("app shell navigation", () => {
  it("opens on the splash page, whatever address the page was loaded with", async () => {
    const { page } = await app.newPage();
    await page.goto(`${app.host.url}#/settingsPage`);
    await expectRoute(page, "/splashPage");
  });

  it("opens a typed address like a push, and the browser's back pops it", async () => {
    const { page } = await app.newPage();
    await launch(page);
    await open(page, "/homePage");
    await expectRoute(page, "/homePage");
    await page.locator("section[data-active] [data-testid=home-page]").waitFor();
    await open(page, "/settingsPage");
    await expectRoute(page, "/settingsPage");
    await screenshot(page, "foundation-placeholder-phone");
    await page.goBack();
    await expectRoute(page, "/homePage");
    // the route below stays mounted and comes back as it was
    await expect(page.locator('section[data-route="/homePage"]').count()).resolves.toBe(1);
  });

  it("the placeholder's back button closes the route", async () => {
    const { page } = await app.newPage();
    await launch(page);
    await open(page, "/profilePage");
    await expectRoute(page, "/profilePage");
    await page.locator("section[data-active] button.placeholder-back").click();
    await expect.poll(() => activeRoute(page)).not.toBe("/profilePage");
    await expect.poll(() => page.locator('section[data-route="/profilePage"]').count()).toBe(0);
  });

  it("shows the not-found page for an unknown route name", async () => {
    const { page } = await app.newPage({ viewport: TABLET });
    await launch(page);
    await open(page, "/noSuchPage");
    await expectRoute(page, "/notFound");
    await expect(page.getByTestId("page-404").isVisible()).resolves.toBe(true);
    await screenshot(page, "foundation-not-found-tablet");
  });

  it("the remote session page opened without a device goes back to the page below", async () => {
    const { page } = await app.newPage();
    await launch(page);
    await open(page, "/homePage");
    await expectRoute(page, "/homePage");
    await open(page, "/RemoteStreamPage");
    // No device base URL in the arguments: the page controller leaves at once (its system back
    // is covered with a real device in remote_stream_page.test.ts).
    await expectRoute(page, "/homePage");
    await expect
      .poll(() => page.locator('section[data-route="/RemoteStreamPage"]').count())
      .toBe(0);
    await expect(page.locator('section[data-route="/homePage"]').count()).resolves.toBe(1);
  });

  it("a reload starts the app over at the splash page", async () => {
    const { page } = await app.newPage();
    await launch(page);
    await open(page, "/deviceDetailPage");
    await expectRoute(page, "/deviceDetailPage");
    await page.reload();
    await expectRoute(page, "/splashPage");
    await expect(page.locator('section[data-route="/deviceDetailPage"]').count()).resolves.toBe(0);
  });
});

describe("preferences across a reload", () => {
  it("keeps the stored language for the next start", async () => {
    const { page } = await app.newPage();
    await page.goto(app.host.url);
    await expect.poll(() => page.locator(".app-shell").getAttribute("lang")).toBe("en");
    // what the settings page stores when the user picks Chinese
    await page.evaluate(() =>
      window.localStorage.setItem("vornex.pref.language", JSON.stringify({ s: "zh" })),
    );
    await page.reload();
    await expect.poll(() => page.locator(".app-shell").getAttribute("lang")).toBe("zh");
    await page.reload();
    await expect.poll(() => page.locator(".app-shell").getAttribute("lang")).toBe("zh");
    await expectRoute(page, "/splashPage");
  });
});
