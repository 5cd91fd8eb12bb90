// The parts of the settings panel and of the first-use guides that the configuration loader
// calls. Those subsystems implement these; the page hands the loader a way to find them, since
// each may or may not be registered at the moment of the call.
import type { S3GuideDeviceValues } from "@/ui/page/remote/stream/guide/guide_types.ts";
import type { OtgFunctionsSnapshot } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_snapshot.ts";

/** The settings panel controller's hooks. */
export interface SettingSideSyncHooks {
  /** Mirrors the page's configuration document into the panel. */
  syncFromServerStorageInfo(): void;
  /** Copies each known mouse, keyboard and microphone state into the access switches. */
  syncAccessControlFromOtgFunctions(snapshot: OtgFunctionsSnapshot): void;
  /** The panel's microphone-access switch. */
  micAccessEnabled: boolean;
}

export interface GuideDisplayDecision {
  /** "tks3" or "other". */
  readonly group: { readonly key: string };
  readonly requiredVersion: number;
  /** The stored progress is below the required version. */
  readonly shouldShow: boolean;
}

/** The gesture guide's automatic-show decision. */
export interface GestureGuideAutoShow {
  evaluateAutoShow(model: string): Promise<GuideDisplayDecision>;
}

/** The TKS3 guide's automatic opening for a first configuration. */
export interface S3GuideAutoOpen {
  /** True when the guide is visible afterwards. */
  openAutomaticForInitialConfig(values: S3GuideDeviceValues): Promise<boolean>;
}

/** Looked up at each call: the panel and the TKS3 guide exist only while registered. */
export interface StreamConfigNeighbours {
  settingSideController(): SettingSideSyncHooks | undefined;
  s3GuideController(): S3GuideAutoOpen | undefined;
  gestureGuideManager(): GestureGuideAutoShow | undefined;
}
