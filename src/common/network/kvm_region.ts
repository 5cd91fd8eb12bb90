// The cloud deployments and the one that belongs to the current environment. Base URLs are
// build settings; a set "cloudBaseUrl" setting points every region at one cloud (a test or
// demo cloud) without a code change.
import { BuildSettings } from "@/configs/build_settings.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { StorageTool } from "@/utils/storage_tool.ts";

export class KvmRegion {
  static readonly release = new KvmRegion(
    "Release",
    "release",
    true,
    () => BuildSettings.cloudUrlRelease,
  );
  static readonly dev = new KvmRegion("Dev", "dev", false, () => BuildSettings.cloudUrlDev);
  static readonly test = new KvmRegion("Test", "test", false, () => BuildSettings.cloudUrlTest);
  static readonly test2 = new KvmRegion("Test2", "test2", false, () => BuildSettings.cloudUrlTest2);
  static readonly pre = new KvmRegion("Pre", "pre", false, () => BuildSettings.cloudUrlPre);
  static readonly releasecn = new KvmRegion(
    "ReleaseCN",
    "releasecn",
    true,
    () => BuildSettings.cloudUrlReleaseCn,
  );
  static readonly ustaging = new KvmRegion(
    "UStaging",
    "ustaging",
    false,
    () => BuildSettings.cloudUrlUStaging,
  );

  static readonly values: readonly KvmRegion[] = [
    KvmRegion.release,
    KvmRegion.dev,
    KvmRegion.test,
    KvmRegion.test2,
    KvmRegion.pre,
    KvmRegion.releasecn,
    KvmRegion.ustaging,
  ];

  private constructor(
    readonly displayName: string,
    readonly key: string,
    readonly production: boolean,
    private readonly configuredUrl: () => string,
  ) {}

  /** "https://" + the deployment's API host, no trailing slash. */
  get baseUrl(): string {
    const override = BuildSettings.cloudBaseUrl;
    return (override !== "" ? override : this.configuredUrl()).replace(/\/+$/, "");
  }
}

const BY_CHANNEL = new Map<ChannelType, KvmRegion>([
  [ChannelType.release, KvmRegion.release],
  [ChannelType.dev, KvmRegion.dev],
  [ChannelType.test, KvmRegion.test],
  [ChannelType.test2, KvmRegion.test2],
  [ChannelType.pre, KvmRegion.pre],
  [ChannelType.cnrelease, KvmRegion.releasecn],
  [ChannelType.ustaging, KvmRegion.ustaging],
]);

export class KvmRegionTool {
  private constructor() {}

  /** The region of the environment stored now (read anew on every call). */
  static get defautMainRegion(): KvmRegion {
    return BY_CHANNEL.get(StorageTool.channelType) ?? KvmRegion.release;
  }
}
