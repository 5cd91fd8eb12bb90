// The remote session page's owner of the control channel ("/api/ws") and the single entry of
// keyboard and mouse input towards the device. It gates every input on the channel, the access
// switches and the mouse mode, and hands the HID reports to its router. It keeps what it has
// pressed on the remote computer and lets go of it whenever the input path is interrupted: a
// change of road, an access switch turned off, the page hidden, blurred or closed, and at the
// reconnect after a socket loss.
//
// Owned parts hold a concern each: the channel's connection (`ControlConnection`), the keys and
// buttons pressed and their release (`PressedInput`), where the pointer lands
// (`PointerGeometry`) and how its movement is shaped and paced (`PointerMotion`). The members
// each part lists keep their names on this owner (see the end of this file).
import { reaction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { delegateToPart } from "@/common/part_delegation.ts";
import { Get } from "@/common/registry.ts";
import type { AppLifecycle, AppLifecycleState } from "@/platform/app_lifecycle.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { HidTransportRouter } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { nextTurn } from "./absolute_move_pacer.ts";
import { controlEventDecoders } from "./control_event_decoders.ts";
import { getGeometry, type LetterboxGeometry, remap } from "./hid_coordinate_mapping.ts";
import type { KeyboardDiagnosticsSink } from "./keyboard_diagnostics.ts";
import { ControlConnection, controlConnectionMembers } from "./websocket_manager_connection.ts";
import { PointerGeometry, pointerGeometryMembers } from "./websocket_manager_geometry.ts";
import {
  PointerMotion,
  type PointerMotionOwner,
  pointerMotionMembers,
} from "./websocket_manager_pointer.ts";
import type {
  ControlChannelLookup,
  ControlEventDecoders,
  ControlEventStore,
  PhysicalInputReset,
  StreamInputPage,
} from "./websocket_manager_ports.ts";
import {
  PressedInput,
  type PressedInputOwner,
  pressedInputMembers,
} from "./websocket_manager_pressed_input.ts";
import { webSocketServiceLookup } from "./websocket_service_channel.ts";

export { MouseButton } from "./mouse_button.ts";
export type { ViewDimensionOptions } from "./websocket_manager_geometry.ts";

const TAG = "[StreamWebSocketManager]";
/** Releases at page close get this long before the channel is closed anyway. */
const CLOSE_RELEASE_BOUND_MS = 1_000;

export interface StreamWebSocketManagerDeps {
  /** The registered page controller, looked up at each use. */
  page: () => StreamInputPage | undefined;
  /** The registered control channel service by default. */
  controlChannel?: ControlChannelLookup;
  /** The control channel's event records by default. */
  decoders?: ControlEventDecoders;
  physicalInput?: PhysicalInputReset;
  /** True while a pointer-diagnostics window is open. */
  pointerDiagnosticsEnabled?: () => boolean;
  keyboardDiagnostics?: KeyboardDiagnosticsSink;
  /** Blur, hide and page-hide release held input. */
  lifecycle?: AppLifecycle;
  store?: ControlEventStore;
  /** The turns a held absolute move waits through (`nextTurn` unless told). */
  nextTurn?: () => Promise<void>;
}

const log = (message: string) => Vezuv.websocket(`${TAG} ${message}`, { isWrite: false });

const RELEASING_STATES: ReadonlySet<AppLifecycleState> = new Set([
  "inactive",
  "hidden",
  "paused",
  "detached",
]);

export class StreamWebSocketManager extends Logic implements PointerMotionOwner, PressedInputOwner {
  static get to(): StreamWebSocketManager {
    return Get.existing(StreamWebSocketManager);
  }

  static getGeometry(
    viewWidth: number,
    viewHeight: number,
    streamWidth: number,
    streamHeight: number,
  ): LetterboxGeometry {
    return getGeometry(viewWidth, viewHeight, streamWidth, streamHeight);
  }

  static remap(value: number, origin: number, size: number, minimum: number): number {
    return remap(value, origin, size, minimum);
  }

  readonly hidRouter: HidTransportRouter;
  lastMouseControl = true;
  lastKeyboardControl = true;

  // ---- owned parts ----
  readonly connection: ControlConnection;
  readonly geometry = new PointerGeometry();
  readonly pointer: PointerMotion;
  readonly input: PressedInput;

  readonly #deps: StreamWebSocketManagerDeps;
  readonly #releaseCallback = () => this._releasePressedInput();
  #configWorker: (() => void) | undefined;
  #lifecycleSubscription: (() => void) | undefined;

  constructor(deps: StreamWebSocketManagerDeps) {
    super();
    this.#deps = deps;
    const channels = deps.controlChannel ?? webSocketServiceLookup;
    this.hidRouter = new HidTransportRouter(
      (bytes) => {
        const channel = channels.find();
        if (!channel) return Promise.reject(new StateError("WebSocketService is not registered"));
        return channel.sendRaw(bytes);
      },
      {
        diagnostics: deps.keyboardDiagnostics,
        fallbackBufferedAmount: () => channels.find()?.bufferedAmount ?? 0,
      },
    );
    this.pointer = new PointerMotion(this, this.geometry, deps.nextTurn ?? nextTurn);
    this.input = new PressedInput(this, this.pointer, deps);
    this.connection = new ControlConnection(
      {
        page: deps.page,
        channels,
        decoders: deps.decoders ?? controlEventDecoders,
        store: deps.store ?? StorageTool,
      },
      {
        interrupted: () => this.moveQueue.dropPending(),
        connected: () => this.positionCache.clear(),
        recover: () => void this._recoverPhysicalInputAfterControlReconnect(),
        leftConnected: (lastMessageAt) => this.input.keepUnconfirmedSocketReleases(lastMessageAt),
      },
    );
  }

  // ---- life ----

  override onInit(): void {
    super.onInit();
    const page = this.#deps.page();
    if (page) {
      this.lastMouseControl = this.#readSwitch(page, "mouseControl");
      this.lastKeyboardControl = this.#readSwitch(page, "keyboardControl");
      this.#configWorker = reaction(
        () => page.currentServerStorageInfo,
        (info) => this.#onConfiguration(page, info),
      );
    }
    this.hidRouter.addReleaseCallback(this.#releaseCallback);
    const lifecycle = this.#deps.lifecycle;
    if (lifecycle) {
      this.#lifecycleSubscription = lifecycle.subscribe((state) => {
        if (RELEASING_STATES.has(state)) void this._releasePressedInput();
      });
    }
  }

  override onClose(): void {
    this.#configWorker?.();
    this.#configWorker = undefined;
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = undefined;
    this.moveQueue.dropPending();
    this.positionCache.clear();
    this.hidRouter.removeReleaseCallback(this.#releaseCallback);
    void this.#closeChannel();
    super.onClose();
  }

  /** What the page still holds goes out as releases before the channel closes. */
  async #closeChannel(): Promise<void> {
    try {
      await Promise.race([this._releasePressedInput(), delay(CLOSE_RELEASE_BOUND_MS)]);
    } catch {
      // releases log their own failures
    }
    await this.disconnectWebSocket();
    this.releaseChannel();
    await this.hidRouter.dispose();
  }

  #onConfiguration(page: StreamInputPage, info: ServerStorageInfo): void {
    const mouseControl = info.mouseControl;
    const keyboardControl = info.keyboardControl;
    if (this.lastMouseControl && !mouseControl) {
      try {
        page.touchGestureDiscarder?.();
      } catch (error) {
        log(`touch gesture discard failed: ${errorMessage(error)}`);
      }
      void this._releasePressedInput();
    } else if (this.lastKeyboardControl && !keyboardControl) {
      void this.input.releasePressedKeys();
    }
    this.lastMouseControl = mouseControl;
    this.lastKeyboardControl = keyboardControl;
  }

  #readSwitch(page: StreamInputPage, field: "mouseControl" | "keyboardControl"): boolean {
    try {
      return page.currentServerStorageInfo[field];
    } catch {
      return true;
    }
  }

  // ---- gates ----

  get acceptsMouseInput(): boolean {
    try {
      return this.#deps.page()?.mouseModeCoordinator.acceptsInput ?? false;
    } catch {
      return false;
    }
  }

  configuration(): ServerStorageInfo | undefined {
    return this.#deps.page()?.currentServerStorageInfo;
  }

  keyboardAllowed(): boolean {
    try {
      return this.configuration()?.keyboardControl ?? true;
    } catch (error) {
      log(`检查键盘权限失败: ${errorMessage(error)}`);
      return true;
    }
  }

  mouseAllowed(): boolean {
    try {
      return this.configuration()?.mouseControl ?? true;
    } catch (error) {
      log(`检查鼠标权限失败: ${errorMessage(error)}`);
      return true;
    }
  }

  _isLandscapeIphoneIpad(): boolean {
    return this.geometry.isLandscapeIphoneIpad(this.configuration());
  }
}

// ---- the owned parts' members, under the names the manager is known by ----

/** The parts' members, defined on the prototype by `delegateToPart` below. */
export interface StreamWebSocketManager
  extends Pick<ControlConnection, (typeof controlConnectionMembers)[number]>,
    Pick<PressedInput, (typeof pressedInputMembers)[number]>,
    Pick<PointerGeometry, (typeof pointerGeometryMembers)[number]>,
    Pick<PointerMotion, (typeof pointerMotionMembers)[number]> {}

delegateToPart(StreamWebSocketManager, "connection", ControlConnection, controlConnectionMembers);
delegateToPart(StreamWebSocketManager, "input", PressedInput, pressedInputMembers);
delegateToPart(StreamWebSocketManager, "geometry", PointerGeometry, pointerGeometryMembers);
delegateToPart(StreamWebSocketManager, "pointer", PointerMotion, pointerMotionMembers);
