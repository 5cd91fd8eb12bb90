// The vocabulary of the first-use guides: which guide family a device belongs to, the progress
// keys of the TKS3 setup guide, and what an evaluation answers.
import { valuedEnumeration, valuesOf } from "@/common/enumeration.ts";
import type { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import type { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";

/** A gesture-guide family; `value` is its key in the stored progress. */
export class GuideGroup extends valuedEnumeration<string>("GuideGroup") {
  static readonly tks3 = new GuideGroup("tks3", "tks3");
  static readonly other = new GuideGroup("other", "other");
  static readonly values: readonly GuideGroup[] = valuesOf(GuideGroup);

  get key(): string {
    return this.value;
  }
}

/** The stages and branches of the TKS3 setup guide that are recorded as seen. */
export class S3GuideProgress extends valuedEnumeration<string>("S3GuideProgress") {
  static readonly intro = new S3GuideProgress("intro", "tks3_intro");
  static readonly pc = new S3GuideProgress("pc", "tks3_pc");
  static readonly ios = new S3GuideProgress("ios", "tks3_ios");
  static readonly android = new S3GuideProgress("android", "tks3_android");
  static readonly values: readonly S3GuideProgress[] = valuesOf(S3GuideProgress);

  get key(): string {
    return this.value;
  }
}

/** Every TKS3 setup-guide key needs this version. */
export const S3_GUIDE_REQUIRED_VERSION = 2;

export interface GuideDisplayDecision {
  readonly group: GuideGroup;
  readonly requiredVersion: number;
  readonly shouldShow: boolean;
}

export enum GuideEntrySource {
  automatic = "automatic",
  manual = "manual",
}

export enum S3GuideStage {
  selection = "selection",
  pages = "pages",
  completion = "completion",
}

export enum S3GuideBranch {
  pc = "pc",
  ios = "ios",
  android = "android",
}

export function progressOfBranch(branch: S3GuideBranch): S3GuideProgress {
  switch (branch) {
    case S3GuideBranch.pc:
      return S3GuideProgress.pc;
    case S3GuideBranch.ios:
      return S3GuideProgress.ios;
    case S3GuideBranch.android:
      return S3GuideProgress.android;
  }
}

/** The four device values every opening of the setup guide takes from the configuration. */
export interface S3GuideDeviceValues {
  customAndroidResolution: readonly number[];
  customAppleDeviceType: CustomAppleDeviceType;
  customAppleResolution: readonly number[];
  remoteDeviceSettings: StorageRemoteConfig;
}

/** The four values of a configuration document, alone. */
export function s3GuideDeviceValuesOf(document: S3GuideDeviceValues): S3GuideDeviceValues {
  return {
    customAndroidResolution: document.customAndroidResolution,
    customAppleDeviceType: document.customAppleDeviceType,
    customAppleResolution: document.customAppleResolution,
    remoteDeviceSettings: document.remoteDeviceSettings,
  };
}
