// The update's small decisions: release notes in the app's language, the version display, the
// environment of the store path and the phone maker's store.
import { Get } from "@/common/registry.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { AppSettingController } from "@/controller/app_setting_controller.ts";
import { getDeviceInfo } from "@/platform/device_info.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import type { HistoryVersion } from "./update_version_m.ts";

export enum DomesticStoreBrand {
  huawei = "huawei",
  xiaomi = "xiaomi",
  oppo = "oppo",
  vivo = "vivo",
  other = "other",
}

export function domesticStoreBrandText(brand: DomesticStoreBrand): string {
  return `DomesticStoreBrand.${brand}`;
}

const BRAND_HINTS: ReadonlyArray<readonly [DomesticStoreBrand, readonly string[]]> = [
  [DomesticStoreBrand.huawei, ["huawei", "honor"]],
  [DomesticStoreBrand.xiaomi, ["xiaomi", "redmi", "poco"]],
  [DomesticStoreBrand.oppo, ["oppo", "oneplus", "realme"]],
  [DomesticStoreBrand.vivo, ["vivo", "iqoo"]],
];

export const UpdateUtil = {
  isLanguageEn(): boolean {
    return Get.peek(AppSettingController)?.language === "en";
  },

  /** One item per line that is not blank; the line itself is kept as it is. */
  getUpdateDescription(release: HistoryVersion): string[] {
    const text = UpdateUtil.isLanguageEn()
      ? release.description
      : (release.descriptionCn ?? release.description);
    if (text === undefined || text === "") return [];
    return text.split("\n").filter((line) => line.trim() !== "");
  },

  formatVersionDisplay(version: string): string {
    return `V ${version}`;
  },

  /** Only the international release goes to Google Play. */
  isOverseasEnvironment(): boolean {
    return StorageTool.channelType === ChannelType.release;
  },

  async detectDomesticStoreBrand(): Promise<DomesticStoreBrand> {
    try {
      const phone = await getDeviceInfo().phoneInfo();
      const text = `${phone.brand ?? ""} ${phone.manufacturer ?? ""}`.toLowerCase();
      for (const [brand, hints] of BRAND_HINTS) {
        if (hints.some((hint) => text.includes(hint))) return brand;
      }
    } catch {
      // no device information: no maker's store
    }
    return DomesticStoreBrand.other;
  },
};
