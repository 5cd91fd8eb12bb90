// Google and Apple sign-in in Chromium, the whole redirect flow with real parts: the sign-in
// panel opens the provider's authorisation page (an oidc-provider stand-in) in a popup, the
// user signs in there, the provider's answer (a redirect for Google, a form post for Apple)
// reaches the simulated cloud's callback and then the app's callback page, the app checks the
// state and hands the code to the cloud, which exchanges it with its client secret; the app
// lands on the home page with the device list. The popup has no reference to the app's tab.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, screenshot, TABLET } from "./harness.ts";
import { setUpHomeApp } from "./home_app_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const running = setUpHomeApp(".tmp/e2e-sign-in-providers", { oauthProviders: true });

// A loaded machine takes its time over the provider's pages and the cloud's exchange.
const poll = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 40_000 });

async function openSignIn(
  viewport: { width: number; height: number } = PHONE,
  lang = "en",
): Promise<{ page: Page; context: BrowserContext }> {
  // A stock browser: certificate errors are not ignored on any page the popup visits.
  const opened = await running.open({ viewport, lang, stock: true, timeout: 40_000 });
  await opened.page.evaluate(() => window.homeFixture.open("/loginHomePage"));
  await opened.page.getByTestId("login-panel-google").last().waitFor();
  return opened;
}

const loginCalls = async () =>
  (await running.sim.control.requests({ server: "cloud" })).filter(
    (r) => r.path === "/cloud-basic/cloud/v2/oauth/login",
  );

async function signInAtProvider(popup: Page, login: string): Promise<void> {
  await popup.locator("input[name=login]").fill(login);
  await popup.locator("input[name=password]").fill("any-password");
  await popup.locator("button[type=submit]").click();
}

describe("provider sign-in through the popup", { timeout: 120_000 }, () => {
  it.each([
    ["google", "phone", PHONE, "clientId"],
    ["google", "tablet", TABLET, "tabletClientId"],
    ["apple", "phone", PHONE, "clientId"],
    ["apple", "tablet", TABLET, "clientId"],
  ] as const)(
    "%s on a %s: the account lands on the home page with its devices",
    async (kind, _screen, viewport, client) => {
      const button = `login-panel-${kind}`;
      const { page, context } = await openSignIn(viewport);
      const [popup] = await Promise.all([
        context.waitForEvent("page"),
        page.getByTestId(button).last().click(),
      ]);
      const closed = popup.waitForEvent("close", { timeout: 40_000 });
      // The provider's page cannot reach the app's tab.
      await popup.locator("input[name=login]").waitFor();
      expect(await popup.evaluate(() => window.opener === null)).toBe(true);
      await signInAtProvider(popup, "demo@example.com");
      // A popup left open names the page where the sign-in stopped (a certificate warning, say).
      await closed.catch(() => {
        throw new Error(`the sign-in popup stayed open at ${popup.url()}`);
      });
      await poll(() => page.evaluate(() => window.homeFixture.route())).toBe("/homePage");
      await poll(() => page.locator("section[data-active] [data-testid=device-card]").count()).toBe(
        2,
      );
      const logins = (await running.sim.control.requests({ server: "cloud" })).filter(
        (r) => r.path === "/cloud-basic/cloud/v2/oauth/login",
      );
      expect(logins).toHaveLength(1);
      const body = JSON.parse(logins[0]!.body) as Record<string, unknown>;
      const info = running.sim.oauth!.info(kind);
      expect(body).toMatchObject({
        authorizationType: kind,
        oauthClientId: info[client],
        redirectUrl: info.redirectUrl,
      });
      await context.close();
    },
  );

  it("an account the cloud does not know is refused, and nothing is signed in", async () => {
    const { page, context } = await openSignIn();
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.getByTestId("login-panel-google").last().click(),
    ]);
    await signInAtProvider(popup, "stranger@example.com");
    await poll(async () => (await loginCalls()).length, { timeout: 30_000 }).toBe(1);
    // The cloud's refusal, in a toast that shows for 3 s.
    await page
      .getByTestId("app-toast")
      .filter({ hasText: "The user has not set a password" })
      .waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.homeFixture.route())).toBe("/loginHomePage");
    await context.close();
  });

  it("closing the popup ends the sign-in without a message", async () => {
    const { page, context } = await openSignIn();
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.getByTestId("login-panel-apple").last().click(),
    ]);
    await popup.close();
    await page.waitForTimeout(1_200);
    expect(await page.evaluate(() => window.homeFixture.route())).toBe("/loginHomePage");
    expect(await page.getByTestId("app-toast").count()).toBe(0);
    const logins = (await running.sim.control.requests({ server: "cloud" })).filter(
      (r) => r.path === "/cloud-basic/cloud/v2/oauth/login",
    );
    expect(logins).toEqual([]);
    await context.close();
  });

  it.each([
    ["en", "google"],
    ["en", "apple"],
    ["zh", "google"],
    ["zh", "apple"],
  ] as const)("%s: the %s button shows it is busy while the popup is open", async (lang, kind) => {
    const { page, context } = await openSignIn(PHONE, lang);
    const button = page.getByTestId(`login-panel-${kind}`).last();
    const [popup] = await Promise.all([context.waitForEvent("page"), button.click()]);
    const spinner = button.locator(".ui-spinner-arc");
    await spinner.waitFor();
    // The arc stands apart from the button it is drawn on.
    const colours = await spinner.evaluate((arc) => {
      const face = arc.closest("button") as HTMLElement;
      return { arc: getComputedStyle(arc).stroke, face: getComputedStyle(face).backgroundColor };
    });
    expect(colours.arc).not.toBe(colours.face);
    await animationsDone(page);
    // Shot when the turning arc is long, not at the dot it starts each turn from: its turn is
    // held half way (a page on a loaded machine may draw no frame for a long while).
    const dash = await spinner.evaluate((arc) => {
      for (const turn of arc.getAnimations()) {
        turn.pause();
        turn.currentTime = 700;
      }
      return Number.parseFloat(getComputedStyle(arc).strokeDasharray);
    });
    expect(dash).toBeGreaterThan(60);
    await screenshot(page, `sign-in-${kind}-busy-${lang}-360x800`);
    await popup.close();
    await poll(() => spinner.count()).toBe(0);
    await context.close();
  });
});
