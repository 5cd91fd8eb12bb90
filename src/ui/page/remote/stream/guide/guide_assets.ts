// The guides' pictures by their asset path ("asset/svg/gesture_guide_1.svg",
// "asset/png/guide/s3_guide_pc_step_01_cn.png"): each path is drawn by our own SVG file of the
// same name under src/assets/guide/.
import { ChannelType } from "@/configs/channel_type.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

const found = import.meta.glob<string>("../../../../../assets/guide/**/*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

/** Asset stem ("svg/gesture_guide_1") to URL. */
const files = new Map(
  Object.entries(found).map(([file, url]) => [
    file.slice(file.indexOf("assets/guide/") + "assets/guide/".length).replace(/\.svg$/, ""),
    url,
  ]),
);

const ASSET_PREFIX = "asset/";

/** The URL of the picture for an asset path; undefined for a path we have no picture for. */
export function guideAssetUrl(path: string): string | undefined {
  if (!path.startsWith(ASSET_PREFIX)) return undefined;
  const stem = path.slice(ASSET_PREFIX.length).replace(/\.(png|svg)$/, "");
  return files.get(stem);
}

/** Every asset path that has a picture. */
export function guideAssetPaths(): string[] {
  return [...files.keys()].map((stem) => ASSET_PREFIX + stem);
}

/** The device-type picture of the three-page gesture guide, by the stored environment. */
export function remoteTypeGuidePicture(): string {
  return StorageTool.channelType === ChannelType.cnrelease
    ? GuidePictures.remoteTypeCn
    : GuidePictures.remoteTypeEn;
}

/** The fixed pictures the guide views draw, by their asset paths. */
export const GuidePictures = {
  cursorSyncBase: "asset/png/guide/s3_guide_android_cursor_sync_base.png",
  cursorSyncPhoneIcon: "asset/png/guide/s3_guide_android_cursor_sync_phone_icon.png",
  cursorSyncMessageIcon: "asset/png/guide/s3_guide_android_cursor_sync_message_icon.png",
  cursorSyncCalculatorIcon: "asset/png/guide/s3_guide_android_cursor_sync_calculator_icon.png",
  cursorHand: "asset/svg/s3_guide_android_cursor_hand.svg",
  cursorPointer: "asset/svg/s3_guide_android_cursor_pointer.svg",
  swipeBackground: "asset/png/guide/s3_guide_android_two_finger_swipe_background.png",
  swipePhoneIcon: "asset/png/guide/s3_guide_android_two_finger_swipe_phone_icon.png",
  swipeMessageIcon: "asset/png/guide/s3_guide_android_two_finger_swipe_message_icon.png",
  swipeGesture: "asset/png/guide/s3_guide_android_two_finger_swipe_gesture.png",
  completionCn: "asset/png/guide/s3_guide_completion_cn.png",
  completionEn: "asset/png/guide/s3_guide_completion_en.png",
  remoteTypeCn: "asset/png/tks3_remote_type_guide_cn.png",
  remoteTypeEn: "asset/png/tks3_remote_type_guide_en.png",
  badgeTips: "asset/svg/s3_badge_tips.svg",
  badgeRequired: "asset/svg/s3_badge_required.svg",
  badgeNormal: "asset/svg/s3_badge_normal.svg",
  headerArrowRight: "asset/svg/s3_guide_header_arrow_right.svg",
  deviceArrowRight: "asset/svg/s3_guide_device_arrow_right.svg",
  modelChevronUp: "asset/png/s3_guide_model_chevron_up.png",
  modelChevronDown: "asset/png/s3_guide_model_chevron_down.png",
  modelArrowActive: "asset/svg/s3_guide_model_arrow_active.svg",
  modelArrowInactive: "asset/svg/s3_guide_model_arrow_inactive.svg",
  familyBackground: {
    pc: "asset/svg/s3_guide_device_pc_background.svg",
    ios: "asset/svg/s3_guide_device_ios_background.svg",
    android: "asset/svg/s3_guide_device_android_background.svg",
  },
  familySmall: {
    pc: "asset/svg/s3_guide_device_pc_small.svg",
    ios: "asset/svg/s3_guide_device_ios_small.svg",
    android: "asset/svg/s3_guide_device_android_small.svg",
  },
  gestureIcons: [1, 2, 3, 4, 5, 6, 7].map((n) => `asset/svg/gesture_guide_${n}.svg`),
} as const;

/** The picture URL of an asset path; an unknown path is a fault of ours, so it throws. */
export function pictureUrl(path: string): string {
  const url = guideAssetUrl(path);
  if (url === undefined) throw new Error(`no picture for ${path}`);
  return url;
}
