// The page controller's neighbours that live in other subsystems (pointer input, the settings
// panel, the guides, the media controller's microphone switch). Each is looked up at the
// moment of use; a missing one means that part of the app is not on this page.
import { Get } from "@/common/registry.ts";
import type { VirtualMousePort } from "@/ui/page/remote/stream/coordinator/mouse_mode_page_actions.ts";
import type { RemoteDeviceSettingsPort } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import type { VirtualMouseEvents } from "@/ui/page/remote/stream/coordinator/stream_event_handler.ts";
import { GestureGuideManager } from "@/ui/page/remote/stream/guide/gesture_guide_manager.ts";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import type { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import type { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { StreamConfigNeighbours } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";

/** Physical keyboard and mouse handling for the page. */
export interface StreamInputCoordinatorPort {
  initialize(): Promise<void>;
  suspend(): Promise<void>;
  reEnable(): Promise<void>;
  dispose(): void;
}

/** The process-wide physical keyboard and mouse handler. */
export interface PhysicalInputHandlerPort {
  readonly hasHeldButtons: boolean;
  resetInput(): void;
  resetMotion(): void;
}

/** The virtual mouse's registration in the page and its controller. */
export interface VirtualMouseIntegrationPort extends VirtualMouseEvents {
  initializeInStreamLogic(): void;
  cleanupInStreamLogic(): void;
  readonly controller: VirtualMousePort | undefined;
}

/** The current guide branch's arguments, from the configuration document. */
export interface GuideBranchArguments {
  customAndroidResolution: readonly number[];
  customAppleDeviceType: CustomAppleDeviceType;
  customAppleResolution: readonly number[];
  remoteDeviceSettings: StorageRemoteConfig;
}

export interface S3GuidePort {
  openAutomaticBranchIfNeeded(args: GuideBranchArguments): Promise<boolean>;
  openCurrentBranch(args: GuideBranchArguments): void;
}

export interface GestureGuidePort {
  useRemoteMobileGuide(model: string | undefined): boolean;
  markSeenForDeviceModel(model: string | undefined): Promise<unknown>;
}

export interface SettingSidePort {
  goBackToMain(): void;
}

export interface StreamPageNeighbours extends StreamConfigNeighbours {
  /** Created by the page for its whole life. */
  createInputCoordinator(): StreamInputCoordinatorPort | undefined;
  physicalInput(): PhysicalInputHandlerPort;
  virtualMouse(): VirtualMouseIntegrationPort | undefined;
  /** Ends any drag arbitration of the iOS drag coordinator. */
  resetDragMotion(): void;
  /** True while a pointer-diagnostics window is open. */
  pointerDiagnosticsEnabled(): boolean;
  settingSide(): SettingSidePort | undefined;
  /** The settings panel's remote-device saves over the page's save queue. */
  remoteDeviceSettings(): RemoteDeviceSettingsPort | undefined;
  s3Guide(): S3GuidePort | undefined;
  gestureGuide(): GestureGuidePort | undefined;
}

/** Nothing held, nothing to reset: the page's pointer input is not present. */
const noPhysicalInput: PhysicalInputHandlerPort = {
  hasHeldButtons: false,
  resetInput() {},
  resetMotion() {},
};

/** The neighbours present in this app today. */
export const defaultStreamPageNeighbours: StreamPageNeighbours = {
  settingSideController: () => undefined,
  // The TKS3 setup guide exists while the page's binding has registered it.
  s3GuideController: () => Get.tryFind(S3GuideController),
  gestureGuideManager: () => GestureGuideManager,
  createInputCoordinator: () => undefined,
  physicalInput: () => noPhysicalInput,
  virtualMouse: () => undefined,
  resetDragMotion() {},
  pointerDiagnosticsEnabled: () => false,
  settingSide: () => undefined,
  remoteDeviceSettings: () => undefined,
  s3Guide: () => Get.tryFind(S3GuideController),
  gestureGuide: () => GestureGuideManager,
};
