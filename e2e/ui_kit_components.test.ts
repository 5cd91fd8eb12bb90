// The UI kit in a real browser, through the gallery fixture: toasts, dialogs, the agreement
// dialog, the loading overlay, popups, status views and the page request lifecycle, at phone and
// tablet sizes and in both languages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import { PHONE, PHONE_LARGE, screenshot, TABLET } from "./harness.ts";
import { animationsDone, callKit as call } from "./ui_kit_gallery.ts";

/**
 * Each pair feeds `describe.each`: the name fills the `%s` in the suite titles and, in the last
 * suite, the screenshot names, while the size is handed to `openGallery` and to the
 * expected-geometry formulas. `as const` keeps the pairs as tuples, so the two callback parameters
 * get their own types instead of a union.
 */
const VIEWPORTS = [
  ["phone", PHONE],
  ["phone-large", PHONE_LARGE],
  ["tablet", TABLET],
] as const;

type Viewport = { width: number; height: number };

/**
 * The shape of what the gallery fixture returns for the `state` call. It is a snapshot taken at
 * the moment of the call, so a test that waits for a change has to ask again. `null` in `toast`,
 * `loading` or `popup` stands for nothing on show.
 */
interface KitState {
  /**
   * Goes up when a tap gets through to the page below, which is how the tests tell an overlay that
   * lets touches pass (1 after a tap on a toast) from one that swallows them (still 0 under the
   * loading overlay).
   */
  taps: number;
  buttonRuns: number;
  applied: string[];
  /**
   * One entry is appended per closed dialog, in closing order: `false` from the left button,
   * `null` from a tap outside. It is not cleared between dialogs, so two dismissals in a row read
   * `[null, null]`.
   */
  dialogResults: unknown[];
  /**
   * Holds strings whatever the mode: the start mode adds "agree", while disagreeing in log-in mode
   * adds the text "false". A dialog dismissed without a result adds nothing.
   */
  agreementChoices: string[];
  toast: string | null;
  loading: { message: string; secondLine?: string } | null;
  popup: string | null;
  route: string | null;
  overlays: number;
  refresh: string;
}

/**
 * Expected texts come from the same library as the translations, so rewording a translation does
 * not break a test, but showing the wrong key or language does. The `!` merely quiets the type
 * checker: a key absent from the library still yields `undefined` at run time.
 */
const text = (lang: "en" | "zh", key: string) => TranslationLibrary.keys[lang][key]!;

const rig = setUpFixturePage({ fixture: "ui_kit", outDir: ".tmp/ui-kit-gallery-components" });

async function openGallery(
  viewport: Viewport,
  options: { lang?: "en" | "zh"; clock?: boolean } = {},
): Promise<Page> {
  // Each call opens a separate page, so gallery state such as `dialogResults` starts empty for
  // every test, and the test closes the page itself when it is done.
  const { page } = await rig.app.newPage({ viewport });
  // The fake clock has to be in place before `goto`, so that timers the page starts while loading
  // are already under its control. Time still flows at this stage, which lets the page finish
  // starting up.
  if (options.clock) await page.clock.install({ time: new Date("2025-03-01T08:00:00Z") });
  await page.goto(`${rig.app.host.url}?lang=${options.lang ?? "en"}`);
  // The fixture raises `data-ready` when it can take calls; calling into it sooner would race with
  // its start. The condition is checked at a 100 ms interval.
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { polling: 100 });
  // From here on the page's time moves only when the test says so.
  if (options.clock) await page.clock.pauseAt(new Date("2025-03-01T09:00:00Z"));
  return page;
}

/**
 * The cast is unchecked: if the fixture's answer changes shape, `KitState` has to be changed by
 * hand. Tests wrap this in `expect.poll` when a change may still be on its way, since one call
 * reads one moment.
 */
function state(page: Page): Promise<KitState> {
  return call(page, "state") as Promise<KitState>;
}

/** Lets React draw what the last call changed (the page's clock may be paused). */
async function settle(page: Page): Promise<void> {
  // Microtasks are not held back by the fake clock, so this resolves even while the page's time
  // stands still; a `setTimeout` inside the page would hang until the test moved the clock. The 50
  // ms that follow pass in real time and leave the page's own timers where they are.
  await page.evaluate(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
  await page.waitForTimeout(50);
}

describe.each(VIEWPORTS)("UI kit on %s", (_name, viewport) => {
  it("keeps a toast that replaced another for its own full life", async () => {
    const page = await openGallery(viewport, { clock: true });
    const toast = page.getByTestId("app-toast");
    await call(page, "toast", "normal", "first");
    // Timeline in page time: the first toast appears at 0 s and the second at 1 s. The steps below
    // then reach 3.5 s, 3.999 s and 4 s, so the last two checks pin the second toast's life to
    // exactly 3 s.
    await page.clock.runFor(1_000);
    await call(page, "toast", "success", "second");
    await settle(page);
    await expect.poll(() => toast.allInnerTexts()).toEqual(["second"]);
    // The first toast's timer ends at 3 s; the second must outlive it until 4 s.
    await page.clock.runFor(2_500);
    await settle(page);
    expect(await toast.allInnerTexts()).toEqual(["second"]);
    // One millisecond short of the end: 1,000 + 2,500 + 499 = 3,999 ms. The toast must still be
    // there, and the next single millisecond must take it away.
    await page.clock.runFor(499);
    await settle(page);
    expect((await state(page)).toast).toBe("second");
    await page.clock.runFor(1);
    await settle(page);
    await expect.poll(() => toast.count()).toBe(0);
    await page.close();
  });

  it("takes a toast down on time even when the wall clock is set back", async () => {
    const page = await openGallery(viewport, { clock: true });
    await call(page, "toast", "warning", "clock");
    await page.clock.runFor(1_000);
    // Moves the date back about two hours without running any timer. A toast that compared its end
    // with the date would now stay for hours; one that counts elapsed time still ends after the 1
    // s already run plus the 2 s below.
    await page.clock.setSystemTime(new Date("2025-03-01T07:00:00Z"));
    await page.clock.runFor(2_000);
    await settle(page);
    await expect.poll(() => page.getByTestId("app-toast").count()).toBe(0);
    await page.close();
  });

  it("keeps a long toast within 600 wide and four lines, cut with an ellipsis", async () => {
    const page = await openGallery(viewport);
    await call(
      page,
      "toast",
      "warning",
      text("en", "background_notification_permission_message").repeat(4),
    );
    // The line count is the box height divided by the line height, so 80 px at a line height of 20
    // px makes 4. `scrollHeight` above `clientHeight` means that some text does not fit and is
    // hidden, which tells a cut text from one that happens to fill four lines.
    const drawn = await page.locator(".app-toast-message").evaluate((el) => ({
      lines: Math.round(
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      ),
      cut: el.scrollHeight > el.clientHeight,
      boxWidth: el.closest(".app-toast-box")!.getBoundingClientRect().width,
    }));
    expect(drawn.lines).toBe(4);
    expect(drawn.cut).toBe(true);
    // Two limits apply, and the tighter one counts: a 360 px wide screen allows 328 px, and from
    // 632 px upwards the fixed 600 takes over.
    expect(drawn.boxWidth).toBeLessThanOrEqual(Math.min(600, viewport.width - 32));
    await page.close();
  });

  it("lets a tap on a toast reach the page underneath", async () => {
    const page = await openGallery(viewport);
    await call(page, "toast", "normal", text("en", "local_connecting"));
    const box = await page.locator(".app-toast-box").boundingBox();
    expect(box).not.toBeNull();
    // A raw touch at the coordinates goes to whatever the browser finds there. A locator tap would
    // refuse to act when another element receives the touch, and that is the very behaviour under
    // test.
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(async () => (await state(page)).taps).toBe(1);
    // The toast is still up, so the tap neither dismissed it nor was consumed by it.
    expect((await state(page)).toast).toBe(text("en", "local_connecting"));
    await page.close();
  });

  it("keeps the loading overlay on a tap on its dimmed area; the first hide removes it", async () => {
    const page = await openGallery(viewport);
    await call(page, "loading", "A", "x");
    // Showing the overlay again replaces its content instead of stacking a second one: the message
    // turns to B, the second line "x" goes because B has none, and one overlay remains. That is
    // why a single hide is enough further down.
    await call(page, "loading", "B");
    await expect.poll(() => page.getByTestId("loading-message").innerText()).toBe("B");
    expect(await page.getByTestId("loading-second-line").count()).toBe(0);
    expect(await page.getByTestId("loading-overlay").count()).toBe(1);
    // On the page's button, outside the loading box.
    await page.touchscreen.tap(viewport.width * 0.15, viewport.height * 0.25);
    // An absence cannot be polled for, since the check would pass at once. The wait gives a
    // wrongly handled tap time to show its effect before the counts are read.
    await page.waitForTimeout(200);
    expect((await state(page)).taps).toBe(0);
    expect(await page.getByTestId("loading-overlay").count()).toBe(1);
    await call(page, "hideLoading");
    await expect.poll(() => page.getByTestId("loading-overlay").count()).toBe(0);
    expect((await state(page)).overlays).toBe(0);
    await page.close();
  });

  it("drops the late answer of a request whose page was closed", async () => {
    const page = await openGallery(viewport);
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    // The request is still unanswered when its page goes. Waiting for the route to return to the
    // gallery makes sure that the page has been left before `answerRequests` delivers the answer.
    await call(page, "back");
    await expect.poll(async () => (await state(page)).route).toBe("/gallery");
    await call(page, "answerRequests");
    await page.waitForTimeout(200);
    // Neither the result nor a message may come from a page that has been left, so the list of
    // applied answers and the toast are both checked.
    expect((await state(page)).applied).toEqual([]);
    expect((await state(page)).toast).toBeNull();

    // The same answer reaches a page that is still open.
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    await call(page, "answerRequests");
    // `last()` takes the topmost request page, should an earlier one still be in the document.
    await expect.poll(() => page.getByTestId("request-page").last().innerText()).toBe("applied");
    // Exactly one entry, so the answer meant for the first, closed page was not applied in this
    // round either.
    expect((await state(page)).applied).toEqual(["request"]);
    await page.close();
  });

  it("sizes dialog cards by the shortest screen side", async () => {
    const page = await openGallery(viewport);
    await call(page, "dialog", "permission");
    await animationsDone(page);
    const card = await page.getByTestId("ui-dialog").boundingBox();
    // The scale is the shortest side over 400, held between 1 and 1.5: a side of 360 gives 0.9 and
    // is raised to 1, 500 gives 1.25, and 800 gives 2 and is cut to 1.5. Using the shortest side
    // keeps the scale the same when the screen is turned.
    const s = Math.min(Math.max(Math.min(viewport.width, viewport.height) / 400, 1), 1.5);
    // The card is 320 units wide unless 32 units of margin on both sides leave less. For a 360 px
    // screen that is min(320, 360 - 64) = 296 px. With 0 digits, `toBeCloseTo` accepts a
    // difference below half a pixel.
    expect(card!.width).toBeCloseTo(Math.min(320 * s, viewport.width - 64 * s), 0);
    expect(card!.x + card!.width / 2).toBeCloseTo(viewport.width / 2, 0);
    await page.close();
  });

  it("draws each component's texts and buttons at the sizes and weights it is given", async () => {
    // Same scale as for the card width. Below, the parts of the dialogs multiply their sizes by
    // `s`, while toasts, popup, loading overlay, status views and buttons have fixed sizes on all
    // viewports.
    const s = Math.min(Math.max(Math.min(viewport.width, viewport.height) / 400, 1), 1.5);
    // What each scene shows, and the drawn size (px) and weight of its parts; "height" is the
    // element's own height.
    const scenes: Array<{ open: Array<[string, ...unknown[]]>; parts: Style[] }> = [
      {
        open: [["dialog", "permission"]],
        parts: [
          { at: ".ui-dialog-title", size: 20 * s, weight: 700 },
          { at: ".ui-dialog-body", size: 16 * s, weight: 400 },
          { at: "[data-testid=ui-dialog-left]", size: 16 * s, weight: 600, height: 44 * s },
          { at: "[data-testid=ui-dialog-right]", size: 16 * s, weight: 600, height: 44 * s },
        ],
      },
      {
        open: [["alert"]],
        parts: [{ at: "[data-testid=ui-alert-dialog-button]", size: 16 * s, weight: 600 }],
      },
      {
        open: [["agreement", "start"]],
        parts: [
          { at: ".ui-dialog-title", size: 18 * s, weight: 700 },
          { at: "[data-testid=agreement-terms-link]", size: 17 * s, weight: 600 },
          { at: "[data-testid=agreement-agree]", size: 16 * s, weight: 600, height: 44 * s },
        ],
      },
      {
        open: [["loading", "A", "x"]],
        parts: [
          { at: "[data-testid=loading-message]", size: 16, weight: 500 },
          { at: "[data-testid=loading-second-line]", size: 14, weight: 400 },
        ],
      },
      {
        open: [["toast", "normal", "saved"]],
        parts: [{ at: ".app-toast-message", size: 14, weight: 400 }],
      },
      {
        open: [["popup", "hint"]],
        parts: [{ at: ".ui-popup-message", size: 14, weight: 400 }],
      },
      {
        open: [["setScene", "network"]],
        parts: [
          { at: ".ui-status-title", size: 18, weight: 700 },
          { at: ".ui-status-description", size: 14, weight: 400 },
          { at: "[data-testid=status-feedback-button]", size: 14, weight: 600 },
        ],
      },
      {
        open: [["setScene", "buttons"]],
        parts: [
          { at: "[data-testid=button-verify]", size: 18, weight: 600, height: 56 },
          { at: "[data-testid=button-signup]", size: 16, weight: 600, height: 50 },
        ],
      },
    ];
    const page = await openGallery(viewport);
    // Measurements are gathered for all scenes and compared once at the end, so a failure lists
    // all the differing parts together instead of stopping at the first.
    const drawn: Style[] = [];
    const expected: Style[] = [];
    for (const scene of scenes) {
      for (const [name, ...args] of scene.open) await call(page, name, ...args);
      await animationsDone(page);
      for (const part of scene.parts) {
        // Both lists grow in step, and both sides go through `rounded`, so entry n of one
        // describes the same part as entry n of the other.
        drawn.push(await styleOf(page, part));
        expected.push(rounded(part));
      }
      // Scenes share selectors, such as `.ui-dialog-title` in the permission and agreement
      // dialogs, and `styleOf` takes the first match. Leftovers of one scene would therefore be
      // measured as parts of the next.
      await call(page, "closeAll");
      await call(page, "setScene", "blank");
    }
    expect(drawn).toEqual(expected);
    await page.close();
  });
});

/**
 * Used both for what is wanted and for what was measured, which lets whole lists be compared with
 * `toEqual`. `at` is carried along so that a mismatch names its selector.
 */
interface Style {
  at: string;
  size: number;
  weight: number;
  height?: number;
}

/**
 * Rounds to a tenth of a pixel, so that the browser's fractions do not count as differences. With
 * a scale of 1.03, for instance, 16 * 1.03 = 16.48 becomes 16.5 on the expected side, and a drawn
 * 16.479 becomes 16.5 as well.
 */
function rounded(style: Style): Style {
  const r = (n: number) => Math.round(n * 10) / 10;
  return {
    at: style.at,
    size: r(style.size),
    weight: style.weight,
    ...(style.height === undefined ? {} : { height: r(style.height) }),
  };
}

/** The drawn font size, weight and (when asked) height of the part `want.at`. */
async function styleOf(page: Page, want: Style): Promise<Style> {
  const got = await page
    .locator(want.at)
    .first()
    .evaluate((el) => {
      // Computed values arrive as strings: `parseFloat` drops the unit from a size such as
      // "20.6px", and a weight is numeric text even where the style sheet says `bold`, so `Number`
      // gives 700.
      const style = getComputedStyle(el);
      return {
        size: Number.parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        height: el.getBoundingClientRect().height,
      };
    });
  // The measured height is passed on when `want` asked for one. Including it otherwise would make
  // the comparison fail on a value nobody specified.
  return rounded({
    at: want.at,
    size: got.size,
    weight: got.weight,
    ...(want.height === undefined ? {} : { height: got.height }),
  });
}

describe("dialog behaviour", () => {
  it.each(["en", "zh"] as const)(
    "titles a dialog without a title with the default (%s)",
    async (lang) => {
      const page = await openGallery(PHONE, { lang });
      await call(page, "dialog", "default");
      await expect
        .poll(() => page.locator(".ui-dialog-title").innerText())
        .toBe(text(lang, "alert_dialog_default_title"));
      await page.close();
    },
  );

  it("ignores a tap outside a dialog that is not barrier-dismissible", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "permission");
    // The point (10, 10) is in the top left corner, well clear of the centred card, so the tap
    // lands on the barrier.
    await page.touchscreen.tap(10, 10);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("ui-dialog").count()).toBe(1);
    await page.getByTestId("ui-dialog-left").click();
    // A list with `false` alone also shows that the earlier tap outside left no result of its own.
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([false]);
    expect(await page.getByTestId("ui-dialog").count()).toBe(0);
    await page.close();
  });

  it("closes a barrier-dismissible dialog with no value on a tap outside", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "default");
    await page.touchscreen.tap(10, 10);
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([null]);
    await call(page, "alert");
    await page.touchscreen.tap(10, 10);
    // The result list keeps growing, so the second `null` belongs to the one-button alert, which
    // can be dismissed from outside too.
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([null, null]);
    await page.close();
  });

  it("gives a lone right button the whole row and stays open when its callback does not close it", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "single");
    expect(await page.getByTestId("ui-dialog-left").count()).toBe(0);
    await animationsDone(page);
    const card = await page.getByTestId("ui-dialog").boundingBox();
    const button = await page.getByTestId("ui-dialog-right").boundingBox();
    // The 48 is the card's inner padding, 24 on each side. It is not multiplied by the scale here,
    // so the check counts on PHONE having a shortest side of about 400 or less, where the scale is
    // 1.
    expect(button!.width).toBeCloseTo(card!.width - 48, 0);
    await page.getByTestId("ui-dialog-right").click();
    await page.waitForTimeout(200);
    // Pressing the button runs its callback but does not close the dialog by itself; closing is up
    // to the callback, and the "single" dialog's callback leaves it open.
    expect(await page.getByTestId("ui-dialog").count()).toBe(1);
    await page.close();
  });

  it("shrinks a long left label to one line", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "long");
    const label = page.getByTestId("ui-dialog-left").locator(".ui-dialog-button-label");
    // `style.transform` is the inline value as it was written, whereas `getBoundingClientRect`
    // measures after the transform. `labelWidth` is therefore the shrunken width that the user
    // sees.
    const fit = await label.evaluate((el) => ({
      transform: (el as HTMLElement).style.transform,
      lines: Math.round(
        el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || "16"),
      ),
      buttonWidth: el.closest("button")!.getBoundingClientRect().width,
      labelWidth: el.getBoundingClientRect().width,
    }));
    // The pattern asks for a factor below one: "scale(0.83)" matches, while "scale(1)" or no
    // transform at all would mean that the label was not shrunk.
    expect(fit.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect(fit.labelWidth).toBeLessThanOrEqual(fit.buttonWidth);
    await page.close();
  });
});

describe("agreement dialog", () => {
  it("in start mode ignores a tap outside and reports the button pressed", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "start");
    await page.touchscreen.tap(10, 10);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("agreement-dialog").count()).toBe(1);
    await page.getByTestId("agreement-agree").click();
    await expect.poll(async () => (await state(page)).agreementChoices).toEqual(["agree"]);
    expect(await page.getByTestId("agreement-dialog").count()).toBe(0);
    await page.close();
  });

  it("in log-in mode closes on a tap outside without a result", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "login");
    await page.touchscreen.tap(10, 10);
    await expect.poll(() => page.getByTestId("agreement-dialog").count()).toBe(0);
    // Dismissal leaves no trace in the choices, unlike pressing disagree below, which records
    // "false". Callers can thus tell "no answer" from "no".
    expect((await state(page)).agreementChoices).toEqual([]);
    await call(page, "agreement", "login");
    await page.getByTestId("agreement-disagree").click();
    await expect.poll(async () => (await state(page)).agreementChoices).toEqual(["false"]);
    await page.close();
  });

  it("keeps the start-up dialog and the page under it on the phone's back", async () => {
    const page = await openGallery(PHONE);
    // A second page is opened first so that back has something to leave. On the bottom page an
    // unchanged route would prove little.
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    await call(page, "agreement", "start");
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    await call(page, "phoneBack");
    // Pressed twice, so that a back press which is ignored once and then obeyed is noticed as
    // well.
    await call(page, "phoneBack");
    expect((await state(page)).route).toBe("/requestPage");
    expect(await page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    expect((await state(page)).agreementChoices).toEqual([]);
    await page.close();
  });

  it("opens the terms over the dialog and comes back to it unchanged", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "start");
    await page.getByTestId("agreement-terms-link").click();
    await expect.poll(async () => (await state(page)).route).toBe("/webViewPage");
    const stub = page.getByTestId("web-view-stub");
    await expect.poll(() => stub.locator("h1").innerText()).toBe(text("en", "terms_of_service"));
    // The dialog is hidden while the web page is on top, not answered: it shows again after back,
    // and the list of choices is still empty at the end.
    expect(await page.getByTestId("agreement-dialog").isVisible()).toBe(false);
    // The phone's back goes to the web page, not to the dialog below it.
    await call(page, "phoneBack");
    await expect.poll(async () => (await state(page)).route).toBe("/gallery");
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    expect((await state(page)).agreementChoices).toEqual([]);
    await page.close();
  });
});

describe("agreement links", () => {
  it.each(["en", "zh"] as const)(
    "move to the next line whole rather than breaking inside (%s)",
    async (lang) => {
      const page = await openGallery(PHONE, { lang });
      await call(page, "agreement", "start");
      await animationsDone(page);
      const pieces = await page
        .locator(".ui-dialog-link")
        .evaluateAll((links) => links.map((link) => link.getClientRects().length));
      expect(pieces).toEqual([1, 1]);
      await page.close();
    },
  );
});

describe("connecting dots", () => {
  it("keep the loading box's width while they move", async () => {
    // With the page's time paused, the message cannot change between reading the text and
    // measuring the box; it moves on when `runFor` advances the clock.
    const page = await openGallery(PHONE, { clock: true });
    await call(page, "dots", "192.168.1.20");
    const widths: number[] = [];
    const messages: string[] = [];
    // Each round measures first and then advances one second, so the three samples belong to 0 s,
    // 1 s and 2 s of page time.
    for (let step = 0; step < 3; step++) {
      await settle(page);
      await animationsDone(page);
      messages.push((await state(page)).loading?.message ?? "");
      widths.push((await page.locator(".ui-loading-box").boundingBox())!.width);
      await page.clock.runFor(1_000);
    }
    // Three different messages were drawn...
    expect(new Set(messages).size).toBe(3);
    // ...in a box whose width moved by less than a pixel.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
    await page.close();
  });
});

describe("popup", () => {
  it("closes on a tap a little beside its small close icon", async () => {
    const page = await openGallery(PHONE);
    await call(page, "popup", text("en", "physical_device_detected_message_for_android"));
    await animationsDone(page);
    const icon = (await page.getByTestId("ui-popup-close").boundingBox())!;
    // Confirms the drawn size before clicking, because the next click is meant to land outside the
    // icon: with the icon's left edge at x = 300, it goes to 292.
    expect(icon.width).toBeCloseTo(24, 0);
    // 8 px left of the drawn 24 by 24 icon, in the gap before the message. A click, since the
    // browser's own touch adjustment would move a tap onto the icon anyway.
    await page.mouse.click(icon.x - 8, icon.y + icon.height / 2);
    await expect.poll(async () => (await state(page)).popup).toBeNull();
    await page.close();
  });
});

describe("loading button", () => {
  it("runs its action once for a burst of taps and not at all while busy", async () => {
    const page = await openGallery(PHONE);
    await call(page, "setScene", "buttons");
    const button = page.getByTestId("button-verify");
    for (let i = 0; i < 3; i++) await button.click();
    await expect.poll(() => page.getByTestId("button-runs").innerText()).toBe("1");
    // This click comes after the first run has been counted but before the button turns busy. As
    // the count is still 1 after 800 ms, it did not start a run, neither at once nor later.
    await button.click();
    await call(page, "setBusy", true);
    await page.waitForTimeout(800);
    expect(await page.getByTestId("button-runs").innerText()).toBe("1");
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByTestId("button-busy").locator(".ui-spinner").count()).toBe(1);
    expect(await page.getByTestId("button-disabled").isDisabled()).toBe(true);
    await page.close();
  });
});

describe("status views", () => {
  it("shows no button on the no-device view even with an action and a text", async () => {
    const page = await openGallery(PHONE);
    await call(page, "setScene", "nodevice");
    await expect.poll(() => page.getByTestId("status-no-device").count()).toBe(1);
    expect(await page.getByTestId("status-feedback-button").count()).toBe(0);
    // The counterpart to the check above: the same selector does find a button on the network
    // view, so the zero before it cannot come from a mistyped test id.
    await call(page, "setScene", "network");
    await expect.poll(() => page.getByTestId("status-feedback-button").count()).toBe(1);
    await page.close();
  });
});

/** Waits for entry animations, then saves the screen (for a person to look at). */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * Written the way `getComputedStyle` reports colours, since the tests compare plain strings; a hex
 * value such as #4A69E7, the same blue, would not match.
 */
const BRAND = "rgb(74, 105, 231)";
const WHITE = "rgb(255, 255, 255)";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the first element matching `at` shows: text, colours, font and place. */
interface Look {
  count: number;
  text: string;
  color: string;
  background: string;
  border: string;
  radius: string;
  box: Box;
}

/**
 * Everything is read in one call into the page, so the values belong to the same moment. Unlike a
 * locator it does not wait, so callers first let animations end or wait for the element. Nothing
 * found gives count 0 and empty values instead of an error, which lets tests check for absence as
 * well.
 */
function look(page: Page, at: string): Promise<Look> {
  return page.evaluate((selector) => {
    const all = document.querySelectorAll<HTMLElement>(selector);
    const el = all[0];
    if (el === undefined) {
      const box = { x: 0, y: 0, width: 0, height: 0 };
      return { count: 0, text: "", color: "", background: "", border: "", radius: "", box };
    }
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      count: all.length,
      text: el.textContent ?? "",
      color: style.color,
      background: style.backgroundColor,
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      radius: style.borderTopLeftRadius,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  }, at);
}

/** The colours an icon is drawn in, white left out; none when there is no icon. */
function iconColours(page: Page, at: string): Promise<string[]> {
  // The function runs inside the browser and cannot see this module's constants, which is why
  // white is spelled out below instead of using `WHITE`.
  return page.evaluate((selector) => {
    const icon = document.querySelector(selector);
    if (icon === null) return [];
    // The set drops repeated colours and keeps the order of first appearance, so the caller's
    // expected list is compared in that order.
    const colours = new Set<string>();
    for (const part of icon.querySelectorAll("*")) {
      const style = getComputedStyle(part);
      // A stroked line has the default black fill, which draws nothing.
      const drawn = [part.hasAttribute("fill") ? style.fill : "none", style.stroke];
      for (const colour of drawn) {
        if (colour !== "none" && colour !== "rgb(255, 255, 255)") colours.add(colour);
      }
    }
    return [...colours];
  }, at);
}

/** The laid-out size of a spinner (its turning makes the drawn box larger). */
function spinnerSize(page: Page, at: string): Promise<[string, string]> {
  // The computed width ignores transforms: a 32 px square turned by 45 degrees has a drawn box
  // about 45 px across, but still reports "32px". The locator must match exactly one element,
  // otherwise it throws.
  return page.locator(at).evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.width, style.height] as [string, string];
  });
}

/** A dialog card on screen: its look and place, its title and its body text. */
async function dialogCard(
  page: Page,
  testId: string,
): Promise<Look & { title: string; body: string }> {
  // Title and body are looked up inside this card, so another dialog in the document cannot supply
  // them. The `text` that comes from the card itself holds all its words, buttons included.
  const at = `[data-testid=${testId}]`;
  return {
    ...(await look(page, at)),
    title: (await look(page, `${at} .ui-dialog-title`)).text,
    body: (await look(page, `${at} .ui-dialog-body`)).text,
  };
}

/**
 * Compares midpoints within half a pixel: on a 360 px wide screen a box 296 px wide has to start
 * at about x = 32, as 32 + 148 = 180. The width check rejects an empty box, including the one
 * `look` gives for a missing element.
 */
function expectCentred(box: Box, viewport: Viewport): void {
  expect(box.width).toBeGreaterThan(0);
  expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
}

/** Whether a dialog button's label stands on one line inside its button. */
function labelOnOneLine(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((button) => {
    // `offsetHeight` ignores the shrinking transform, so it can be held against the unscaled font
    // size: at 16 px the limit is 24 px, which one line of 20 px meets and two lines of 40 px do
    // not. The left and right edges come from the drawn box, where the shrinking does count.
    const label = button.querySelector<HTMLElement>(".ui-dialog-button-label")!;
    const size = Number.parseFloat(getComputedStyle(label).fontSize);
    const inner = button.getBoundingClientRect();
    const drawn = label.getBoundingClientRect();
    return (
      label.offsetHeight < 1.5 * size && drawn.left >= inner.left && drawn.right <= inner.right
    );
  });
}

describe.each(VIEWPORTS)("every component on %s", (name, viewport) => {
  // One page passes through all the components in turn, so each block clears away what it opened
  // before the next begins. The 21 screenshots alone wait 450 ms each, about 9.5 s, hence the long
  // limit given after the callback.
  it.each(["en", "zh"] as const)(
    "in %s shows its texts in its colours and place",
    async (lang) => {
      const page = await openGallery(viewport, { lang });
      const prefix = `ui_kit_${name}_${lang}`;
      // Binds the language. It takes a single parameter, so it can be given to `map` directly;
      // `map` also passes the index, which `text` would have taken for the key.
      const t = (key: string) => text(lang, key);
      const s = Math.min(Math.max(Math.min(viewport.width, viewport.height) / 400, 1), 1.5);

      // Toasts: the message in white on a black 90 % pill in the middle, the type's icon
      // (18 across, 8 before the message) in its colour.
      const toasts = [
        ["normal", t("local_connecting"), [], "toast_normal"],
        ["success", t("device_modifyDeviceNameSuccess"), ["rgb(76, 175, 80)"], "toast_success"],
        ["error", t("settings_export_log_failed"), ["rgb(255, 82, 82)"], "toast_error"],
        [
          "warning",
          t("background_notification_permission_message"),
          ["rgb(255, 171, 64)"],
          "toast_warning_long",
        ],
      ] as const;
      for (const [type, message, colours, shotName] of toasts) {
        // No toast is removed before the next one is shown, so the count of 1 below also proves
        // the replacement. The page runs on real time here, so each toast has to be read and saved
        // before its own timer takes it down.
        await call(page, "toast", type, message);
        await animationsDone(page);
        const box = await look(page, ".app-toast-box");
        const words = await look(page, ".app-toast-message");
        expect([words.count, words.text, words.color]).toEqual([1, message, WHITE]);
        expect([box.background, box.radius]).toEqual(["rgba(0, 0, 0, 0.9)", "45px"]);
        expectCentred(box.box, viewport);
        expect(await iconColours(page, ".app-toast-icon")).toEqual(colours);
        if (colours.length > 0) {
          const icon = (await look(page, ".app-toast-icon")).box;
          expect([icon.width, icon.height]).toEqual([18, 18]);
          // Measured from the icon's right edge to the message's left edge: an icon at x = 100
          // ends at 118, so the message should start at about 126.
          expect(words.box.x - (icon.x + icon.width)).toBeCloseTo(8, 0);
        }
        await shot(page, `${prefix}_${shotName}`);
      }
      await call(page, "removeToast");
      // Read once without polling, so the toast has to be gone from the document by the time
      // `removeToast` returns. The error toast that follows uses a box class of its own.
      expect((await look(page, ".app-toast")).count).toBe(0);
      await call(page, "errorToast", t("device_load_failed"));
      await animationsDone(page);
      const errorToast = await look(page, ".ui-error-toast-box");
      expect(errorToast.text).toBe(t("device_load_failed"));
      expectCentred(errorToast.box, viewport);
      await shot(page, `${prefix}_error_toast`);
      await call(page, "closeAll");

      // Two-button dialogs: title, body, the secondary button white with a brand-blue border
      // and label, the primary filled brand blue with a white label, as wide as each other and
      // each label on one line.
      const dialogs = [
        {
          kind: "permission",
          title: t("permission_denied"),
          body: `${t("permission_platform_permission_android")}\n\n${t("permission_platform_settings_android")}`,
          left: t("permission_cancel"),
          right: t("permission_go_settings"),
        },
        {
          kind: "long",
          title: t("background_notification_permission_title"),
          body: t("background_notification_permission_message"),
          left: t("permission_cannot_open_settings"),
          right: t("permission_go_settings"),
        },
      ] as const;
      for (const d of dialogs) {
        await call(page, "dialog", d.kind);
        await animationsDone(page);
        const card = await dialogCard(page, "ui-dialog");
        expect([card.count, card.background, card.title, card.body]).toEqual([
          1,
          WHITE,
          d.title,
          d.body,
        ]);
        expectCentred(card.box, viewport);
        const left = await look(page, "[data-testid=ui-dialog-left]");
        const right = await look(page, "[data-testid=ui-dialog-right]");
        expect([left.text, left.background, left.color, left.border]).toEqual([
          d.left,
          WHITE,
          BRAND,
          `1px solid ${BRAND}`,
        ]);
        expect([right.text, right.background, right.color]).toEqual([d.right, BRAND, WHITE]);
        expect(left.box.width).toBeCloseTo(right.box.width, 0);
        // The gap between the buttons grows with the scale: 12 px at 1 and 18 px at 1.5.
        expect(right.box.x - (left.box.x + left.box.width)).toBeCloseTo(12 * s, 0);
        expect(await labelOnOneLine(page, "ui-dialog-left")).toBe(true);
        expect(await labelOnOneLine(page, "ui-dialog-right")).toBe(true);
        await shot(page, `${prefix}_dialog_${d.kind}`);
        await call(page, "closeAll");
      }

      // The one-button dialog: its button takes the whole row.
      await call(page, "alert");
      await animationsDone(page);
      const alert = await dialogCard(page, "ui-alert-dialog");
      expectCentred(alert.box, viewport);
      expect([alert.title, alert.body]).toEqual([
        t("permission_cannot_open_settings"),
        t("permission_cannot_open_settings_message") + t("permission_platform_settings_android"),
      ]);
      const sure = await look(page, "[data-testid=ui-alert-dialog-button]");
      expect([sure.text, sure.background, sure.color]).toEqual([t("base_cancel"), BRAND, WHITE]);
      // As with the lone right button, the row is the card less 24 units of padding on each side,
      // here scaled: a 400 px card at a scale of 1.25 leaves 400 - 60 = 340 px.
      expect(sure.box.width).toBeCloseTo(alert.box.width - 48 * s, 0);
      await shot(page, `${prefix}_alert_dialog`);
      await call(page, "closeAll");

      // The agreement: its title, the five runs of its paragraph with the two links in brand
      // blue, and its two buttons.
      await call(page, "agreement", "start");
      await animationsDone(page);
      const agreement = await dialogCard(page, "agreement-dialog");
      expectCentred(agreement.box, viewport);
      // The five pieces are joined without separators, so any space between the words and the
      // links has to be part of the translations themselves.
      expect([agreement.title, agreement.body]).toEqual([
        t("agreement_dialog_title"),
        [
          "agreement_dialog_content_prefix",
          "agreement_dialog_terms_link",
          "agreement_dialog_and",
          "agreement_dialog_privacy_link",
          "agreement_dialog_content_suffix",
        ]
          .map(t)
          .join(""),
      ]);
      for (const [id, key] of [
        ["agreement-terms-link", "agreement_dialog_terms_link"],
        ["agreement-privacy-link", "agreement_dialog_privacy_link"],
      ] as const) {
        const link = await look(page, `[data-testid=${id}]`);
        expect([link.text, link.color]).toEqual([t(key), BRAND]);
      }
      const disagree = await look(page, "[data-testid=agreement-disagree]");
      const agree = await look(page, "[data-testid=agreement-agree]");
      expect([disagree.text, disagree.background, disagree.color]).toEqual([
        t("agreement_dialog_disagree"),
        WHITE,
        BRAND,
      ]);
      expect([agree.text, agree.background, agree.color]).toEqual([
        t("agreement_dialog_agree"),
        BRAND,
        WHITE,
      ]);
      await shot(page, `${prefix}_agreement_dialog`);
      await call(page, "closeAll");

      // The loading overlay: the screen dimmed black 70 %, a dark box in the middle with a
      // spinner 32 across, the message and its second line in white.
      await call(page, "loading", t("base_loading"), "192.168.1.20");
      await animationsDone(page);
      const loadingBox = await look(page, ".ui-loading-box");
      expect([loadingBox.background, loadingBox.radius]).toEqual(["rgb(25, 25, 25)", "12px"]);
      expectCentred(loadingBox.box, viewport);
      expect((await look(page, ".overlay-barrier")).background).toBe("rgba(0, 0, 0, 0.7)");
      expect(await spinnerSize(page, ".ui-loading-box .ui-spinner")).toEqual(["32px", "32px"]);
      const main = await look(page, "[data-testid=loading-message]");
      const second = await look(page, "[data-testid=loading-second-line]");
      expect([main.text, main.color, second.text, second.color]).toEqual([
        t("base_loading"),
        WHITE,
        "192.168.1.20",
        WHITE,
      ]);
      await shot(page, `${prefix}_loading_overlay`);
      // The plain overlay is taken down first, so the dots below start from a fresh one.
      await call(page, "hideLoading");
      await call(page, "dots", "192.168.1.20");
      await animationsDone(page);
      // Trailing dots are cut from the translation before the moving ones are added, so "Wait..."
      // becomes "Wait" and the first step reads "Wait." plus two spaces. The text is read soon
      // after opening, before the next step replaces it.
      const base = t("local_connecting").replace(/\.+$/, "").trim();
      expect((await look(page, "[data-testid=loading-message]")).text).toBe(`${base}.  `);
      expect((await look(page, "[data-testid=loading-second-line]")).text).toBe("192.168.1.20");
      await shot(page, `${prefix}_loading_dots`);
      await call(page, "hideLoading");

      // The popup: at the top centre, 16 from the top, at most 90 % of the width, its message
      // in white beside a close icon 24 across.
      const hint = t("physical_device_detected_message_for_android");
      await call(page, "popup", hint);
      await animationsDone(page);
      const bubble = await look(page, "[data-testid=ui-popup]");
      expect(bubble.box.y).toBeCloseTo(16, 0);
      expect(bubble.box.x + bubble.box.width / 2).toBeCloseTo(viewport.width / 2, 0);
      // The extra half pixel allows for rounding when 90 % of the width is not a whole number.
      expect(bubble.box.width).toBeLessThanOrEqual(viewport.width * 0.9 + 0.5);
      const message = await look(page, ".ui-popup-message");
      expect([message.text, message.color]).toEqual([hint, WHITE]);
      expect((await look(page, "[data-testid=ui-popup-close]")).box.width).toBeCloseTo(24, 0);
      await shot(page, `${prefix}_popup`);
      await call(page, "hidePopup");

      // Status views fill the page on #FAFAFA: the picture 160 by 160 (drawn), the title, the
      // description, and the outlined button except on the no-device view.
      const statuses = [
        [
          "network",
          "status-network-error",
          "device_no_network_title",
          "device_no_network_detail",
          "device_retry",
        ],
        ["empty", "status-empty", "device_emptyTip", "device_emptyTipContent", "device_reloadList"],
        [
          "nodevice",
          "status-no-device",
          "bind_noDeviceAvailable",
          "bind_noDeviceAvailableTip",
          undefined,
        ],
      ] as const;
      for (const [scene, testId, title, description, button] of statuses) {
        await call(page, "setScene", scene);
        const view = page.getByTestId(testId);
        await view.waitFor();
        // A picture that failed to load is `complete` too, so a natural width above zero is needed
        // to tell that it has real content. Loading takes time, so the whole condition is polled.
        const pictureDrawn = () =>
          view.locator("img").evaluate((img) => {
            const picture = img as HTMLImageElement;
            const r = picture.getBoundingClientRect();
            return (
              picture.complete && picture.naturalWidth > 0 && r.width === 160 && r.height === 160
            );
          });
        await expect.poll(pictureDrawn).toBe(true);
        const area = await look(page, `[data-testid=${testId}]`);
        expect(area.background).toBe("rgb(250, 250, 250)");
        expect([area.box.width, area.box.height]).toEqual([viewport.width, viewport.height]);
        expect((await look(page, ".ui-status-title")).text).toBe(t(title));
        expect((await look(page, ".ui-status-description")).text).toBe(t(description));
        const feedback = await look(page, "[data-testid=status-feedback-button]");
        // Works for a missing button because `look` answers with count 0 instead of throwing.
        if (button === undefined) expect(feedback.count).toBe(0);
        else {
          expect([feedback.text, feedback.color, feedback.border]).toEqual([
            t(button),
            BRAND,
            `1px solid ${BRAND}`,
          ]);
        }
        await shot(page, `${prefix}_${scene}`);
      }

      // Loading boxes: the spinner 26 across, with the message, and alone without one.
      await call(page, "setScene", "loadingWidget");
      // `evaluateAll` takes whatever is there and does not wait, so without this the list could
      // come back empty.
      await page.getByTestId("loading-widget").first().waitFor();
      const widgets = await page.getByTestId("loading-widget").evaluateAll((all) =>
        all.map((el) => ({
          spinner:
            el.querySelector(".ui-spinner") &&
            getComputedStyle(el.querySelector(".ui-spinner")!).width,
          message: el.querySelector(".ui-loading-widget-message")?.textContent ?? null,
        })),
      );
      expect(widgets).toEqual([
        { spinner: "26px", message: t("base_loading") },
        { spinner: "26px", message: null },
      ]);
      await shot(page, `${prefix}_loadingWidget`);

      // Loading buttons: 56 and 50 high with their labels; the busy one shows a spinner and
      // both it and the one without an action take no tap, in the paler blue.
      await call(page, "setScene", "buttons");
      await page.getByTestId("button-verify").waitFor();
      const verify = await look(page, "[data-testid=button-verify]");
      expect([verify.text, verify.background, verify.box.height]).toEqual([
        t("verify_login"),
        BRAND,
        56,
      ]);
      expect((await look(page, "[data-testid=button-signup]")).box.height).toBe(50);
      expect(await page.getByTestId("button-busy").locator(".ui-spinner").count()).toBe(1);
      for (const id of ["button-busy", "button-disabled"]) {
        expect(await page.getByTestId(id).isDisabled()).toBe(true);
        // Checks that the blue differs from the active button's, without fixing the paler shade
        // itself.
        expect((await look(page, `[data-testid=${id}]`)).background).not.toBe(BRAND);
      }
      await shot(page, `${prefix}_buttons`);

      // The pull-to-refresh header: each state's text, and the last-update line.
      await call(page, "setScene", "refresh");
      await page.getByTestId("refresh-list").waitFor();
      // Turns the translation into a pattern by putting two digits, a colon and two digits in
      // place of "%T": a text like "Updated %T" accepts "Updated 09:41". The real time of the
      // update is not known to the test, so its form is checked instead.
      const updated = new RegExp(`^${t("refresh_message").replace("%T", "\\d\\d:\\d\\d")}$`);
      // The order matters, as each step continues from the one before: a pull of 120 is still a
      // drag, 260 is far enough to arm it, then the refresh starts and finishes. The columns are
      // the gallery call, its arguments, the expected `data-state` and the text's key.
      const steps = [
        ["refreshPull", [120], "drag", "refresh_drag"],
        ["refreshPull", [260], "armed", "refresh_armed"],
        ["refreshStart", [], "processing", "refresh_processing"],
        ["refreshFinish", [true], "processed", "refresh_processed"],
      ] as const;
      // Inside the loop `state` is the expected attribute value and hides the helper function of
      // that name.
      for (const [step, args, state, key] of steps) {
        await call(page, step, ...args);
        const header = page.getByTestId("refresh-header");
        // Waits for the header to reach the state before reading its texts, which would otherwise
        // still belong to the previous step.
        await expect.poll(() => header.getAttribute("data-state")).toBe(state);
        expect(await header.locator(".ui-refresh-text").innerText()).toBe(t(key));
        expect(await header.locator(".ui-refresh-message").innerText()).toMatch(updated);
        await shot(page, `${prefix}_${key}`);
      }
      await page.close();
    },
    120_000,
  );
});
