// The session settings panel in Chromium at phone sizes, portrait (bottom sheet) and landscape
// (side panel), in both languages: every built page is tidy, sections fit their row width, the
// sheet closes from the area above it and from a drag down, and screenshots are kept; the mouse
// and remote device sections in each of their states, the remote type tree opening on the
// stored choice and following it, the custom resolution inputs, the Wake-on-LAN rows for one to
// three targets and a switch that ignores taps while loading.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

/**
 * Tests take their pages from this one rig through open() and close them at the end, so a page's
 * URL query belongs to that test alone.
 */
const rig = setUpFixturePage({ fixture: "setting_side", outDir: ".tmp/e2e-setting-side" });

/**
 * The first entry labels the test title and the screenshot file, the second is the window size.
 * Portrait or landscape is not stored here: tests derive it from width < height.
 */
const VIEWPORTS = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
  ["800x360", { width: 800, height: 360 }],
  ["915x412", { width: 915, height: 412 }],
] as const;
/**
 * Each name is used twice, as the argument to show() and as the expected data-page value, so it
 * must match both exactly. One browser page walks through them in this order.
 */
const PAGES = [
  "main",
  "accessControl",
  "wakeOnLan",
  "fingerbotConfig",
  "videoQuality",
  "edid",
  "transportMode",
] as const;

/** `query` sets the fixture's device model, stored remote device type and mouse mode. */
async function open(
  viewport: { width: number; height: number },
  lang: string,
  query = "",
): Promise<Page> {
  // Any language but "zh" falls back to the en-US locale, while the URL below carries the language
  // as it was given.
  const { page } = await rig.app.newPage({ viewport, locale: lang === "zh" ? "zh-CN" : "en-US" });
  // The query is appended as it stands, so callers pass finished "key=value&key=value" text. An
  // empty one leaves a trailing "&", which adds no parameter.
  await page.goto(`${rig.app.host.url}?lang=${lang}&${query}`);
  // Navigation can finish before the fixture has drawn the panel and set up window.__settingSide,
  // so nothing may touch the page until its ready flag is "true". The null is the unused argument
  // of the predicate; the options come third.
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { polling: 100 });
  return page;
}

/**
 * Calls the fixture's own show() instead of tapping through the menus. It resolves once that call
 * returns, not once the page is drawn, so callers wait for or poll an element of the target page
 * before measuring.
 */
function show(page: Page, target: string): Promise<void> {
  // The callback runs in the browser and cannot close over test variables, which is why the target
  // travels as an argument. The cast is there because the window type does not declare the
  // fixture's object.
  return page.evaluate(
    (t) =>
      (window as unknown as { __settingSide: { show(t: string): void } }).__settingSide.show(t),
    target,
  );
}

/** Every element of the panel that is wider than the window or sticks out of it. */
function outsideWindow(page: Page): Promise<string[]> {
  // Returns descriptions instead of a flag, so that a failed comparison with an empty list names
  // the elements and where they lie, for example "ss-row -4..372".
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("[data-testid=setting-side] *")) {
      const box = element.getBoundingClientRect();
      // Elements without an area, such as those under display: none, paint no box of their own and
      // would only add noise.
      if (box.width === 0 || box.height === 0) continue;
      // Only left and right are checked, because the panel scrolls vertically. Half a pixel is
      // allowed for fractional layout: in a 360 px window a right edge at 360.4 passes and one at
      // 360.6 is reported.
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        found.push(
          `${element.className || element.tagName} ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    return found;
  });
}

describe.each(["en", "zh"])("settings panel (%s)", (lang) => {
  it.each(VIEWPORTS)("%s: each page fits and is kept as a screenshot", async (size, viewport) => {
    const page = await open(viewport, lang);
    // 360x800 gives "portrait" and 800x360 gives "landscape"; the panel has to reach the same
    // answer in its data-form attribute.
    const form = viewport.width < viewport.height ? "portrait" : "landscape";
    await expect.poll(() => page.getByTestId("setting-side").getAttribute("data-form")).toBe(form);
    for (const target of PAGES) {
      await show(page, target);
      // Without this wait the measurements below could still see the page shown by the previous
      // turn of the loop and pass for the wrong target.
      await expect.poll(() => page.locator(".ss-page").getAttribute("data-page")).toBe(target);
      // Boxes are read at rest: an element still sliding in may lie outside the window for a
      // moment and would be reported as sticking out.
      await animationsDone(page);
      expect(await outsideWindow(page)).toEqual([]);
      await screenshot(page, `setting-side-${lang}-${size}-${target}`);
      if (target === "main") {
        // The sections below the first screen.
        await page.getByTestId("setting-system-section").scrollIntoViewIfNeeded();
        await animationsDone(page);
        await screenshot(page, `setting-side-${lang}-${size}-main-end`);
      }
    }
    await page.close();
  });
});

describe("closing", () => {
  it("portrait: a tap above the sheet and a drag down close it; the side panel's left area too", async () => {
    const page = await open(PHONE, "en");
    // Read as a running count, expected to go 1, 2, 3 through the test. The panel stays on the
    // page after a close is counted, which is what lets one page serve all the gestures.
    const closes = () =>
      page.evaluate(() =>
        (window as unknown as { __settingSide: { closes(): number } }).__settingSide.closes(),
      );
    // On the 800 px high screen the sheet takes 55 %, or 440 px, so it starts at about y = 360 and
    // y = 100 is well above it.
    await page.mouse.click(180, 100);
    await expect.poll(closes).toBe(1);
    const handle = await page.getByTestId("setting-side-handle").boundingBox();
    // The press lands 5 px inside the handle and the move ends 230 px below its top, a drag of 225
    // px. That leaves 440 - 225 = 215 px of sheet, below the 240 px mark.
    await page.mouse.move(180, handle!.y + 5);
    await page.mouse.down();
    // From 55 % of the screen (440) to 30 % (240) or less.
    await page.mouse.move(180, handle!.y + 230, { steps: 8 });
    // The count is read after the release, which ends the drag gesture.
    await page.mouse.up();
    await expect.poll(closes).toBe(2);
    // A tap on the sheet itself does not close it.
    await page.getByTestId("setting-top-controls").click();
    // That nothing happens cannot be polled for, since a poll would succeed at once on the old
    // count. The fixed pause gives a late close time to show up.
    await page.waitForTimeout(100);
    expect(await closes()).toBe(2);
    // The same page is turned instead of opening a new one, so the count carries on from 2. The
    // tap has to wait for the landscape form, because the outside area moves from above the sheet
    // to the left of the panel.
    await page.setViewportSize({ width: 800, height: 360 });
    await expect
      .poll(() => page.getByTestId("setting-side").getAttribute("data-form"))
      .toBe("landscape");
    await page.mouse.click(200, 200);
    await expect.poll(closes).toBe(3);
    // The position is relative to the panel's own corner, so this tap is inside it, 20 px from its
    // left edge, and must leave the count at 3.
    await page.getByTestId("setting-side-panel").click({ position: { x: 20, y: 300 } });
    await page.waitForTimeout(100);
    expect(await closes()).toBe(3);
    await page.close();
  });

  it("the main page lists the sections in order", async () => {
    const page = await open(PHONE_LARGE, "en");
    // The system section sits one div deeper than the others, hence the second selector. Matches
    // come back in document order whichever selector found them, so the list shows the order on
    // the page.
    const ids = await page
      .locator(".ss-page > [data-testid], .ss-page > div > [data-testid=setting-system-section]")
      .evaluateAll((elements) => elements.map((e) => e.getAttribute("data-testid")));
    expect(ids).toEqual([
      "setting-top-controls",
      "setting-mouse",
      "setting-video-section",
      "setting-wol",
      "setting-fingerbot",
      "setting-atx",
      "setting-system-section",
    ]);
    await page.close();
  });
});

describe("the session controls of the main page", () => {
  // The expected names are compared as an ordered list, so a control that is missing, extra or out
  // of place fails the case.
  it.each([
    ["webrtc", ["end", "landscape", "speaker", "mic"]],
    ["direct_h264", ["end", "landscape"]],
  ])("over %s show %j", async (video, controls) => {
    const page = await open(PHONE_LARGE, "en", `video=${video}`);
    const shown = await page
      .getByTestId("setting-top-controls")
      .locator("[data-testid^=top-control-]")
      .evaluateAll((cells) => cells.map((c) => c.getAttribute("data-testid")?.slice(12)));
    // The slice(12) above cuts the prefix "top-control-", which has 12 characters:
    // "top-control-mic" becomes "mic".
    expect(shown).toEqual(controls);
    await page.close();
  });
});

// ---- the mouse and remote device sections ----

interface State {
  /**
   * Goes into the screenshot file name and into the assertion messages, where it tells which state
   * of the loop failed.
   */
  name: string;
  query: string;
  /**
   * The page to open through show(); when absent, the main page stays.
   */
  show?: string;
  /**
   * The device family handed to openOtherModal(); when absent, that page is not opened.
   */
  otherModal?: "apple" | "android";
  /** The element the screenshot is scrolled to. */
  focus: string;
}

/**
 * An entry sets show or otherModal or neither, but not both. The main page states differ only
 * through the query, which fixes the model, the stored type and the mouse mode at load.
 */
const STATES: readonly State[] = [
  { name: "mouse-pc", query: "model=TK6X&mouse=relative", focus: "setting-mouse" },
  {
    name: "tks3-iphone",
    query: "model=TKS3&type=ipad_air_screen_13&mouse=hybrid",
    focus: "setting-remote-device",
  },
  {
    name: "tks3-android",
    query: "model=TKS3&type=samsung_s26_s25&mouse=relative",
    focus: "setting-mouse",
  },
  {
    name: "remote-type",
    query: "model=TKS3&type=ipad_air_screen_13",
    show: "remoteType",
    focus: "remote-type-page",
  },
  { name: "other-apple", query: "model=TKS3", otherModal: "apple", focus: "other-modal-page" },
  { name: "other-android", query: "model=TKS3", otherModal: "android", focus: "other-modal-page" },
  {
    name: "scroll-direction",
    query: "model=TK6X",
    show: "scrollDirection",
    focus: "scroll-direction-page",
  },
];

/**
 * As with show(), the model is passed in as an argument, and the promise does not wait for the
 * page to be drawn; callers wait for an element of it.
 */
function openOtherModal(page: Page, model: string): Promise<void> {
  return page.evaluate(
    (m) =>
      (
        window as unknown as { __settingSide: { openOtherModal(m: string): void } }
      ).__settingSide.openOtherModal(m),
    model,
  );
}

/** Mode button labels cut by their button. */
function cutModeLabels(page: Page): Promise<string[]> {
  // A label is cut when its content is larger than its box in either direction, so a caption that
  // wraps to one line too many counts as well. These sizes are rounded to whole pixels, hence the
  // 1 px allowance. A page without mode labels yields an empty list.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".ss-mode-label")]
      .filter((l) => l.scrollWidth > l.clientWidth + 1 || l.scrollHeight > l.clientHeight + 1)
      .map((l) => `cut: ${l.textContent}`),
  );
}

describe.each(["en", "zh"])("mouse and remote device sections (%s)", (lang) => {
  it.each(VIEWPORTS)("%s: each state fits and is kept as a screenshot", async (size, viewport) => {
    for (const state of STATES) {
      // A fresh page per state, because the state's query is part of the URL that open() loads.
      const page = await open(viewport, lang, state.query);
      if (state.show !== undefined) await show(page, state.show);
      if (state.otherModal !== undefined) {
        await openOtherModal(page, state.otherModal);
      }
      // The focus element doubles as proof that the wanted page is there: waiting for it comes
      // before any measurement, since show() and openOtherModal() do not wait.
      const target = page.getByTestId(state.focus);
      await target.waitFor();
      await target.scrollIntoViewIfNeeded();
      await animationsDone(page);
      // Many states share one test, so the state name is attached as the message; without it a
      // failure would not say which one overflowed.
      expect(await outsideWindow(page), state.name).toEqual([]);
      expect(await cutModeLabels(page), state.name).toEqual([]);
      await screenshot(page, `setting-pointer-${lang}-${size}-${state.name}`);
      await page.close();
    }
  });
});

describe("behaviour on the page", () => {
  // Columns: number of targets, titles of the rows on the main page, whether a line follows each
  // row, and whether the Other Devices row is there. With three targets two rows remain, and the
  // second gets a line because Other Devices follows it.
  it.each([
    [1, ["Workstation"], [false], false],
    [2, ["Workstation", "--"], [true, false], false],
    [3, ["Workstation", "--"], [true, true], true],
  ])(
    "%i Wake-on-LAN targets: rows %j, dividers after them %j, Other Devices %s",
    async (count, titles, dividers, other) => {
      const page = await open(PHONE, "en", `wol=${count}`);
      const section = page.getByTestId("setting-wol");
      // Reading all texts does not wait for elements, so an early read would return an empty list.
      // The first row exists in each of these cases and serves as the signal.
      await section.getByTestId("wol-target-0").waitFor();
      expect(
        await section.locator("[data-testid^=wol-target-] .ss-row-title").allTextContents(),
      ).toEqual(titles);
      // A divider is the top line of the element that follows a row in its card.
      const after = await section.locator("[data-testid^=wol-target-]").evaluateAll((rows) =>
        rows.map((row) => {
          // The last row of a card may have no next sibling; that counts as no divider instead of
          // failing.
          const next = row.nextElementSibling;
          return next !== null && getComputedStyle(next).borderTopWidth === "1px";
        }),
      );
      expect(after).toEqual(dividers);
      expect(await section.getByTestId("wol-other-devices").count()).toBe(other ? 1 : 0);
      await page.close();
    },
  );

  it("three Wake-on-LAN targets: two rows and Other Devices on the main page, all three on its page", async () => {
    const page = await open(PHONE, "en");
    const section = page.getByTestId("setting-wol");
    await section.getByTestId("wol-other-devices").waitFor();
    // Takes the scope as a parameter because the same row ids appear in the main page's section
    // and on the Wake-on-LAN page, and the two lists must be read apart.
    const rowTitles = (scope: typeof section) =>
      scope.locator("[data-testid^=wol-target-] .ss-row-title").allTextContents();
    expect(await rowTitles(section)).toEqual(["Workstation", "--"]);
    expect(await section.getByTestId("wol-other-devices").textContent()).toContain("Other Devices");
    await section.getByTestId("wol-other-devices").click();
    const wolPage = page.getByTestId("wake-on-lan-page");
    await wolPage.waitFor();
    await expect.poll(() => rowTitles(wolPage)).toEqual(["Workstation", "--", "NAS"]);
    // The full list has nothing further to lead to, so the Other Devices row must not be repeated
    // here.
    expect(await wolPage.getByTestId("wol-other-devices").count()).toBe(0);
    await page.close();
  });

  it("a switch ignores taps while it is loading and shows a ring; once loaded, a tap asks", async () => {
    // With this query the switch stays in its loading state until the test calls readOtg(), so
    // both halves can be checked without racing a timer.
    const page = await open(PHONE, "en", "otg=pending");
    await show(page, "accessControl");
    const keyboard = page.getByTestId("access-keyboard-switch");
    expect(await keyboard.getAttribute("data-loading")).toBe("true");
    expect(await keyboard.locator(".ss-switch-knob svg").count()).toBe(1);
    await keyboard.click();
    // A fixed pause, since the absence of a dialog can only be judged after it has had time to
    // appear.
    await page.waitForTimeout(200);
    expect(await page.getByTestId("ui-dialog-right").count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { __settingSide: { readOtg(): void } }).__settingSide.readOtg(),
    );
    await expect.poll(() => keyboard.getAttribute("data-loading")).toBe("false");
    expect(await keyboard.locator(".ss-switch-knob svg").count()).toBe(0);
    await keyboard.click();
    // The same tap that did nothing while loading now brings up the dialog. Its right button
    // stands for the dialog being there and is not pressed.
    await page.getByTestId("ui-dialog-right").waitFor();
    await page.close();
  });

  it("a stored iPad Air 13 opens its groups and checks only its row; collapsing is kept", async () => {
    const page = await open(PHONE_LARGE, "en", "model=TKS3&type=ipad_air_screen_13");
    await expect
      .poll(() => page.getByTestId("remote-device-type").textContent())
      .toContain("iPhone/iPad");
    // With an iPad stored, the main page also has the orientation row.
    await expect.poll(() => page.getByTestId("remote-device-orientation").count()).toBe(1);
    await show(page, "remoteType");
    await page.getByTestId("remote-type-page").waitFor();
    // Rows of a collapsed group are absent from the document, so a count tells open from closed:
    // the stored type's row is there, while the iPad Pro and Samsung rows are not.
    expect(await page.getByTestId("remote-type-ipad_air_screen_13").count()).toBe(1);
    expect(await page.getByTestId("remote-type-ipad_pro_screen_13").count()).toBe(0);
    expect(await page.getByTestId("remote-type-samsung_s26_s25").count()).toBe(0);
    // One check on the whole page, and the next assertion finds one inside the stored type's row:
    // together they rule out a check on any other row.
    expect(await page.getByTestId("remote-type-check").count()).toBe(1);
    expect(
      await page
        .getByTestId("remote-type-ipad_air_screen_13")
        .getByTestId("remote-type-check")
        .count(),
    ).toBe(1);
    await page.getByTestId("remote-group-iphone_ipad").click();
    expect(await page.getByTestId("remote-type-ipad_air_screen_13").count()).toBe(0);
    // The page is left and shown again to see that the collapse outlives it and that the stored
    // choice does not force the groups open a second time.
    await page.getByTestId("setting-page-back").click();
    await show(page, "remoteType");
    await page.getByTestId("remote-type-page").waitFor();
    expect(await page.getByTestId("remote-type-iphone_17_17pro_16pro").count()).toBe(0);
    await page.close();
  });

  it("a stored type that changes while the type page is open moves the check inside a group", async () => {
    const page = await open(PHONE_LARGE, "en", "model=TKS3&type=ipad_air_screen_13");
    await show(page, "remoteType");
    // Lists the ids of all rows that hold a check instead of testing one row. If the old row kept
    // its check after the change, the list would have two entries and the comparison would fail.
    const checked = () =>
      page
        .locator(".ss-row[data-testid^=remote-type-]:has([data-testid=remote-type-check])")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")));
    await expect.poll(checked).toEqual(["remote-type-ipad_air_screen_13"]);
    // The change comes through the fixture, not from a tap on a row, so the open page has to
    // follow the stored value by itself.
    await page.evaluate(() =>
      (
        window as unknown as { __settingSide: { storeRemoteType(type: string): void } }
      ).__settingSide.storeRemoteType("ipad_air_screen_11"),
    );
    await expect.poll(checked).toEqual(["remote-type-ipad_air_screen_11"]);
    await page.close();
  });

  it("resolution inputs keep digits only, at most five; two characters clear on leaving", async () => {
    const page = await open(PHONE, "en", "model=TKS3");
    await openOtherModal(page, "android");
    const width = page.getByTestId("resolution-width");
    // Typed key by key so that the filter sees each character: the "a" is dropped, leaving
    // 1234567, and the five-digit limit keeps 12345.
    await width.pressSequentially("12a34567");
    expect(await width.inputValue()).toBe("12345");
    const height = page.getByTestId("resolution-height");
    await height.pressSequentially("99");
    // Focusing the other field takes the focus away from the height, and that is what clears its
    // two characters.
    await width.focus();
    expect(await height.inputValue()).toBe("");
    expect(await page.getByTestId("apple-type-iPhone").count()).toBe(0);
    // Nothing stored for Android and one field empty: no header button.
    expect(await page.getByTestId("other-modal-submit").count()).toBe(0);
    // Width still holds 12345, so this fills the second field and the button appears, while the
    // height field still has the focus.
    await height.pressSequentially("00100");
    await expect.poll(() => page.getByTestId("other-modal-submit").textContent()).toBe("Save");
    await page.close();
  });
});

describe.each(["en", "zh"])("USB budget notice (%s)", (lang) => {
  // Expected texts come from the translation table, so the test checks which key is shown and not
  // a copied wording. The exclamation mark only quiets the type check: a key missing from the
  // table would give undefined.
  const t = (key: string) => TranslationLibrary.keys[lang as "en" | "zh"][key]!;

  it.each([
    ["360x800", PHONE],
    ["412x915", PHONE_LARGE],
  ] as const)("%s: a tap outside leaves it open, its button closes it", async (size, viewport) => {
    const page = await open(viewport, lang, "usb=full");
    await show(page, "accessControl");
    await page.getByTestId("access-keyboard-switch").click();
    // Turning the switch on asks first; confirming with the right button is what leads to the
    // notice under usb=full.
    await page.getByTestId("ui-dialog-right").click();
    const surface = page.getByTestId("usbResourceLimitDialogSurface");
    await surface.waitFor();
    // The title has a {device} placeholder, filled here with the translated word for the keyboard,
    // because it is the keyboard switch that was tapped.
    expect(await page.getByTestId("usbResourceLimitDialogTitle").textContent()).toBe(
      t("usb_resource_limit_title").replace("{device}", t("keyboard")),
    );
    expect(await page.getByTestId("usbResourceLimitDialogMessage").textContent()).toBe(
      t("usb_resource_limit_message"),
    );
    await animationsDone(page);
    await screenshot(page, `usb-resource-limit-${lang}-${size}`);
    // The corner at 5, 5 is clear of the notice. A click without a position would aim at the
    // middle of the barrier, where the notice may lie.
    await page.getByTestId("dialog-barrier").click({ position: { x: 5, y: 5 } });
    // A notice that was closing would still be in the document during its animation. Waiting it
    // out makes the count of 1 mean that it stayed.
    await animationsDone(page);
    expect(await surface.count()).toBe(1);
    await page.getByTestId("usbResourceLimitDialogDismissButton").click();
    await surface.waitFor({ state: "detached" });
    // The barrier is checked apart from the surface: left behind, it would go on taking taps meant
    // for the panel.
    await expect.poll(() => page.getByTestId("dialog-barrier").count()).toBe(0);
    await page.close();
  });
});

// ---- pages, lists and captions of the panel ----

/** A row of the main page and the page it opens. */
const SUB_PAGES = [
  { query: "", row: "video-edid-row", page: "edid-page" },
  { query: "", row: "video-quality-row", page: "video-quality-page" },
  { query: "model=TK6X", row: "scroll-direction-row", page: "scroll-direction-page" },
  {
    query: "model=TKS3&type=ipad_air_screen_13",
    row: "remote-device-type",
    page: "remote-type-page",
  },
  { query: "", row: "fingerbot-row", page: "fingerbot-config-page" },
] as const;

/**
 * The main page and its sub-pages are read through this same scroll area. A locator is looked up
 * again at each use, so it stays valid when the page inside changes.
 */
const scroller = (page: Page) => page.locator("[data-testid=setting-side] .ss-scroll");
const scrollTop = (page: Page) => scroller(page).evaluate((element) => element.scrollTop);

const PANEL_SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
  ["915x412", { width: 915, height: 412 }],
] as const;
/**
 * Two languages by three sizes make six cases. They are objects, not tuples, so that the suite
 * titles can name $size and $lang.
 */
const SIZE_CASES = ["en", "zh"].flatMap((lang) =>
  PANEL_SIZES.map(([size, viewport]) => ({ lang, size, viewport })),
);

describe.each(SIZE_CASES)("sub-pages at $size in $lang", ({ lang, size, viewport }) => {
  it.each(SUB_PAGES)(
    "$row opens $page at its top; back shows the main page where it was",
    async ({ query, row, page: target }) => {
      const page = await open(viewport, lang, query);
      const opener = page.getByTestId(row);
      await opener.waitFor();
      // The user scrolls the main page until the row is at the top.
      await opener.evaluate((element) => element.scrollIntoView({ block: "start" }));
      // Saved before the tap as the position that back has to restore. It is read and not
      // computed, because a row near the end of the page cannot be scrolled fully to the top.
      const left = await scrollTop(page);
      // Guards the test itself: from a main page that had not scrolled, both "opens at its top"
      // and "back where it was" would hold without any work by the panel.
      expect(left).toBeGreaterThan(50);
      await opener.click();
      await page.getByTestId(target).waitFor();
      expect(await scrollTop(page)).toBe(0);
      const back = (await page.getByTestId("setting-page-back").boundingBox())!;
      const visible = (await scroller(page).boundingBox())!;
      // Both edges of the back button must lie within the visible part of the scroll area, so it
      // can be reached without scrolling first.
      expect(back.y).toBeGreaterThanOrEqual(visible.y);
      expect(back.y + back.height).toBeLessThanOrEqual(visible.y + visible.height);
      await animationsDone(page);
      await screenshot(page, `setting-side-opened-${lang}-${size}-${target}`);
      await page.getByTestId("setting-page-back").click();
      await opener.waitFor();
      // One pixel either way is accepted, since scroll positions can be fractional.
      expect(Math.abs((await scrollTop(page)) - left)).toBeLessThanOrEqual(1);
      await page.close();
    },
  );
});

/** A selectable list of the panel: its current choice and another one. */
const SELECTABLE_LISTS = [
  {
    list: "quality",
    query: "",
    show: "videoQuality",
    selected: "video-quality-medium",
    other: "video-quality-low",
  },
  {
    list: "EDID",
    query: "",
    show: "edid",
    selected: "edid-option-e2560x1440",
    other: "edid-option-e1920x1080",
  },
  {
    list: "transport mode",
    query: "",
    show: "transportMode",
    selected: "transport-mode-webrtc",
    other: "transport-mode-qx_webrtc",
  },
  {
    list: "scroll direction",
    query: "model=TK6X",
    show: "scrollDirection",
    selected: "scroll-direction-STANDARD",
    other: "scroll-direction-VERTICAL",
  },
  {
    list: "fingerbot time",
    query: "",
    show: "fingerbotConfig",
    selected: "fingerbot-time-500",
    other: "fingerbot-time-3000",
  },
  {
    list: "fingerbot strength",
    query: "",
    show: "fingerbotConfig",
    selected: "fingerbot-strength-low",
    other: "fingerbot-strength-high",
  },
  {
    list: "remote device type",
    query: "model=TKS3&type=ipad_air_screen_13",
    show: "remoteType",
    selected: "remote-type-ipad_air_screen_13",
    other: "remote-type-ipad_air_screen_11",
  },
] as const;

/** How a choice is drawn: the row's background, the label's weight, a check mark or none. */
function choiceLook(page: Page, testId: string) {
  // Reads computed styles, so the result reflects whatever rule wins in the browser. The mark
  // counts only when .ss-check holds an svg; an empty slot reads as unchecked. A row without a
  // title would throw here.
  return page.getByTestId(testId).evaluate((row) => ({
    background: getComputedStyle(row).backgroundColor,
    weight: getComputedStyle(row.querySelector(".ss-row-title")!).fontWeight,
    check: row.querySelector(".ss-check svg") !== null,
  }));
}

describe("selectable lists", () => {
  it.each(SELECTABLE_LISTS)(
    "$list: the current choice is blue, medium and checked; another is not",
    async ({ query, show: target, selected, other }) => {
      const page = await open(PHONE_LARGE, "en", query);
      await show(page, target);
      await page.getByTestId(selected).waitFor();
      expect(await choiceLook(page, selected)).toEqual({
        background: "rgb(0, 122, 255)",
        weight: "500",
        check: true,
      });
      // The background of the other row only has to differ from the blue, while its weight and
      // missing check are exact.
      const look = await choiceLook(page, other);
      expect(look.background).not.toBe("rgb(0, 122, 255)");
      expect({ weight: look.weight, check: look.check }).toEqual({ weight: "400", check: false });
      await page.close();
    },
  );

  it("a page the panel cannot show (FEC packets) shows the main page and resets to it after the frame", async () => {
    const page = await open(PHONE_LARGE, "en");
    type Probe = { setCurrentPage(t: string): void; currentPage(): string };
    // Watches every page the panel draws from here on, however briefly.
    await page.evaluate(() => {
      // The array put on window is the very one the observer pushes to, so a later evaluate()
      // reads everything collected in between.
      const drawn: string[] = [];
      (window as unknown as { __drawn: string[] }).__drawn = drawn;
      // The observer gets its records for inserted nodes even if they are removed again before the
      // next frame, which polling from the test could miss.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A record names only the root of an inserted subtree, so the page element may be the
            // node itself or anywhere below it; both are searched.
            const pages = [node, ...node.querySelectorAll("*")].filter((e) =>
              e.matches("[data-testid$=-page]"),
            );
            for (const shown of pages) {
              drawn.push(shown.getAttribute("data-testid") ?? "");
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
      // Comes after observe(), in the same call, so no drawing caused by the change can precede
      // the watching.
      (window as unknown as { __settingSide: Probe }).__settingSide.setCurrentPage("fecPackets");
    });
    const currentPage = () =>
      page.evaluate(() =>
        (window as unknown as { __settingSide: Probe }).__settingSide.currentPage(),
      );
    // The reset follows a frame later, hence the poll. The drawn pages are read after it, so they
    // cover the whole stretch from the request to the reset.
    await expect.poll(currentPage).toBe("main");
    expect(await page.locator(".ss-page").getAttribute("data-page")).toBe("main");
    expect(await page.getByTestId("setting-top-controls").count()).toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn),
    ).not.toContain("fec-packets-page");
    await page.close();
  });
});

/**
 * The two-button choices of the panel, each with a look of its own: the current one and the
 * other as drawn (text colour, weight, fill).
 */
const SEGMENTED_CHOICES = [
  {
    control: "video mode",
    query: "",
    row: "video-mode-row",
    selected: "video-mode-smart",
    other: "video-mode-normal",
    selectedLook: { color: "rgb(255, 255, 255)", weight: "500", fill: "rgb(82, 113, 236)" },
    otherLook: { color: "rgb(255, 255, 255)", weight: "400", fill: "rgba(0, 0, 0, 0)" },
  },
  {
    // Highlighted white, medium and tinted; the other grey.
    control: "remote orientation",
    query: "model=TKS3&type=ipad_air_screen_13",
    row: "remote-device-orientation",
    selected: "orientation-portrait",
    other: "orientation-landscape",
    selectedLook: { color: "rgb(255, 255, 255)", weight: "500", fill: "rgba(82, 113, 236, 0.6)" },
    otherLook: { color: "rgb(158, 158, 158)", weight: "400", fill: "rgba(0, 0, 0, 0)" },
  },
] as const;

/**
 * The keys match selectedLook and otherLook, so the result can be compared whole. A button without
 * a fill reads as "rgba(0, 0, 0, 0)", the computed form of transparent.
 */
function segmentLook(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((button) => {
    const style = getComputedStyle(button);
    return { color: style.color, weight: style.fontWeight, fill: style.backgroundColor };
  });
}

describe.each(SIZE_CASES)("segmented choices at $size in $lang", ({ lang, size, viewport }) => {
  it.each(SEGMENTED_CHOICES)(
    "$control: the current and the other segment as drawn",
    async ({ control, query, row, selected, other, selectedLook, otherLook }) => {
      const page = await open(viewport, lang, query);
      const shown = page.getByTestId(row);
      await shown.waitFor();
      expect(await segmentLook(page, selected)).toEqual(selectedLook);
      expect(await segmentLook(page, other)).toEqual(otherLook);
      await shown.scrollIntoViewIfNeeded();
      await animationsDone(page);
      // Takes the row alone, not the whole page. The replace() changes the first space only, which
      // is enough for the present names: "video mode" becomes "video-mode".
      await shown.screenshot({
        path: `.artifacts/screenshots/setting-segments-${lang}-${size}-${control.replace(" ", "-")}.png`,
      });
      await page.close();
    },
  );
});

/** Each top control's caption as its lines are drawn. */
function captionLines(page: Page): Promise<Array<{ lines: string[]; cut: boolean }>> {
  // The DOM does not expose where text wraps, so the lines are rebuilt from the position of each
  // character.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>("[data-testid=setting-top-controls] .ss-top-label"),
    ].map((label) => {
      // Assumes the caption is a single text node directly inside the label; text in a nested
      // element would not be read.
      const text = label.firstChild as Text;
      const range = document.createRange();
      const lines: string[] = [];
      // Lower than any position, so the first drawn character opens a line and there is an entry
      // to append to.
      let lineTop = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getClientRects()[0];
        // A character that is not laid out, such as a collapsed space, has no rectangle and
        // belongs to no line.
        if (rect === undefined) continue;
        // A new line starts when the top drops by more than half a character's height. With 14 px
        // high characters on a line at 100, a top of 103 stays on it and 114 opens the next.
        if (rect.top > lineTop + rect.height / 2) {
          lines.push("");
          lineTop = rect.top;
        }
        lines[lines.length - 1] += text.data[i];
      }
      const cut =
        label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1;
      return { lines: lines.map((line) => line.trim()), cut };
    }),
  );
}

describe.each(["en", "zh"])("top control captions (%s)", (lang) => {
  it.each(PANEL_SIZES)(
    "%s: whole, and no line holds a lone character, landscape unlocked and locked",
    async (size, viewport) => {
      const page = await open(viewport, lang);
      await page.getByTestId("top-control-mic").waitFor();
      // The order matters: "locked" is reached by tapping the landscape control on the page that
      // was just checked unlocked. The captions are read again because the text may change with
      // the state.
      for (const state of ["unlocked", "locked"]) {
        if (state === "locked") {
          await page.getByTestId("top-control-landscape").click();
          await expect
            .poll(() =>
              page
                .getByTestId("top-control-landscape")
                .locator("[data-on]")
                .getAttribute("data-on"),
            )
            .toBe("true");
        }
        const captions = await captionLines(page);
        // Without this count, a selector that found nothing would let the loop below pass with no
        // caption checked.
        expect(captions).toHaveLength(4);
        for (const { lines, cut } of captions) {
          const what = `${lines.join(" / ")} (${state})`;
          expect(cut, what).toBe(false);
          expect(lines.length, what).toBeLessThanOrEqual(2);
          // A one-line caption may be a single character; the rule is about a character stranded
          // by wrapping. Spreading the line counts code points, so a character stored as two units
          // still counts as one.
          if (lines.length > 1) {
            expect(
              lines.filter((line) => [...line].length < 2),
              what,
            ).toEqual([]);
          }
        }
        await screenshot(page, `setting-top-controls-${lang}-${size}-${state}`);
      }
      await page.close();
    },
  );
});
