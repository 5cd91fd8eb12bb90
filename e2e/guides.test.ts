// The first-use guides in Chromium, walked end to end the way a user does, in both languages,
// in portrait and landscape: the TKS3 setup guide (selection, every page of a branch, the
// completion), the one-page and three-page gesture guides, and the stored progress across a
// reload. Every step is kept as a screenshot.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import { screenshot } from "./harness.ts";

/**
 * The process id in the name keeps two runs on one machine from building into, or deleting, the
 * same directory. The path is made absolute when the module loads, from the directory the run was
 * started in.
 */
const FIXTURE_DIST = resolve(`.tmp/e2e-guides-${process.pid}`);

interface S3State {
  visible: boolean;
  stage: string;
  pageIndex: number;
  branch: string;
  submitting: boolean;
}

/**
 * The functions the fixture page exposes on window.__guides, typed for use from the test process.
 * Nothing checks the page against this type, so a changed signature there has to be copied here by
 * hand.
 */
type Guides = {
  openS3Automatic(type: string): Promise<boolean>;
  openS3Manual(type: string): void;
  s3State(): S3State;
  saves(): string[];
  autoGesture(model: string): Promise<boolean>;
  manualGesture(model: string): void;
  gestureShown(): boolean;
  storedProgress(): string | null;
};

const rig = setUpFixturePage({ fixture: "guides", outDir: FIXTURE_DIST });

// With force set, removal does not fail when the build directory was never created, for example
// after a failed set-up.
afterAll(() => {
  rmSync(FIXTURE_DIST, { recursive: true, force: true });
});

type FixtureFunction = (...args: unknown[]) => unknown;

/**
 * Runs one of the page's guide functions inside the browser. The name and arguments travel as
 * serialised data because the callback cannot see variables of this process, so arguments and
 * results must be plain values. Evaluate also waits for a returned promise, hence the Awaited type
 * for functions that are synchronous in the page.
 */
function call<K extends keyof Guides>(page: Page, name: K, ...args: Parameters<Guides[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const guides = (window as unknown as { __guides: Record<string, FixtureFunction> }).__guides;
      return guides[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Guides[K]>>>;
}

/**
 * A full page load, so state held in the page's memory is gone afterwards while localStorage
 * stays. The tests use a second call of it to prove that an answer comes from stored progress.
 */
async function open(page: Page, language: string): Promise<void> {
  await page.goto(`${rig.app.host.url}?lang=${language}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { polling: 100 });
}

/** Asserts that nothing in the guide sticks out of the window or is cut by it. */
async function expectInsideWindow(page: Page, selector: string): Promise<void> {
  // Looks at the descendants of the selected element, not the element itself, and returns a
  // description of each offender, so a failed comparison prints what sticks out and where. A
  // selector that matches nothing also gives an empty list; the caller has to know the element is
  // there.
  const outside = await page.evaluate((sel) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(`${sel} *`)) {
      const box = element.getBoundingClientRect();
      // An element that is not displayed reports an all-zero box and has no edges to compare.
      if (box.width === 0 || box.height === 0) continue;
      // Content of these containers may lie outside the window. Since closest also matches the
      // element it starts from, the containers themselves are exempt too.
      if (element.closest(".s3-select-list, .gesture-pages, .s3-family-card, .guide-fit-box-frame"))
        continue;
      // Half a pixel of tolerance absorbs fractional layout: in a 360 px wide window a right edge
      // at 360.4 passes and one at 360.6 is reported.
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > width + 0.5 ||
        box.bottom > height + 0.5
      ) {
        found.push(`${element.className || element.tagName} ${JSON.stringify(box)}`);
      }
    }
    return found;
  }, selector);
  expect(outside).toEqual([]);
}

/** No two of the given elements overlap. */
async function expectApart(page: Page, selectors: string[]): Promise<void> {
  // Reading a box waits for the element to exist, so a missing selector times out here instead of
  // being passed over. An element that exists but is not visible gives null, and its pairs are
  // skipped below.
  const boxes = await Promise.all(
    selectors.map(async (selector) => {
      const box = await page.locator(selector).first().boundingBox();
      return { selector, box };
    }),
  );
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and no element with itself; three selectors give
    // three pairs.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!.box;
      const b = boxes[j]!.box;
      if (!a || !b) continue;
      // Two boxes overlap when their ranges cross on both axes. The half pixel lets neighbours
      // touch: a header ending at y = 56 and a picture starting at 55.7 pass, because 55.7 is not
      // below 55.5.
      const overlap =
        a.x < b.x + b.width - 0.5 &&
        b.x < a.x + a.width - 0.5 &&
        a.y < b.y + b.height - 0.5 &&
        b.y < a.y + a.height - 0.5;
      expect(overlap, `${boxes[i]!.selector} overlaps ${boxes[j]!.selector}`).toBe(false);
    }
  }
}

/**
 * Clicks Next through a whole branch, checking and photographing each page, and expects the last
 * click to reach the completion. The guide must stand on page 0 at the start, and count must be
 * the exact length of the branch: with too small a count the stage is not yet "completion" and the
 * final poll fails.
 */
async function walkPages(page: Page, shot: (name: string) => Promise<void>, count: number) {
  for (let index = 0; index < count; index++) {
    // Waiting for the index first makes sure the page id, the layout checks and the screenshot
    // below all belong to this page and not to the one just left.
    await expect.poll(() => call(page, "s3State").then((s) => s.pageIndex)).toBe(index);
    const overlay = page.getByTestId("s3-guide-overlay");
    const id = await overlay.getAttribute("data-page");
    // A broken image also reports complete, so its natural width is tested as well. Measuring
    // before the pictures have loaded could judge a layout that still changes.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
      null,
      { polling: 100 },
    );
    await expectInsideWindow(page, "[data-testid=s3-guide-overlay]");
    await expectApart(page, [
      "[data-testid=s3-header]",
      "[data-testid=s3-guide-illustration]",
      "[data-testid=guide-nav]",
    ]);
    await shot(`page-${id}`);
    await page.getByTestId("guide-next").click();
  }
  await expect.poll(() => call(page, "s3State").then((s) => s.stage)).toBe("completion");
}

/**
 * Two portrait sizes and the second one turned to landscape. Tests further down pick entries by
 * index, so the order matters.
 */
const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
/**
 * Two languages by three sizes make six cases; the property names fill the placeholders in the
 * test title.
 */
const CASES = ["en", "zh"].flatMap((language) => SIZES.map((viewport) => ({ language, viewport })));

describe("first-use guides in the browser", () => {
  // One long walk on a single page, in a fixed order: the stored progress grows from step to step,
  // and later steps expect exactly what the earlier ones left behind.
  it.each(CASES)(
    "$language at $viewport.width x $viewport.height",
    async ({ language, viewport }) => {
      const { page } = await rig.app.newPage({
        viewport,
        locale: language === "zh" ? "zh-CN" : "en-US",
      });
      const tag = `guides-${language}-${viewport.width}x${viewport.height}`;
      const shot = async (name: string) => {
        await screenshot(page, `${tag}-${name}`);
      };
      const done = language === "zh" ? { skip: "跳过引导" } : { skip: "Skip Guide" };
      await open(page, language);

      // A new user on a TKS3 controlling an iPhone: the selection comes first.
      expect(await call(page, "openS3Automatic", "iphone_17_17pro_16pro")).toBe(true);
      // A locator is looked up anew at each use, so this one stays valid after the page is loaded
      // again.
      const overlay = page.getByTestId("s3-guide-overlay");
      await expect.poll(() => overlay.getAttribute("data-stage")).toBe("selection");
      await expectInsideWindow(page, "[data-testid=s3-select-header]");
      await shot("select-families");
      await page.getByTestId("s3-family-ios").click();
      await expect
        .poll(() => page.getByTestId("s3-select").getAttribute("data-view"))
        .toBe("models");
      await page.waitForTimeout(250);
      await shot("select-models");
      await page.locator("[data-testid=s3-model-ipadProM4M5] .s3-model-row").click();
      await expect(page.getByTestId("s3-size-ipadProScreen13").count()).resolves.toBe(1);
      await shot("select-ipad-sizes");
      // The Apple "Other Model" form: a rejected size shows its error until it is corrected.
      await page.locator("[data-testid=s3-model-otherAppleModel] .s3-model-row").click();
      // Choosing another model has to fold away the sizes that the iPad row opened.
      await expect(page.getByTestId("s3-size-ipadProScreen13").count()).resolves.toBe(0);
      const form = page.getByTestId("s3-custom-form");
      await form.getByTestId("s3-field-width").fill("99");
      await form.getByTestId("s3-field-height").fill("2622");
      await form.getByTestId("s3-submit").click();
      await expect(form.getByTestId("s3-form-error").count()).resolves.toBe(1);
      await form.getByTestId("s3-field-width").scrollIntoViewIfNeeded();
      await shot("select-custom-error");
      // Correcting the field must clear the error without another submit. The form is then left
      // unsent, so it adds nothing to the list of saves checked below.
      await form.getByTestId("s3-field-width").fill("1206");
      await expect(form.getByTestId("s3-form-error").count()).resolves.toBe(0);
      // Back to the families, and the iPhone family's named model.
      await page.getByTestId("s3-select-back").click();
      await page.getByTestId("s3-family-ios").click();
      await page.locator("[data-testid=s3-model-iphone1717pro16pro] .s3-model-row").click();
      // The save has to be caught while it is running. The two disabled checks that follow depend
      // on it not having finished, so nothing slow should be put between them and this poll.
      await expect.poll(() => call(page, "s3State").then((s) => s.submitting)).toBe(true);
      // While the choice is being saved nothing on the page takes a tap.
      expect(await page.getByTestId("s3-select-back").isDisabled()).toBe(true);
      expect(
        await page.locator("[data-testid=s3-model-iphone161515pro] .s3-model-row").isDisabled(),
      ).toBe(true);
      await expect.poll(() => call(page, "s3State").then((s) => s.stage)).toBe("pages");
      // Exactly one entry: neither opening the iPad row nor submitting the rejected size may have
      // saved anything.
      expect(await call(page, "saves")).toEqual(["iphone_17_17pro_16pro"]);

      // The iPhone/iPad pages: a swipe turns a page too, then Next through all five.
      expect(await page.getByTestId("guide-skip").innerText()).toBe(done.skip);
      // Measured once and used again for the swipe after the reload, which is possible because the
      // viewport does not change within a case.
      const box = (await overlay.boundingBox())!;
      // Half the overlay's width to the left: on a 360 px wide overlay from 252 to 72, which is
      // 180 px and well past the 48 px at which a slow drag turns the page.
      await page.mouse.move(box.width * 0.7, box.height * 0.5);
      await page.mouse.down();
      await page.mouse.move(box.width * 0.2, box.height * 0.5, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => call(page, "s3State").then((s) => s.pageIndex)).toBe(1);
      // The opposite swipe returns to page 0, where walkPages has to start.
      await page.mouse.move(box.width * 0.2, box.height * 0.5);
      await page.mouse.down();
      await page.mouse.move(box.width * 0.7, box.height * 0.5, { steps: 6 });
      await page.mouse.up();
      await walkPages(page, shot, 5);
      await shot("completion-automatic");
      await expectInsideWindow(page, "[data-testid=s3-guide-overlay]");
      await page.getByTestId("guide-finish").click();
      await expect.poll(() => overlay.count()).toBe(0);
      // Empty storage reads as null; the "{}" turns that into a mismatch the poll can retry
      // instead of a parse error. The comparison is exact, so an entry for a branch not yet walked
      // would fail it.
      await expect
        .poll(() => call(page, "storedProgress").then((text) => JSON.parse(text ?? "{}")))
        .toEqual({ tks3_intro: 2, tks3_ios: 2 });

      // After a reload the progress is still there: the iPhone branch stays closed, while an
      // Android device opens its pages directly.
      await open(page, language);
      expect(await call(page, "openS3Automatic", "iphone_17_17pro_16pro")).toBe(false);
      expect(await call(page, "openS3Automatic", "android_phone_tap")).toBe(true);
      await expect.poll(() => overlay.getAttribute("data-stage")).toBe("pages");
      // Collects the different values of the illustration's clock. The set is deliberately shared
      // by both loops: the still first page leaves one value in it, so the later demand for more
      // than two needs at least two new values from the second page.
      const times = new Set<string>();
      for (let i = 0; i < 4; i++) {
        times.add((await page.getByTestId("s3-guide-illustration").getAttribute("data-t")) ?? "");
        await page.waitForTimeout(120);
      }
      expect(times.size).toBe(1); // "android_01" does not animate
      await page.getByTestId("guide-next").click();
      for (let i = 0; i < 4; i++) {
        times.add((await page.getByTestId("s3-guide-illustration").getAttribute("data-t")) ?? "");
        await page.waitForTimeout(120);
      }
      expect(times.size).toBeGreaterThan(2); // "android_02" runs its clock
      // A swipe to the right goes back to the first Android page for the walk.
      await page.mouse.move(box.width * 0.2, box.height * 0.5);
      await page.mouse.down();
      await page.mouse.move(box.width * 0.7, box.height * 0.5, { steps: 6 });
      await page.mouse.up();
      // The walk begins at index 0 again, and its first poll also confirms that the swipe above
      // really went back.
      await walkPages(page, shot, 5);
      await shot("completion-android");
      await page.getByTestId("guide-finish").click();
      await expect.poll(() => overlay.count()).toBe(0);

      // The manual opening from the settings panel: the computer pages, labelled Close / Continue.
      await call(page, "openS3Manual", "computer_or_other");
      expect(await page.getByTestId("guide-skip").innerText()).toBe(
        language === "zh" ? "关闭" : "Close",
      );
      await walkPages(page, shot, 2);
      expect(await page.getByTestId("guide-finish").innerText()).toBe(
        language === "zh" ? "继续使用" : "Continue to Use",
      );
      await shot("completion-manual");
      await page.getByTestId("guide-finish").click();
      await expect.poll(() => overlay.count()).toBe(0);
      // A branch opened by hand is recorded like an automatic one, and the three earlier entries
      // must have survived.
      await expect
        .poll(() => call(page, "storedProgress").then((text) => JSON.parse(text ?? "{}")))
        .toEqual({ tks3_intro: 2, tks3_ios: 2, tks3_android: 2, tks3_pc: 2 });

      // The one-page gesture guide of a TK3: automatic, "Got it" records it; manual has a close.
      expect(await call(page, "autoGesture", "TK3")).toBe(true);
      const gesture = page.getByTestId("gesture-guide");
      await expect.poll(() => gesture.count()).toBe(1);
      await expectInsideWindow(page, "[data-testid=gesture-guide]");
      await shot("gesture-one-automatic");
      await page.getByTestId("gesture-got-it").click();
      await expect.poll(() => gesture.count()).toBe(0);
      await expect
        .poll(() => call(page, "storedProgress").then((text) => JSON.parse(text ?? "{}").other))
        .toBe(1);
      // Loading again makes the refusal below depend on the stored record. The manual opening
      // after it must work in spite of that record.
      await open(page, language);
      expect(await call(page, "autoGesture", "TK3")).toBe(false);
      await call(page, "manualGesture", "TK3");
      await expect.poll(() => gesture.getAttribute("data-form")).toBe("manual");
      await shot("gesture-one-manual");
      await page.getByTestId("gesture-close").click();
      await expect.poll(() => gesture.count()).toBe(0);

      // The three-page guide of a TKS3: Next Step, Next Step, Got it; nothing is recorded.
      const before = await call(page, "storedProgress");
      expect(await call(page, "autoGesture", "TKS3")).toBe(true);
      // Next is clicked on the first two pages, each time after the guide reports the expected
      // page. Screenshot names count from 1, page numbers from 0.
      for (const step of [0, 1]) {
        await expect.poll(() => gesture.getAttribute("data-page")).toBe(String(step));
        await expectInsideWindow(page, ".gesture-bottom");
        await shot(`gesture-three-automatic-${step + 1}`);
        await page.getByTestId("gesture-next").click();
      }
      await expect.poll(() => gesture.getAttribute("data-page")).toBe("2");
      await page.waitForTimeout(100);
      await shot("gesture-three-automatic-3");
      await page.getByTestId("gesture-got-it").click();
      await expect.poll(() => gesture.count()).toBe(0);
      // Compares the raw stored text, so even a rewrite with the same entries in another order
      // would count as a change.
      expect(await call(page, "storedProgress")).toBe(before);

      // Manual three-page guide: dots follow a swipe to the last page.
      await call(page, "manualGesture", "TKS3");
      await expect.poll(() => gesture.getAttribute("data-form")).toBe("manual");
      await shot("gesture-three-manual-1");
      // Scrolls the pager directly instead of using a button, so the reported page has to follow
      // the scroll position. Pages are as wide as the pager: at 360 px the third one starts at
      // 720.
      await page.getByTestId("gesture-pager").evaluate((pager) => {
        pager.scrollTo({ left: pager.clientWidth * 2 });
      });
      await expect.poll(() => gesture.getAttribute("data-page")).toBe("2");
      await shot("gesture-three-manual-3");
      await page.getByTestId("gesture-close").click();
      await expect.poll(() => gesture.count()).toBe(0);
      await page.close();
    },
  );
});

/** A gesture tile's label as drawn: its text, its lines of content and the lines shown. */
interface TileLabel {
  /**
   * The tile's test id without its "tile-" prefix, which is also the label's key in the
   * translation table.
   */
  key: string;
  text: string;
  /**
   * Lines the whole text needs, including any that are cut off. A value above shownLines means the
   * label is clipped.
   */
  contentLines: number;
  shownLines: number;
}

/**
 * Reads the labels of all tiles in the guide's DOM, whether scrolled into view or not, which is
 * why the three-page guide can be checked without turning its pages.
 */
async function tileLabels(page: Page): Promise<TileLabel[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid=gesture-guide] .gesture-tile")].map(
      (tile) => {
        const label = tile.querySelector<HTMLElement>(".gesture-tile-label")!;
        // The computed line height is a pixel text such as "20px" as long as the style sets one;
        // "normal" would parse to NaN. With 20 px, a scroll height of 60 and a client height of 40
        // give three lines of content and two shown.
        const lineHeight = Number.parseFloat(getComputedStyle(label).lineHeight);
        return {
          key: tile.dataset.testid!.replace(/^tile-/, ""),
          text: label.textContent ?? "",
          contentLines: Math.round(label.scrollHeight / lineHeight),
          shownLines: Math.round(label.clientHeight / lineHeight),
        };
      },
    ),
  );
}

const LABEL_SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
  { width: 915, height: 412 },
];
const LABEL_CASES = ["en", "zh"].flatMap((language) =>
  LABEL_SIZES.map((viewport) => ({ language, viewport })),
);

describe("gesture tile labels", () => {
  it.each(LABEL_CASES)(
    "every line of every label is shown: $language at $viewport.width x $viewport.height",
    async ({ language, viewport }) => {
      // Expected texts come from the app's own table, so a changed wording needs no change here.
      const table = TranslationLibrary.keys[language as "en" | "zh"] as Record<string, string>;
      const { page } = await rig.app.newPage({
        viewport,
        locale: language === "zh" ? "zh-CN" : "en-US",
      });
      const tag = `gesture-labels-${language}-${viewport.width}x${viewport.height}`;
      await open(page, language);
      const gesture = page.getByTestId("gesture-guide");

      // The one-page guide: each line of a label is one line on screen, none cut.
      await call(page, "manualGesture", "TK3");
      await expect.poll(() => gesture.getAttribute("data-form")).toBe("manual");
      const one = await tileLabels(page);
      // The order is compared too, so tiles that swap places fail.
      expect(one.map((l) => l.key)).toEqual([
        "gesture_single_tap",
        "gesture_double_tap",
        "gesture_drag",
        "gesture_scroll",
        "gesture_right_click",
        "gesture_zoom",
      ]);
      for (const label of one) {
        // A label holding one line break must need two lines and show two. If one of its halves
        // wrapped, the content would take three and the comparison would fail.
        const lines = table[label.key]!.split("\n").length;
        expect(label, label.key).toEqual({
          key: label.key,
          text: table[label.key],
          contentLines: lines,
          shownLines: lines,
        });
      }
      await screenshot(page, `${tag}-one-page`);
      await page.getByTestId("gesture-close").click();
      await expect.poll(() => gesture.count()).toBe(0);

      // The three-page guide: a label may wrap, up to five lines, none cut.
      await call(page, "manualGesture", "TKS3");
      await expect.poll(() => gesture.getAttribute("data-form")).toBe("manual");
      const three = await tileLabels(page);
      expect(three).toHaveLength(11);
      for (const label of three) {
        expect(label.text, label.key).toBe(table[label.key]);
        expect(label.shownLines, label.key).toBe(label.contentLines);
        // The breaks written in the table set the minimum; wrapping may only add lines to it.
        expect(label.shownLines, label.key).toBeGreaterThanOrEqual(
          table[label.key]!.split("\n").length,
        );
        expect(label.shownLines, label.key).toBeLessThanOrEqual(5);
      }
      await screenshot(page, `${tag}-three-page-1`);
      await page.getByTestId("gesture-pager").evaluate((pager) => {
        pager.scrollTo({ left: pager.clientWidth });
      });
      await expect.poll(() => gesture.getAttribute("data-page")).toBe("1");
      await screenshot(page, `${tag}-three-page-2`);
      await page.close();
    },
  );
});

describe("illustration motion", () => {
  it("with reduced motion the system prompts stand still while the cursor still moves", async () => {
    const { page } = await rig.app.newPage({ viewport: { width: 412, height: 915 } });
    // Set before the page loads, so the guide sees the preference from its first drawing on.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page, "en");
    await call(page, "openS3Manual", "android_phone_tap");
    const illustration = page.getByTestId("s3-guide-illustration");
    // Samples the clock five times, 100 ms apart, and returns the different values: one means it
    // stands still, several that it runs.
    const clockValues = async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 5; i++) {
        seen.add((await illustration.getAttribute("data-t")) ?? "");
        await page.waitForTimeout(100);
      }
      return seen;
    };
    await page.getByTestId("guide-next").click();
    await expect.poll(() => illustration.getAttribute("data-page")).toBe("android_02");
    expect((await clockValues()).size).toBeGreaterThan(2);
    await page.getByTestId("guide-next").click();
    await page.getByTestId("guide-next").click();
    await expect.poll(() => illustration.getAttribute("data-page")).toBe("android_04");
    // A single value of "0.00" shows that the clock is held at its start, not merely stopped
    // somewhere along the way.
    expect([...(await clockValues())]).toEqual(["0.00"]);
    await page.close();
  });
});

describe("the guide's swipe", () => {
  it("a slow drag turns the page from 48 px on, not at 47", async () => {
    const { page } = await rig.app.newPage({ viewport: { width: 412, height: 915 } });
    await open(page, "en");
    await call(page, "openS3Manual", "computer_or_other");
    const pageIndex = () => call(page, "s3State").then((s) => s.pageIndex);
    await expect.poll(() => call(page, "s3State").then((s) => s.stage)).toBe("pages");
    /** A drag of `dx` in steps of at most 8 px, 50 ms apart: far slower than a fling. */
    const slowDrag = async (dx: number) => {
      // The middle of the 412 x 915 window, which leaves room for a drag in either direction.
      const x = 206;
      const y = 457;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Clamping the step makes the last move land exactly on the distance asked for: 47 goes 8,
      // 16, 24, 32, 40, 47. Overshooting to 48 would defeat the test of the threshold.
      for (let done = 0; done < Math.abs(dx); ) {
        done = Math.min(done + 8, Math.abs(dx));
        await page.waitForTimeout(50);
        await page.mouse.move(x + Math.sign(dx) * done, y);
      }
      await page.waitForTimeout(50);
      await page.mouse.up();
    };
    // The cases form a sequence on one page, each starting where the previous one ended: 47 px
    // left stays on 0, 48 turns to 1, 47 right stays on 1, 48 returns to 0.
    const cases: Array<[number, number]> = [
      [-47, 0],
      [-48, 1],
      [47, 1],
      [48, 0],
    ];
    for (const [dx, index] of cases) {
      await slowDrag(dx);
      // A drag that must not turn the page gives nothing to poll for, so a fixed wait leaves a
      // wrong turn time to show.
      await page.waitForTimeout(200);
      expect(await pageIndex(), `after a drag of ${dx} px`).toBe(index);
    }
    await page.close();
  }, 60_000);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Swipe {
  /** Where the finger comes down and where it lifts, as fractions of the pager's width. */
  from: number;
  to: number;
  /** The time between the finger's samples; unset, each goes when the browser takes it. */
  stepMs?: number;
  /** How long the finger rests where it stopped before it lifts. */
  restMs?: number;
}

/**
 * A finger drawn through `points` by the browser's touch input, the first where it comes down,
 * the last where it lifts. With `stepMs` the events carry their own times, so the browser sees
 * the speed that is asked for however busy this machine is.
 */
async function drawFinger(
  cdp: CDPSession,
  points: Array<{ x: number; y: number }>,
  stepMs?: number,
  restMs = 0,
) {
  // The browser's input protocol takes event times in seconds since the epoch, while the steps
  // here are in milliseconds. Without stepMs the time is left out and restMs has no effect.
  const start = Date.now() / 1000;
  const at = (ms: number) => (stepMs === undefined ? {} : { timestamp: start + ms / 1000 });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [points[0]!],
    ...at(0),
  });
  // The first point was already sent as the touch start. A list of one point therefore makes a tap
  // without any move.
  for (let step = 1; step < points.length; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [points[step]!],
      ...at(step * (stepMs ?? 0)),
    });
  }
  // The rest exists only in the event times; nothing waits here. Five points 16 ms apart end at 64
  // ms, and a rest of 150 stamps the lift at 214.
  const last = (points.length - 1) * (stepMs ?? 0);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
    ...at(last + restMs),
  });
}

/** A finger drawn sideways across the middle of the pager in four moves. */
function swipeAcross(cdp: CDPSession, pager: Box, { from, to, stepMs, restMs }: Swipe) {
  // Five points, evenly spaced: from 0.8 to 0.2 on a 360 px wide pager at x = 0 they are 288, 234,
  // 180, 126 and 72.
  const points = [0, 1, 2, 3, 4].map((step) => ({
    x: pager.x + pager.width * (from + ((to - from) * step) / 4),
    y: pager.y + pager.height / 2,
  }));
  return drawFinger(cdp, points, stepMs, restMs);
}

/** Where the pager comes to rest (in pages) and the page the guide then says is in view. */
function restingPage(page: Page): Promise<{ position: number; page: string | undefined }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const pager = document.querySelector<HTMLElement>("[data-testid=gesture-pager]")!;
        // NaN equals nothing, not even itself, so the first frame cannot count as standing still.
        let last = Number.NaN;
        let still = 0;
        const frame = () => {
          const now = pager.scrollLeft;
          // Any movement starts the count again; ten frames in a row at the same offset count as
          // rest.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still < 10) {
            requestAnimationFrame(frame);
            return;
          }
          // Rounded to hundredths, so a sub-pixel remainder still reads as a whole page, while a
          // pager stuck between two pages gives something like 1.5 and fails.
          resolve({
            position: Math.round((now / pager.clientWidth) * 100) / 100,
            page: document.querySelector<HTMLElement>("[data-testid=gesture-guide]")!.dataset.page,
          });
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Opens the guide in its automatic form and returns what a touch test needs. The pager is measured
 * after the form is up, and its box holds for later swipes because turning pages scrolls the
 * content, not the pager itself.
 */
async function openAutomaticThreePages(viewport: { width: number; height: number }) {
  const { page, context } = await rig.app.newPage({ viewport });
  await open(page, "en");
  expect(await call(page, "autoGesture", "TKS3")).toBe(true);
  const gesture = page.getByTestId("gesture-guide");
  await expect.poll(() => gesture.getAttribute("data-form")).toBe("automatic");
  const cdp = await context.newCDPSession(page);
  const pager = (await page.getByTestId("gesture-pager").boundingBox())!;
  return { page, gesture, cdp, pager };
}

/** Swipes, each faster or longer than the last, that must still turn exactly one page. */
const FLINGS: Array<Swipe & { name: string }> = [
  { name: "a quick flick", from: 0.8, to: 0.2, stepMs: 16 },
  { name: "a fling whose samples come 4 ms apart", from: 0.8, to: 0.2, stepMs: 4 },
  { name: "a flick across the whole pager", from: 0.95, to: 0.05, stepMs: 16 },
  { name: "an unhurried swipe across the whole pager", from: 0.98, to: 0.02, stepMs: 33 },
];
/**
 * Four swipes on the narrowest portrait size and on the landscape one, eight cases in all.
 */
const FLING_CASES = FLINGS.flatMap((swipe) =>
  [SIZES[0]!, SIZES[2]!].map((viewport) => ({ ...swipe, viewport })),
);

describe("the automatic three-page guide swiped by hand", () => {
  it.each(SIZES)(
    "the last page's button reads Got it and ends the guide at $width x $height",
    async (viewport) => {
      const { page, gesture, cdp, pager } = await openAutomaticThreePages(viewport);
      for (const shown of ["1", "2"]) {
        await swipeAcross(cdp, pager, { from: 0.8, to: 0.2 });
        await expect.poll(() => gesture.getAttribute("data-page")).toBe(shown);
      }
      const button = page.locator(".gesture-bottom button");
      await expect.poll(() => button.textContent()).toBe("Got it");
      // The label and the test id must change together, since the other tests find the button by
      // its id.
      expect(await button.getAttribute("data-testid")).toBe("gesture-got-it");
      await button.click();
      await expect.poll(() => gesture.count()).toBe(0);
      await page.close();
    },
  );

  it.each(FLING_CASES)(
    "$name turns one page, never two, at $viewport.width x $viewport.height",
    async ({ viewport, from, to, stepMs }) => {
      const { page, cdp, pager } = await openAutomaticThreePages(viewport);
      const forward = { from, to, stepMs };
      const back = { from: to, to: from, stepMs };
      // The first swipe forward and the first one back have two pages ahead of them, so those two
      // would reveal a double turn. The other two end at the last and the first page.
      for (const [swipe, index] of [
        [forward, 1],
        [forward, 2],
        [back, 1],
        [back, 0],
      ] as const) {
        await swipeAcross(cdp, pager, swipe);
        expect(await restingPage(page)).toEqual({ position: index, page: String(index) });
      }
      await page.close();
    },
  );

  it("a finger that stops before it lifts settles on the nearest page; a short flick turns one", async () => {
    const { page, cdp, pager } = await openAutomaticThreePages(SIZES[1]!);
    // The expected pages build on each other. A third of a page held falls back to 0, and 0.6 of a
    // page held goes on to 1. The flick covers just 0.15 but is still moving when it lifts, so it
    // turns to 2, and a third back held stays there.
    const steps: Array<[string, Swipe, number]> = [
      ["a third of a page, held", { from: 0.6, to: 0.27, stepMs: 16, restMs: 150 }, 0],
      ["past half a page, held", { from: 0.8, to: 0.2, stepMs: 16, restMs: 150 }, 1],
      ["a short flick", { from: 0.6, to: 0.45, stepMs: 16 }, 2],
      ["a third of a page back, held", { from: 0.27, to: 0.6, stepMs: 16, restMs: 150 }, 2],
    ];
    for (const [name, swipe, index] of steps) {
      await swipeAcross(cdp, pager, swipe);
      expect(await restingPage(page), name).toEqual({ position: index, page: String(index) });
    }
    // A finger that lands on a page turning under the Next button stops it there and, lifted,
    // leaves the pages on a whole page, with the guide saying which.
    await swipeAcross(cdp, pager, { from: 0.2, to: 0.8, stepMs: 16 });
    expect(await restingPage(page)).toEqual({ position: 1, page: "1" });
    await page.getByTestId("gesture-next").click();
    // Gives the turn started by Next time to get under way, so that the finger lands on moving
    // pages.
    await page.waitForTimeout(100);
    await drawFinger(cdp, [{ x: pager.x + pager.width / 2, y: pager.y + pager.height / 2 }], 16);
    const rest = await restingPage(page);
    // How far the turn has come when the finger lands depends on timing, so either neighbour is
    // accepted, but nothing in between.
    expect([1, 2]).toContain(rest.position);
    expect(rest.page).toBe(String(rest.position));
    await page.close();
  });

  it("a finger drawn up a page taller than the window scrolls that page, not the pager", async () => {
    const { page, cdp, pager } = await openAutomaticThreePages(SIZES[2]!);
    const first = page.locator(".gesture-page").first();
    const overflow = await first.evaluate((element) => element.scrollHeight - element.clientHeight);
    // Makes sure the page really is taller than its frame; without overflow there would be nothing
    // to scroll and the check below could not pass.
    expect(overflow).toBeGreaterThan(20);
    const x = pager.x + pager.width / 2;
    // One x for all points keeps the movement purely vertical, upwards over 60% of the pager's
    // height.
    const points = [0.8, 0.6, 0.4, 0.2].map((f) => ({ x, y: pager.y + pager.height * f }));
    await drawFinger(cdp, points, 16, 150);
    await expect.poll(() => first.evaluate((element) => element.scrollTop)).toBeGreaterThan(10);
    expect(await restingPage(page)).toEqual({ position: 0, page: "0" });
    await page.close();
  });
});
