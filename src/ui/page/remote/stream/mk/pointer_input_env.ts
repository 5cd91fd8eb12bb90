// What pointer input needs of the remote session page and of its control-channel owner, looked
// up at the moment of use (either may be absent: no session page, or not yet set up). The page
// wiring installs lookups into the registry; tests install fakes.
import { slot } from "@/common/base/slot.ts";
import type { IOSDragMotionCoordinator } from "@/ui/page/remote/stream/coordinator/ios_drag_motion_coordinator.ts";
import type { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";
import type { ViewRect } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import type { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";

export interface PointXY {
  readonly x: number;
  readonly y: number;
}

/** The video view's box in page coordinates (its top-left corner and its size). */
export interface VideoBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The video view as the view layer reports it. */
export interface VideoArea {
  /** Measured anew on each call (one read of the layout); undefined when not laid out. */
  box(): VideoBox | undefined;
  readonly devicePixelRatio: number;
}

/** The remote session page controller, as pointer input reads and writes it. */
export interface PointerInputPage {
  readonly mouseModeCoordinator: { readonly acceptsInput: boolean; readonly generation: number };
  /** Throws when it cannot be read. */
  readonly currentMouseMode: MouseMode;
  readonly currentServerStorageInfo: ServerStorageInfo;
  readonly initialConfigLoaded: boolean;
  readonly isPageClosing: boolean;
  readonly withTKS3: boolean;
  gestureHintText: string;
  /** Alt held down by the Alt+Tab shortcut until the next touch lifts. */
  altHeldByShortcut: boolean;
  toRemotePositionHook: ((p: PointXY) => PointXY) | undefined;
  isTouchGestureActiveHook: (() => boolean) | undefined;
  discardTouchGestureHook: (() => void) | undefined;
  /** The key the gesture layer registers its video view under. */
  readonly videoViewKey: symbol;
  /** The video view the gesture layer registered, if any. */
  videoArea(): VideoArea | undefined;
  updateLandscapePhysicalAlignment(isPhysicalLandscape: boolean): void;
  _applyRotateToLandscapeHintVisibility(): void;
  /** The page's drag-motion arbiter. */
  readonly dragMotion: IOSDragMotionCoordinator;
}

/** The control-channel owner's input operations. */
export interface PointerInputOwner {
  readonly isConnected: boolean;
  geometryVersion: number;
  readonly externalMouseBounds: ViewRect;
  sendMouseMove(x: number, y: number, useMobileMapping: boolean): Promise<void>;
  sendMouseRelative(dx: number, dy: number): Promise<void>;
  sendTouchMouseRelative(dx: number, dy: number): Promise<void>;
  resetTouchRelativeMovement(): void;
  sendMouseWheel(dx: number, dy: number): Promise<void>;
  sendMouseButton(button: MouseButton, pressed: boolean): Promise<void>;
  sendButtonClick(button: MouseButton): Promise<void>;
  sendDoubleClick(): Promise<void>;
  sendKeyEvent(key: string, pressed: boolean, options?: { diagnosticId?: string }): Promise<void>;
  sendKeyUp(key: string): Promise<void>;
  waitForMouseMoves(): Promise<void>;
  releaseMouseInput(): Promise<void>;
}

export interface PointerInputEnv {
  page(): PointerInputPage | undefined;
  input(): PointerInputOwner | undefined;
  /** The route in front, for the mouse-mode hint. */
  currentRouteName(): string | undefined;
}

const noEnv: PointerInputEnv = {
  page: () => undefined,
  input: () => undefined,
  currentRouteName: () => undefined,
};

const envSlot = slot<PointerInputEnv>(() => noEnv);

export const pointerInputEnv = envSlot.get;
/** Installed by the page wiring, or a fake in tests; `undefined` goes back to none. */
export const setPointerInputEnv = envSlot.set;

/** The page's mouse mode, or undefined when it cannot be read. */
export function safeMouseMode(page: PointerInputPage | undefined): MouseMode | undefined {
  try {
    return page?.currentMouseMode;
  } catch {
    return undefined;
  }
}

/** The configured target's family; a computer when it cannot be read. */
export function remoteDeviceTypeOf(info: ServerStorageInfo | undefined): RemoteDeviceType {
  try {
    if (info === undefined) return RemoteDeviceType.computerOrOther;
    return transformRemoteDeviceTypeByCombine(
      StorageRemoteConfig.normalizeStoredType(info.remoteDeviceSettings.type),
    );
  } catch {
    return RemoteDeviceType.computerOrOther;
  }
}

/** Absolute positions are mapped for a phone or tablet target. */
export function usesMobileMapping(info: ServerStorageInfo | undefined): boolean {
  return remoteDeviceTypeOf(info) !== RemoteDeviceType.computerOrOther;
}
