// The announcement banner and its ticker in Chromium at phone sizes, in both languages: what
// assistive technology reads (one node for a scrolling text, the banner's own node instead of
// the ticker's), the action that node's tap runs, and that a tap on the drawn text still lands
// on what is drawn.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";

const rig = setUpFixturePage({ fixture: "announcement", outDir: ".tmp/e2e-announcement" });

async function open(viewport: { width: number; height: number }, lang: string): Promise<Page> {
  const { page } = await rig.app.newPage({ viewport, locale: lang === "zh" ? "zh-CN" : "en-US" });
  await page.goto(`${rig.app.host.url}?lang=${lang}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { polling: 100 });
  await page.getByTestId("singleLineMarquee.viewport").first().waitFor();
  return page;
}

const taps = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __announcement: { taps(): Record<string, number> } }
    ).__announcement.taps(),
  );

/** The accessibility nodes under an element, one line each. */
const nodes = async (element: Locator) =>
  (await element.ariaSnapshot()).split("\n").filter((line) => line.trim() !== "");

/** What assistive technology does with a node's tap action. */
const activate = (page: Page, testId: string, name: string | RegExp) =>
  page
    .getByTestId(testId)
    .getByRole("button", { name })
    .evaluate((node) => (node as HTMLElement).click());

describe.each(["en", "zh"] as const)("announcement banner (%s)", (lang) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  it.each([
    ["360x800", PHONE],
    ["412x915", PHONE_LARGE],
  ] as const)("%s: one node per scrolling text, with its tap action", async (size, viewport) => {
    const page = await open(viewport, lang);
    const details = /more details|更多详情/i;

    // The banner: its own node with the whole text, a tap opens the details; the close button.
    const banner = page.getByTestId("banner-details");
    expect(await nodes(banner)).toHaveLength(2);
    expect(await banner.getByRole("button", { name: details }).count()).toBe(1);
    expect(await banner.getByRole("button", { name: t("tooltip_close") }).count()).toBe(1);
    await activate(page, "banner-details", details);
    expect(await taps(page)).toEqual({ details: 1 });
    // A finger on the drawn plain words reaches them, not the node over them.
    const area = (await banner.getByTestId("deviceAnnouncementBanner.marqueeArea").boundingBox())!;
    await page.touchscreen.tap(area.x + 20, area.y + area.height / 2);
    expect(await taps(page)).toEqual({ details: 1 });

    // Without the phrase the banner's node has no action.
    const plain = page.getByTestId("banner-plain");
    expect(await nodes(plain)).toEqual([
      expect.stringMatching(/^- text: .*2026\/12\/28/),
      expect.stringMatching(/^- button /),
    ]);

    // The bare ticker: exactly one run with an action gives its node that action.
    const one = page.getByTestId("marquee-one-tap");
    expect(await one.getByRole("button").count()).toBe(1);
    await activate(page, "marquee-one-tap", /^Plain words ahead of the link.*Open$/);
    expect(await taps(page)).toEqual({ details: 1, one: 1 });
    // Two runs with actions: the node is read, but no single action is its own.
    expect(await nodes(page.getByTestId("marquee-two-taps"))).toEqual([
      "- text: First and a long stretch of plain words between the two links, then second",
    ]);

    await screenshot(page, `announcement-banner-${lang}-${size}`);
    await page.close();
  });
});
