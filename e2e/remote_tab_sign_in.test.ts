// The sign-in panel of the signed-out Remote tab in Chromium, with the simulator's OpenID
// providers standing in for Google and Apple: the e-mail button opens the password page, each
// provider's popup brings the account back to the device list, a sign-in that needs a second
// step carries the home page as the place to return to, and the China release offers only
// "Log In".
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setUpHomeApp } from "./home_app_support.ts";

const running = setUpHomeApp(resolve(".tmp/e2e-remote-tab-sign-in"), { oauthProviders: true });
const CNRELEASE = 4;

// A loaded machine takes its time over the provider's pages and the cloud's exchange.
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 40_000 });

const panel = (page: Page) =>
  page.locator("section[data-active] [data-testid=device-sign-in] [data-testid=login-component]");
const route = (page: Page) => page.evaluate(() => window.homeFixture.route());

/** A stock browser on the home page, signed out, with the preferences given. */
async function openRemoteTab(preferences: Record<string, unknown> = {}) {
  const opened = await running.open({ stock: true, preferences, timeout: 40_000 });
  await panel(opened.page).waitFor();
  return opened;
}

/** Presses the provider's button on the Remote tab and signs in on its page in the popup. */
async function signInWith(page: Page, kind: "google" | "apple"): Promise<void> {
  const [popup] = await Promise.all([
    page.context().waitForEvent("page"),
    panel(page).getByTestId(`login-panel-${kind}`).click(),
  ]);
  const closed = popup.waitForEvent("close", { timeout: 40_000 });
  await popup.locator("input[name=login]").fill("demo@example.com");
  await popup.locator("input[name=password]").fill("any-password");
  await popup.locator("button[type=submit]").click();
  await closed.catch(() => {
    throw new Error(`the sign-in popup stayed open at ${popup.url()}`);
  });
}

describe("the Remote tab's sign-in panel", { timeout: 120_000 }, () => {
  it("opens the password page from its e-mail button", async () => {
    const { context, page } = await openRemoteTab();
    expect(await panel(page).getByTestId("login-panel-login").count()).toBe(0);
    await panel(page).getByTestId("login-panel-email").click();
    await poll(() => route(page)).toBe("/loginPage");
    await context.close();
  });

  it.each(["google", "apple"] as const)(
    "%s: the popup's sign-in lands on the device list",
    async (kind) => {
      const { context, page } = await openRemoteTab();
      await signInWith(page, kind);
      await poll(() => page.locator("section[data-active] [data-testid=device-card]").count()).toBe(
        2,
      );
      expect(await route(page)).toBe("/homePage");
      await context.close();
    },
  );

  it.each(["google", "apple"] as const)(
    "%s: a second step to go remembers the home page as the place to return to",
    async (kind) => {
      await running.sim.control.call("PATCH", "/control/cloud/account", { twoFactor: true });
      const { context, page } = await openRemoteTab();
      await signInWith(page, kind);
      await poll(() => route(page)).toBe("/stepVerificationPage");
      const args = (await page.evaluate(() => window.homeFixture.args())) as Record<
        string,
        unknown
      >;
      expect(args.loginComponentSourceRoute).toBe("/homePage");
      await context.close();
    },
  );

  it("offers only Log In in the China release", async () => {
    const { context, page } = await openRemoteTab({
      channel_type: { i: CNRELEASE },
      privacy_policy_agreed: { b: true },
    });
    const buttons = panel(page).locator("button");
    expect(await buttons.count()).toBe(1);
    expect(await buttons.getAttribute("data-testid")).toBe("login-panel-login");
    await buttons.click();
    await poll(() => route(page)).toBe("/loginPage");
    await context.close();
  });
});
