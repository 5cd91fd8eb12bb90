// axe-core's WCAG 2.2 A and AA rules on every modal of the home and account pages while it is
// open (sheets, dialogs, pickers, the update offer and the first start's agreement), on a phone
// (412x915) and in a desktop browser (1280x800), in both languages. The Local tab's and the
// session's modals have files of their own.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_DEVICE } from "../sim/index.ts";
import { axeFindings, LANGUAGES, SIZES } from "./axe_support.ts";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";

/**
 * Shared by both languages and both sizes. What a test puts into `running.sim` can outlive the
 * page that met it, which is why the manifest below is followed by a reset.
 */
const running = setUpHomeApp(".tmp/e2e-axe-modals");

type Routes = Array<[string, Record<string, unknown>?]>;

/**
 * `signedIn` picks which of the two page loads a case runs in. `routes` are shown first, then
 * `open` brings up the modal, and `ready` is the test id waited for before the rules run.
 */
interface ModalCase {
  readonly name: string;
  readonly signedIn: boolean;
  readonly routes?: Routes;
  readonly open: (page: Page) => Promise<unknown>;
  /** The modal, once open. */
  readonly ready: string;
}

/**
 * Looks only inside the active page's section, so a covered page with the same test id is not
 * clicked. `last()` leaves one element where several match, since Playwright refuses to click an
 * ambiguous locator.
 */
const front = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`).last();

const card = (page: Page, online: boolean) =>
  page.locator(`section[data-active] [data-testid=device-card][data-online=${online}]`).last();

/**
 * The card gets its own wait of up to 15 s, because the device list may still be loading when a
 * signed-in case starts.
 */
const sheetOf = async (page: Page, online: boolean) => {
  await card(page, online).waitFor({ timeout: 15_000 });
  await card(page, online).getByTestId("device-card-more").click();
};

/**
 * Cases of one sign-in state run in this order on the same page, and none closes its own modal:
 * the next case's `show` call comes straight after the check.
 */
const CASES: readonly ModalCase[] = [
  {
    name: "Language dialog",
    signedIn: false,
    routes: [["/settingsPage"]],
    open: (page) => front(page, "settings-language").click(),
    ready: "settings-language-dialog",
  },
  {
    name: "Region picker",
    signedIn: false,
    routes: [["/signUpPage"]],
    open: (page) => front(page, "signup-region").click(),
    ready: "signup-region-sheet",
  },
  {
    name: "device options sheet",
    signedIn: true,
    open: (page) => sheetOf(page, true),
    ready: "device-options-sheet",
  },
  {
    name: "shared device options sheet",
    signedIn: true,
    // The simulator's shared device is the one listed offline, so `false` selects it. The
    // exit-sharing case below depends on the same card.
    open: (page) => sheetOf(page, false),
    ready: "device-options-sheet",
  },
  {
    name: "exit-sharing dialog",
    signedIn: true,
    open: async (page) => {
      await sheetOf(page, false);
      await page.getByTestId("device-option-exit-sharing").click();
    },
    ready: "device-exit-sharing-dialog",
  },
  {
    name: "sign-out dialog",
    signedIn: true,
    routes: [["/manageAccountPage"]],
    open: (page) => front(page, "manage-logout").click(),
    ready: "ui-dialog",
  },
  {
    name: "forgotten-password notice",
    signedIn: true,
    // Picks the card by device id instead of online state. The tap leads to the password check,
    // whose forgotten-password link then opens the notice.
    open: async (page) => {
      const online = page.locator(`section[data-active] [data-device-id=${SIM_DEVICE.id}]`).last();
      await online.waitFor({ timeout: 15_000 });
      await online.click();
      await front(page, "verify-forgot").click();
    },
    ready: "ui-alert-dialog",
  },
  // Last: the invitation waits for an answer, and the next page would meet it again.
  {
    name: "share invitation",
    signedIn: true,
    // Takes no page: the invitation is pushed from the simulator and the app raises the dialog by
    // itself.
    open: () => pushShareInvite(running.sim, "share-axe"),
    ready: "device-share-dialog",
  },
];

describe.each(LANGUAGES)("every open modal passes the WCAG rules (%s)", (lang) => {
  // One test makes 10 checks: 2 signed-out cases, 6 signed-in ones, the update dialog and the
  // agreement. The long timeout covers them all.
  it.each(SIZES)("at %s", { timeout: 240_000 }, async (size, viewport, phone) => {
    const found: string[] = [];
    const where = (name: string, state: string) => `${name} (${state}, ${lang}, ${size})`;
    for (const signedIn of [false, true]) {
      const { context, page } = await running.open({ viewport, lang, signedIn, stock: !phone });
      const state = signedIn ? "signed in" : "signed out";
      for (const entry of CASES.filter((c) => c.signedIn === signedIn)) {
        // Without routes the list is empty and nothing is pushed over the home page, which is
        // where the device cases start.
        await page.evaluate((r) => window.homeFixture.show(r), entry.routes ?? []);
        await entry.open(page);
        // Without this wait the rules could run on the page beneath and pass without having seen
        // the modal.
        await page.getByTestId(entry.ready).last().waitFor({ timeout: 15_000 });
        found.push(...(await axeFindings(page, where(entry.name, state))));
      }
      await context.close();
    }

    // A newer release offered as the home page opens.
    await running.sim.control.call("PUT", "/control/cloud/manifest", {
      path: "/app/kvm/app_version.json",
      manifest: {
        android: {
          url: "https://dl.example/kvm.apk",
          historyVersion: [{ version: "9.0.0", build: "900" }],
        },
      },
    });
    // The manifest has to be in place before this page opens, because the offer is made at start.
    // A fresh context is used since the earlier one is closed.
    const opened = await running.open({ viewport, lang, stock: !phone });
    await opened.page.getByTestId("update-dialog").waitFor({ timeout: 15_000 });
    found.push(...(await axeFindings(opened.page, where("update dialog", "start"))));
    await opened.context.close();
    // Puts the simulator back, or the update dialog would also lie over the pages of the next size
    // or language.
    await running.sim.control.reset();

    // The first start of the China release: the agreement over the splash screen.
    const { context, page } = await running.app.newPage({
      viewport,
      locale: lang === "zh" ? "zh-CN" : "en-US",
      mobile: phone,
    });
    // Init scripts run before the page's own scripts, so the app finds both preferences at its
    // first read. That is why this comes before `goto`.
    await context.addInitScript((code) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: code }));
      localStorage.setItem("vornex.pref.channel_type", JSON.stringify({ i: 4 }));
    }, lang);
    await page.goto(running.app.host.url);
    await page.getByTestId("agreement-dialog").waitFor({ timeout: 15_000 });
    found.push(...(await axeFindings(page, where("agreement dialog", "first start"))));
    await context.close();

    // Findings are gathered to the end and compared once, so a failure lists those of every modal,
    // not just the first.
    expect(found).toEqual([]);
  });
});
