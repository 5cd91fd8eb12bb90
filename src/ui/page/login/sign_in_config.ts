// Which deployment values each environment's Google and Apple sign-in use. The values are build
// settings (each can be overridden for one launch under its own name, see configs/build_settings);
// which environment takes which role is fixed here.
import { BuildSettings } from "@/configs/build_settings.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

const isProduction = (channel: ChannelType) =>
  channel === ChannelType.release || channel === ChannelType.cnrelease;

/** An address without its trailing slashes, or "" when not set. */
const site = (address: string) => address.replace(/\/+$/, "");

/** Google's web clients and the address its answer returns to. */
export class GoogleSignInConfig {
  constructor(readonly channel: ChannelType = StorageTool.channelType) {}

  get webMobileClientId(): string {
    return isProduction(this.channel)
      ? BuildSettings.googlePhoneClientId
      : BuildSettings.googleTestPhoneClientId;
  }

  get webTabletClientId(): string {
    return isProduction(this.channel)
      ? BuildSettings.googleTabletClientId
      : BuildSettings.googleTestTabletClientId;
  }

  /** "" when the environment's web site is not set. */
  get webRedirectUrl(): string {
    const host = site(
      (
        {
          release: BuildSettings.googleSiteMain,
          dev: BuildSettings.googleSiteMain,
          cnrelease: BuildSettings.googleSiteChina,
          test: BuildSettings.googleSiteTest,
          ustaging: BuildSettings.googleSiteTest,
          test2: BuildSettings.googleSiteTest2,
          pre: BuildSettings.googleSitePre,
        } as Record<string, string>
      )[this.channel.name] ?? "",
    );
    return host === "" ? "" : `${host}?fromGoogle=true&path=/login`;
  }

  /** The client of a screen: tablets (shorter side over 600) have their own. */
  clientId(isTablet: boolean): string {
    return isTablet ? this.webTabletClientId : this.webMobileClientId;
  }
}

/** Apple's services identifier and the cloud's callback for its answer. */
export class AppleSignInConfig {
  constructor(readonly channel: ChannelType = StorageTool.channelType) {}

  /** "" when not set. */
  get clientId(): string {
    const id = BuildSettings.appleServicesId;
    if (id === "" || isProduction(this.channel)) return id;
    return `${id}.test`;
  }

  /** "" when the environment's callback host is not set. */
  get redirectUrl(): string {
    const host = site(
      (
        {
          release: BuildSettings.appleCallbackSiteRelease,
          cnrelease: BuildSettings.appleCallbackSiteChina,
          test: BuildSettings.appleCallbackSiteTest,
          pre: BuildSettings.appleCallbackSiteTest,
          ustaging: BuildSettings.appleCallbackSiteTest,
          test2: BuildSettings.appleCallbackSiteTest2,
          dev: BuildSettings.appleCallbackSiteDev,
        } as Record<string, string>
      )[this.channel.name] ?? "",
    );
    return host === ""
      ? ""
      : `${host}/cloud-basic/cloud/v2/oauth/apple/callback?fromApple=true&path=/login`;
  }
}
