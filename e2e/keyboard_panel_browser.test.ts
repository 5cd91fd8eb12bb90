// The on-screen keyboard of the remote session page in Chromium, against the simulated device:
// opened from the edge controls, typed on through the System tab (an input-method composition
// through the DevTools protocol, then committed text) and through the keycaps and shortcut
// cells of both panels, each checked against the HID reports the device recorded; screenshots
// of both panels in both orientations and languages.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { deviceWsControl } from "../test/device_ws_support.ts";
import { screenshot } from "./harness.ts";
import {
  box,
  deviceSockets,
  LANGUAGES,
  openSession,
  pageFlag,
  poll,
  sim,
  startRemoteStreamRig,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";

// Drives the on-screen keyboard in a browser page and judges its typing by key reports read back
// from the simulated device. A typing test notes how many reports have settled, acts on the page,
// then compares only what came after that count. Keycap lookups share the module variable
// shownPage, which has to match the PC page on screen before a key is tapped. The style and
// screenshot suites open the keyboard the same way, but measure computed styles and boxes instead
// of reports.
startRemoteStreamRig("keyboard");
/**
 * A function rather than a constant, so sim is read when a test asks for it and not while the
 * module loads.
 */
const ws = () => deviceWsControl(sim);

/**
 * Two portrait sizes and the same two turned on their side. "as const" keeps each row a tuple, so
 * the loop below can destructure a name and a viewport with their own types.
 */
const SIZES = [
  ["360x800", { width: 360, height: 800 }],
  ["412x915", { width: 412, height: 915 }],
  ["800x360", { width: 800, height: 360 }],
  ["915x412", { width: 915, height: 412 }],
] as const;

/** The key reports the device received on its control channel, as "key+ KeyA" / "key- KeyA". */
async function keyReports(): Promise<string[]> {
  // Each call reads the whole record again, socket by socket. Lines that are not key reports are
  // dropped, so the counts the tests use as marks cover key reports alone.
  return (await deviceSockets())
    .filter((c) => c.endpoint === "/api/ws")
    .flatMap((c) => c.binary)
    .map((hex) => describeReport(decodeHidReport(Uint8Array.from(Buffer.from(hex, "hex")))))
    .filter((line) => line.startsWith("key"));
}

/** Waits until the reports stop changing for 400 ms. */
async function settled(): Promise<string[]> {
  // Starting from the empty string means a device with no key reports is also watched for the full
  // 400 ms before the answer is an empty list.
  let last = "";
  let since = Date.now();
  for (;;) {
    // Joining the lines lets two readings be compared by value. The result is split on the same
    // "|" again, so no report line may contain one; an empty string needs its own case, because
    // splitting it would give one empty entry.
    const now = (await keyReports()).join("|");
    if (now !== last) {
      last = now;
      // Any change restarts the quiet period, so a slow series of reports is collected whole as
      // long as its gaps stay under 400 ms.
      since = Date.now();
    } else if (Date.now() - since >= 400) return now === "" ? [] : now.split("|");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Reports after `before`. */
async function newReports(before: number): Promise<string[]> {
  // A count works as a position only while new reports are added at the end, so "before" must come
  // from an earlier settled() call in the same session.
  return (await settled()).slice(before);
}

const click = (key: string) => [`key+ ${key}`, `key- ${key}`];
/**
 * Shift encloses the key: shifted("KeyH") is ShiftLeft down, KeyH down, KeyH up, ShiftLeft up.
 * Chords and shortcut cells release in another order and are spelled out in the tests.
 */
const shifted = (key: string) => ["key+ ShiftLeft", `key+ ${key}`, `key- ${key}`, "key- ShiftLeft"];

async function openKeyboard(page: Page): Promise<void> {
  // The steps depend on each other: the keyboard button is reached through the expanded menu. The
  // flag shows that the page's state has changed, the last wait that the panel is really drawn.
  await waitForPicture(page);
  await page.getByTestId("remote-mobile-menu-expand-button").click();
  await page.getByTestId("remote-mobile-keyboard-button").click();
  await poll(() => pageFlag(page, "isKeyboardPanelVisible")).toBe(true);
  await page.getByTestId("keyboard-panel").waitFor();
}

/** Touches the centre of each keycap with its own finger, in order, then lifts in order. */
async function touchChord(cdp: CDPSession, page: Page, codes: string[]): Promise<void> {
  // The fingers now down. Every touch event carries the complete list, so a finger missing from it
  // counts as lifted.
  const points: Array<{ x: number; y: number; id: number }> = [];
  for (const [i, code] of codes.entries()) {
    // A keycap without a box, for example because shownPage names the wrong page, makes the next
    // line throw instead of touching a wrong place.
    const b = (await shownKey(page, code).boundingBox())!;
    // The id ties a point to the same finger across events; without it the browser could not tell
    // which of two fingers went up.
    points.push({ x: b.x + b.width / 2, y: b.y + b.height / 2, id: i + 1 });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [...points] });
    // The pause keeps the presses apart, so the page handles one finger before the next arrives.
    await page.waitForTimeout(120);
  }
  while (points.length > 0) {
    // Takes the oldest finger first: ["ShiftLeft", "KeyA"] lifts Shift while A is still down,
    // which is why the expected lists show the modifier's key-up before the key's.
    points.shift();
    // The protocol accepts touchEnd only with an empty list. While other fingers stay down, a
    // touchMove that leaves one out is what lifts it.
    await cdp.send("Input.dispatchTouchEvent", {
      type: points.length === 0 ? "touchEnd" : "touchMove",
      touchPoints: [...points],
    });
    await page.waitForTimeout(120);
  }
}

/** The keycap on the PC page shown (both portrait pages carry the modifiers). */
function shownKey(page: Page, code: string) {
  // Without the page in the selector a modifier could match on both pages, and a click on two
  // matches fails. shownPage is read when the locator is built, so a locator made before showPage
  // still points to the old page.
  return page.locator(
    `[data-testid=keyboard-pc-page-${shownPage}] [data-testid=keyboard-key-${code}]`,
  );
}

/**
 * Index of the PC page on screen. It outlives a test, so a test that taps keycaps sets it back to
 * 0 after opening a new session.
 */
let shownPage = 0;

async function showPage(page: Page, index: number): Promise<void> {
  await page.getByTestId(`keyboard-page-indicator-${index}`).click();
  shownPage = index;
  const pager = await box(page, "keyboard-pc-pager");
  // Waits until the page's left edge meets the pager's, so no tap lands on a page still sliding.
  // With the pager at 0, a page at 411.6 rounds to 412 and keeps waiting, while one at 0.3 rounds
  // to 0 and passes. A page without a box counts as -1.
  await poll(async () =>
    Math.round((await page.getByTestId(`keyboard-pc-page-${index}`).boundingBox())?.x ?? -1),
  ).toBe(Math.round(pager.x));
}

async function tapKey(page: Page, code: string): Promise<void> {
  await shownKey(page, code).click();
}

describe("typing through the on-screen keyboard", () => {
  it("System tab: composition, committed text, a word at once, Space once, a lone key-up; no report for Chinese or emoji", async () => {
    const { page, cdp } = await openSession({ width: 412, height: 915 }, "en-US");
    await openKeyboard(page);
    const before = (await settled()).length;
    await page.getByTestId("keyboard-tab-2").click();
    const field = page.getByTestId("keyboard-system-field");
    // Text sent through the protocol goes to the focused element, so nothing may be inserted
    // before the field has the focus.
    await poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
    // These four attributes ask the browser to leave the text as typed; a completion or correction
    // would otherwise reach the device as extra keys.
    expect(await field.getAttribute("autocomplete")).toBe("off");
    expect(await field.getAttribute("autocorrect")).toBe("off");
    expect(await field.getAttribute("autocapitalize")).toBe("off");
    expect(await field.getAttribute("spellcheck")).toBe("false");

    // Composing sends nothing; the commit types the committed word, character by character.
    await cdp.send("Input.imeSetComposition", { text: "hel", selectionStart: 3, selectionEnd: 3 });
    // Replaces the composition "hel" rather than adding to it; the selection puts the caret behind
    // the last letter.
    await cdp.send("Input.imeSetComposition", { text: "hell", selectionStart: 4, selectionEnd: 4 });
    // newReports waits out the quiet period first, so an empty list means that nothing was sent,
    // not that it has yet to arrive.
    expect(await newReports(before)).toEqual([]);
    // The commit takes the place of the composed "hell". The whole word must be typed, not just
    // the letter that differs: four reports for the capital H and two for each of the other four
    // letters, twelve in all.
    await cdp.send("Input.insertText", { text: "Hello" });
    expect(await newReports(before)).toEqual([
      ...shifted("KeyH"),
      ...click("KeyE"),
      ...click("KeyL"),
      ...click("KeyL"),
      ...click("KeyO"),
    ]);
    // The field is emptied after a commit, so the next commit is not mixed with old text and the
    // Backspace further down meets an empty field.
    expect(await field.inputValue()).toBe("");

    // A Chinese commit and an emoji give no report; symbols and a pair do.
    const mark = (await settled()).length;
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "你好" });
    await cdp.send("Input.insertText", { text: "😀" });
    expect(await newReports(mark)).toEqual([]);
    // Five characters on a US layout: "!" is Shift+1, the apostrophe is the plain Quote key, the
    // double quote is Shift with that key, and the brackets are Shift+9 and Shift+0.
    await cdp.send("Input.insertText", { text: `!'"()` });
    expect(await newReports(mark)).toEqual([
      ...shifted("Digit1"),
      ...click("Quote"),
      ...shifted("Quote"),
      ...shifted("Digit9"),
      ...shifted("Digit0"),
    ]);

    // A Space keystroke gives a key event and a text change: it is sent once.
    const space = (await settled()).length;
    await page.keyboard.press("Space");
    expect(await newReports(space)).toEqual(click("Space"));
    // Backspace on the empty field is sent as its own key-down and key-up.
    await page.keyboard.press("Backspace");
    // Still counted from the mark before the Space, so a late second Space would show up here too.
    expect(await newReports(space)).toEqual([...click("Space"), ...click("Backspace")]);
    // A letter's key-up that arrives alone is sent alone.
    await page.keyboard.up("a");
    expect(await newReports(space)).toEqual([
      ...click("Space"),
      ...click("Backspace"),
      "key- KeyA",
    ]);
    await page.close();
  }, 90_000);

  it("portrait keycaps: taps, Shift held with another finger, Caps Lock, a page-2 key", async () => {
    const { page, cdp } = await openSession({ width: 412, height: 915 }, "en-US");
    await openKeyboard(page);
    // The new session starts on the first page, whatever page an earlier test left in this
    // variable.
    shownPage = 0;
    expect(await page.getByTestId("keyboard-panel").getAttribute("data-layout")).toBe(
      "PortraitKeyboardWidget",
    );
    const before = (await settled()).length;
    await tapKey(page, "KeyQ");
    // Shift is lifted first, so A's key-up arrives without it. The Digit1 tap that follows must
    // bring only its own two reports, with no Shift around them.
    await touchChord(cdp, page, ["ShiftLeft", "KeyA"]);
    await tapKey(page, "Digit1");
    expect(await newReports(before)).toEqual([
      ...click("KeyQ"),
      "key+ ShiftLeft",
      "key+ KeyA",
      "key- ShiftLeft",
      "key- KeyA",
      ...click("Digit1"),
    ]);
    // Caps Lock lights only when the device reports its LED; the letters follow.
    const caps = (await settled()).length;
    await tapKey(page, "CapsLock");
    expect(await newReports(caps)).toEqual(click("CapsLock"));
    // The tap alone must not change the legend: it stays lower case until the device has reported
    // the LED.
    expect(await shownKey(page, "KeyQ").textContent()).toBe("q");
    // Plays the device's answer to the key: a keyboard event with the Caps LED on.
    await ws().push({
      kind: "event",
      eventType: "hid",
      event: { keyboard: { online: true, leds: { caps: true, scroll: false, num: false } } },
    });
    // Polled, because the event reaches the page some time after the push returns.
    await poll(() => shownKey(page, "KeyQ").textContent()).toBe("Q");
    await screenshot(page, "keyboard-caps-on-en-412x915");
    // Caps Lock leaves digits alone. The text is the plain legend "1" followed by the Shift legend
    // "!".
    expect(await shownKey(page, "Digit1").textContent()).toBe("1!");

    // Ctrl held on page 2 with F4 tapped, then the keypad Enter.
    const second = (await settled()).length;
    await showPage(page, 1);
    // showPage has set shownPage to 1, so this ControlLeft is the keycap on the second page,
    // beside F4.
    await touchChord(cdp, page, ["ControlLeft", "F4"]);
    await tapKey(page, "NumpadEnter");
    expect(await newReports(second)).toEqual([
      "key+ ControlLeft",
      "key+ F4",
      "key- ControlLeft",
      "key- F4",
      ...click("NumpadEnter"),
    ]);
    await page.close();
  }, 90_000);

  it("landscape keycaps and the shortcut bar; Alt+Tab's Alt comes up on a touch of the picture and when the panel closes", async () => {
    const { page, cdp } = await openSession({ width: 915, height: 412 }, "en-US");
    await openKeyboard(page);
    shownPage = 0;
    expect(await page.getByTestId("keyboard-panel").getAttribute("data-layout")).toBe(
      "LandscapeKeyboardWidget",
    );
    const before = (await settled()).length;
    await tapKey(page, "Quote");
    await tapKey(page, "Space");
    await showPage(page, 1);
    await tapKey(page, "NumpadAdd");
    await page.getByTestId("keyboard-tab-1").click();
    // A shortcut cell presses its keys in order and releases them in the same order, so Ctrl comes
    // up before C.
    await page.getByTestId("keyboard-shortcut-Ctrl+C").click();
    expect(await newReports(before)).toEqual([
      ...click("Quote"),
      ...click("Space"),
      ...click("NumpadAdd"),
      "key+ ControlLeft",
      "key+ KeyC",
      "key- ControlLeft",
      "key- KeyC",
    ]);
    // Alt+Tab twice steps the window switcher; the next finger lifted from the picture lets
    // Alt go.
    const alt = (await settled()).length;
    const altTab = page.getByTestId("keyboard-shortcut-Alt+Tab");
    await altTab.click();
    await altTab.click();
    await poll(() => pageFlag(page, "isAltPressed")).toBe(true);
    // AltLeft goes down again for the second step with no key-up between, so Alt stays held and
    // the second Tab moves on within the same switcher.
    expect(await newReports(alt)).toEqual([
      "key+ AltLeft",
      "key+ Tab",
      "key- Tab",
      "key+ AltLeft",
      "key+ Tab",
      "key- Tab",
    ]);
    const picture = await box(page, "stream-video-texture");
    const panel = await box(page, "keyboard-panel");
    // Just above the panel, clear of the hint popup at the top.
    const spot = { x: picture.x + picture.width / 2, y: panel.y - 30 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [spot] });
    // An empty list lifts the only finger; this end of the touch is what should release Alt.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await poll(() => pageFlag(page, "isAltPressed")).toBe(false);
    // Asks only that Alt's key-up is among the reports since the first Alt+Tab, not where it
    // stands.
    expect(await newReports(alt)).toContain("key- AltLeft");

    // Held again, then the panel closes: Alt comes up with it.
    const close = (await settled()).length;
    await altTab.click();
    await poll(() => pageFlag(page, "isAltPressed")).toBe(true);
    await page.getByTestId("keyboard-close-button").click();
    await poll(() => pageFlag(page, "isKeyboardPanelVisible")).toBe(false);
    // The exact list shows that closing sends one key-up for Alt and nothing else.
    expect(await newReports(close)).toEqual([
      "key+ AltLeft",
      "key+ Tab",
      "key- Tab",
      "key- AltLeft",
    ]);
    expect(await pageFlag(page, "isAltPressed")).toBe(false);
    await page.close();
  }, 90_000);
});

/**
 * Colours are written as getComputedStyle returns them, since they are compared as strings; a hex
 * value would never match.
 */
const WHITE = "rgb(255, 255, 255)";
const GREY = "rgb(102, 102, 102)";

/** A text of the panel and the colour, size and weight it is drawn in. */
interface TextStyleCase {
  /**
   * Label for the failure message. It is copied to both sides of the comparison, so it cannot
   * cause a mismatch itself.
   */
  readonly what: string;
  /** Inside the panel; the first match. */
  readonly selector: string;
  /**
   * Colour and size must match the computed value exactly, the size in pixels, as in "14px".
   */
  readonly color: string;
  readonly size: string;
  /** Left out where the layout gives none. */
  readonly weight?: string;
  /** The element's own background; left out where it is not checked. */
  readonly background?: string;
}

const SHORTCUT_IDLE = "rgb(64, 64, 64)";
const SHORTCUT_PRESSED = "rgb(38, 54, 122)";

/**
 * Not tied to a PC page: a key found on both pages is measured on the first one in the document.
 */
const legend = (code: string) => `[data-testid=keyboard-key-${code}] .kb-legend-text`;

/** The PC tab shown: its titles and the keycap legends of both pages. */
const PC_TAB_TEXTS = (layout: "landscape" | "portrait"): TextStyleCase[] => [
  {
    what: "current tab title",
    selector: "[data-testid=keyboard-tab-0] .kb-tab-title",
    color: WHITE,
    size: "14px",
    weight: "500",
  },
  {
    what: "other tab title",
    selector: "[data-testid=keyboard-tab-1] .kb-tab-title",
    color: GREY,
    size: "14px",
    weight: "500",
  },
  {
    what: "one-letter legend",
    selector: legend("KeyQ"),
    color: WHITE,
    size: "14px",
    weight: "400",
  },
  { what: "word legend", selector: legend("Tab"), color: WHITE, size: "12px", weight: "400" },
  {
    what: "digit with a Shift legend",
    selector: legend("Digit1"),
    color: WHITE,
    size: "14px",
    weight: "400",
  },
  {
    what: "symbol with a Shift legend",
    selector: legend("Comma"),
    color: WHITE,
    size: "14px",
    weight: "400",
  },
  {
    what: "Shift legend",
    selector: "[data-testid=keyboard-key-Digit1] .kb-legend-shift",
    color: "rgba(255, 255, 255, 0.7)",
    size: "10px",
  },
  layout === "landscape"
    ? {
        what: "page-2 key",
        selector: "[data-testid=keyboard-key-F1] .kb-legend-plain .kb-legend-text",
        color: WHITE,
        size: "12px",
        weight: "500",
      }
    : { what: "page-2 key", selector: legend("F1"), color: WHITE, size: "12px", weight: "400" },
];

/** The Shortcut tab shown. */
const SHORTCUT_TAB_TEXTS: TextStyleCase[] = [
  {
    what: "current tab title",
    selector: "[data-testid=keyboard-tab-1] .kb-tab-title",
    color: WHITE,
    size: "14px",
    weight: "500",
  },
  {
    what: "other tab title",
    selector: "[data-testid=keyboard-tab-0] .kb-tab-title",
    color: GREY,
    size: "14px",
    weight: "500",
  },
  {
    what: "shortcut cell",
    selector: '[data-testid="keyboard-shortcut-Ctrl+C"]',
    color: WHITE,
    size: "12px",
    weight: "500",
    background: SHORTCUT_IDLE,
  },
  {
    what: "shortcut cell",
    selector: '[data-testid="keyboard-shortcut-Ctrl+Alt+Del"]',
    color: WHITE,
    size: "12px",
    weight: "500",
    background: SHORTCUT_IDLE,
  },
];

/** The Shortcut tab while a finger holds "Ctrl+C". */
const SHORTCUT_HELD_TEXTS: TextStyleCase[] = [
  {
    what: "held shortcut cell",
    selector: '[data-testid="keyboard-shortcut-Ctrl+C"]',
    color: WHITE,
    size: "12px",
    weight: "500",
    background: SHORTCUT_PRESSED,
  },
  {
    what: "other shortcut cell",
    selector: '[data-testid="keyboard-shortcut-Ctrl+Alt+Del"]',
    color: WHITE,
    size: "12px",
    weight: "500",
    background: SHORTCUT_IDLE,
  },
];

async function expectTextStyles(page: Page, cases: readonly TextStyleCase[]): Promise<void> {
  const drawn = async () => {
    // Styles can be computed only inside the page, so the selectors are passed in as plain strings
    // and plain objects come back, all read in one call.
    const found = await page.getByTestId("keyboard-panel").evaluate(
      (panel, selectors) =>
        selectors.map((selector) => {
          const element = panel.querySelector(selector);
          // Null marks a selector without a match and keeps the results in step with the cases.
          if (element === null) return null;
          const style = getComputedStyle(element);
          return {
            color: style.color,
            size: style.fontSize,
            weight: style.fontWeight,
            background: style.backgroundColor,
          };
        }),
      cases.map((c) => c.selector),
    );
    // A weight or background the case leaves out becomes "any" here and in the expected list, so
    // it compares equal. The Shift legend, for example, has no weight and is checked for colour
    // and size alone.
    return cases.map((c, i) => {
      const style = found[i];
      // This entry can never equal an expected one, so polling goes on, and a final failure names
      // the selector that was not found.
      if (style === undefined || style === null) return { what: c.what, missing: c.selector };
      return {
        what: c.what,
        color: style.color,
        size: style.size,
        weight: c.weight === undefined ? "any" : style.weight,
        background: c.background === undefined ? "any" : style.background,
      };
    });
  };
  // Repeats the whole reading until every case matches, which gives a colour that changes after a
  // press or a tab change time to arrive.
  await expect.poll(drawn).toEqual(
    cases.map((c) => ({
      what: c.what,
      color: c.color,
      size: c.size,
      weight: c.weight ?? "any",
      background: c.background ?? "any",
    })),
  );
}

describe("keyboard panel text styles", () => {
  // Each orientation is paired with one language, so two tests touch both layouts and both locales
  // without running all four combinations.
  const LAYOUTS = [
    ["portrait", { width: 412, height: 915 }, "en-US"],
    ["landscape", { width: 915, height: 412 }, "zh-CN"],
  ] as const;
  for (const [layout, viewport, locale] of LAYOUTS) {
    it(`tab titles, keycap legends and shortcut cells idle and held in the ${layout} panel (${locale})`, async () => {
      const { page } = await openSession(viewport, locale);
      await openKeyboard(page);
      await expectTextStyles(page, PC_TAB_TEXTS(layout));
      await page.getByTestId("keyboard-tab-1").click();
      // The cells must be on screen before they are measured or pressed.
      await page.getByTestId("keyboard-shortcut-Ctrl+C").waitFor();
      await expectTextStyles(page, SHORTCUT_TAB_TEXTS);
      const held = await box(page, "keyboard-shortcut-Ctrl+C");
      await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
      // The button is held down without a release, so the pressed colour lasts while the styles
      // are polled; a click would end it at once.
      await page.mouse.down();
      await expectTextStyles(page, SHORTCUT_HELD_TEXTS);
      await page.mouse.up();
      // After the release the cell must return to its idle background.
      await expectTextStyles(page, SHORTCUT_TAB_TEXTS);
      await page.close();
    }, 90_000);
  }
});

describe("keyboard panel screenshots", () => {
  for (const [size, viewport] of SIZES) {
    for (const [lang, locale] of LANGUAGES) {
      it(`both PC pages, the shortcut bar and the System tab at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        const { page } = await openSession(viewport, locale);
        await openKeyboard(page);
        const panel = await box(page, "keyboard-panel");
        // The panel sits on the bottom edge and spans the full width. With 0 digits the tolerance
        // is under half a pixel: for a height of 915, 914.6 passes and 914.4 fails.
        expect(panel.y + panel.height).toBeCloseTo(viewport.height, 0);
        expect(panel.width).toBeCloseTo(viewport.width, 0);
        expect(await page.getByTestId("keyboard-tab-0").textContent()).toBe(
          t("keyboard_tab_pc_keyboard"),
        );
        await expectKeysInside(page, 0, viewport.width);
        await screenshot(page, `keyboard-pc1-${lang}-${size}`);
        await showPage(page, 1);
        // Valid only after showPage has waited for the slide; before that the second page's keys
        // would lie beyond the panel's width.
        await expectKeysInside(page, 1, viewport.width);
        await screenshot(page, `keyboard-pc2-${lang}-${size}`);
        await page.getByTestId("keyboard-tab-1").click();
        await page.getByTestId("keyboard-shortcut-Ctrl+Alt+Del").waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `keyboard-shortcut-${lang}-${size}`);
        await page.getByTestId("keyboard-tab-2").click();
        // Asks only that the field is in the document; the default wait would also demand that it
        // is visible.
        await page.getByTestId("keyboard-system-field").waitFor({ state: "attached" });
        await page.waitForTimeout(300);
        await screenshot(page, `keyboard-system-${lang}-${size}`);
        await page.close();
      }, 90_000);
    }
  }
});

/** Every keycap of the shown page lies inside the panel's width, and no two overlap. */
async function expectKeysInside(page: Page, index: number, width: number): Promise<void> {
  // All boxes are read in one call, so they belong to the same moment and can be compared with
  // each other.
  const boxes = await page
    .getByTestId(`keyboard-pc-page-${index}`)
    .locator(".kb-key")
    .evaluateAll((keys) =>
      keys.map((k) => {
        const r = k.getBoundingClientRect();
        return { code: k.getAttribute("data-key-code"), x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
  // Keeps the loops below from passing on an empty or half-built page.
  expect(boxes.length).toBeGreaterThan(20);
  for (const b of boxes) {
    // Half a pixel is allowed for fractional layout; the key code is the message shown on failure.
    expect(b.x, b.code ?? "").toBeGreaterThanOrEqual(-0.5);
    expect(b.x + b.w, b.code ?? "").toBeLessThanOrEqual(width + 0.5);
    // A keycap squashed to almost no height would pass the width and overlap checks, so it is
    // caught here.
    expect(b.h, b.code ?? "").toBeGreaterThan(10);
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and no key with itself.
    for (let j = i + 1; j < boxes.length; j++) {
      const p = boxes[i]!;
      const q = boxes[j]!;
      // Keys overlap only if they cross on both axes by more than half a pixel. In one row, with a
      // key from 10 to 50, a neighbour starting at 49.7 is accepted and one starting at 49 is not.
      const overlap =
        p.x < q.x + q.w - 0.5 &&
        q.x < p.x + p.w - 0.5 &&
        p.y < q.y + q.h - 0.5 &&
        q.y < p.y + p.h - 0.5;
      expect(overlap, `${p.code} overlaps ${q.code}`).toBe(false);
    }
  }
}
