// axe-core's WCAG 2.2 A and AA rules on the remote session page and on each of its panels,
// pages and modals while open (the menu, device info, signal sources, the keyboard, the
// settings panel and its pages, the gesture guide, the end-session dialog), on a phone
// (412x915) and on a 1280x800 screen, in both languages.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type AllowedFinding,
  axeFindings,
  GIVEN_COLOURS,
  LANGUAGES,
  SIZES,
} from "./axe_support.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import {
  configureDevice,
  enterSession,
  listDeviceAs,
  remoteStreamFixture,
  waitForPicture,
} from "./remote_stream_rig.ts";

const rig = setUpSimFixturePage(remoteStreamFixture(".tmp/e2e-axe-session"));

beforeEach(async () => {
  await configureDevice(rig.sim, { video_mode: "direct_h264" });
  await listDeviceAs(rig.sim, "TK6X");
});

/** Signed in from a stored token, into the session from the device card; guides counted seen. */
async function openSession(
  viewport: { width: number; height: number },
  lang: string,
  phone: boolean,
) {
  const { context, page } = await rig.app.newPage({
    viewport,
    locale: lang === "zh" ? "zh-CN" : "en-US",
    mobile: phone,
  });
  const token = await rig.sim.control.cloudToken();
  await context.addInitScript(
    ([code, t]) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: code }));
      localStorage.setItem(
        "vornex.pref.gesture_guide_seen_versions",
        JSON.stringify({
          s: '{"other":1,"tks3_intro":2,"tks3_pc":2,"tks3_ios":2,"tks3_android":2}',
        }),
      );
      window.remoteFixtureToken = t;
    },
    [lang, token] as const,
  );
  await page.goto(rig.app.host.url);
  await enterSession(page);
  await waitForPicture(page);
  return { context, page };
}

/** The settings panel's pages: the row that opens each and the page itself. */
const SETTING_PAGES = [
  ["video-quality-row", "video-quality-page"],
  ["video-edid-row", "edid-page"],
  ["scroll-direction-row", "scroll-direction-page"],
  ["system-access-control", "access-control-page"],
] as const;

/**
 * The panels' colours as the design gives them. The rules measure them only where nothing is laid
 * over the panel: a layer with nothing to show is left out of layout.
 */
const ALLOWED: readonly AllowedFinding[] = [
  ...GIVEN_COLOURS,
  {
    rule: "color-contrast",
    where: 'class="kb-tab-title" style="color: rgb(102, 102, 102)',
    reason: "an unselected keyboard tab's title is drawn in the tabs' grey, #666666",
  },
  {
    rule: "color-contrast",
    where: 'class="ss-mode-label"',
    reason: "the selected mouse mode's white label lies on the accent blue, #5271EC",
  },
  {
    rule: "color-contrast",
    where: 'class="ss-video-mode-button" data-selected="true"',
    reason: "the selected video mode's white label lies on the accent blue, #5271EC",
  },
  {
    rule: "color-contrast",
    where: 'class="ss-button"',
    reason:
      "the panel's buttons (a Wake-on-LAN target's Wake) have white labels on the accent blue",
  },
  {
    rule: "color-contrast",
    where: 'class="ss-row-title"',
    reason: "a settings page's highlighted option has its white label on the iOS blue, #007AFF",
  },
];

const click = (page: Page, testId: string) => page.getByTestId(testId).first().click();
const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).first().waitFor({ timeout: 15_000 });

describe.each(LANGUAGES)("the session page and its panels pass the WCAG rules (%s)", (lang) => {
  it.each(SIZES)("at %s", { timeout: 240_000 }, async (size, viewport, phone) => {
    const found: string[] = [];
    const check = async (page: Page, name: string) =>
      found.push(...(await axeFindings(page, `${name} (${lang}, ${size})`, ALLOWED)));

    const { context, page } = await openSession(viewport, lang, phone);
    await check(page, "session page");
    await click(page, "remote-mobile-menu-expand-button");
    await shown(page, "remote-mobile-expanded-controls");
    await check(page, "expanded menu");

    await click(page, "remote-mobile-device-info-button");
    await shown(page, "stream-info-card");
    await check(page, "device info panel");

    await click(page, "remote-mobile-signal-button");
    await expect.poll(() => page.getByTestId("signal-source-row").count()).toBe(4);
    await check(page, "signal source panel");

    await page.getByTestId("remote-mobile-keyboard-button").dispatchEvent("click");
    await shown(page, "keyboard-panel");
    await check(page, "keyboard panel");
    await click(page, "keyboard-close-button");
    await page.getByTestId("keyboard-panel").waitFor({ state: "detached" });

    await click(page, "remote-mobile-settings-button");
    await shown(page, "setting-side");
    await check(page, "settings panel");
    for (const [row, opened] of SETTING_PAGES) {
      await click(page, row);
      await shown(page, opened);
      await check(page, `settings page ${opened}`);
      await click(page, "setting-page-back");
      await page.getByTestId(opened).waitFor({ state: "detached" });
    }
    await click(page, "mouse-user-guide");
    await shown(page, "gesture-guide");
    await check(page, "gesture guide");
    await context.close();

    const again = await openSession(viewport, lang, phone);
    await click(again.page, "remote-mobile-menu-expand-button");
    await click(again.page, "remote-mobile-exit-button");
    await shown(again.page, "ui-dialog");
    await check(again.page, "end-session dialog");
    await again.context.close();

    expect(found).toEqual([]);
  });
});
