/*
 * Checks the guide's page lists, the frame functions behind its illustrations and the match
 * between named pictures and drawings. The page tests read the catalogue through pagesFor, so they
 * see the lists the way callers do. The frame tests turn a time in milliseconds into the 0..1
 * clock value and compare hand-worked results. The picture test gathers paths from both
 * GuidePictures and the catalogue, then compares them with the drawings in both directions.
 */
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { GuidePictures, guideAssetPaths, guideAssetUrl } from "./guide_assets.ts";
import { S3GuideBranch } from "./guide_types.ts";
import {
  cursorSyncFrame,
  permissionCarouselMix,
  twoFingerSwipeFrame,
} from "./s3_guide_animation_frames.ts";
import { S3GuideAnimation, S3GuideCatalog, S3GuideDescriptionType } from "./s3_guide_catalog.ts";

describe("guide catalogue", () => {
  it("has 2 computer pages and 5 each for iPhone/iPad and Android, in a fresh frozen list", () => {
    expect(S3GuideCatalog.pagesFor(S3GuideBranch.pc).map((p) => p.id)).toEqual(["pc_01", "pc_02"]);
    expect(S3GuideCatalog.pagesFor(S3GuideBranch.ios)).toHaveLength(5);
    const android = S3GuideCatalog.pagesFor(S3GuideBranch.android);
    // Ids follow the display order, while the title keys keep numbers of their own: the first
    // page, android_01, shows the texts numbered 02. Reordering the pages means changing this
    // table too.
    expect(android.map((p) => [p.id, p.titleKey])).toEqual([
      ["android_01", "s3_guide_android_02_title"],
      ["android_02", "s3_guide_android_01_title"],
      ["android_03", "s3_guide_android_06_title"],
      ["android_04", "s3_guide_android_03_title"],
      ["android_05", "s3_guide_android_05_title"],
    ]);
    expect(android[3]!.animation).toBe(S3GuideAnimation.permissionCarousel);
    expect(android[3]!.descriptionType).toBe(S3GuideDescriptionType.androidSystemPermissions);
    const list = S3GuideCatalog.pagesFor(S3GuideBranch.pc);
    // toBe compares identity, so this fails if the catalogue hands out one shared array, even with
    // equal contents.
    expect(list).not.toBe(S3GuideCatalog.pagesFor(S3GuideBranch.pc));
    expect(Object.isFrozen(list)).toBe(true);
  });

  it.each([
    ["zh_TW", "s3_guide_pc_step_01_cn.png"],
    ["zh-Hans-CN", "s3_guide_pc_step_01_cn.png"],
    ["en", "s3_guide_pc_step_01_en.png"],
    ["de", "s3_guide_pc_step_01_en.png"],
    ["ja", "s3_guide_pc_step_01_en.png"],
  ])("locale %s picks %s", (locale, file) => {
    // Any Chinese tag, whatever its region or script, takes the "_cn" picture; all other
    // languages, not just English, fall back to "_en".
    expect(S3GuideCatalog.pagesFor(S3GuideBranch.pc)[0]!.assetPathFor(locale)).toBe(
      `asset/png/guide/${file}`,
    );
  });

  it("only the permission page has a second image", () => {
    const android = S3GuideCatalog.pagesFor(S3GuideBranch.android);
    expect(android[3]!.secondaryAssetPathFor("en")).toBe(
      "asset/png/guide/s3_guide_android_step_04_en.png",
    );
    expect(android[4]!.secondaryAssetPathFor("zh")).toBeNull();
  });

  it("every page's texts exist in both languages", () => {
    for (const branch of Object.values(S3GuideBranch)) {
      for (const page of S3GuideCatalog.pagesFor(branch)) {
        for (const language of ["en", "zh"] as const) {
          const texts = TranslationLibrary.keys[language];
          // The key is passed as the assertion message too, so a failure names the text that is
          // missing.
          expect(texts[page.titleKey], page.titleKey).toBeTruthy();
          expect(texts[page.descriptionKey], page.descriptionKey).toBeTruthy();
        }
      }
    }
  });
});

describe("illustration frames", () => {
  // At 0.9 both moves are over (they end at 0.32 and 0.8), and the fade stands at 1 - (0.9 - 0.8)
  // / 0.2 = 0.5.
  it("cursor sync at t = 0.9: half faded, 34 right and 44 down", () => {
    const frame = cursorSyncFrame(0.9);
    expect(frame.opacity).toBeCloseTo(0.5);
    expect(frame.dx).toBeCloseTo(34);
    expect(frame.dy).toBeCloseTo(44);
    expect(cursorSyncFrame(0)).toEqual({ dx: 0, dy: 0, opacity: 1 });
  });

  it.each([
    [0, 0],
    [1999, 0],
    [2110, 0.5],
    [3000, 1],
    [4330, 0.5],
  ])("permission prompts at %i ms mix %f", (ms, mix) => {
    // Dividing by 4440 undoes the function's own scaling. 2110 ms is 110 of 220 ms into the
    // fade-in, and 4330 ms is 110 of 220 ms into the fade-out, so both give 0.5.
    expect(permissionCarouselMix(ms / 4440)).toBeCloseTo(mix);
  });

  it("two-finger swipe at 2600 ms stands on the second page; at rest on the first", () => {
    // By 2600 ms both parts of the shift are complete (at 1650 and 2550 ms) and the return has not
    // begun (3200 ms), so the shift is -(96 + 354) = -450.
    const middle = twoFingerSwipeFrame(2600 / 4600);
    expect(middle.launcherShift).toBeCloseTo(-450);
    expect(middle.pageProgress).toBeCloseTo(1);
    expect([middle.firstDot, middle.secondDot]).toEqual(["#9da3b5", "#f5f5f5"]);
    // The return ends at 4100 ms, which multiplies the shift by 0 and swaps the dot colours back.
    const rest = twoFingerSwipeFrame(4500 / 4600);
    expect(rest.launcherShift).toBeCloseTo(0);
    expect([rest.firstDot, rest.secondDot]).toEqual(["#f5f5f5", "#9da3b5"]);
    expect(twoFingerSwipeFrame(0).swipeOpacity).toBe(0);
    expect(twoFingerSwipeFrame(1000 / 4600).swipeOpacity).toBe(1);
  });
});

describe("guide pictures", () => {
  it("every picture a guide names is one of our drawings, and no drawing is unused", () => {
    const named = new Set<string>();
    // Walks nested arrays and objects and collects each string it meets, so the shape of
    // GuidePictures may change without touching this test.
    const add = (value: unknown): void => {
      if (typeof value === "string") named.add(value);
      else if (Array.isArray(value)) value.forEach(add);
      else if (value && typeof value === "object") Object.values(value).forEach(add);
    };
    add(GuidePictures);
    for (const branch of Object.values(S3GuideBranch)) {
      for (const page of S3GuideCatalog.pagesFor(branch)) {
        for (const path of [
          page.imageCn,
          page.imageEn,
          page.secondaryImageCn,
          page.secondaryImageEn,
        ]) {
          // Pages without a second picture hold null in both secondary fields.
          if (path !== null) named.add(path);
        }
      }
    }
    for (const path of named) expect(guideAssetUrl(path), path).toBeTruthy();
    const drawn = new Set(guideAssetPaths());
    // Named paths carry an extension and the drawings are compared by stem, so the extension is
    // cut off first; otherwise every drawing would look unused.
    const namedStems = new Set([...named].map((path) => path.replace(/\.(png|svg)$/, "")));
    expect([...drawn].filter((stem) => !namedStems.has(stem))).toEqual([]);
    // A fixed total: adding or removing a drawing needs this number changed as well.
    expect(drawn.size).toBe(62);
  });

  it("an unknown path has no picture", () => {
    expect(guideAssetUrl("asset/png/guide/nothing_en.png")).toBeUndefined();
    expect(guideAssetUrl("../../etc/passwd")).toBeUndefined();
  });
});
