// Plugs pointer input into the remote session page: the page controller's neighbours (the input
// coordinator, the physical handler, the virtual mouse, the drag arbiter) and the lookups pointer
// input makes of the page controller and its control-channel owner in the registry.
import { runInAction } from "mobx";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { IOSDragMotionCoordinator } from "@/ui/page/remote/stream/coordinator/ios_drag_motion_coordinator.ts";
import { StreamInputCoordinator } from "@/ui/page/remote/stream/coordinator/stream_input_coordinator.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import type {
  StreamPageNeighbours,
  VirtualMouseIntegrationPort,
} from "@/ui/page/remote/stream/stream_logic_neighbours.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PointerDiagnostics } from "./pointer_diagnostics.ts";
import {
  type PointerInputPage,
  type PointXY,
  setPointerInputEnv,
  type VideoArea,
} from "./pointer_input_env.ts";
import { videoAreaFor } from "./video_area_registry.ts";
import { VirtualMouseIntegrationGuide } from "./virtual_mouse_integration_guide.ts";

/**
 * Keyed weakly by page controller: an entry lasts no longer than its controller, and a new
 * controller starts with a coordinator of its own.
 */
const dragMotions = new WeakMap<StreamLogic, IOSDragMotionCoordinator>();
/**
 * One adapter per controller. Making a new one for each lookup would also lose the hook cached
 * inside it.
 */
const adapters = new WeakMap<StreamLogic, PointerInputPage>();

/**
 * Makes the coordinator on first use. The adapter's dragMotion and resetDragMotion both come
 * through here, so a reset reaches the same object that the adapter hands out.
 */
function dragMotionOf(logic: StreamLogic): IOSDragMotionCoordinator {
  let coordinator = dragMotions.get(logic);
  if (coordinator === undefined) {
    coordinator = new IOSDragMotionCoordinator();
    dragMotions.set(logic, coordinator);
  }
  return coordinator;
}

/** The page controller as pointer input sees it. */
export function pointerInputPageOf(logic: StreamLogic): PointerInputPage {
  const found = adapters.get(logic);
  if (found) return found;
  // The hook for the mapper in place, made once: a fast mouse reads it on every move.
  let hookOf: { mapper: (x: number, y: number) => PointXY; hook: (p: PointXY) => PointXY } | null =
    null;
  // The accessors read the controller at the moment of use, so the cached adapter holds no copy of
  // its state that could go stale.
  const page: PointerInputPage = {
    get mouseModeCoordinator() {
      return logic.mouseModeCoordinator;
    },
    get currentMouseMode(): MouseMode {
      return logic.mouseModeActions.currentMouseMode;
    },
    get currentServerStorageInfo(): ServerStorageInfo {
      return logic.currentServerStorageInfo;
    },
    get initialConfigLoaded() {
      return logic.initialConfigLoaded;
    },
    get isPageClosing() {
      return logic.isPageClosing;
    },
    get withTKS3() {
      return logic.withTKS3;
    },
    get gestureHintText() {
      return logic.gestureHintText;
    },
    set gestureHintText(text: string) {
      // The write runs in a MobX action, so callers may assign this from plain event code outside
      // any action.
      runInAction(() => {
        logic.gestureHintText = text;
      });
    },
    get altHeldByShortcut() {
      return logic.isAltPressed;
    },
    set altHeldByShortcut(held: boolean) {
      runInAction(() => {
        logic.isAltPressed = held;
      });
    },
    // Turns the controller's two-number mapper into a function of one point. While the mapper
    // stays the same object, each read returns the same hook; a replaced mapper fails the identity
    // check and gets a new one. No mapper gives undefined.
    get toRemotePositionHook() {
      const mapper = logic.remotePositionMapper;
      if (mapper === undefined) return undefined;
      if (hookOf?.mapper !== mapper) hookOf = { mapper, hook: (p) => mapper(p.x, p.y) };
      return hookOf.hook;
    },
    set toRemotePositionHook(hook: ((p: PointXY) => PointXY) | undefined) {
      // Stores a wrapper in the controller's own calling form, so reading the hook back gives a
      // function that maps alike but is not the one assigned. Assigning undefined removes the
      // mapper.
      logic.remotePositionMapper = hook ? (x, y) => hook({ x, y }) : undefined;
    },
    get isTouchGestureActiveHook() {
      return logic.touchGestureActiveProbe;
    },
    set isTouchGestureActiveHook(hook: (() => boolean) | undefined) {
      logic.touchGestureActiveProbe = hook;
    },
    get discardTouchGestureHook() {
      return logic.touchGestureDiscarder;
    },
    set discardTouchGestureHook(hook: (() => void) | undefined) {
      logic.touchGestureDiscarder = hook;
    },
    get videoViewKey() {
      return logic.videoViewKey;
    },
    videoArea(): VideoArea | undefined {
      // Looked up under the current key on each call; undefined while no area is registered under
      // it.
      return videoAreaFor(logic.videoViewKey);
    },
    updateLandscapePhysicalAlignment(isPhysicalLandscape: boolean) {
      logic.updateLandscapePhysicalAlignment(isPhysicalLandscape);
    },
    _applyRotateToLandscapeHintVisibility() {
      logic._applyRotateToLandscapeHintVisibility();
    },
    get dragMotion() {
      return dragMotionOf(logic);
    },
  };
  adapters.set(logic, page);
  return page;
}

/** Pointer input looks the page controller and the control-channel owner up in the registry. */
export function installPointerInputEnv(): void {
  // These functions look things up anew on each call, so a controller registered later or replaced
  // is found without installing again.
  setPointerInputEnv({
    page: () => {
      const logic = Get.peek(StreamLogic);
      return logic ? pointerInputPageOf(logic) : undefined;
    },
    input: () => Get.peek(StreamWebSocketManager),
    currentRouteName: () => AppNavigator.currentRoute,
  });
}

const virtualMouse: VirtualMouseIntegrationPort = {
  initializeInStreamLogic: () => VirtualMouseIntegrationGuide.initializeInStreamLogic(),
  cleanupInStreamLogic: () => VirtualMouseIntegrationGuide.cleanupInStreamLogic(),
  handleWebSocketEvents: (event) => VirtualMouseIntegrationGuide.handleWebSocketEvents(event),
  updateScreenResolution: (w, h) => VirtualMouseIntegrationGuide.updateScreenResolution(w, h),
  // Gives undefined when no controller is registered. Otherwise isHoldingInput stays bound to the
  // controller found by this read, while the mode change goes back through the guide, which does
  // its own lookup and logs a failure.
  get controller() {
    const controller = VirtualMouseIntegrationGuide.controller;
    if (controller === undefined) return undefined;
    return {
      get isHoldingInput() {
        return controller.isHoldingInput;
      },
      syncMouseModeWithSettingSide: (mode: MouseMode) =>
        VirtualMouseIntegrationGuide.syncMouseModeWithSettingSide(mode),
    };
  },
};

/** The page controller's pointer-input neighbours; installs the registry lookups. */
export function pointerInputNeighbours(): Partial<StreamPageNeighbours> {
  // Runs before the neighbours are handed over, so the code they create can already use the
  // lookups.
  installPointerInputEnv();
  return {
    // A new coordinator on each call, unlike virtualMouse below, which hands out the one shared
    // port.
    createInputCoordinator: () => new StreamInputCoordinator(),
    physicalInput: () => PhysicalInputHandler.instance,
    virtualMouse: () => virtualMouse,
    resetDragMotion: () => {
      // Does nothing without a registered page controller, since coordinators are kept per
      // controller.
      const logic = Get.peek(StreamLogic);
      if (logic) dragMotionOf(logic).reset();
    },
    pointerDiagnosticsEnabled: () => PointerDiagnostics.enabled,
  };
}
