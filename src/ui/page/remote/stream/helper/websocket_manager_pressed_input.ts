// The keys and mouse buttons the control-channel owner presses on the remote computer: sent
// through the gates, recorded while held, and let go whenever the input path is interrupted.
// A release that may not have reached the device (handed to a data channel that then went, or
// written to a socket after the device was last heard from) is kept for the next release pass.
import { delay } from "@/common/base/async.ts";
import { ArgumentError, errorMessage, errorTypeName } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import type { HidTransportWord } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { HidEventConverter } from "./hid_event_converter.ts";
import { KeyboardDiagnostics, type KeyboardDiagnosticsSink } from "./keyboard_diagnostics.ts";
import { MouseButton } from "./mouse_button.ts";
import type { PhysicalInputReset, StreamInputPage } from "./websocket_manager_ports.ts";

const TAG = "[StreamWebSocketManager]";
const CLICK_PAUSE_MS = 50;
/** Typed key names never reach the log: they would spell out what the user typed. */
const MASKED_KEY = "***";

const log = (message: string, isWrite = false) => Vezuv.websocket(`${TAG} ${message}`, { isWrite });

/** An error's text for the log, without the key name a codec error carries. */
function keySafeError(error: unknown): string {
  if (error instanceof ArgumentError)
    return `${errorTypeName(error)}: ${tr("error_non_ascii_char")}`;
  return errorMessage(error);
}

/** What the keys and buttons read of the control-channel owner. */
export interface PressedInputOwner {
  /** The channel gate. */
  readonly isConnected: boolean;
  /** The mouse-mode coordinator accepts input. */
  readonly acceptsMouseInput: boolean;
  readonly hidRouter: {
    sendVia(bytes: Uint8Array, options?: { diagnosticId?: string }): Promise<HidTransportWord>;
  };
  /** The keyboard access switch. */
  keyboardAllowed(): boolean;
  /** The mouse access switch. */
  mouseAllowed(): boolean;
  /** Logs its own failure. */
  requestReconnectForInput(what: string): void;
}

/** The pointer's movement as the releases reach it. */
export interface PressedInputPointer {
  /** Sends the waiting absolute move at once; never throws. */
  flushPendingMove(): Promise<void>;
  resetRelativeMotion(): void;
  resetTouchRelativeMovement(): void;
  readonly moveQueue: { dropPending(): void };
}

export interface PressedInputDeps {
  page: () => StreamInputPage | undefined;
  physicalInput?: PhysicalInputReset;
  keyboardDiagnostics?: KeyboardDiagnosticsSink;
  /** True while a pointer-diagnostics window is open. */
  pointerDiagnosticsEnabled?: () => boolean;
}

export class PressedInput {
  readonly pressedKeys = new Set<string>();
  readonly pressedMouseButtons = new Set<MouseButton>();
  recoveryInProgress = false;
  readonly #owner: PressedInputOwner;
  readonly #pointer: PressedInputPointer;
  readonly #deps: PressedInputDeps;
  /**
   * Releases handed to the data channel. The channel has no acknowledgement, and one whose
   * peer is already gone still takes reports: when the road changes they go out again.
   */
  readonly #releasedOnChannel = { keys: new Set<string>(), buttons: new Set<MouseButton>() };
  /** Key releases handed to the control socket, by when, one entry per key: a socket that
   * drops may have swallowed those written after the device was last heard from (a silent
   * socket can stay open long after its peer went), so those go out again at the reconnect. */
  readonly #releasedOnSocket = new Map<string, number>();

  constructor(owner: PressedInputOwner, pointer: PressedInputPointer, deps: PressedInputDeps) {
    this.#owner = owner;
    this.#pointer = pointer;
    this.#deps = deps;
  }

  get hasPressedMouseButtons(): boolean {
    return this.pressedMouseButtons.size > 0;
  }

  /** The socket went: key releases written after `lastMessageAt` count as held again. */
  keepUnconfirmedSocketReleases(lastMessageAt: number | undefined): void {
    const heard = lastMessageAt ?? Number.NEGATIVE_INFINITY;
    for (const [key, at] of this.#releasedOnSocket) if (at >= heard) this.pressedKeys.add(key);
    this.#releasedOnSocket.clear();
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
    const owner = this.#owner;
    const diagnostics = this.#deps.keyboardDiagnostics ?? KeyboardDiagnostics.log;
    if (!owner.isConnected) {
      log("WebSocket未连接，无法发送键盘按键事件");
      if (id !== undefined) diagnostics("blocked_disconnected", { id });
      if (pressed) owner.requestReconnectForInput("key press");
      return false;
    }
    // A release is never held back: a key pressed before access was switched off must still
    // come up on the remote computer.
    if (pressed && !owner.keyboardAllowed()) {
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
      const road = await owner.hidRouter.sendVia(report, { diagnosticId: id });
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
    const owner = this.#owner;
    if (pressed && !owner.acceptsMouseInput) return false;
    if (!owner.isConnected) {
      log("WebSocket未连接，无法发送鼠标按键事件");
      if (pressed) owner.requestReconnectForInput("button press");
      return false;
    }
    if (pressed && !owner.mouseAllowed()) {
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
        await this.#pointer.flushPendingMove();
        const road = await owner.hidRouter.sendVia(report);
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
    this.#pointer.resetRelativeMotion();
    this.#resetPhysicalInput();
    this.#pointer.moveQueue.dropPending();
    const keys = [...new Set([...this.pressedKeys, ...this.#releasedOnChannel.keys])];
    const buttons = [...new Set([...this.pressedMouseButtons, ...this.#releasedOnChannel.buttons])];
    this.pressedKeys.clear();
    this.pressedMouseButtons.clear();
    this.#releasedOnChannel.keys.clear();
    this.#releasedOnChannel.buttons.clear();
    await this.#releaseKeys(keys);
    await this.#releaseButtons(buttons);
  }

  /** Keys only: the keyboard access switch turned off. */
  async releasePressedKeys(): Promise<void> {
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
    this.#pointer.resetTouchRelativeMovement();
    this.#resetPhysicalInput();
    this.#pointer.moveQueue.dropPending();
    const buttons = [...this.pressedMouseButtons];
    this.pressedMouseButtons.clear();
    await this.#releaseButtons(buttons);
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

/** The members the control-channel owner shows under its own names. */
export const pressedInputMembers = [
  "pressedKeys",
  "pressedMouseButtons",
  "recoveryInProgress",
  "hasPressedMouseButtons",
  "sendKeyEvent",
  "sendKeyDown",
  "sendKeyUp",
  "sendKeyClick",
  "sendMouseButton",
  "sendButtonClick",
  "sendLeftClick",
  "sendMiddleClick",
  "sendDoubleClick",
  "_releasePressedInput",
  "releaseMouseInput",
  "_recoverPhysicalInputAfterControlReconnect",
] as const;
