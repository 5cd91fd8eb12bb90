// The remote session page's owner of the control channel ("/api/ws") and the single entry of
// keyboard and mouse input towards the device. It connects the shared channel service, forwards
// the channel's events to the page, gates every input on the channel, the access switches and
// the mouse mode, encodes the HID reports and hands them to its router. It keeps what it has
// pressed on the remote computer and lets go of it whenever the input path is interrupted: a
// change of road, an access switch turned off, the page hidden, blurred or closed, and at the
// reconnect after a socket loss.

import { makeObservable, observable, reaction, runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { ArgumentError, errorMessage, errorTypeName, StateError } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { nextAnimationFrame } from "@/platform/animation_frame.ts";
import type { AppLifecycle, AppLifecycleState } from "@/platform/app_lifecycle.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { HidTransportRouter } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { controlEventDecoders } from "./control_event_decoders.ts";
import { HidEventConverter } from "./hid_event_converter.ts";
import { KeyboardDiagnostics, type KeyboardDiagnosticsSink } from "./keyboard_diagnostics.ts";
import { MouseButton } from "./mouse_button.ts";
import { controlEventRows, handleControlEvent } from "./websocket_manager_events.ts";
import { PointerInputPath } from "./websocket_manager_pointer.ts";
import type {
  ControlChannel,
  ControlChannelLookup,
  ControlChannelState,
  ControlEventDecoders,
  ControlEventStore,
  PhysicalInputReset,
  StreamInputPage,
} from "./websocket_manager_ports.ts";
import { webSocketServiceLookup } from "./websocket_service_channel.ts";

export { MouseButton } from "./mouse_button.ts";
export type { ViewDimensionOptions } from "./websocket_manager_pointer.ts";

const TAG = "[StreamWebSocketManager]";
const CLICK_PAUSE_MS = 50;
/** Typed key names never reach the log: they would spell out what the user typed. */
const MASKED_KEY = "***";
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
  /** The display's frame clock, for pacing absolute moves. */
  nextFrame?: () => Promise<void>;
}

type Log = (message: string, isWrite?: boolean) => void;
const log: Log = (message, isWrite = false) => Vezuv.websocket(`${TAG} ${message}`, { isWrite });

/** An error's text for the log, without the key name a codec error carries. */
function keySafeError(error: unknown): string {
  if (error instanceof ArgumentError)
    return `${errorTypeName(error)}: ${tr("error_non_ascii_char")}`;
  return errorMessage(error);
}

const RELEASING_STATES: ReadonlySet<AppLifecycleState> = new Set([
  "inactive",
  "hidden",
  "paused",
  "detached",
]);

export class StreamWebSocketManager extends PointerInputPath {
  static get to(): StreamWebSocketManager {
    return Get.find(StreamWebSocketManager);
  }

  override isConnected = false;
  override readonly hidRouter: HidTransportRouter;
  wsUrl: string | undefined;
  wsHeaders: Readonly<Record<string, string>> = {};
  readonly pressedKeys = new Set<string>();
  readonly pressedMouseButtons = new Set<MouseButton>();
  hasConnectedOnce = false;
  recoveryPending = false;
  recoveryInProgress = false;
  lastMouseControl = true;
  lastKeyboardControl = true;

  readonly #deps: StreamWebSocketManagerDeps;
  readonly #channels: ControlChannelLookup;
  readonly #releaseCallback = () => this._releasePressedInput();
  /**
   * Releases handed to the data channel. The channel has no acknowledgement, and one whose
   * peer is already gone still takes reports: when the road changes they go out again.
   */
  readonly #releasedOnChannel = { keys: new Set<string>(), buttons: new Set<MouseButton>() };
  /** Key releases handed to the control socket, by when, one entry per key: a socket that
   * drops may have swallowed those written after the device was last heard from (a silent
   * socket can stay open long after its peer went), so those go out again at the reconnect. */
  readonly #releasedOnSocket = new Map<string, number>();
  #configWorker: (() => void) | undefined;
  #lifecycleSubscription: (() => void) | undefined;

  constructor(deps: StreamWebSocketManagerDeps) {
    super(deps.nextFrame ?? nextAnimationFrame);
    this.#deps = deps;
    const channels = deps.controlChannel ?? webSocketServiceLookup;
    this.#channels = channels;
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
    makeObservable(this, { isConnected: observable });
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
      void this.#releasePressedKeys();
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

  // ---- connection side ----

  configureWebSocket(headers: Readonly<Record<string, string>>, url: string): void {
    this.wsHeaders = { ...headers };
    this.wsUrl = url;
    log(
      `WebSocket configured: ${url}, auth headers present=${Object.keys(headers).length > 0}`,
      true,
    );
  }

  async connectWebSocket(): Promise<void> {
    const url = this.wsUrl;
    if (url === undefined) {
      log("WebSocket URL not configured", true);
      return;
    }
    try {
      const lookup = this.#channels;
      const channel = lookup.find() ?? lookup.create();
      channel.configure({
        headers: this.wsHeaders,
        onPongTimeout: () => this._handlePongTimeout(),
        url,
      });
      this.#registerMessageHandlers(channel);
      channel.registerConnectionStateHandler((state) => this._handleConnectionState(state));
      await channel.connect();
      log("WebSocket connection initiated");
    } catch (error) {
      log(`Failed to connect WebSocket: ${errorMessage(error)}`, true);
    }
  }

  async disconnectWebSocket(): Promise<void> {
    try {
      await this.#channels.find()?.disconnect();
      log("WebSocket disconnected", true);
    } catch (error) {
      log(`Failed to disconnect WebSocket: ${errorMessage(error)}`, true);
    }
  }

  async forceReconnect(): Promise<void> {
    try {
      await this.#channels.find()?.forceReconnect();
      log("WebSocket强制重连已触发");
    } catch (error) {
      log(`WebSocket强制重连失败: ${errorMessage(error)}`);
    }
  }

  _handlePongTimeout(): void {
    log("Pong timeout detected, delegating login status check to StreamLogic", true);
    try {
      const page = this.#deps.page();
      void page?.checkLoginStatusAndHandleUnauth().catch((error: unknown) => {
        log(`Error during pong timeout handling: ${errorMessage(error)}`, true);
      });
    } catch (error) {
      log(`Error during pong timeout handling: ${errorMessage(error)}`, true);
    }
  }

  _handleConnectionState(state: ControlChannelState): void {
    const page = this.#deps.page();
    if (state !== "connected" && this.hasConnectedOnce) {
      try {
        page?.suspendMouseInput();
      } catch (error) {
        log(`suspend mouse input failed: ${errorMessage(error)}`);
      }
      this.moveQueue.dropPending();
    }
    if (state === "connected") {
      this.positionCache.clear();
      const recover = this.hasConnectedOnce && this.recoveryPending;
      this.hasConnectedOnce = true;
      this.recoveryPending = false;
      runInAction(() => {
        this.isConnected = true;
      });
      if (recover) {
        void this._recoverPhysicalInputAfterControlReconnect();
        void page?.reconcileMouseMode().catch((error: unknown) => {
          log(`mouse mode reconcile failed: ${errorMessage(error)}`);
        });
      }
      return;
    }
    if (this.isConnected) this.#keepUnconfirmedSocketReleases();
    runInAction(() => {
      this.isConnected = false;
    });
    if (state !== "connecting" && this.hasConnectedOnce) this.recoveryPending = true;
  }

  #keepUnconfirmedSocketReleases(): void {
    const heard = this.#channels.find()?.lastMessageAt ?? Number.NEGATIVE_INFINITY;
    for (const [key, at] of this.#releasedOnSocket) if (at >= heard) this.pressedKeys.add(key);
    this.#releasedOnSocket.clear();
  }

  #registerMessageHandlers(channel: ControlChannel): void {
    const rows = controlEventRows(
      this.#deps.decoders ?? controlEventDecoders,
      this.#deps.store ?? StorageTool,
      log,
    );
    for (const row of rows) {
      channel.registerMessageHandler(row.type, (map) =>
        handleControlEvent(row, map, this.#deps.page(), log),
      );
    }
  }

  // ---- gates ----

  override get acceptsMouseInput(): boolean {
    try {
      return this.#deps.page()?.mouseModeCoordinator.acceptsInput ?? false;
    } catch {
      return false;
    }
  }

  get hasPressedMouseButtons(): boolean {
    return this.pressedMouseButtons.size > 0;
  }

  protected override configuration(): ServerStorageInfo | undefined {
    return this.#deps.page()?.currentServerStorageInfo;
  }

  #keyboardAllowed(): boolean {
    try {
      return this.configuration()?.keyboardControl ?? true;
    } catch (error) {
      log(`检查键盘权限失败: ${errorMessage(error)}`);
      return true;
    }
  }

  protected override findControlChannel(): ControlChannel | undefined {
    return this.#channels.find();
  }

  protected override mouseAllowed(): boolean {
    try {
      return this.configuration()?.mouseControl ?? true;
    } catch (error) {
      log(`检查鼠标权限失败: ${errorMessage(error)}`);
      return true;
    }
  }

  // ---- keys ----

  async sendKeyEvent(
    key: string,
    pressed: boolean,
    options: { diagnosticId?: string } = {},
  ): Promise<void> {
    await this.#sendKey(key, pressed, options.diagnosticId);
  }

  /** True when the report was handed to a road. */
  async #sendKey(key: string, pressed: boolean, id: string | undefined): Promise<boolean> {
    const diagnostics = this.#deps.keyboardDiagnostics ?? KeyboardDiagnostics.log;
    if (!this.isConnected) {
      log("WebSocket未连接，无法发送键盘按键事件");
      if (id !== undefined) diagnostics("blocked_disconnected", { id });
      if (pressed) this.requestReconnectForInput("key press");
      return false;
    }
    // A release is never held back: a key pressed before access was switched off must still
    // come up on the remote computer.
    if (pressed && !this.#keyboardAllowed()) {
      log("键盘权限已禁用，跳过发送键盘按键事件");
      if (id !== undefined) diagnostics("blocked_permission", { id });
      return false;
    }
    const wasPressed = this.pressedKeys.has(key);
    let added = false;
    try {
      const report = HidEventConverter.key(key, pressed);
      // Recorded before the send, so a release pass that runs during the send still lets
      // the key go.
      if (pressed && !wasPressed) {
        this.pressedKeys.add(key);
        added = true;
      }
      const road = await this.hidRouter.sendVia(report, { diagnosticId: id });
      if (!pressed) {
        this.pressedKeys.delete(key);
        if (road === "data_channel") this.#releasedOnChannel.keys.add(key);
        else this.#releasedOnSocket.set(key, Date.now());
      }
      log(`键盘按键事件已发送: ${MASKED_KEY}, ${pressed}`);
      return true;
    } catch (error) {
      if (added) this.pressedKeys.delete(key);
      if (id !== undefined)
        diagnostics("send_error", { id, details: `type=${errorTypeName(error)}` });
      log(`发送键盘按键事件失败: ${keySafeError(error)}`);
      return false;
    }
  }

  sendKeyDown(key: string): Promise<void> {
    return this.sendKeyEvent(key, true);
  }

  sendKeyUp(key: string): Promise<void> {
    return this.sendKeyEvent(key, false);
  }

  async sendKeyClick(key: string): Promise<void> {
    await this.sendKeyDown(key);
    await delay(CLICK_PAUSE_MS);
    await this.sendKeyUp(key);
  }

  // ---- buttons ----

  async sendMouseButton(button: MouseButton, pressed: boolean): Promise<void> {
    await this.#sendButton(button, pressed);
  }

  /** True when the report was handed to a road. A release that could not go out keeps its
   * button recorded as pressed, so a later pass (at the latest the reconnect) lets it go. */
  async #sendButton(button: MouseButton, pressed: boolean): Promise<boolean> {
    if (pressed && !this.acceptsMouseInput) return false;
    if (!this.isConnected) {
      log("WebSocket未连接，无法发送鼠标按键事件");
      if (pressed) this.requestReconnectForInput("button press");
      return false;
    }
    if (pressed && !this.mouseAllowed()) {
      log("鼠标权限已禁用，跳过发送鼠标按键事件");
      return false;
    }
    try {
      const report = HidEventConverter.button(button.name, pressed);
      const wasPressed = this.pressedMouseButtons.has(button);
      if (pressed) this.pressedMouseButtons.add(button);
      else this.pressedMouseButtons.delete(button);
      try {
        // The pointer must be where the user pressed before the button goes down or up.
        await this.flushPendingMove();
        const road = await this.hidRouter.sendVia(report);
        if (!pressed && road === "data_channel") this.#releasedOnChannel.buttons.add(button);
      } catch (error) {
        if (!pressed && wasPressed) this.pressedMouseButtons.add(button);
        throw error;
      }
      const diagnosticsOn = this.#deps.pointerDiagnosticsEnabled?.() ?? false;
      log(`鼠标按键事件已发送: ${button.name}, ${pressed}`, diagnosticsOn);
      return true;
    } catch (error) {
      log(`发送鼠标按键事件失败: ${errorMessage(error)}`, true);
      return false;
    }
  }

  async #releaseButtons(buttons: readonly MouseButton[]): Promise<void> {
    for (const button of buttons) {
      if (!(await this.#sendButton(button, false))) this.pressedMouseButtons.add(button);
    }
  }

  async sendButtonClick(button: MouseButton): Promise<void> {
    await this.sendMouseButton(button, true);
    await delay(CLICK_PAUSE_MS);
    await this.sendMouseButton(button, false);
  }

  sendLeftClick(): Promise<void> {
    return this.sendButtonClick(MouseButton.left);
  }

  sendMiddleClick(): Promise<void> {
    return this.sendButtonClick(MouseButton.middle);
  }

  async sendDoubleClick(): Promise<void> {
    try {
      await this.sendLeftClick();
      await this.sendLeftClick();
      log("双击事件已发送");
    } catch (error) {
      log(`发送双击事件失败: ${errorMessage(error)}`);
    }
  }

  // ---- release and recovery ----

  async _releasePressedInput(): Promise<void> {
    this.physicalRelativeAccumulator.reset();
    this.touchRelativeAccumulator.reset();
    this.#resetPhysicalInput();
    this.moveQueue.dropPending();
    const keys = [...new Set([...this.pressedKeys, ...this.#releasedOnChannel.keys])];
    const buttons = [...new Set([...this.pressedMouseButtons, ...this.#releasedOnChannel.buttons])];
    this.pressedKeys.clear();
    this.pressedMouseButtons.clear();
    this.#releasedOnChannel.keys.clear();
    this.#releasedOnChannel.buttons.clear();
    await this.#releaseKeys(keys);
    await this.#releaseButtons(buttons);
  }

  async #releasePressedKeys(): Promise<void> {
    const keys = [...this.pressedKeys];
    this.pressedKeys.clear();
    await this.#releaseKeys(keys);
  }

  /** A release that could not go out keeps its key, so the next pass (at the latest the
   * reconnect) lets it go. */
  async #releaseKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (!(await this.#sendKey(key, false, undefined))) this.pressedKeys.add(key);
    }
  }

  async releaseMouseInput(): Promise<void> {
    this.touchRelativeAccumulator.reset();
    this.#resetPhysicalInput();
    this.moveQueue.dropPending();
    const buttons = [...this.pressedMouseButtons];
    this.pressedMouseButtons.clear();
    await this.#releaseButtons(buttons);
  }

  resetTouchRelativeMovement(): void {
    this.touchRelativeAccumulator.reset();
  }

  async _recoverPhysicalInputAfterControlReconnect(): Promise<void> {
    if (this.recoveryInProgress) return;
    this.recoveryInProgress = true;
    try {
      await this._releasePressedInput();
      for (const button of MouseButton.values) await this.sendMouseButton(button, false);
      const accepted = (await this.#deps.page()?.recoverPhysicalMouseInput()) ?? true;
      log(`Physical mouse recovery after control reconnect: accepted=${accepted}`, true);
    } catch {
      // nothing waits for the recovery; its sends log their own failures
    } finally {
      this.recoveryInProgress = false;
    }
  }

  #resetPhysicalInput(): void {
    try {
      this.#deps.physicalInput?.resetInput();
    } catch (error) {
      log(`physical input reset failed: ${errorMessage(error)}`);
    }
  }
}
