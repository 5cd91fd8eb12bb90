// Every modal, sheet and picker of the app in Chromium, worked with the keyboard and the phone's
// back: on opening the focus is inside it; Tab and Shift+Tab go round inside it; the page behind
// takes no focus and no tap; Escape does what back does (closes it, or nothing where back does
// nothing); back closes it, never the page under it, and what was typed there stays; on closing
// the focus is back on the control that opened it. The session's own modals are in
// modal_keys_session.test.ts. Screenshots show the focus inside the sheets and pickers.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import {
  front,
  LEGACY,
  openLocal as openLocalWith,
  STORED,
  setUpLocalPage,
} from "./local_page_support.ts";
import { expectModalCase, focused, type ModalCase } from "./modal_focus_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const rig = setUpLocalPage(".tmp/e2e-modal-focus");

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

const route = (page: Page) => page.evaluate(() => window.localFixture.route());

const UPDATE_PATH = "/app/kvm/app_version.json";

/** The update host offers a newer release (forced or not) to the next start. */
const offerUpdate = (forced: boolean) =>
  rig.sim.control.addRule({
    server: "cloud",
    path: UPDATE_PATH,
    json: {
      android: {
        url: "https://example.com/app.apk",
        historyVersion: [
          { version: "9.9.9", build: "99999", force_update: forced, description: "Fixes" },
        ],
      },
    },
  });

const openLocal = (history?: unknown) => openLocalWith(rig, PHONE_LARGE, "en-US", history);

/** The app's start with the update dialog over the home page. */
async function startWithUpdate(forced: boolean): Promise<Page> {
  await offerUpdate(forced);
  const { page } = await rig.app.newPage({ viewport: PHONE_LARGE });
  await page.goto(rig.app.host.url);
  await page.getByTestId("update-dialog").waitFor({ timeout: 30_000 });
  return page;
}

/** The sign-up page with a user name typed. */
async function signUpWithName(): Promise<Page> {
  const { page } = await openLocal();
  await page.evaluate(() => window.localFixture.open("/signUpPage"));
  await front(page).getByTestId("signup-username").fill("keptname");
  return page;
}

const typedName = (page: Page) => front(page).getByTestId("signup-username").inputValue();

/** Clicks a control of the page in front by test id (the keyboard's road starts there). */
async function press(page: Page, testId: string): Promise<string> {
  const control = front(page).getByTestId(testId);
  await control.focus();
  await page.keyboard.press("Enter");
  return testId;
}

const fromOptions = async (page: Page, row: string) => {
  await press(page, "local_history_more_127.0.0.2");
  await page.getByTestId("local_history_options").waitFor();
  // The row is the button around its icon.
  await page.locator("button", { has: page.getByTestId(row) }).focus();
  await page.keyboard.press("Enter");
  // The options sheet gives the focus back to its opener, which opens the next modal.
  return "local_history_more_127.0.0.2";
};

const CASES: Array<[string, ModalCase]> = [
  [
    "the Local tab's add sheet",
    {
      start: async () => (await openLocal(STORED(Date.now()))).page,
      open: (page) => press(page, "local_add_connection_icon"),
      modal: "[data-testid=local-add-sheet]",
      // The sheet covers the tab bar; the add button lies above it.
      behind: "local_add_connection_icon",
      back: "closes",
    },
  ],
  [
    "a Local card's options sheet",
    {
      start: async () => (await openLocal(STORED(Date.now()))).page,
      open: (page) => press(page, "local_history_more_127.0.0.2"),
      modal: "[data-testid=local-options-sheet]",
      behind: "local_history_card_kvm-lab.local",
      back: "closes",
    },
  ],
  [
    "the Rename Session sheet",
    {
      start: async () => (await openLocal(STORED(Date.now()))).page,
      open: (page) => fromOptions(page, "local_history_rename_icon"),
      modal: "[data-testid=local-rename-sheet]",
      behind: "local_add_connection_icon",
      back: "closes",
    },
  ],
  [
    "the Remove Session dialog",
    {
      start: async () => (await openLocal(STORED(Date.now()))).page,
      open: (page) => fromOptions(page, "local_history_remove_icon"),
      modal: "[data-testid=ui-dialog]",
      behind: "home-tab-2",
      back: "closes",
    },
  ],
  [
    "the Local tab's naming guide",
    {
      start: async () => (await openLocal(LEGACY)).page,
      open: async (page) => {
        await page.getByTestId("local_naming_guide_button").waitFor();
        return null;
      },
      modal: ".local-guide",
      behind: "home-tab-2",
      back: "ignored",
    },
  ],
  [
    "the Language dialog",
    {
      start: async () => {
        const { page } = await openLocal();
        await page.evaluate(() => window.localFixture.open("/settingsPage"));
        await front(page).getByTestId("settings-page").waitFor();
        return page;
      },
      open: (page) => press(page, "settings-language"),
      modal: "[data-testid=settings-language-dialog]",
      behind: "settings-language",
      back: "closes",
    },
  ],
  [
    "the sign-up Region sheet",
    {
      start: signUpWithName,
      open: (page) => press(page, "signup-region"),
      modal: "[data-testid=signup-region-sheet]",
      behind: "signup-username",
      back: "closes",
      kept: typedName,
    },
  ],
  [
    "the update dialog",
    {
      start: () => startWithUpdate(false),
      open: async (page) => {
        await page.getByTestId("update-dialog").waitFor();
        return null;
      },
      modal: "[data-testid=update-dialog]",
      behind: "home-tab-2",
      back: "closes",
    },
  ],
  [
    "the forced update dialog",
    {
      start: () => startWithUpdate(true),
      open: async (page) => {
        await page.getByTestId("update-dialog").waitFor();
        return null;
      },
      modal: "[data-testid=update-dialog]",
      behind: "home-tab-2",
      back: "ignored",
    },
  ],
];

/** What the page under the modal shows: its route, its tab and what was typed. */
const underModal = async (page: Page) => ({
  route: await route(page),
  localTab: await front(page).getByTestId("local-page").isVisible(),
});

describe("every modal holds the keyboard and closes first on back", { timeout: 120_000 }, () => {
  it.each(CASES)("%s", (_, c) => expectModalCase(c, underModal));
});

describe("the sheets and pickers with the focus inside", { timeout: 120_000 }, () => {
  const shoot = (page: Page, name: string) => screenshot(page, `modal-${name}`);
  it.each([
    ["en", "en-US"],
    ["zh", "zh-CN"],
  ] as const)("(%s)", async (lang, locale) => {
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 1280, height: 800 },
    ]) {
      const size = `${viewport.width}x${viewport.height}`;
      const { page } = await openLocalWith(rig, viewport, locale, STORED(Date.now()));
      await press(page, "local_add_connection_icon");
      await page.getByTestId("local-add-sheet").waitFor();
      await animationsDone(page);
      // The sheet itself has the focus (its first field would raise the phone's keyboard).
      await poll(() => focused(page)).toBe("local-add-sheet");
      await shoot(page, `local-add-sheet-opened-${lang}-${size}`);
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe("local-add-name");
      await shoot(page, `local-add-sheet-focus-${lang}-${size}`);
      await page.context().close();
    }
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
      { width: 800, height: 1280 },
    ]) {
      const size = `${viewport.width}x${viewport.height}`;
      const { page } = await openLocalWith(rig, viewport, locale);
      await page.evaluate(() => window.localFixture.open("/settingsPage"));
      await press(page, "settings-language");
      await page.getByTestId("settings-language-dialog").waitFor();
      await animationsDone(page);
      await page.keyboard.press("Tab");
      await shoot(page, `language-dialog-${lang}-${size}`);
      await page.keyboard.press("Escape");
      await page.evaluate(() => window.localFixture.open("/signUpPage"));
      await front(page).getByTestId("signup-username").fill("keptname");
      await press(page, "signup-region");
      await page.getByTestId("signup-region-sheet").waitFor();
      await animationsDone(page);
      await page.keyboard.press("Tab");
      await shoot(page, `region-sheet-${lang}-${size}`);
      await page.context().close();
    }
  });
});
