// The update manifest: the Android release list and the download address of the newest APK.
// A member of the wrong JSON type fails the whole read.
import {
  asMap,
  type JsonMap,
  readBool,
  readMap,
  readModelList,
  readString,
} from "@/common/json/json_model.ts";

export class HistoryVersion {
  constructor(
    readonly version?: string,
    /** Decimal digits, compared with the installed build number. */
    readonly build?: string,
    /** No Cancel button and no back key; absent counts as false. */
    readonly forceUpdate = false,
    readonly description?: string,
    readonly buildVal?: string,
    readonly descriptionCn?: string,
    readonly descriptionEn?: string,
  ) {}

  static fromJson(json: JsonMap): HistoryVersion {
    return new HistoryVersion(
      readString(json, "version"),
      readString(json, "build"),
      readBool(json, "force_update") ?? false,
      readString(json, "description"),
      readString(json, "buildVal"),
      readString(json, "description_cn"),
      readString(json, "description_en"),
    );
  }

  /** The same release with the forced flag given. */
  withForceUpdate(forceUpdate: boolean): HistoryVersion {
    return new HistoryVersion(
      this.version,
      this.build,
      forceUpdate,
      this.description,
      this.buildVal,
      this.descriptionCn,
      this.descriptionEn,
    );
  }
}

export class PlatformInfo {
  constructor(
    /** The download address of the newest APK. */
    readonly url?: string,
    readonly historyVersion?: HistoryVersion[],
  ) {}

  static fromJson(json: JsonMap): PlatformInfo {
    return new PlatformInfo(
      readString(json, "url"),
      readModelList(json, "historyVersion", HistoryVersion.fromJson),
    );
  }
}

export class UpdateVersionM {
  constructor(readonly android?: PlatformInfo) {}

  static fromJson(json: unknown): UpdateVersionM {
    const map = asMap(json, "UpdateVersionM");
    const android = readMap(map, "android");
    return new UpdateVersionM(android === undefined ? undefined : PlatformInfo.fromJson(android));
  }
}
