// The settings panel controller's state, lifecycle, synchronisation with the session page's
// stored configuration, and navigation between the panel's pages. The sections' operations are
// added by the subclasses beside this file.
import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import type { WolDeviceM } from "@/models/wol_device_m.ts";
import type { RemoteDeviceSelectionCoordinator } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import {
  ImageProcessing,
  MouseMode,
  StreamQuality,
  type VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { UsbAccessFeature } from "./access/usb_access_feature.ts";
import { AccessControlSettingsHandler } from "./handler/access_control_settings_handler.ts";
import {
  DeviceLogExportHandler,
  defaultDeviceLogExportSteps,
} from "./handler/device_log_export_handler.ts";
import { MediaToggleHandler } from "./handler/media_toggle_handler.ts";
import { PeripheralActionHandler } from "./handler/peripheral_action_handler.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import type { StreamConfigSaveCoordinator } from "./helper/stream_config_save_coordinator.ts";
import type { SettingSidePage } from "./setting_side_page.ts";

const TAG = "[SettingSideController]";
/**
 * Wait between sync attempts. Attempts have no upper count; the chain ends once `#canSync`
 * refuses.
 */
const SYNC_RETRY_MS = 50;
/**
 * Serves both as the value before any sync and as the fallback when the stored configuration has
 * no packet count.
 */
const DEFAULT_FEC_PACKETS = 20;
/**
 * Compared with `gte`, so 1.9.0 itself already counts, while 1.8.9 does not.
 */
export const OTG_FUNCTIONS_VERSION = new FirmwareVersion(1, 9, 0);

/** The panel's pages; the order is each page's index. */
export enum PageType {
  main = "main",
  transportMode = "transportMode",
  /**
   * `visiblePageFor` turns this page into `main` in every case, so `switchToPage` does not open
   * it.
   */
  fecPackets = "fecPackets",
  videoQuality = "videoQuality",
  edid = "edid",
  accessControl = "accessControl",
  wakeOnLan = "wakeOnLan",
  remoteType = "remoteType",
  otherModal = "otherModal",
  scrollDirection = "scrollDirection",
  fingerbotConfig = "fingerbotConfig",
}

/** The pointer trace switch of the pointer input. */
export interface PointerDiagnosticsSwitch {
  readonly enabled: boolean;
  enable(): void;
  /** Clears the window's expiry and the movement-line throttle. */
  disable(): void;
}

export interface SettingSideControllerOptions {
  /** The session page controller, looked up in the registry. */
  page: () => SettingSidePage | undefined;
  /**
   * Handed on unchanged to the access control handler, the peripheral handler and the default log
   * export steps.
   */
  ops?: SettingSideDeviceOps;
  transportModeSuccessToastPresenter?: (text: string) => void;
  /**
   * When given, it is kept, and `onInit` builds no default handler.
   */
  deviceLogExportHandler?: DeviceLogExportHandler;
  deviceLogErrorPresenter?: (text: string) => void;
  pointerDiagnostics?: PointerDiagnosticsSwitch;
  requestMicrophonePermission?: () => Promise<boolean>;
  /** Replaces the whole navigation stack with the home page. */
  leaveToHome?: () => Promise<unknown>;
  /** Portrait and the system bars back, before leaving the landscape session. */
  restorePortrait?: () => Promise<void>;
  /** The page's remote-device selection coordinator, when the page registered one. */
  selectionCoordinator?: () => RemoteDeviceSelectionCoordinator | undefined;
}

/**
 * Subclasses supply the Wake-on-LAN list and the two access page steps. The dependency getters
 * work only after `onInit` has run, whereas sync and page resolution look the page up through
 * `options.page` and accept that it is absent.
 */
export abstract class SettingSideControllerBase extends PageRequestLifecycleMixin(Logic) {
  // ---- reactive state ----
  currentPage = PageType.main;
  mouseMode = MouseMode.absolute;
  videoQuality = StreamQuality.medium;
  videoMode = VideoMode.webrtc;
  fecPackets = DEFAULT_FEC_PACKETS;
  videoProcessing = ImageProcessing.quality_first;
  /**
   * Undefined means the stored configuration carries no such mode, and `videoProcessing` is then
   * the value kept in step. While this is set, a sync leaves `videoProcessing` untouched.
   */
  vencMode: VencMode | undefined = undefined;
  /**
   * A sync copies this and the keyboard switch from the stored configuration only when
   * `usesOtgFunctions` is false.
   */
  mouseAccessEnabled = false;
  keyboardAccessEnabled = false;
  micAccessEnabled = false;
  isSwitchingTransportMode = false;
  isAccessStateLoading = false;
  /** The USB function endpoint turned out to be missing while the access page waited for it. */
  isOtgFunctionsUnsupported = false;
  isUsbAccessChanging = false;
  pendingUsbAccessFeature: UsbAccessFeature | undefined = undefined;
  pendingUsbAccessValue: boolean | undefined = undefined;
  isExportingDeviceLog = false;
  /**
   * Observed by reference: assign a new array to update the panel, since changing this one in
   * place notifies nobody.
   */
  wolDevices: WolDeviceM[] = [];
  isLoadingWolList = false;
  scrollRate = 0;
  /**
   * The stored number divided by ten, so a stored 15 is 1.5 here. Writing it back needs the
   * reverse step.
   */
  relativeSense = 0;
  /** Bumped by every sync so that the whole panel rebuilds. */
  syncRevision = 0;

  // ---- plain state ----
  isDraggingScrollRate = false;
  /**
   * While a drag flag is up, a sync leaves that slider's value alone, so the thumb does not jump
   * under the user's finger.
   */
  isDraggingRelativeSense = false;
  /**
   * Ends the retry loop: once it is true, `#canSync` refuses further attempts. Direct calls of
   * `syncFromServerStorageInfo` are not held back by it.
   */
  hasSyncedData = false;
  /**
   * Raised by `onClose` and not lowered by `onInit`, so a closed instance does not start its
   * automatic sync again.
   */
  isDisposed = false;
  isPreparingUsbAccessChange = false;
  deviceLogCancelToken: CancelToken | undefined = undefined;
  /**
   * Disposer of the reaction on the page's confirmed mouse mode; calling it ends the subscription.
   */
  mouseModeWorker: (() => void) | undefined = undefined;
  #syncRetry: ReturnType<typeof setTimeout> | undefined;

  // ---- dependencies, set by onInit ----
  #streamLogic: SettingSidePage | undefined;
  #saveCoordinator: StreamConfigSaveCoordinator | undefined;
  #accessControlHandler: AccessControlSettingsHandler | undefined;
  #peripheralHandler: PeripheralActionHandler | undefined;
  #mediaToggleHandler: MediaToggleHandler | undefined;
  deviceLogExportHandler: DeviceLogExportHandler | undefined;
  readonly options: SettingSideControllerOptions;

  constructor(options: SettingSideControllerOptions) {
    super();
    this.options = options;
    this.deviceLogExportHandler = options.deviceLogExportHandler;
    // Fields left out of this map, such as the drag flags and `isDisposed`, can change without
    // redrawing anything. Observable fields written outside the three listed actions go through
    // `runInAction`.
    makeObservable(this, {
      currentPage: observable,
      mouseMode: observable,
      videoQuality: observable,
      videoMode: observable,
      fecPackets: observable,
      videoProcessing: observable,
      vencMode: observable,
      mouseAccessEnabled: observable,
      keyboardAccessEnabled: observable,
      micAccessEnabled: observable,
      isSwitchingTransportMode: observable,
      isAccessStateLoading: observable,
      isOtgFunctionsUnsupported: observable,
      isUsbAccessChanging: observable,
      pendingUsbAccessFeature: observable,
      pendingUsbAccessValue: observable,
      isExportingDeviceLog: observable,
      wolDevices: observableRef,
      isLoadingWolList: observable,
      scrollRate: observable,
      relativeSense: observable,
      syncRevision: observable,
      switchToPage: action,
      goBackToMain: action,
      syncFromServerStorageInfo: action,
    });
  }

  // ---- dependencies ----

  static #late<T>(value: T | undefined, name: string): T {
    // Names the dependency that was read too early, instead of letting undefined fail later at
    // some unrelated call.
    if (value === undefined)
      throw new StateError(`SettingSideController.${name} read before onInit`);
    return value;
  }
  get streamLogic(): SettingSidePage {
    return SettingSideControllerBase.#late(this.#streamLogic, "streamLogic");
  }
  get saveCoordinator(): StreamConfigSaveCoordinator {
    return SettingSideControllerBase.#late(this.#saveCoordinator, "saveCoordinator");
  }
  get accessControlHandler(): AccessControlSettingsHandler {
    return SettingSideControllerBase.#late(this.#accessControlHandler, "accessControlHandler");
  }
  get peripheralHandler(): PeripheralActionHandler {
    return SettingSideControllerBase.#late(this.#peripheralHandler, "peripheralHandler");
  }
  get mediaToggleHandler(): MediaToggleHandler {
    return SettingSideControllerBase.#late(this.#mediaToggleHandler, "mediaToggleHandler");
  }

  /** The name the configuration loader uses for the microphone-access switch. */
  get microphoneAccessEnabled(): boolean {
    return this.micAccessEnabled;
  }
  set microphoneAccessEnabled(value: boolean) {
    // A plain assignment by the caller need not be inside an action, so the setter opens one
    // itself.
    runInAction(() => {
      this.micAccessEnabled = value;
    });
  }

  /** The firmware is known and offers the USB function endpoint. */
  get usesOtgFunctions(): boolean {
    // An unknown version gives false, the same as old firmware. Before `onInit` the getter throws
    // instead, because `streamLogic` does.
    return this.streamLogic.streamCapabilities.firmwareVersion?.gte(OTG_FUNCTIONS_VERSION) ?? false;
  }

  /** No result or message may reach the user any more. */
  get isGone(): boolean {
    return this.isDisposed || this.isPageClosed;
  }

  // ---- lifecycle ----

  override onInit(): void {
    super.onInit();
    runInAction(() => {
      this.currentPage = PageType.main;
    });
    this.hasSyncedData = false;
    const page = this.options.page();
    // Initialisation cannot go on without the page, unlike `_trySyncDataImmediately`, which treats
    // a missing page as a reason to wait.
    if (page === undefined) throw new StateError("StreamLogic is not registered");
    // Must be set before the steps below, because `usesOtgFunctions` reads the page through this
    // field.
    this.#streamLogic = page;
    // A reaction does not fire for the value present at set-up, only for later changes; the sync
    // at the end of `onInit` supplies the starting mode.
    this.mouseModeWorker = reaction(
      () => page.confirmedMouseMode,
      (mode) => {
        // An undefined confirmation is ignored, so the last mode shown stays.
        if (mode !== undefined && !this.isDisposed) {
          runInAction(() => {
            this.mouseMode = mode;
          });
        }
      },
    );
    const saves = page.configSaveCoordinator;
    if (saves === undefined) throw new StateError("The session page has no save queue");
    this.#saveCoordinator = saves;
    this.#accessControlHandler = new AccessControlSettingsHandler(page, saves, this.options.ops);
    this.#peripheralHandler = new PeripheralActionHandler(page, this.options.ops);
    this.#mediaToggleHandler = new MediaToggleHandler(page);
    // The token is passed as a function because it is still undefined here; the steps get
    // whichever token is current when they ask.
    this.deviceLogExportHandler ??= new DeviceLogExportHandler(
      defaultDeviceLogExportSteps(page, () => this.deviceLogCancelToken, this.options.ops),
    );
    runInAction(() => {
      if (!this.usesOtgFunctions) {
        // `??` keeps an explicit false from the device; the session's copy is used only when the
        // device reported nothing.
        this.micAccessEnabled = page.systemParams?.enableMic ?? page.micAccessAvailable;
      }
      const storageInfo = page.currentServerStorageInfo;
      this.relativeSense = storageInfo.relativeSense / 10;
      this.scrollRate = storageInfo.scrollRate;
    });
    void this.loadWolList();
    this._trySyncDataImmediately();
  }

  override onClose(): void {
    this.mouseModeWorker?.();
    this.mouseModeWorker = undefined;
    this.cancelPageRequests();
    // From here on `#canSync` and `isGone` reflect the closing, so no further retry can be
    // scheduled.
    this.isDisposed = true;
    if (this.#syncRetry !== undefined) clearTimeout(this.#syncRetry);
    this.#syncRetry = undefined;
    this.deviceLogCancelToken?.cancel("SettingSideController closed");
    this.deviceLogCancelToken = undefined;
    super.onClose();
  }

  /**
   * `onInit` neither awaits this nor catches its rejection, so an implementation has to deal with
   * its own failures.
   */
  abstract loadWolList(): Promise<void>;

  // ---- synchronisation ----

  #canSync(): boolean {
    return !this.isDisposed && !this.isPageClosed && !this.hasSyncedData;
  }

  _trySyncDataImmediately(): void {
    if (!this.#canSync()) return;
    try {
      // Checked here because `syncFromServerStorageInfo` returns silently without a page, and
      // `hasSyncedData` would then be set although nothing was read.
      if (this.options.page() === undefined) {
        this._scheduleSyncRetry();
        return;
      }
      this.syncFromServerStorageInfo();
      this.hasSyncedData = true;
    } catch {
      // A page lookup that throws is handled like a page that is not there yet.
      this._scheduleSyncRetry();
    }
  }

  _scheduleSyncRetry(): void {
    if (!this.#canSync()) return;
    // Replaces a waiting timer, so at most one retry is pending.
    if (this.#syncRetry !== undefined) clearTimeout(this.#syncRetry);
    this.#syncRetry = setTimeout(() => {
      this.#syncRetry = undefined;
      this._trySyncDataImmediately();
    }, SYNC_RETRY_MS);
  }

  /** Never throws; safe before the configuration is loaded. */
  syncFromServerStorageInfo(): void {
    const page = this.options.page();
    if (page === undefined) return;
    try {
      const storageInfo = page.currentServerStorageInfo;
      // The explicit mode wins; the boolean is only a fallback and can express just two modes.
      // With no `mouseMode` and `isAbsoluteMouse` false, the result is relative.
      const stored =
        storageInfo.mouseMode ??
        (storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative);
      // The order matters: the page receives the stored mode first, then the panel shows what the
      // page reports as current, which need not be the same.
      page.updateMouseMode(stored);
      this.mouseMode = page.mouseModeActions.currentMouseMode;
      if (this.videoQuality !== storageInfo.streamQuality) {
        Vezuv.code(`${TAG} Video quality synced: ${storageInfo.streamQuality.name}`);
        this.videoQuality = storageInfo.streamQuality;
      }
      this.videoMode = storageInfo.videoMode ?? VideoMode.webrtc;
      this.fecPackets = storageInfo.fecPackets ?? DEFAULT_FEC_PACKETS;
      // Without a stored mode, an earlier one is cleared first, and the older `videoProcessing`
      // setting is followed again.
      if (storageInfo.vencMode === undefined) {
        if (this.vencMode !== undefined) {
          this.vencMode = undefined;
          Vezuv.code(`${TAG} VENC mode cleared for legacy config`);
        }
        if (this.videoProcessing !== storageInfo.videoProcessing) {
          this.videoProcessing = storageInfo.videoProcessing;
          Vezuv.code(`${TAG} Video processing mode synced: ${storageInfo.videoProcessing.name}`);
        }
      } else if (this.vencMode !== storageInfo.vencMode) {
        this.vencMode = storageInfo.vencMode;
        Vezuv.code(`${TAG} VENC mode synced: ${storageInfo.vencMode.name}`);
      }
      if (!this.usesOtgFunctions) {
        this.mouseAccessEnabled = storageInfo.mouseControl;
        this.keyboardAccessEnabled = storageInfo.keyboardControl;
      }
      if (!this.isDraggingRelativeSense) this.relativeSense = storageInfo.relativeSense / 10;
      if (!this.isDraggingScrollRate) this.scrollRate = storageInfo.scrollRate;
    } catch (error) {
      Vezuv.code(`${TAG} sync from server storage failed: ${errorMessage(error)}`);
    } finally {
      // Runs after a failure too, so fields assigned before the error are still redrawn. A missing
      // page returns earlier and leaves the count alone.
      this.syncRevision++;
    }
  }

  // ---- navigation ----

  visiblePageFor(page: PageType): PageType {
    const streamLogic = this.options.page();
    switch (page) {
      case PageType.scrollDirection: {
        const type = streamLogic?.currentServerStorageInfo.remoteDeviceSettings.type;
        return transformRemoteDeviceTypeByCombine(type) === RemoteDeviceType.iphoneIpad
          ? PageType.main
          : page;
      }
      case PageType.transportMode:
        // The comparison with true makes a missing page count as not offering the transport mode,
        // which leads to `main`.
        return streamLogic?.streamCapabilities.showTransportMode === true ? page : PageType.main;
      case PageType.fecPackets:
        return PageType.main;
      default:
        return page;
    }
  }

  switchToPage(page: PageType): void {
    // Later steps test the resolved target, not the requested page, so a redirected request does
    // not trigger another page's preparation.
    const target = this.visiblePageFor(page);
    // Runs before `currentPage` changes, so the access page first appears with its state prepared.
    if (target === PageType.accessControl) this._prepareAccessControlState();
    this.currentPage = target;
    if (target === PageType.accessControl && this.usesOtgFunctions) {
      // Not awaited: the page opens at once and the refresh finishes later. Its implementation
      // must handle its own rejection.
      void this._refreshOtgFunctionsForAccessPage();
    }
  }

  goBackToMain(): void {
    this.currentPage = PageType.main;
  }

  abstract _prepareAccessControlState(): void;
  abstract _refreshOtgFunctionsForAccessPage(): Promise<void>;
}
