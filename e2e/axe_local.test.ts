// axe-core's WCAG 2.2 A and AA rules on the Local tab with a history, and on each of its modals
// while open (the add-connection, options and rename sheets, the remove dialog, the naming
// guide), on a phone (412x915) and in a desktop browser (1280x800), in both languages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, LANGUAGES, SIZES } from "./axe_support.ts";
import { front, LEGACY, STORED, setUpLocalPage, showLocalTab } from "./local_page_support.ts";

const rig = setUpLocalPage(".tmp/e2e-axe-local");

/** A page on the Local tab with `history` stored before it loads. */
async function open(
  viewport: { width: number; height: number },
  lang: string,
  phone: boolean,
  history: unknown,
) {
  const { context, page } = await rig.app.newPage({
    viewport,
    locale: lang === "zh" ? "zh-CN" : "en-US",
    mobile: phone,
  });
  await context.addInitScript(
    ([code, seeded]) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: code }));
      window.localFixtureHistory = seeded;
    },
    [lang, history] as const,
  );
  await page.goto(rig.app.host.url);
  await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
    polling: 100,
    timeout: 40_000,
  });
  await showLocalTab(page);
  return { context, page };
}

const more = (page: Page) => front(page).getByTestId("local_history_more_127.0.0.2").click();

/** Each modal: how it opens from the list, what shows it is open, how it goes again. */
const MODALS: ReadonlyArray<{
  name: string;
  open: (page: Page) => Promise<unknown>;
  ready: string;
  close: (page: Page) => Promise<unknown>;
}> = [
  {
    name: "add-connection sheet",
    open: (page) => front(page).getByTestId("local_add_connection_icon").click(),
    ready: "local-add-sheet",
    close: async (page) => {
      // Outside taps close it once its dismiss protection is over.
      await page.waitForTimeout(400);
      await page.mouse.click(20, 20);
    },
  },
  {
    name: "options sheet",
    open: more,
    ready: "local_history_options",
    close: (page) => page.mouse.click(20, 20),
  },
  {
    name: "rename sheet",
    open: async (page) => {
      await more(page);
      await page.getByTestId("local_history_rename_icon").click();
    },
    ready: "local-rename-sheet",
    close: (page) => page.mouse.click(20, 20),
  },
  {
    name: "remove dialog",
    open: async (page) => {
      await more(page);
      await page.getByTestId("local_history_remove_icon").click();
    },
    ready: "ui-dialog",
    close: (page) => page.getByTestId("ui-dialog-left").click(),
  },
];

describe.each(LANGUAGES)("the Local tab's list and modals pass the WCAG rules (%s)", (lang) => {
  it.each(SIZES)("at %s", { timeout: 180_000 }, async (size, viewport, phone) => {
    const found: string[] = [];
    const where = (name: string) => `${name} (${lang}, ${size})`;

    let { context, page } = await open(viewport, lang, phone, STORED(Date.now()));
    await front(page).getByTestId("local_history_card_127.0.0.2").waitFor();
    found.push(...(await axeFindings(page, where("history list"))));
    for (const modal of MODALS) {
      await modal.open(page);
      await page.getByTestId(modal.ready).waitFor();
      found.push(...(await axeFindings(page, where(modal.name))));
      await modal.close(page);
      await expect.poll(() => page.getByTestId(modal.ready).count()).toBe(0);
    }
    await context.close();

    ({ context, page } = await open(viewport, lang, phone, LEGACY));
    await page.getByTestId("local_naming_guide_button").waitFor();
    found.push(...(await axeFindings(page, where("naming guide"))));
    await context.close();

    expect(found).toEqual([]);
  });
});
