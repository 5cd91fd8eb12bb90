// What the session configuration services (loader, save queue, parameter service, TKS3
// enforcer) read and change of the remote session page controller. `StreamLogic` implements it;
// tests use the in-memory implementation beside this file.
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { StreamPageRouteData } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import type { FirmwareVersion } from "@/utils/firmware_version.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import type { EDIDEnum } from "./models/edid_model.ts";
import type { ServerStorageInfo } from "./models/server_storage_info.ts";
import type { ImageProcessing, MouseMode, StreamQuality } from "./models/stream_enums.ts";
import type { DeviceSystemParams } from "./models/system_model.ts";
import type { OtgFunctionsAvailability } from "./widget/setting_side/access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "./widget/setting_side/access/otg_functions_snapshot.ts";

/** The outcome of one device write of the mouse mode. */
export enum MouseModeApplyResult {
  /** The device confirmed the new output. */
  applied = "applied",
  /** The device or the client refused it; the old output stays. */
  rejected = "rejected",
  /** No usable answer: the mode must be read back. */
  uncertain = "uncertain",
}

/** The part of the page's stream capabilities that the configuration services read. */
export interface StreamCapabilitiesView {
  /** Unknown when the device reported no parsable version. */
  readonly firmwareVersion: FirmwareVersion | null | undefined;
}

/** The loader as the save queue reaches it through the page. */
export interface ConfigLoaderHandle {
  notifySettingSideControllerSync(): void;
}

/** The TKS3 enforcer as the loader reaches it through the page. */
export interface MouseOutputEnforcerHandle {
  readonly isActive: boolean;
  ensureMouseOutputForCurrentType(reason: string): Promise<boolean>;
}

export interface StreamLogicContract extends StreamPageRouteData {
  /**
   * A document read from or saved to the device: marks the configuration loaded, then publishes
   * the document (the flag first, so watchers of the document see a loaded one).
   */
  publishLoadedConfig(storageInfo: ServerStorageInfo): void;

  // ---- observable page state ----
  /** The device record handed over by verification. */
  readonly deviceInfo: DeviceInfoM | undefined;
  firmwareVersion: string | undefined;
  deviceModel: string | undefined;
  currentServerStorageInfo: ServerStorageInfo;
  /** Cleared by the bootstrap before the configuration load; set by a parse or a save. */
  initialConfigLoaded: boolean;
  /** The video processing of the document the loader read at the start of the session. */
  initialVideoProcessing: ImageProcessing | undefined;
  currentEdid: EDIDEnum;
  /** Replaced by a new record on every change, so observers always see it. */
  systemParams: DeviceSystemParams | undefined;
  readonly isStreamInfoVisible: boolean;
  readonly micEnabled: boolean;
  micAccessAvailable: boolean;
  otgFunctionsAvailability: OtgFunctionsAvailability;
  otgFunctionsSnapshot: OtgFunctionsSnapshot | undefined;
  isFirstTimeGuide: boolean;
  isGestureGuideVisible: boolean;
  streamerEvent: StreamerEvent | undefined;
  hidEvent: HidEvent | undefined;
  readonly streamCapabilities: StreamCapabilitiesView;
  /** Read by the remote screen to hold back its no-signal and loading overlays. */
  readonly isApplyingSettings: boolean;
  readonly settingsApplyCount: number;

  // ---- collaborators made in the page's start-up step ----
  readonly configLoader: ConfigLoaderHandle | undefined;
  readonly s3Enforcer: MouseOutputEnforcerHandle | undefined;
  /** The TKS3 enforcer's `isActive`. */
  readonly withTKS3: boolean;
  /** The document's stream quality. */
  readonly currentStreamQuality: StreamQuality;
  /** The mouse mode the page's mouse-mode state has confirmed, if any. */
  readonly confirmedMouseMode: MouseMode | undefined;

  // ---- operations ----
  incrementSettingParameters(): void;
  decrementSettingParameters(): void;
  /** Seeds the page's mouse mode when none is confirmed yet. */
  updateMouseMode(mode: MouseMode): void;
  /** Runs one mouse-mode change around `write`; true when the device ends up in `mode`. */
  changeMouseMode(mode: MouseMode, write: () => Promise<MouseModeApplyResult>): Promise<boolean>;
  setMicEnabled(enabled: boolean): Promise<void>;
}
