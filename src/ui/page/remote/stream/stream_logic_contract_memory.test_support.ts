// An in-memory remote session page for tests of the configuration services: observable state,
// the page's own settings-apply counter, a close step that cancels page requests, and a small mouse-mode
// transaction (refuse while busy, confirm on applied, read back on uncertain).
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { EDIDEnum } from "./models/edid_model.ts";
import { ServerStorageInfo } from "./models/server_storage_info.ts";
import type { ImageProcessing, MouseMode, StreamQuality } from "./models/stream_enums.ts";
import type { DeviceSystemParams } from "./models/system_model.ts";
import {
  type ConfigLoaderHandle,
  MouseModeApplyResult,
  type MouseOutputEnforcerHandle,
  type StreamCapabilitiesView,
  type StreamLogicContract,
} from "./stream_logic_contract.ts";
import { PageTimers } from "./stream_page_timers.ts";
import { StreamSettingsApply } from "./stream_settings_apply.ts";
import { OtgFunctionsAvailability } from "./widget/setting_side/access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "./widget/setting_side/access/otg_functions_snapshot.ts";

/**
 * Options left out become neutral values in the constructor: the four address and token strings
 * turn into "", which makes `isLocalConn` false, and the firmware version, the model and the
 * device record stay undefined.
 */
export interface MemoryStreamLogicOptions {
  deviceBaseUrl?: string;
  authToken?: string;
  cloudSession?: string;
  localIP?: string;
  deviceInfo?: DeviceInfoM;
  firmwareVersion?: string;
  deviceModel?: string;
  streamCapabilities?: StreamCapabilitiesView;
  /** The read-back after an uncertain mouse-mode write. */
  readMouseModeBack?: () => Promise<MouseMode | undefined>;
}

export class MemoryStreamLogic implements StreamLogicContract {
  readonly deviceBaseUrl: string;
  readonly authToken: string;
  readonly cloudSession: string;
  readonly localIP: string;
  readonly pageCancelToken = new CancelToken();
  /**
   * A plain field that `close` sets once. The mouse-mode change, the response check and the page
   * timers read it.
   */
  isPageClosing = false;

  readonly deviceInfo: DeviceInfoM | undefined;
  firmwareVersion: string | undefined;
  deviceModel: string | undefined;
  currentServerStorageInfo = ServerStorageInfo.defaultConfig();
  initialConfigLoaded = false;
  initialVideoProcessing: ImageProcessing | undefined = undefined;
  currentEdid = EDIDEnum.e2560x1440;
  systemParams: DeviceSystemParams | undefined = undefined;
  isStreamInfoVisible = false;
  micEnabled = false;
  micAccessAvailable = false;
  otgFunctionsAvailability = OtgFunctionsAvailability.unknown;
  otgFunctionsSnapshot: OtgFunctionsSnapshot | undefined = undefined;
  isFirstTimeGuide = false;
  isGestureGuideVisible = false;
  streamerEvent: StreamerEvent | undefined = undefined;
  hidEvent: HidEvent | undefined = undefined;
  streamCapabilities: StreamCapabilitiesView;
  /**
   * The flag is passed as a closure, so the timers get its value at the moment they ask instead of
   * the `false` it holds at construction.
   */
  readonly #timers = new PageTimers(() => this.isPageClosing);
  /**
   * The settings counter schedules its tasks through the page timers, so `cancelAll` in `close`
   * covers these tasks too.
   */
  readonly #settingsApply = new StreamSettingsApply((ms, task) => this.#timers.schedule(ms, task));

  configLoader: ConfigLoaderHandle | undefined;
  /**
   * The constructor leaves this unset. Until a test assigns an enforcer, `withTKS3` is false.
   */
  s3Enforcer: MouseOutputEnforcerHandle | undefined;

  confirmedMouseMode: MouseMode | undefined = undefined;
  /**
   * True after a write that threw or had no usable answer, and cleared once a change ends with a
   * confirmed mode. A rejected write leaves it as it was.
   */
  isMouseModeUnconfirmed = false;
  #mouseModeBusy = false;
  readonly #readMouseModeBack: (() => Promise<MouseMode | undefined>) | undefined;

  /** Every mode the page published to the input side, in order. */
  readonly publishedMouseModes: MouseMode[] = [];
  /** Every microphone switch asked for, in order. */
  readonly micSwitches: boolean[] = [];

  constructor(options: MemoryStreamLogicOptions = {}) {
    this.deviceBaseUrl = options.deviceBaseUrl ?? "";
    this.authToken = options.authToken ?? "";
    this.cloudSession = options.cloudSession ?? "";
    this.localIP = options.localIP ?? "";
    this.deviceInfo = options.deviceInfo;
    this.firmwareVersion = options.firmwareVersion;
    this.deviceModel = options.deviceModel;
    this.streamCapabilities = options.streamCapabilities ?? { firmwareVersion: null };
    this.#readMouseModeBack = options.readMouseModeBack;
    // The fields held by reference notify when they are replaced, not when their object is changed
    // in place. `initialConfigLoaded`, `initialVideoProcessing` and `isMouseModeUnconfirmed` are
    // not listed, so a change of these notifies no observer.
    makeObservable(this, {
      firmwareVersion: observable,
      deviceModel: observable,
      currentServerStorageInfo: observableRef,
      currentEdid: observableRef,
      systemParams: observableRef,
      isStreamInfoVisible: observable,
      micEnabled: observable,
      micAccessAvailable: observable,
      otgFunctionsAvailability: observable,
      otgFunctionsSnapshot: observableRef,
      isFirstTimeGuide: observable,
      isGestureGuideVisible: observable,
      streamerEvent: observableRef,
      hidEvent: observableRef,
      streamCapabilities: observableRef,
      confirmedMouseMode: observableRef,
      updateMouseMode: action,
    });
  }

  get isLocalConn(): boolean {
    return this.localIP !== "";
  }

  get isApplyingSettings(): boolean {
    return this.#settingsApply.isApplyingSettings;
  }

  get settingsApplyCount(): number {
    return this.#settingsApply.settingsApplyCount;
  }

  get isMouseModeChanging(): boolean {
    return this.#mouseModeBusy;
  }

  get withTKS3(): boolean {
    return this.s3Enforcer?.isActive ?? false;
  }

  get currentStreamQuality(): StreamQuality {
    return this.currentServerStorageInfo.streamQuality;
  }

  canApplyPageResponse(response: BaseResponse<unknown>): boolean {
    // Both conditions count: a reply that was not cancelled is still refused once the page has
    // begun to close.
    return !this.isPageClosing && !response.isCancel;
  }

  publishLoadedConfig(storageInfo: ServerStorageInfo): void {
    // This flag is not observable, and reactions to the document run as soon as the action below
    // ends. Set after it, the flag would still read false in those reactions.
    this.initialConfigLoaded = true;
    runInAction(() => {
      this.currentServerStorageInfo = storageInfo;
    });
  }

  incrementSettingParameters(): void {
    this.#settingsApply.incrementSettingParameters();
  }

  decrementSettingParameters(): void {
    this.#settingsApply.decrementSettingParameters();
  }

  updateMouseMode(mode: MouseMode): void {
    // A seed never overrides a confirmed mode, nor does it slip in while a change is waiting for
    // the device.
    if (this.confirmedMouseMode !== undefined || this.#mouseModeBusy) return;
    this.confirmedMouseMode = mode;
    this.publishedMouseModes.push(mode);
  }

  /**
   * The result tells where the device ended up, not whether the write was accepted. With mode A
   * confirmed and B asked for, an uncertain write whose read-back gives B returns true, while a
   * read-back of A returns false and publishes A again.
   */
  async changeMouseMode(
    mode: MouseMode,
    write: () => Promise<MouseModeApplyResult>,
  ): Promise<boolean> {
    // A refused call returns false without running `write`, so two device writes never overlap.
    if (this.isPageClosing || this.#mouseModeBusy) return false;
    // Set before the first await, so a second call made in the same tick already finds the page
    // busy.
    this.#mouseModeBusy = true;
    try {
      let result: MouseModeApplyResult;
      try {
        result = await write();
      } catch (error) {
        // The old confirmed mode stays in place but is now in doubt. The error goes on to the
        // caller, and the `finally` block ends the busy state.
        this.isMouseModeUnconfirmed = true;
        throw error;
      }
      let confirmed: MouseMode | undefined;
      // A rejected write matches neither branch, so `confirmed` stays undefined and the old mode
      // remains.
      if (result === MouseModeApplyResult.applied) confirmed = mode;
      if (result === MouseModeApplyResult.uncertain) {
        this.isMouseModeUnconfirmed = true;
        // Without a reader, or when it answers undefined, nothing is confirmed and the doubt flag
        // stays set. It also stays set when the reader throws.
        confirmed = await this.#readMouseModeBack?.();
      }
      if (confirmed !== undefined) {
        // The code after an await no longer runs inside an action, so this write to an observable
        // needs its own.
        runInAction(() => {
          this.confirmedMouseMode = confirmed;
        });
        this.isMouseModeUnconfirmed = false;
        this.publishedMouseModes.push(confirmed);
      }
      // Compared with the confirmed mode, so a rejected write of the mode already in force still
      // returns true.
      return this.confirmedMouseMode === mode;
    } finally {
      this.#mouseModeBusy = false;
    }
  }

  async setMicEnabled(enabled: boolean): Promise<void> {
    this.micSwitches.push(enabled);
    runInAction(() => {
      this.micEnabled = enabled;
    });
  }

  /** The page's close step: cancel page requests, then drop pending timers. */
  close(): void {
    // The flag goes first, so whatever the cancellation sets off already finds the page closing
    // and `canApplyPageResponse` refuses its reply.
    this.isPageClosing = true;
    this.pageCancelToken.cancel("page_controller_closed");
    this.#timers.cancelAll();
  }
}
