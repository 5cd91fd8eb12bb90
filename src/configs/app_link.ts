// The three web links of the app. Only the international release uses the international sites;
// every other environment opens the China ones. Host names are build settings.
import { StorageTool } from "@/utils/storage_tool.ts";
import { BuildSettings } from "./build_settings.ts";
import { ChannelType } from "./channel_type.ts";

function isRelease(): boolean {
  return StorageTool.channelType === ChannelType.release;
}

export const AppLink = {
  get officialUrl(): string {
    return isRelease() ? BuildSettings.officialSiteRelease : BuildSettings.officialSiteRegional;
  },

  get privacyPolicy(): string {
    return isRelease()
      ? `${BuildSettings.productSiteRelease}#/privacy`
      : `${BuildSettings.productSiteRegional}#/privacyCN`;
  },

  get termsOfServiceUrl(): string {
    return isRelease()
      ? `${BuildSettings.productSiteRelease}#/service`
      : `${BuildSettings.productSiteRegional}#/serviceCN`;
  },
};
