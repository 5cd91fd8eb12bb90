// The pages of the TKS3 setup guide, one fixed list per branch: texts by key, the illustration
// in a Chinese and an English version, and how the overlay decorates the page.
import type { TextKey } from "@/common/langs/tr.ts";
import { S3GuideBranch } from "./guide_types.ts";

/**
 * The member picks the round length in S3_GUIDE_ANIMATION_PERIOD_MS. That table is a Record over
 * this enum, so a new member does not compile until it has a period there.
 */
export enum S3GuideAnimation {
  none = "none",
  cursorSync = "cursorSync",
  twoFingerSwipe = "twoFingerSwipe",
  permissionCarousel = "permissionCarousel",
}

/** Length of one round of each repeating animation, in milliseconds. */
export const S3_GUIDE_ANIMATION_PERIOD_MS: Readonly<Record<S3GuideAnimation, number>> = {
  [S3GuideAnimation.none]: 0,
  [S3GuideAnimation.cursorSync]: 2500,
  [S3GuideAnimation.twoFingerSwipe]: 4600,
  [S3GuideAnimation.permissionCarousel]: 4440,
};

export enum S3GuideBadgeType {
  tips = "tips",
  required = "required",
  normal = "normal",
}

/**
 * Being a Record over the enum, this must name a label key for each badge type, or it does not
 * compile.
 */
export const S3_GUIDE_BADGE_LABEL_KEYS: Readonly<Record<S3GuideBadgeType, TextKey>> = {
  [S3GuideBadgeType.tips]: "s3_guide_badge_tips",
  [S3GuideBadgeType.required]: "s3_guide_badge_required",
  [S3GuideBadgeType.normal]: "s3_guide_badge_normal",
};

export enum S3GuideBodyStyle {
  standard = "standard",
  dimmed = "dimmed",
}

/**
 * Rows that leave this out become plain; in the lists below only android_04 and android_05 set
 * another value.
 */
export enum S3GuideDescriptionType {
  plain = "plain",
  androidSystemPermissions = "androidSystemPermissions",
  androidNavigation = "androidNavigation",
}

/**
 * The trailing slash matters, because page() appends the stem directly.
 */
export const S3_GUIDE_IMAGE_FOLDER = "asset/png/guide/";

/** Lower-case language code of a locale tag in its current form ("iw" reads as "he"). */
export function localeLanguageCode(locale: string): string {
  // Intl.Locale accepts only hyphens between subtags, so "zh_TW" would throw without this
  // replacement and end up in the fallback.
  const tag = locale.trim().replace(/_/g, "-");
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    // Malformed tags land here and give their first part, so an empty string yields "". Old codes
    // are not renewed on this path.
    return (tag.split("-")[0] ?? "").toLowerCase();
  }
}

/**
 * Region and script play no part: "zh_TW" and "zh-Hans-CN" both count as Chinese.
 */
export function isChineseLocale(locale: string): boolean {
  return localeLanguageCode(locale) === "zh";
}

/**
 * One page of the guide. The same instances are handed out by every pagesFor call, so they must
 * stay immutable; a caller changing one would change it for all others.
 */
export class S3GuidePageSpec {
  constructor(
    readonly id: string,
    readonly titleKey: TextKey,
    readonly descriptionKey: TextKey,
    readonly imageCn: string,
    readonly imageEn: string,
    readonly secondaryImageCn: string | null,
    readonly secondaryImageEn: string | null,
    readonly animation: S3GuideAnimation,
    readonly badge: S3GuideBadgeType,
    readonly bodyStyle: S3GuideBodyStyle,
    readonly descriptionType: S3GuideDescriptionType,
  ) {
    // Parameter properties are assigned before the constructor body runs, so freezing here is late
    // enough. A subclass could not add fields afterwards. The freeze is shallow, which suffices
    // because each field holds a string or null.
    Object.freeze(this);
  }

  assetPathFor(locale: string): string {
    return isChineseLocale(locale) ? this.imageCn : this.imageEn;
  }

  /**
   * Null for a page with a single picture, in both languages alike, since page() fills the two
   * secondary fields together.
   */
  secondaryAssetPathFor(locale: string): string | null {
    return isChineseLocale(locale) ? this.secondaryImageCn : this.secondaryImageEn;
  }
}

interface PageRow {
  id: string;
  title: TextKey;
  description: TextKey;
  /**
   * File name without folder, language suffix and extension, such as "s3_guide_pc_step_01".
   */
  stem: string;
  secondStem?: string;
  animation?: S3GuideAnimation;
  badge: S3GuideBadgeType;
  body: S3GuideBodyStyle;
  descriptionType?: S3GuideDescriptionType;
}

/**
 * Expands a short row into a full page. The stem "s3_guide_pc_step_01" becomes
 * "asset/png/guide/s3_guide_pc_step_01_cn.png" and the same with "_en", so both files must exist
 * for each stem. A missing secondStem gives null twice, a missing animation none, and a missing
 * description type plain.
 */
function page(row: PageRow): S3GuidePageSpec {
  const image = (stem: string, language: "cn" | "en") =>
    `${S3_GUIDE_IMAGE_FOLDER}${stem}_${language}.png`;
  return new S3GuidePageSpec(
    row.id,
    row.title,
    row.description,
    image(row.stem, "cn"),
    image(row.stem, "en"),
    row.secondStem === undefined ? null : image(row.secondStem, "cn"),
    row.secondStem === undefined ? null : image(row.secondStem, "en"),
    row.animation ?? S3GuideAnimation.none,
    row.badge,
    row.body,
    row.descriptionType ?? S3GuideDescriptionType.plain,
  );
}

const B = S3GuideBadgeType;
const standard = S3GuideBodyStyle.standard;
const dimmed = S3GuideBodyStyle.dimmed;

/**
 * Array order is page order. On Android the ids count positions, while texts and pictures keep
 * their own numbers: android_02 uses those numbered 01. The iOS rows share one number for id,
 * texts and picture, so "03" gives ios_03, s3_guide_ios_03_title and s3_guide_ios_step_03. There,
 * "as const" keeps each pair a tuple, so the number and the badge have separate types when
 * destructured.
 */
const PAGES: Readonly<Record<S3GuideBranch, readonly S3GuidePageSpec[]>> = {
  [S3GuideBranch.pc]: [
    page({
      id: "pc_01",
      title: "s3_guide_pc_01_title",
      description: "s3_guide_pc_01_description",
      stem: "s3_guide_pc_step_01",
      badge: B.tips,
      body: standard,
    }),
    page({
      id: "pc_02",
      title: "s3_guide_pc_02_title",
      description: "s3_guide_pc_02_description",
      stem: "s3_guide_pc_step_02",
      badge: B.required,
      body: standard,
    }),
  ],
  [S3GuideBranch.ios]: (
    [
      ["01", B.required],
      ["02", B.required],
      ["03", B.normal],
      ["04", B.tips],
      ["05", B.tips],
    ] as const
  ).map(([n, badge]) =>
    page({
      id: `ios_${n}`,
      title: `s3_guide_ios_${n}_title`,
      description: `s3_guide_ios_${n}_description`,
      stem: `s3_guide_ios_step_${n}`,
      badge,
      body: standard,
    }),
  ),
  [S3GuideBranch.android]: [
    page({
      id: "android_01",
      title: "s3_guide_android_02_title",
      description: "s3_guide_android_02_description",
      stem: "s3_guide_android_step_02",
      badge: B.normal,
      body: dimmed,
    }),
    page({
      id: "android_02",
      title: "s3_guide_android_01_title",
      description: "s3_guide_android_01_description",
      stem: "s3_guide_android_step_01",
      animation: S3GuideAnimation.cursorSync,
      badge: B.normal,
      body: dimmed,
    }),
    page({
      id: "android_03",
      title: "s3_guide_android_06_title",
      description: "s3_guide_android_06_description",
      stem: "s3_guide_android_step_06",
      animation: S3GuideAnimation.twoFingerSwipe,
      badge: B.tips,
      body: dimmed,
    }),
    page({
      id: "android_04",
      title: "s3_guide_android_03_title",
      description: "s3_guide_android_03_description",
      stem: "s3_guide_android_step_03",
      secondStem: "s3_guide_android_step_04",
      animation: S3GuideAnimation.permissionCarousel,
      badge: B.required,
      body: dimmed,
      descriptionType: S3GuideDescriptionType.androidSystemPermissions,
    }),
    page({
      id: "android_05",
      title: "s3_guide_android_05_title",
      description: "s3_guide_android_05_description",
      stem: "s3_guide_android_step_05",
      badge: B.tips,
      body: dimmed,
      descriptionType: S3GuideDescriptionType.androidNavigation,
    }),
  ],
};

export const S3GuideCatalog = {
  /** A new unmodifiable list on every call. */
  pagesFor(branch: S3GuideBranch): readonly S3GuidePageSpec[] {
    // Freezing PAGES[branch] itself would return one shared array, so it is copied first. The copy
    // is shallow: each new list holds the same page objects.
    return Object.freeze([...PAGES[branch]]);
  },
};
