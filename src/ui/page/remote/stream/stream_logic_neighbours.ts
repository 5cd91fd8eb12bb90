// The page controller's neighbours that live in other subsystems (pointer input, the settings
// panel, the guides, the media controller's microphone switch). Each is looked up at the
// moment of use; a missing one means that part of the app is not on this page.
import { Get } from "@/common/registry.ts";
import type { VirtualMousePort } from "@/ui/page/remote/stream/coordinator/mouse_mode_page_actions.ts";
import type { RemoteDeviceSettingsPort } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import type { VirtualMouseEvents } from "@/ui/page/remote/stream/coordinator/stream_event_handler.ts";
import { GestureGuideManager } from "@/ui/page/remote/stream/guide/gesture_guide_manager.ts";
import type { S3GuideDeviceValues } from "@/ui/page/remote/stream/guide/guide_types.ts";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import type {
  GestureGuideAutoShow,
  S3GuideAutoOpen,
  SettingSideSyncHooks,
  StreamConfigNeighbours,
} from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";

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

export interface S3GuidePort {
  openAutomaticBranchIfNeeded(args: S3GuideDeviceValues): Promise<boolean>;
  openCurrentBranch(args: S3GuideDeviceValues): void;
}

export interface GestureGuidePort {
  useRemoteMobileGuide(model: string | undefined): boolean;
  markSeenForDeviceModel(model: string | undefined): Promise<unknown>;
}

export interface SettingSidePort {
  goBackToMain(): void;
}

/** The settings panel and the guides as the page's overlays reach them. */
export interface StreamOverlayNeighbours {
  /** The settings panel, made by this look-up when it is registered and not made yet. */
  settingSideController(): SettingSidePort | undefined;
  /** The settings panel made now; never makes one. */
  builtSettingSideController(): SettingSidePort | undefined;
  s3GuideController(): S3GuidePort | undefined;
  gestureGuideManager(): GestureGuidePort | undefined;
}

/** Each neighbour is found under one name, by everything the page and its loader ask of it. */
export interface StreamPageNeighbours extends StreamConfigNeighbours, StreamOverlayNeighbours {
  settingSideController(): (SettingSideSyncHooks & SettingSidePort) | undefined;
  s3GuideController(): (S3GuideAutoOpen & S3GuidePort) | undefined;
  gestureGuideManager(): (GestureGuideAutoShow & GestureGuidePort) | undefined;
  /** Created by the page for its whole life. */
  createInputCoordinator(): StreamInputCoordinatorPort | undefined;
  physicalInput(): PhysicalInputHandlerPort;
  virtualMouse(): VirtualMouseIntegrationPort | undefined;
  /** Ends any drag arbitration of the iOS drag coordinator. */
  resetDragMotion(): void;
  /** True while a pointer-diagnostics window is open. */
  pointerDiagnosticsEnabled(): boolean;
  /** The settings panel's remote-device saves over the page's save queue. */
  remoteDeviceSettings(): RemoteDeviceSettingsPort | undefined;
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
  builtSettingSideController: () => undefined,
  // The TKS3 setup guide, made by this look-up when the page's binding registered it and the
  // page's mount has not made it yet: the first-use check may open it.
  s3GuideController: () => Get.tryFind(S3GuideController),
  gestureGuideManager: () => GestureGuideManager,
  createInputCoordinator: () => undefined,
  physicalInput: () => noPhysicalInput,
  virtualMouse: () => undefined,
  resetDragMotion() {},
  pointerDiagnosticsEnabled: () => false,
  remoteDeviceSettings: () => undefined,
};
