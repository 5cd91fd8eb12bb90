// The settings panel's controller, registered by the remote session route next to the page
// controller and living as long as it: its lifecycle, the mirror of the page's stored
// configuration and the navigation between the panel's pages.
//
// Owned parts hold a concept each: the access-control and microphone grants
// (`SettingSideAccessControl`), the video settings (`SettingSideVideoSettings`), the mouse
// settings (`SettingSideMouseSettings`), the remote device (`SettingSideRemoteDevice`), the top
// controls (`SettingSideTopControls`), the system section (`SettingSideSystem`) and the
// accessories with Wake-on-LAN (`SettingSidePeripherals`). The members each part lists keep
// their names on this controller (see the end of this file).
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { delegateToPart } from "@/common/part_delegation.ts";
import { runReleaseSteps } from "@/common/release_steps.ts";
import type { RemoteDeviceSelectionCoordinator } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import type { SettingSideSyncHooks } from "./helper/stream_config_neighbours.ts";
import type { StreamConfigSaveCoordinator } from "./helper/stream_config_save_coordinator.ts";
import {
  type AccessControlOwner,
  SettingSideAccessControl,
  settingSideAccessControlMembers,
} from "./setting_side_access_control.ts";
import {
  SettingSideMouseSettings,
  settingSideMouseSettingsMembers,
} from "./setting_side_mouse_settings.ts";
import type { SettingSidePage } from "./setting_side_page.ts";
import { lateDependency, PageType } from "./setting_side_part_owner.ts";
import {
  SettingSidePeripherals,
  settingSidePeripheralsMembers,
} from "./setting_side_peripherals.ts";
import {
  SettingSideRemoteDevice,
  settingSideRemoteDeviceMembers,
} from "./setting_side_remote_device.ts";
import {
  SettingSideSystem,
  type SystemSectionOptions,
  settingSideSystemMembers,
} from "./setting_side_system.ts";
import {
  SettingSideTopControls,
  settingSideTopControlsMembers,
  type TopControlsOptions,
  type TopControlsOwner,
} from "./setting_side_top_controls.ts";
import {
  SettingSideVideoSettings,
  settingSideVideoSettingsMembers,
  type VideoSettingsOptions,
} from "./setting_side_video_settings.ts";

export { PageType } from "./setting_side_part_owner.ts";
export { REBOOT_TOAST_DELAY_MS, REBOOT_TOAST_DURATION_MS } from "./setting_side_system.ts";

const TAG = "[SettingSideController]";
const SYNC_RETRY_MS = 50;
export const OTG_FUNCTIONS_VERSION = new FirmwareVersion(1, 9, 0);

export interface SettingSideControllerOptions
  extends VideoSettingsOptions,
    TopControlsOptions,
    SystemSectionOptions {
  /** The session page controller, looked up once by `onInit`; `streamLogic` from then on. */
  page: () => SettingSidePage | undefined;
  ops?: SettingSideDeviceOps;
  /** The page's remote-device selection coordinator, when the page registered one. */
  selectionCoordinator?: () => RemoteDeviceSelectionCoordinator | undefined;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are the parts', defined on the prototype by delegateToPart at the end of this file
export class SettingSideController
  extends PageRequestLifecycleMixin(Logic)
  // what its parts and the configuration loader read it by, each checked here
  implements SettingSideSyncHooks, AccessControlOwner, TopControlsOwner
{
  readonly options: SettingSideControllerOptions;

  // ---- owned parts ----
  readonly accessControl: SettingSideAccessControl;
  readonly videoSettings: SettingSideVideoSettings;
  readonly mouseSettings: SettingSideMouseSettings;
  readonly remoteDevice: SettingSideRemoteDevice;
  readonly topControls: SettingSideTopControls;
  readonly system: SettingSideSystem;
  readonly peripherals: SettingSidePeripherals;

  // ---- reactive state ----
  currentPage = PageType.main;
  /** Bumped by every sync so that the whole panel rebuilds. */
  syncRevision = 0;

  // ---- plain state ----
  hasSyncedData = false;
  isDisposed = false;
  #syncRetry: ReturnType<typeof setTimeout> | undefined;

  // ---- dependencies, set by onInit ----
  #streamLogic: SettingSidePage | undefined;
  #saveCoordinator: StreamConfigSaveCoordinator | undefined;

  constructor(options: SettingSideControllerOptions) {
    super();
    this.options = options;
    this.accessControl = new SettingSideAccessControl(this, options.ops);
    this.videoSettings = new SettingSideVideoSettings(this, options);
    this.mouseSettings = new SettingSideMouseSettings(this);
    this.remoteDevice = new SettingSideRemoteDevice(this, options.selectionCoordinator);
    this.topControls = new SettingSideTopControls(this, options);
    this.system = new SettingSideSystem(this, options);
    this.peripherals = new SettingSidePeripherals(this, options.ops);
    makeObservable(this, {
      currentPage: observable,
      syncRevision: observable,
      switchToPage: action,
      goBackToMain: action,
      syncFromServerStorageInfo: action,
    });
  }

  // ---- dependencies ----

  get streamLogic(): SettingSidePage {
    return lateDependency(this.#streamLogic, "streamLogic");
  }
  get saveCoordinator(): StreamConfigSaveCoordinator {
    return lateDependency(this.#saveCoordinator, "saveCoordinator");
  }

  /** The firmware is known and offers the USB function endpoint. */
  get usesOtgFunctions(): boolean {
    return this.streamLogic.streamCapabilities.firmwareVersion?.gte(OTG_FUNCTIONS_VERSION) ?? false;
  }

  // ---- lifecycle ----

  override onInit(): void {
    super.onInit();
    runInAction(() => {
      this.currentPage = PageType.main;
    });
    this.hasSyncedData = false;
    const page = this.options.page();
    if (page === undefined) throw new StateError("StreamLogic is not registered");
    this.#streamLogic = page;
    const saves = page.configSaveCoordinator;
    if (saves === undefined) throw new StateError("The session page has no save queue");
    this.#saveCoordinator = saves;
    this.mouseSettings.setUp();
    this.remoteDevice.setUp();
    this.accessControl.setUp();
    this.peripherals.setUp();
    this.topControls.setUp();
    this.system.setUp();
    void this.loadWolList();
    this._trySyncDataImmediately();
  }

  /** In this order; each step runs even when an earlier one threw (the failure is logged). */
  override onClose(): void {
    runReleaseSteps(TAG, [
      ["mouse mode watch stop", () => this.mouseSettings.stopFollowingMouseMode()],
      ["page request cancel", () => this.cancelPageRequests()],
      [
        "disposed mark",
        () => {
          this.isDisposed = true;
        },
      ],
      ["sync retry cancel", () => this.#cancelSyncRetry()],
      ["device log cancel", () => this.system.cancelDeviceLogExport()],
      ["resolution inputs dispose", () => this.remoteDevice.disposeResolutionInputs()],
      ["panel close", () => super.onClose()],
    ]);
  }

  // ---- synchronisation ----

  #canSync(): boolean {
    return !this.isDisposed && !this.isPageClosed && !this.hasSyncedData;
  }

  #cancelSyncRetry(): void {
    if (this.#syncRetry !== undefined) clearTimeout(this.#syncRetry);
    this.#syncRetry = undefined;
  }

  _trySyncDataImmediately(): void {
    if (!this.#canSync()) return;
    try {
      if (this.#streamLogic === undefined) {
        this._scheduleSyncRetry();
        return;
      }
      this.syncFromServerStorageInfo();
      this.hasSyncedData = true;
    } catch {
      this._scheduleSyncRetry();
    }
  }

  _scheduleSyncRetry(): void {
    if (!this.#canSync()) return;
    this.#cancelSyncRetry();
    this.#syncRetry = setTimeout(() => {
      this.#syncRetry = undefined;
      this._trySyncDataImmediately();
    }, SYNC_RETRY_MS);
  }

  /** Never throws; safe before `onInit` and before the configuration is loaded. */
  syncFromServerStorageInfo(): void {
    const page = this.#streamLogic;
    if (page === undefined) return;
    try {
      const storageInfo = page.currentServerStorageInfo;
      this.mouseSettings.syncModeFromStorage(storageInfo);
      this.videoSettings.syncFromStorage(storageInfo);
      this.accessControl.syncFromStorage(storageInfo);
      this.mouseSettings.syncSlidersFromStorage(storageInfo);
    } catch (error) {
      Vezuv.code(`${TAG} sync from server storage failed: ${errorMessage(error)}`);
    } finally {
      this.syncRevision++;
    }
  }

  // ---- navigation ----

  visiblePageFor(page: PageType): PageType {
    switch (page) {
      case PageType.scrollDirection: {
        const type = this.#streamLogic?.currentServerStorageInfo.remoteDeviceSettings.type;
        return transformRemoteDeviceTypeByCombine(type) === RemoteDeviceType.iphoneIpad
          ? PageType.main
          : page;
      }
      case PageType.transportMode:
        return this.#offersTransportChoice() ? page : PageType.main;
      case PageType.fecPackets:
        return PageType.main;
      default:
        return page;
    }
  }

  /** Only while there is a choice to make; never before the page is known. */
  #offersTransportChoice(): boolean {
    try {
      return this.videoSettings.showTransportMode;
    } catch {
      return false;
    }
  }

  switchToPage(page: PageType): void {
    const target = this.visiblePageFor(page);
    if (target === PageType.accessControl) this._prepareAccessControlState();
    this.currentPage = target;
    if (target === PageType.accessControl && this.usesOtgFunctions) {
      void this._refreshOtgFunctionsForAccessPage();
    }
  }

  goBackToMain(): void {
    this.currentPage = PageType.main;
  }

  // ---- plain methods over a part ----

  /** A method here, not a delegated name, so a subclass may replace the list's source. */
  loadWolList(): Promise<void> {
    return this.peripherals.loadWolList();
  }
}

// ---- the owned parts' members, under the names the panel is known by ----

/** The parts' members, defined on the prototype by `delegateToPart` below. */
export interface SettingSideController
  extends Pick<SettingSideAccessControl, (typeof settingSideAccessControlMembers)[number]>,
    Pick<SettingSideVideoSettings, (typeof settingSideVideoSettingsMembers)[number]>,
    Pick<SettingSideMouseSettings, (typeof settingSideMouseSettingsMembers)[number]>,
    Pick<SettingSideRemoteDevice, (typeof settingSideRemoteDeviceMembers)[number]>,
    Pick<SettingSideTopControls, (typeof settingSideTopControlsMembers)[number]>,
    Pick<SettingSideSystem, (typeof settingSideSystemMembers)[number]>,
    Pick<SettingSidePeripherals, (typeof settingSidePeripheralsMembers)[number]> {}

delegateToPart(
  SettingSideController,
  "accessControl",
  SettingSideAccessControl,
  settingSideAccessControlMembers,
);
delegateToPart(
  SettingSideController,
  "videoSettings",
  SettingSideVideoSettings,
  settingSideVideoSettingsMembers,
);
delegateToPart(
  SettingSideController,
  "mouseSettings",
  SettingSideMouseSettings,
  settingSideMouseSettingsMembers,
);
delegateToPart(
  SettingSideController,
  "remoteDevice",
  SettingSideRemoteDevice,
  settingSideRemoteDeviceMembers,
);
delegateToPart(
  SettingSideController,
  "topControls",
  SettingSideTopControls,
  settingSideTopControlsMembers,
);
delegateToPart(SettingSideController, "system", SettingSideSystem, settingSideSystemMembers);
delegateToPart(
  SettingSideController,
  "peripherals",
  SettingSidePeripherals,
  settingSidePeripheralsMembers,
);
