// The screens of the whole app that a route or a home tab shows, signed out and signed in, as
// the browser tests that walk every screen open them: routes pushed over the home page, then
// steps on the page in front, until an element of it is drawn.
import type { Page } from "playwright-core";
import { SIM_DEVICE } from "../sim/index.ts";

export type Routes = Array<[string, Record<string, unknown>?]>;

export interface AppScreen {
  readonly name: string;
  readonly signedIn?: boolean;
  /** Routes pushed over the home page. */
  readonly routes?: Routes;
  /** Steps on the page once the routes are open. */
  readonly steps?: (page: Page) => Promise<unknown>;
  /** An element of the page in front that shows it is drawn. */
  readonly ready: string;
  /** Elements wholly on screen as the page opens, before any scrolling. */
  readonly inView?: readonly string[];
}

const inFront = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`);

export const tab = (index: number) => async (page: Page) => {
  await inFront(page, `home-tab-${index}`).click();
};

const onlineCard = (page: Page) =>
  inFront(page, "device-card").and(page.locator(`[data-device-id=${SIM_DEVICE.id}]`));

export const APP_SCREENS: readonly AppScreen[] = [
  { name: "Remote tab, signed out", ready: "login-component" },
  { name: "Local tab", steps: tab(1), ready: "local-input-view" },
  { name: "Settings tab, signed out", steps: tab(2), ready: "profile-page" },
  { name: "sign-in home", routes: [["/loginHomePage"]], ready: "login-home-page" },
  { name: "password sign-in", routes: [["/loginPage"]], ready: "login-page" },
  { name: "sign-up", routes: [["/loginPage"], ["/signUpPage"]], ready: "sign-up-page" },
  { name: "password reset", routes: [["/resetPasswordPage"]], ready: "reset-password-page" },
  {
    name: "two-step verification",
    routes: [
      ["/stepVerificationPage", { email: "demo@example.com", username: "demo", token: "t" }],
    ],
    ready: "step-verification-page",
  },
  {
    name: "account binding",
    routes: [["/identityVerificationPage", { email: "demo@example.com", provider: "google" }]],
    ready: "identity-verification-page",
  },
  { name: "app settings", routes: [["/settingsPage"]], ready: "settings-page" },
  { name: "help centre", routes: [["/helpCenterPage"]], ready: "help-center-page" },
  { name: "unknown page", routes: [["/noSuchPage"]], ready: "page-404" },
  { name: "keyboard test", routes: [["/keyboardPage"]], ready: "keyboard-field" },
  { name: "mouse test", routes: [["/mousePage"]], ready: "mouse-area" },
  { name: "device list", signedIn: true, ready: "device-card" },
  { name: "Settings tab, signed in", signedIn: true, steps: tab(2), ready: "profile-user-card" },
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
    inView: ["verify-password"],
  },
];
