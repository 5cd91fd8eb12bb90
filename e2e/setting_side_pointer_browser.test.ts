// The settings panel's mouse and remote device sections and their pages in Chromium at phone
// sizes, portrait and landscape, in both languages: each state fits the window and is kept as a
// screenshot; the remote type tree opens on the stored choice; the custom resolution inputs
// take digits only.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

/**
 * Resolved from this file's own directory rather than the working directory, so the build lands in
 * the same place wherever the run is started.
 */
const FIXTURE_DIST = resolve(import.meta.dirname, "..", ".tmp", "e2e-setting-side-pointer");
let app: AppUnderTest;

// The build has to finish before the app starts, because the app is served from the directory it
// fills. Both steps share the two-minute limit.
beforeAll(async () => {
  await buildFixture("setting_side", FIXTURE_DIST);
  app = await startApp({ distDir: FIXTURE_DIST });
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when the build or the start failed; the optional call keeps teardown
  // from adding a second error on top of that one.
  await app?.close();
});

const VIEWPORTS = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
  ["800x360", { width: 800, height: 360 }],
  ["915x412", { width: 915, height: 412 }],
] as const;

/**
 * `query` sets up the page at load, while `show` and `otherModal` are steps run afterwards.
 * `focus` must be a test id that exists once those steps are done, since the test waits for it.
 */
interface State {
  name: string;
  query: string;
  show?: string;
  otherModal?: "apple" | "android";
  /** The element the screenshot is scrolled to. */
  focus: string;
}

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
 * Loading alone is not enough: the page sets `data-ready` on the body itself, and callers use the
 * fixture's hooks straight after this returns. `query` is appended after an `&`, so it must not
 * bring its own leading `?` or `&`.
 */
async function open(
  viewport: { width: number; height: number },
  lang: string,
  query: string,
): Promise<Page> {
  const { page } = await app.newPage({ viewport, locale: lang === "zh" ? "zh-CN" : "en-US" });
  await page.goto(`${app.host.url}?lang=${lang}&${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return page;
}

type Fixture = { show(target: string): void; openOtherModal(model: string): void };

/**
 * The callback is serialised and runs inside the page, where variables of this file do not exist,
 * so the target travels as an argument.
 */
function show(page: Page, target: string): Promise<void> {
  return page.evaluate(
    (t) => (window as unknown as { __settingSide: Fixture }).__settingSide.show(t),
    target,
  );
}

function openOtherModal(page: Page, model: string): Promise<void> {
  return page.evaluate(
    (m) => (window as unknown as { __settingSide: Fixture }).__settingSide.openOtherModal(m),
    model,
  );
}

/** Elements of the panel that stick out of the window, or text cut inside a mode button. */
function layoutFaults(page: Page): Promise<string[]> {
  // Returns descriptions instead of a boolean so that a failed assertion names the offending
  // elements. Only left and right edges are compared; content further down a scrolling panel is no
  // fault.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("[data-testid=setting-side] *")) {
      const box = element.getBoundingClientRect();
      // Elements without a rendered box, such as those under `display: none`, measure zero and
      // cannot stick out.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: in a 360 wide window a right edge of 360.4
      // passes and 360.6 is reported.
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        found.push(
          `${element.className || element.tagName} ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    for (const label of document.querySelectorAll<HTMLElement>(".ss-mode-label")) {
      // Scroll and client sizes are rounded to whole pixels, so a difference of one is tolerated:
      // 61 against 60 passes, 62 counts as cut.
      const cut =
        label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1;
      if (cut) found.push(`cut: ${label.textContent}`);
    }
    return found;
  });
}

describe.each(["en", "zh"])("mouse and remote device sections (%s)", (lang) => {
  it.each(VIEWPORTS)("%s: each state fits and is kept as a screenshot", async (size, viewport) => {
    for (const state of STATES) {
      // Each state gets a new page, so nothing opened or chosen in one state reaches the next.
      const page = await open(viewport, lang, state.query);
      if (state.show !== undefined) await show(page, state.show);
      if (state.otherModal !== undefined) {
        await openOtherModal(page, state.otherModal);
      }
      const target = page.getByTestId(state.focus);
      await target.waitFor();
      await target.scrollIntoViewIfNeeded();
      // Measuring comes after the animations, as a page still sliding in would have boxes outside
      // the window.
      await animationsDone(page);
      // One test walks through all the states, so the state's name is passed as the message to
      // tell which one failed.
      expect(await layoutFaults(page), state.name).toEqual([]);
      await screenshot(page, `setting-pointer-${lang}-${size}-${state.name}`);
      await page.close();
    }
  });
});

describe("behaviour on the page", () => {
  it("a stored iPad Air 13 opens its groups and checks only its row; collapsing is kept", async () => {
    const page = await open(PHONE_LARGE, "en", "model=TKS3&type=ipad_air_screen_13");
    await expect
      .poll(() => page.getByTestId("remote-device-type").textContent())
      .toContain("iPhone/iPad");
    await expect.poll(() => page.getByTestId("remote-device-orientation").count()).toBe(1);
    await show(page, "remoteType");
    await page.getByTestId("remote-type-page").waitFor();
    // Rows of a closed group are absent from the DOM, not merely hidden, so a count of 0 or 1
    // tells closed from open.
    expect(await page.getByTestId("remote-type-ipad_air_screen_13").count()).toBe(1);
    expect(await page.getByTestId("remote-type-ipad_pro_screen_13").count()).toBe(0);
    expect(await page.getByTestId("remote-type-samsung_s26_s25").count()).toBe(0);
    // One check on the whole page, then the same check found inside the iPad Air row: together
    // they rule out a second marked row.
    expect(await page.getByTestId("remote-type-check").count()).toBe(1);
    expect(
      await page
        .getByTestId("remote-type-ipad_air_screen_13")
        .getByTestId("remote-type-check")
        .count(),
    ).toBe(1);
    await page.getByTestId("remote-group-iphone_ipad").click();
    expect(await page.getByTestId("remote-type-ipad_air_screen_13").count()).toBe(0);
    // Going back and showing the page again happens without a reload, so the collapsed group has
    // to outlive the page it was collapsed on.
    await page.getByTestId("setting-page-back").click();
    await show(page, "remoteType");
    await page.getByTestId("remote-type-page").waitFor();
    expect(await page.getByTestId("remote-type-iphone_17_17pro_16pro").count()).toBe(0);
    await page.close();
  });

  it("resolution inputs keep digits only, at most five; two characters clear on leaving", async () => {
    const page = await open(PHONE, "en", "model=TKS3");
    await openOtherModal(page, "android");
    const width = page.getByTestId("resolution-width");
    // Typed key by key so that the filter sees each character: the "a" is dropped, leaving
    // 1234567, and the limit of five keeps 12345.
    await width.pressSequentially("12a34567");
    expect(await width.inputValue()).toBe("12345");
    const height = page.getByTestId("resolution-height");
    await height.pressSequentially("99");
    // Moving focus to the width field is what makes the height field lose it, and its two
    // characters are cleared at that point.
    await width.focus();
    expect(await height.inputValue()).toBe("");
    expect(await page.getByTestId("apple-type-iPhone").count()).toBe(0);
    // Nothing stored for Android and one field empty: no header button.
    expect(await page.getByTestId("other-modal-submit").count()).toBe(0);
    // With 12345 still in the width field, five digits here fill both inputs and the button
    // appears.
    await height.pressSequentially("00100");
    await expect.poll(() => page.getByTestId("other-modal-submit").textContent()).toBe("Save");
    await page.close();
  });
});
