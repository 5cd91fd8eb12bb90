// What the settings panel reads and changes of the remote session page controller, by the
// page's own member names. `StreamLogic` satisfies it; tests use a small in-memory page.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { DeviceSystemParams } from "@/ui/page/remote/stream/models/system_model.ts";
import type { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import type {
  ConfigLoaderHandle,
  MouseOutputEnforcerHandle,
  StreamLogicContract,
} from "@/ui/page/remote/stream/stream_logic_contract.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type {
  OtgFunctionsAvailability,
  OtgFunctionsRefreshResult,
} from "./access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "./access/otg_functions_snapshot.ts";
import type { StreamConfigSaveCoordinator } from "./helper/stream_config_save_coordinator.ts";

/** The configuration loader's USB function read, shared by concurrent callers. */
export interface OtgFunctionsReader {
  refreshOtgFunctions(): Promise<OtgFunctionsRefreshResult>;
}

export interface SettingSidePage extends StreamLogicContract {
  // ---- connection ----
  readonly deviceBaseUrl: string;
  readonly authToken: string;
  readonly cloudSession: string;
  readonly pageCancelToken: CancelToken;
  /** True from the moment the page starts closing. */
  readonly isPageClosing: boolean;
  canApplyPageResponse(response: BaseResponse<unknown>): boolean;

  // ---- device ----
  readonly deviceInfo: DeviceInfoM | undefined;
  /** The version read at start-up; the device record's version comes first. */
  readonly firmwareVersion: string | undefined;
  readonly deviceModel: string | undefined;
  readonly streamCapabilities: DeviceStreamCapabilities;

  // ---- configuration ----
  readonly currentServerStorageInfo: ServerStorageInfo;
  readonly configSaveCoordinator: StreamConfigSaveCoordinator | undefined;
  readonly configLoader: (OtgFunctionsReader & ConfigLoaderHandle) | undefined;
  /** The TKS3 mouse-output enforcer; inactive on other models. */
  readonly s3Enforcer: MouseOutputEnforcerHandle | undefined;
  systemParams: DeviceSystemParams | undefined;
  readonly otgFunctionsAvailability: OtgFunctionsAvailability;
  readonly otgFunctionsSnapshot: OtgFunctionsSnapshot | undefined;
  /** The device grants microphone access (the session's copy). */
  micAccessAvailable: boolean;

  // ---- session state shown by the panel ----
  readonly speakerEnabled: boolean;
  readonly micEnabled: boolean;
  readonly isMicSwitching: boolean;
  readonly isLandscapeLocked: boolean;
  readonly atxEnabled: boolean;
  readonly fingerbotExists: boolean;
  /** The mouse mode the page's coordinator confirmed, if any. */
  readonly confirmedMouseMode: MouseMode | undefined;
  /** Raised to have the media controller restart the transport silently; it lowers it. */
  isRestartingForParameters: boolean;
  readonly mouseModeActions: { readonly currentMouseMode: MouseMode };
  /** The page's mouse-mode coordinator is busy with a change. */
  readonly isMouseModeChanging: boolean;
  /** The last change could not be confirmed: input waits for a retry or a read-back. */
  readonly isMouseModeUnconfirmed: boolean;
  /** The last "hid" event of the control channel. */
  readonly hidEvent: HidEvent | undefined;
  /** The TKS3 mouse-output enforcer is active for this device. */
  readonly withTKS3: boolean;
  readonly deviceParamService: { applyMouseMode(mode: MouseMode): Promise<boolean> } | undefined;
  /** The per-device edge assist ball preference, as the page holds it. */
  readonly edgeAssistBallEnabled: boolean;

  // ---- operations ----
  updateMouseMode(mode: MouseMode): void;
  setAudioEnabled(enabled: boolean): void;
  setMicEnabled(enabled: boolean): Promise<void>;
  refreshMicrophonePermissionStatus(): Promise<boolean>;
  setLandscapeLock(locked: boolean): Promise<void>;
  setReconnectingMessage(text: string): void;
  startReconnecting(): void;
  showUserGuide(): void;
  /** Sets the flag at once; completes when the preference is written. */
  setEdgeAssistBallEnabled(enabled: boolean): Promise<void>;
}

/** The device record's firmware version, else the one read at start-up; undefined when neither. */
export function deviceFirmwareVersionText(page: SettingSidePage): string | undefined {
  const recorded = page.deviceInfo?.version?.trim();
  if (recorded) return recorded;
  const read = page.firmwareVersion?.trim();
  return read ? read : undefined;
}
