// axe-core's WCAG 2.2 A and AA rules on every screen of the app that a route or a home tab
// shows, signed out and signed in, on a phone (412x915) and in a desktop browser (1280x800),
// in both languages. The session page and the modals have files of their own.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_DEVICE } from "../sim/index.ts";
import { axeFindings, LANGUAGES, SIZES } from "./axe_support.ts";
import { setUpHomeApp } from "./home_app_support.ts";

const running = setUpHomeApp(".tmp/e2e-axe-screens");

type Routes = Array<[string, Record<string, unknown>?]>;

interface ScreenCase {
  readonly name: string;
  readonly signedIn: boolean;
  /** Routes pushed over the home page. */
  readonly routes?: Routes;
  /** Steps on the home page (or the routes) before the check. */
  readonly steps?: (page: Page) => Promise<unknown>;
  /** An element of the page in front that shows it is drawn. */
  readonly ready: string;
}

const front = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`).last();

const tab = (index: number) => (page: Page) => front(page, `home-tab-${index}`).click();

const onlineCard = (page: Page) =>
  page.locator(`section[data-active] [data-device-id=${SIM_DEVICE.id}]`).last();

const CASES: readonly ScreenCase[] = [
  { name: "Remote tab", signedIn: false, ready: "login-component" },
  { name: "Local tab", signedIn: false, steps: tab(1), ready: "local-input-view" },
  { name: "Settings tab", signedIn: false, steps: tab(2), ready: "profile-page" },
  { name: "sign-in home", signedIn: false, routes: [["/loginHomePage"]], ready: "login-home-page" },
  { name: "password sign-in", signedIn: false, routes: [["/loginPage"]], ready: "login-page" },
  { name: "sign-up", signedIn: false, routes: [["/signUpPage"]], ready: "sign-up-page" },
  {
    name: "password reset",
    signedIn: false,
    routes: [["/resetPasswordPage"]],
    ready: "reset-password-page",
  },
  {
    name: "two-step verification",
    signedIn: false,
    routes: [
      ["/stepVerificationPage", { email: "demo@example.com", username: "demo", token: "t" }],
    ],
    ready: "step-verification-page",
  },
  {
    name: "account binding",
    signedIn: false,
    routes: [["/identityVerificationPage", { email: "demo@example.com", provider: "google" }]],
    ready: "identity-verification-page",
  },
  { name: "app settings", signedIn: false, routes: [["/settingsPage"]], ready: "settings-page" },
  {
    name: "help centre",
    signedIn: false,
    routes: [["/helpCenterPage"]],
    ready: "help-center-page",
  },
  { name: "profile page", signedIn: false, routes: [["/profilePage"]], ready: "profile-page" },
  { name: "unknown page", signedIn: false, routes: [["/noSuchPage"]], ready: "page-404" },
  { name: "keyboard test", signedIn: false, routes: [["/keyboardPage"]], ready: "keyboard-field" },
  { name: "mouse test", signedIn: false, routes: [["/mousePage"]], ready: "mouse-area" },
  {
    name: "in-app web page",
    signedIn: false,
    routes: [["/webViewPage", { url: "about:blank", title: "Web" }]],
    ready: "web-view-page",
  },
  { name: "device list", signedIn: true, ready: "device-card" },
  { name: "Local tab", signedIn: true, steps: tab(1), ready: "local-input-view" },
  { name: "Settings tab", signedIn: true, steps: tab(2), ready: "profile-user-card" },
  {
    name: "account management",
    signedIn: true,
    routes: [["/manageAccountPage"]],
    ready: "manage-account-page",
  },
  {
    name: "account deletion",
    signedIn: true,
    routes: [["/deleteAccountPage"]],
    ready: "delete-account-page",
  },
  {
    name: "device detail",
    signedIn: true,
    steps: async (page) => {
      await onlineCard(page).getByTestId("device-card-more").click();
      await page.getByTestId("device-option-detail").click();
    },
    ready: "device-detail-content",
  },
  {
    name: "device verification",
    signedIn: true,
    steps: (page) => onlineCard(page).click(),
    ready: "verify-password",
  },
];

async function check(page: Page, entry: ScreenCase, where: string, found: string[]) {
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
      for (const entry of CASES.filter((c) => c.signedIn === signedIn)) {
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
