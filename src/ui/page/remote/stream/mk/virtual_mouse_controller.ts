// The virtual mouse: turns the gestures the touch layer recognises into mouse actions for the
// remote computer (absolute or relative moves, presses, clicks, double clicks, wheel steps) and
// holds the touch ripple's state. In every mode but relative a press or click goes out 20 ms
// after the move to its point, and only while the mouse mode it was made for still holds.
import { action, makeObservable, observable, observableRef } from "mobx";
import { Logic } from "@/common/logic.ts";
import { roundHalfAwayFromZero } from "@/ui/page/remote/stream/helper/hid_coordinate_mapping.ts";
import { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";
import type { Offset } from "@/ui/page/remote/stream/helper/two_finger_gesture_arbiter.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { pointerInputEnv, safeMouseMode, usesMobileMapping } from "./pointer_input_env.ts";

export const BUTTON_DELAY_MS = 20;
export const RIPPLE_MS = 600;

type Timer = ReturnType<typeof setTimeout>;

/** A pointer move as the touch layer hands it on. */
export interface TouchMove {
  readonly localPosition: Offset;
  readonly localDelta: Offset;
}

export interface VideoRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class VirtualMouseController extends Logic {
  mouseMode: MouseMode = MouseMode.absolute;
  /**
   * Size of the remote picture, used here only to place the letterboxed rectangle; 1920 by 1080
   * holds until updateScreenResolution is called.
   */
  screenWidth = 1920;
  screenHeight = 1080;
  rippleX = 0;
  rippleY = 0;
  /**
   * Zero means no ripple. Otherwise it is the time of the touch, which the ripple widget also uses
   * in its key, so a touch with a new time gets a new circle.
   */
  touchStartTime = 0;
  /**
   * For the three timers undefined means nothing is waiting, so a callback clears its own handle
   * when it fires; hasPendingButtonEvent relies on this.
   */
  _rippleResetTimer: Timer | undefined;
  _pendingPressTimer: Timer | undefined;
  _pendingClickTimer: Timer | undefined;
  _pendingPressButton: MouseButton | undefined;
  #closed = false;
  /**
   * End of the click queue; the counter below tells how many clicks have not finished yet.
   */
  #clicks: Promise<void> = Promise.resolve();
  #clicksInFlight = 0;

  constructor() {
    super();
    makeObservable<VirtualMouseController, "setRipple">(this, {
      mouseMode: observableRef,
      screenWidth: observable,
      screenHeight: observable,
      rippleX: observable,
      rippleY: observable,
      touchStartTime: observable,
      updateMouseMode: action,
      updateScreenResolution: action,
      setRipple: action,
    });
  }

  override onInit(): void {
    const mode = safeMouseMode(pointerInputEnv().page());
    if (mode !== undefined) this.mouseMode = mode;
    Vezuv.code(`[VirtualMouse] 初始鼠标模式同步为: ${this.mouseMode}`);
  }

  override onClose(): void {
    this.#closed = true;
    this._resetRelativeTouch();
    this.#clear("_pendingClickTimer");
    this.#clear("_rippleResetTimer");
    this.#clear("_pendingPressTimer");
    this._pendingPressButton = undefined;
    super.onClose();
  }

  #clear(name: "_pendingClickTimer" | "_rippleResetTimer" | "_pendingPressTimer"): void {
    const timer = this[name];
    if (timer !== undefined) clearTimeout(timer);
    this[name] = undefined;
  }

  protected setRipple(position: Offset | undefined): void {
    if (position === undefined) {
      this.touchStartTime = 0;
      return;
    }
    this.rippleX = position.x;
    this.rippleY = position.y;
    this.touchStartTime = Date.now();
  }

  /** The session controller counts this as held input. */
  hasPendingButtonEvent(): boolean {
    return this._pendingPressTimer !== undefined || this._pendingClickTimer !== undefined;
  }

  get isHoldingInput(): boolean {
    return this.hasPendingButtonEvent();
  }

  onTouchStart(
    position: Offset,
    button: MouseButton,
    click: boolean,
    ripplePosition?: Offset,
  ): void {
    const page = pointerInputEnv().page();
    const coordinator = page?.mouseModeCoordinator;
    // A refused touch has no effect at all: no move, no button and no change to the ripple.
    if (coordinator === undefined || !coordinator.acceptsInput) return;
    // Stops the countdown of the previous touch. A touch 400 ms after a release would otherwise
    // lose its ripple 200 ms later.
    this.#clear("_rippleResetTimer");
    this.setRipple(ripplePosition);
    if (this.mouseMode === MouseMode.relative) {
      this._sendButtonEvent(button, click);
      return;
    }
    // Taken before the delay and compared after it: a mode change that began and ended within the
    // 20 ms leaves acceptsInput true but the generation different.
    const generation = coordinator.generation;
    this._sendMouseMove(position);
    const stillValid = () => {
      const c = pointerInputEnv().page()?.mouseModeCoordinator;
      return !this.#closed && c !== undefined && c.generation === generation && c.acceptsInput;
    };
    if (click) {
      // Only the latest click waits: a second tap within 20 ms replaces the first. Click and press
      // have separate timers, so neither cancels the other.
      this.#clear("_pendingClickTimer");
      this._pendingClickTimer = setTimeout(() => {
        this._pendingClickTimer = undefined;
        if (stillValid()) this._sendButtonEvent(button, true);
      }, BUTTON_DELAY_MS);
    } else {
      this.#clear("_pendingPressTimer");
      this._pendingPressButton = button;
      this._pendingPressTimer = setTimeout(() => {
        this._pendingPressTimer = undefined;
        this._pendingPressButton = undefined;
        if (stillValid()) this._sendButtonEvent(button, false);
      }, BUTTON_DELAY_MS);
    }
  }

  onTouchMove(event: TouchMove): void {
    if (this.mouseMode === MouseMode.relative) this._handleCursorMove(event.localDelta);
    else this._sendMouseMove(event.localPosition);
  }

  onTouchUp(): void {
    this._resetRelativeTouch();
    this.#clear("_rippleResetTimer");
    this._rippleResetTimer = setTimeout(() => {
      this._rippleResetTimer = undefined;
      this.setRipple(undefined);
    }, RIPPLE_MS);
  }

  /** The second tap of a double tap: the first tap clicked already, this adds one click. */
  onDoubleTap(): void {
    this._sendButtonEvent(MouseButton.left, true);
  }

  onMultiTouchScroll(offset: Offset): void {
    this._resetRelativeTouch();
    const dx = roundHalfAwayFromZero(offset.x);
    const dy = roundHalfAwayFromZero(offset.y);
    // Steps too small to round to a whole one are dropped, not added up: 0.4 sends nothing,
    // however often it comes.
    if (dx === 0 && dy === 0) return;
    // Only the horizontal direction is reversed: (2.5, -3.5) sends -3, -4. Subtracting from 0 also
    // avoids -0, which negating a zero would give.
    void pointerInputEnv()
      .input()
      ?.sendMouseWheel(0 - dx, dy);
  }

  sendMouseButtonUp(button: MouseButton): void {
    // If the press is still waiting it is dropped and no release follows, since the remote
    // computer never saw the button go down.
    if (this._cancelPendingMouseButtonDown(button)) return;
    void pointerInputEnv().input()?.sendMouseButton(button, false);
  }

  /**
   * Drops what still waits for its delay. A button already sent down is not released here, and
   * clicks already queued still go out.
   */
  cancelPendingInput(): void {
    this._resetRelativeTouch();
    this.#clear("_pendingPressTimer");
    this.#clear("_pendingClickTimer");
    this._pendingPressButton = undefined;
  }

  updateMouseMode(mode: MouseMode): void {
    this._resetRelativeTouch();
    Vezuv.code(`[VirtualMouse] 切换鼠标模式: ${this.mouseMode} -> ${mode}`);
    this.mouseMode = mode;
  }

  updateScreenResolution(width: number, height: number): void {
    this.screenWidth = width;
    this.screenHeight = height;
  }

  /** Clicks go out one after the other, so a second click never starts inside the first. */
  _sendButtonEvent(button: MouseButton, click: boolean): void {
    const input = pointerInputEnv().input();
    if (input === undefined) return;
    if (!click) {
      void input.sendMouseButton(button, true);
      return;
    }
    const send = () => input.sendButtonClick(button);
    // With nothing in flight the click starts at once, in the same call; otherwise it waits for
    // the queue. Two quick calls find counts 0 and 1, so the second is chained.
    const next = this.#clicksInFlight === 0 ? send() : this.#clicks.then(send);
    this.#clicksInFlight++;
    // A failed click is swallowed and still lowers the count, so it cannot block the clicks behind
    // it.
    this.#clicks = next
      .catch(() => {})
      .finally(() => {
        this.#clicksInFlight--;
      });
  }

  _sendMouseMove(offset: Offset): void {
    const info = pointerInputEnv().page()?.currentServerStorageInfo;
    void pointerInputEnv()
      .input()
      ?.sendMouseMove(
        roundHalfAwayFromZero(offset.x),
        roundHalfAwayFromZero(offset.y),
        usesMobileMapping(info),
      );
  }

  _handleCursorMove(delta: Offset): void {
    if (delta.x === 0 && delta.y === 0) return;
    void pointerInputEnv().input()?.sendTouchMouseRelative(delta.x, delta.y);
  }

  _resetRelativeTouch(): void {
    pointerInputEnv().input()?.resetTouchRelativeMovement();
  }

  _cancelPendingMouseButtonDown(button: MouseButton): boolean {
    // Another button's release leaves the waiting press alone and is sent as usual. Once the press
    // has fired, nothing matches.
    if (button !== this._pendingPressButton) return false;
    this.#clear("_pendingPressTimer");
    this._pendingPressButton = undefined;
    return true;
  }

  /** The letterboxed rectangle of the remote picture in a layer of the given size. */
  _videoDisplayRect(width: number, height: number): VideoRect {
    const a = this.screenWidth / this.screenHeight;
    // A layer wider than the picture gets bars at the sides: 2000 by 900 holds a 16:9 picture 1600
    // wide, starting at 200. Otherwise the bars are above and below.
    if (width / height > a)
      return { left: (width - height * a) / 2, top: 0, width: height * a, height };
    return { left: 0, top: (height - width / a) / 2, width, height: width / a };
  }

  _isPointInVideoArea(x: number, y: number, width: number, height: number): boolean {
    // Checked first because a zero size would make the aspect ratio 0, infinite or NaN.
    if (this.screenWidth === 0 || this.screenHeight === 0) return true;
    const r = this._videoDisplayRect(width, height);
    return x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height;
  }

  _shouldShowTouchRipple(): boolean {
    let mouseControl = true;
    try {
      // A missing page or a failed read counts as mouse control on, so the ripple is not lost to
      // it.
      mouseControl = pointerInputEnv().page()?.currentServerStorageInfo.mouseControl ?? true;
    } catch {
      mouseControl = true;
    }
    return this.mouseMode !== MouseMode.relative && this.touchStartTime > 0 && mouseControl;
  }
}

export { MouseButton };
