// A recording stand-in for the session page and its control-channel owner, installed as the
// pointer-input environment: every send is recorded as one line, in call order.
import { IOSDragMotionCoordinator } from "@/ui/page/remote/stream/coordinator/ios_drag_motion_coordinator.ts";
import { MouseModeCoordinator } from "@/ui/page/remote/stream/coordinator/mouse_mode_coordinator.ts";
import type { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";
import type { ViewRect } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import type { RemoteDeviceKey } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  type PointerInputOwner,
  type PointerInputPage,
  type PointXY,
  setPointerInputEnv,
  type VideoArea,
} from "./pointer_input_env.ts";

export class FakeInput implements PointerInputOwner {
  readonly sent: string[] = [];
  isConnected = true;
  geometryVersion = 0;
  /**
   * Sits at the origin and is twice as wide as high, so mixing up the two axes changes the numbers
   * a test sees.
   */
  externalMouseBounds: ViewRect = { left: 0, top: 0, width: 1000, height: 500 };

  /**
   * The line is added before the promise is returned, so a test can read `sent` without awaiting
   * the send.
   */
  #log(line: string): Promise<void> {
    this.sent.push(line);
    return Promise.resolve();
  }
  /**
   * A mapped move to 10,20 reads "move 10,20 mobile". The suffix is the only trace of the mapping
   * flag, and the coordinates are recorded as given.
   */
  sendMouseMove(x: number, y: number, mobile: boolean) {
    return this.#log(`move ${x},${y}${mobile ? " mobile" : ""}`);
  }
  sendMouseRelative(dx: number, dy: number) {
    return this.#log(`rel ${dx},${dy}`);
  }
  /**
   * Has its own prefix, so a test can tell touch movement from the "rel" lines of
   * `sendMouseRelative`.
   */
  sendTouchMouseRelative(dx: number, dy: number) {
    return this.#log(`touchRel ${dx},${dy}`);
  }
  /**
   * Leaves no line, so tests that compare the whole of `sent` are not affected by resets.
   */
  resetTouchRelativeMovement() {}
  sendMouseWheel(dx: number, dy: number) {
    return this.#log(`wheel ${dx},${dy}`);
  }
  sendMouseButton(button: MouseButton, pressed: boolean) {
    return this.#log(`${button.name} ${pressed ? "down" : "up"}`);
  }
  sendButtonClick(button: MouseButton) {
    return this.#log(`${button.name} click`);
  }
  sendDoubleClick() {
    return this.#log("double click");
  }
  /**
   * Takes no options, so a diagnostic id passed by the caller is not recorded.
   */
  sendKeyEvent(key: string, pressed: boolean) {
    return this.#log(`key ${key} ${pressed ? "down" : "up"}`);
  }
  /**
   * Writes the same text as `sendKeyEvent` with `pressed` false; `sent` cannot show which of the
   * two was called.
   */
  sendKeyUp(key: string) {
    return this.#log(`key ${key} up`);
  }
  /**
   * Nothing is ever pending here, so it resolves at once and records nothing.
   */
  waitForMouseMoves() {
    return Promise.resolve();
  }
  releaseMouseInput() {
    return this.#log("release mouse input");
  }
}

export class FakePage implements PointerInputPage {
  readonly mouseModeCoordinator = new MouseModeCoordinator();
  /**
   * Setting "unreadable" makes `currentMouseMode` throw, which is how a test reaches the branch
   * where `safeMouseMode` gives undefined.
   */
  mode: MouseMode | "unreadable" = MouseMode.absolute;
  currentServerStorageInfo = ServerStorageInfo.defaultConfig();
  initialConfigLoaded = true;
  isPageClosing = false;
  withTKS3 = false;
  gestureHintText = "";
  altHeldByShortcut = false;
  toRemotePositionHook: ((p: PointXY) => PointXY) | undefined;
  isTouchGestureActiveHook: (() => boolean) | undefined;
  discardTouchGestureHook: (() => void) | undefined;
  area: VideoArea | undefined;
  /**
   * Each page gets a symbol of its own, so a key taken from one fake page never matches another's.
   */
  readonly videoViewKey = Symbol("videoView");
  readonly dragMotion = new IOSDragMotionCoordinator();
  /**
   * Keeps every value passed, in order, so repeated updates can be told from a single one.
   */
  alignments: boolean[] = [];
  rotateHintHidden = 0;

  constructor() {
    // Starts the coordinator in the same mode as `mode`. The two are separate afterwards:
    // assigning `mode` does not inform the coordinator.
    this.mouseModeCoordinator.seed(MouseMode.absolute);
  }

  get currentMouseMode(): MouseMode {
    if (this.mode === "unreadable") throw new Error("no mode");
    return this.mode;
  }

  setRemoteDevice(type: RemoteDeviceKey): void {
    // Puts a copy with the new type in place of the page's storage info. The device family and the
    // use of mobile mapping are derived from it on the next lookup.
    this.currentServerStorageInfo = this.currentServerStorageInfo.copyWith({
      remoteDeviceSettings: new StorageRemoteConfig(type),
    });
  }

  videoArea() {
    return this.area;
  }
  updateLandscapePhysicalAlignment(value: boolean) {
    this.alignments.push(value);
  }
  _applyRotateToLandscapeHintVisibility() {
    this.rotateHintHidden++;
  }
}

export interface FakeEnv {
  page: FakePage;
  input: FakeInput;
  route: string;
  uninstall(): void;
}

/** Installs a fresh page and input; `uninstall` goes back to none. */
export function installFakeEnv(): FakeEnv {
  const env: FakeEnv = {
    page: new FakePage(),
    input: new FakeInput(),
    route: "/RemoteStreamPage",
    // Clears whatever environment is installed at that moment, even one from a later
    // `installFakeEnv` call.
    uninstall: () => setPointerInputEnv(undefined),
  };
  setPointerInputEnv({
    // The lookups read `env` at each call, so a test can assign another page, input or route and
    // have it take effect without installing again.
    page: () => env.page,
    input: () => env.input,
    currentRouteName: () => env.route,
  });
  return env;
}
