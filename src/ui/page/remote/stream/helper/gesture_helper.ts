// Touch gesture recognition on the video, apart from the view that feeds it pointer events:
// one finger taps, double taps, holds and drags, two fingers right-click, hold the right button
// or scroll (the viewer decides scroll or zoom), touches that a physical mouse also produced
// are dropped, and the Alt left held by Alt+Tab comes up with the next lifted finger. Every
// finger is tracked by its pointer id. The mouse actions are the virtual mouse's.
import { errorMessage } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { runReleaseSteps } from "@/common/release_steps.ts";
import { PointerDiagnostics } from "@/ui/page/remote/stream/mk/pointer_diagnostics.ts";
import {
  type PointerInputPage,
  pointerInputEnv,
  remoteDeviceTypeOf,
  safeMouseMode,
} from "@/ui/page/remote/stream/mk/pointer_input_env.ts";
import type { VirtualMouseController } from "@/ui/page/remote/stream/mk/virtual_mouse_controller.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { roundHalfAwayFromZero } from "./hid_coordinate_mapping.ts";
import { MouseButton } from "./mouse_button.ts";
import { PhysicalPointerDeduplicator } from "./physical_pointer_deduplicator.ts";
import {
  Direction as Dir,
  type Direction,
  type Offset,
  offsetDistance,
  scrollStepOf,
  TranslationScrollThrottle,
  ZERO_OFFSET,
} from "./two_finger_gesture_arbiter.ts";
import type { PointerKind } from "./ui_interactive_viewer_logic.ts";
import { IDENTITY, ITransformationController, toScene } from "./ui_interactive_viewer_math.ts";

/**
 * One limit serves several rules: how long a still finger or pair waits before a button is
 * pressed, how soon after another a finger-down makes the next move skipped, and how long after
 * the down the drag hint has to wait.
 */
export const HOLD_MS = 300;
/**
 * Measured between the ends of two taps, not between their finger-downs, because a tap is
 * recognised when the finger lifts. An interval of exactly 400 ms gives two single taps.
 */
export const DOUBLE_TAP_MS = 400;
/**
 * Used on both sides of the limit: a finger counts as moving once it is more than 10 px from its
 * down position, while the second tap of a double tap must be less than 10 px from the first.
 */
export const TAP_SLOP_PX = 10;
export const HINT_MS = 1500;
/**
 * The diagnostic line writes this threshold as a literal 48, so its text has to change together
 * with this value.
 */
export const REFERENCE_RADIUS_PX = 48;
const TAG = "[GestureHelper] ";

/** By time since the latest finger down: a two-finger gesture's largest move below this is jitter. */
const LANDING_JITTER: ReadonlyArray<{ beforeMs: number; belowPx: number }> = [
  { beforeMs: 100, belowPx: 120 },
  { beforeMs: 150, belowPx: 100 },
  { beforeMs: 200, belowPx: 80 },
];

type Timer = ReturnType<typeof setTimeout>;

/** One pointer event as the view hands it on, in the wrapper's local coordinates. */
export interface GesturePointerEvent {
  readonly pointerId: number;
  readonly kind: PointerKind;
  readonly local: Offset;
  /** Movement since this pointer's previous event. */
  readonly delta?: Offset;
  readonly buttons?: number;
  readonly timeStampUs?: number;
}

/** A physical-input event, as far as the gesture layer reads it. */
export interface NativeButtonEvent {
  readonly type: { readonly name: string };
  readonly button?: number;
}

export interface NativeButtonSource {
  subscribe(listener: (event: NativeButtonEvent) => void): Subscription;
}

/** The page's mirror of the zoom (one per transport mode), reset by the page's restore chip. */
export interface GestureTransformMirror {
  resetHook: (() => void) | undefined;
  update(scale: number, offsetX: number, offsetY: number): void;
}

export interface GestureHelperOptions {
  virtualMouse: VirtualMouseController;
  transformController?: GestureTransformMirror;
  onScaleChanged?: (scale: number) => void;
  onOffsetChanged?: (offset: Offset) => void;
  nativeEvents?: NativeButtonSource;
  wallClock?: () => number;
  elapsedClock?: () => number;
}

/**
 * State of one gesture, which ends at the first lift, cancel or discard. The single and multi
 * flags are set as alternatives; with both false, a finger still on the glass after the end
 * produces no tap or click when it lifts.
 */
class GestureTouchState {
  startTime: number | undefined;
  startPosition: Offset | undefined;
  moved = false;
  singleTouchActive = false;
  multiTouchActive = false;
  /** The buttons this gesture pressed on the remote computer, in press order. */
  ownedButtons: MouseButton[] = [];
  hideRipple = false;
  gesturePointer: number | undefined;
  skipNextMove = false;
  maxMoveDistance = 0;
  multiTouchCenter: Offset | undefined;

  get buttonPressed(): boolean {
    return this.ownedButtons.length > 0;
  }

  /**
   * Runs for every accepted finger, so a second or third one restarts the clock and the slop test:
   * the start values then belong to the latest finger, and an earlier move is forgotten.
   */
  begin(position: Offset, now: number): void {
    this.startTime = now;
    this.startPosition = position;
    this.moved = false;
  }

  /**
   * Empties the owned buttons without sending anything, so held buttons must be released first;
   * otherwise they stay down with nothing left here that knows to lift them.
   */
  reset(): void {
    this.startTime = undefined;
    this.startPosition = undefined;
    this.moved = false;
    this.singleTouchActive = false;
    this.multiTouchActive = false;
    this.ownedButtons = [];
    this.hideRipple = false;
    this.gesturePointer = undefined;
    this.skipNextMove = false;
    this.maxMoveDistance = 0;
    this.multiTouchCenter = undefined;
  }

  resetMultiTouchTracking(): void {
    this.maxMoveDistance = 0;
    this.multiTouchCenter = undefined;
  }
}

interface ActiveTouch {
  readonly down: Offset;
  position: Offset;
}

const fmt = (p: Offset | undefined) => (p ? `${p.x.toFixed(1)},${p.y.toFixed(1)}` : "none");

export class RtcVideoGestureHelper {
  readonly touch = new GestureTouchState();
  /** The fingers of the current gesture by pointer id, in the order they went down. */
  readonly activeTouches = new Map<number, ActiveTouch>();
  /**
   * Pointer ids accepted as gesture input. A lifted finger removes just its own id, so a second
   * finger's id outlives the clearing of activeTouches until that finger lifts too; a discard
   * empties the set.
   */
  readonly gesturePointers = new Set<number>();
  readonly deduplicator: PhysicalPointerDeduplicator;
  readonly transformation = new ITransformationController();
  readonly throttle = new TranslationScrollThrottle();
  transformController: GestureTransformMirror | undefined;
  readonly viewId = Date.now() * 1000;
  referenceSource = "none";
  referenceTimeMs: number | undefined;
  /** The reference, or the hover whose position it is: a hover's position is read only when
   * asked for (at a touch), not at each of a fast mouse's thousand hovers a second. */
  #reference: Offset | GesturePointerEvent | undefined;
  #lastHover: GesturePointerEvent | undefined;
  lastMovePosition: Offset | undefined;
  lastPointerDownMs: number | undefined;
  lastTap: { timeMs: number; position: Offset } | undefined;
  currentPointerKind: PointerKind | undefined;
  #seq = 0;
  #oneFingerTimer: Timer | undefined;
  #twoFingerTimer: Timer | undefined;
  #hintTimer: Timer | undefined;
  #subscription: Subscription | undefined;
  #removeTransformListener: () => void;
  #disposed = false;
  readonly #wall: () => number;
  readonly #elapsed: () => number;
  readonly #elapsedStart: number;

  constructor(readonly o: GestureHelperOptions) {
    this.#wall = o.wallClock ?? (() => Date.now());
    this.#elapsed = o.elapsedClock ?? (() => performance.now());
    this.#elapsedStart = this.#elapsed();
    this.deduplicator = new PhysicalPointerDeduplicator(() => Math.floor(this.#wall()));
    this.transformController = undefined;
    if (o.transformController) this.adoptTransformController(o.transformController);
    this.#removeTransformListener = this.transformation.addListener(() =>
      this._onTransformationChanged(),
    );
    // The hooks go onto the page that exists at construction; without one, this class does not
    // install them later.
    const page = this.#page();
    if (page) {
      page.toRemotePositionHook = (p) => this._toRemotePosition(p);
      page.isTouchGestureActiveHook = () => this.isTouchGestureActive;
      page.discardTouchGestureHook = () => this._discardTouchGesture();
    }
    this.#subscription = o.nativeEvents?.subscribe((event) => this.#onNativeEvent(event));
  }

  get virtualMouse(): VirtualMouseController {
    return this.o.virtualMouse;
  }

  #page(): PointerInputPage | undefined {
    return pointerInputEnv().page();
  }

  get isTouchGestureActive(): boolean {
    // The button test matters while a lift waits for the Alt release: the finger is already gone
    // from activeTouches, yet its button is still down and the gesture must count as active.
    return this.activeTouches.size > 0 || this.touch.buttonPressed;
  }

  /** Takes the page's mirror (another transport mode's, after a switch) and its reset. */
  adoptTransformController(controller: GestureTransformMirror): void {
    if (controller === this.transformController) return;
    // The former mirror loses its hook before the new one gets it, so a reset asked of the old
    // mode's mirror no longer changes this zoom.
    if (this.transformController?.resetHook) this.transformController.resetHook = undefined;
    this.transformController = controller;
    controller.resetHook = () => this._resetToIdentity();
  }

  // ---- geometry ----

  get _isScaled(): boolean {
    return this.transformation.value.scale > 1;
  }

  _toRemotePosition(position: Offset): Offset {
    return this._isScaled ? toScene(this.transformation.value, position) : position;
  }

  _onTransformationChanged(): void {
    const input = pointerInputEnv().input();
    // Raised before the mirror and the callbacks are told, so whatever they trigger already sees
    // the new version.
    if (input) input.geometryVersion++;
    const t = this.transformation.value;
    const offset = { x: t.tx, y: t.ty };
    this.transformController?.update(t.scale, offset.x, offset.y);
    this.o.onScaleChanged?.(t.scale);
    this.o.onOffsetChanged?.(offset);
  }

  _resetToIdentity(): void {
    this.transformation.value = IDENTITY;
    // The mirror and callbacks are told explicitly, so they hear scale 1 and a zero offset whether
    // or not the assignment above notifies the listener.
    this.transformController?.update(1, 0, 0);
    this.o.onScaleChanged?.(1);
    this.o.onOffsetChanged?.(ZERO_OFFSET);
  }

  // ---- mode tests (false when the mode cannot be read) ----

  #mode(): MouseMode | undefined {
    return safeMouseMode(this.#page());
  }

  #isIphoneIpad(): boolean {
    return (
      remoteDeviceTypeOf(this.#page()?.currentServerStorageInfo) === RemoteDeviceType.iphoneIpad
    );
  }

  // ---- pointer events ----

  onPointerDown(e: GesturePointerEvent): void {
    const page = this.#page();
    // A refused finger-down leaves no entry in activeTouches, so its later moves send no drag.
    if (page === undefined || !page.mouseModeCoordinator.acceptsInput) return;
    this.currentPointerKind = e.kind;
    if (this.deduplicator.begin(e.pointerId, e.kind)) {
      this.#diagPointer("down", e, true);
      return;
    }
    this.gesturePointers.add(e.pointerId);
    const now = Math.floor(this.#wall());
    // The window spans gestures, since the time of the last down survives a reset. After a down at
    // 1000 ms, one at 1250 ms makes the next changed move be dropped, while one at 1300 ms does
    // not.
    if (this.lastPointerDownMs !== undefined && now < this.lastPointerDownMs + HOLD_MS) {
      this.touch.skipNextMove = true;
    }
    this.lastPointerDownMs = now;
    this.activeTouches.set(e.pointerId, { down: e.local, position: e.local });
    this.touch.begin(e.local, now);
    this.#clearTimer("hint");
    this.#setHint("");
    // A third finger keeps the two-finger midpoint the running hold presses at.
    if (this.activeTouches.size <= 2) this.touch.resetMultiTouchTracking();
    this.touch.gesturePointer = e.pointerId;
    // A lone finger landing where the pointer was last seen gets no ripple. With the reference at
    // (100, 100), a touch at (118, 124) is 30 px away and hides it; one at (130, 140) is 50 px
    // away, shows it and clears the reference below. A second finger makes this false again.
    this.touch.hideRipple =
      this.activeTouches.size === 1 &&
      this.referencePosition !== undefined &&
      offsetDistance(this.referencePosition, e.local) <= REFERENCE_RADIUS_PX;
    // Logged before a mismatch clears the reference, so the line still shows the position and
    // distance the decision was based on.
    this.#diagPointer("down", e, false);
    if (!this.touch.hideRipple) {
      this.referencePosition = undefined;
      this.referenceSource = "clearedAfterMismatch";
      this.referenceTimeMs = undefined;
    }
    Vezuv.code(`${TAG}_currentPointerKind: ${e.kind}`);
    // A third finger starts neither: the two-finger timer keeps running from the second finger's
    // landing, although the start time and position are already the third finger's.
    if (this.activeTouches.size === 1) this.#oneFingerStart();
    else if (this.activeTouches.size === 2) this.#twoFingerStart();
  }

  #oneFingerStart(): void {
    this.touch.singleTouchActive = true;
    this.touch.multiTouchActive = false;
    // Here the left button goes down at once instead of after the hold time, so even a short touch
    // is a press and a release, and the tap branch at the lift is not reached.
    if (this.#mode() === MouseMode.hybrid && this.#isIphoneIpad()) {
      this.#pressLeftAtStart();
      return;
    }
    this.#clearTimer("one");
    this.#oneFingerTimer = setTimeout(() => {
      this.#oneFingerTimer = undefined;
      // Asked again because native button events may have arrived while the timer ran, showing
      // that this touch repeats a physical mouse press.
      if (this.deduplicator.shouldIgnoreCurrentTouch()) {
        this._discardTouchGesture();
        return;
      }
      if (this.touch.singleTouchActive && !this.touch.moved && this.touch.startPosition) {
        this.#pressLeftAtStart();
      }
    }, HOLD_MS);
  }

  #pressLeftAtStart(): void {
    const start = this.touch.startPosition;
    if (start === undefined) return;
    // Recorded as owned before the press is sent, so the end of the gesture finds it and sends the
    // matching button up.
    this.#own(MouseButton.left);
    Vezuv.code(`${TAG}单指按下`);
    this._handleSingleTouchStart(start, false);
  }

  #own(button: MouseButton): void {
    // A button is listed once however often it is pressed, so the release sends one up for it.
    if (!this.touch.ownedButtons.includes(button)) this.touch.ownedButtons.push(button);
  }

  /**
   * Stopping the one-finger timer keeps a left press from following the second finger. A left
   * button already held stays owned, and is released with the right one at the end. The midpoint
   * is fixed here, so the hold and the right click both use the place where the fingers landed.
   */
  #twoFingerStart(): void {
    this.touch.singleTouchActive = false;
    this.touch.multiTouchActive = true;
    this.touch.multiTouchCenter = this.#centerOfFirstTwo();
    this.#clearTimer("one");
    this.#clearTimer("two");
    this.#twoFingerTimer = setTimeout(() => {
      this.#twoFingerTimer = undefined;
      if (this.touch.multiTouchActive && !this.touch.moved && this.touch.startPosition) {
        const center = this.touch.multiTouchCenter ?? ZERO_OFFSET;
        Vezuv.code(`${TAG}双指按下`);
        Vezuv.code(`${TAG}使用保存的双指中心点: (${center.x}, ${center.y})`);
        this.#own(MouseButton.right);
        this._sendTouchStart(center, MouseButton.right, false, true);
      }
    }, HOLD_MS);
  }

  #centerOfFirstTwo(): Offset {
    // A Map iterates in insertion order, so these are the two fingers that went down first.
    // Fingers at (100, 200) and (300, 260) give (200, 230).
    const [a, b] = [...this.activeTouches.values()];
    if (a === undefined || b === undefined) return ZERO_OFFSET;
    return { x: (a.position.x + b.position.x) / 2, y: (a.position.y + b.position.y) / 2 };
  }

  _handleSingleTouchStart(position: Offset, click: boolean): void {
    const mode = this.#mode();
    // An unreadable mode is undefined and matches neither case, so no ripple is asked for.
    const allowed =
      (mode === MouseMode.absolute || mode === MouseMode.hybrid) && !this.#isIphoneIpad();
    this._sendTouchStart(position, MouseButton.left, click, allowed);
  }

  _sendTouchStart(
    position: Offset,
    button: MouseButton,
    click: boolean,
    rippleAllowed: boolean,
  ): void {
    // While zoomed in, the view position is converted to the scene position, and both the press
    // and the ripple use the converted point. The ripple needs the caller's permission and a touch
    // that did not land near the reference; otherwise undefined is passed.
    const mapped = this._toRemotePosition(position);
    this.lastMovePosition = mapped;
    const showRipple = rippleAllowed && !this.touch.hideRipple;
    this.virtualMouse.onTouchStart(mapped, button, click, showRipple ? mapped : undefined);
    this.#diag(
      "ripple",
      `gesturePointer=${this.touch.gesturePointer ?? "none"} kind=${this.currentPointerKind ?? "none"} button=${button.name} click=${click} local=${fmt(position)} remote=${fmt(mapped)} showRipple=${showRipple} hideRipple=${this.touch.hideRipple} rippleRequested=${showRipple} touchStartTime=${this.virtualMouse.touchStartTime} mouseMode=${this.#mode()?.name ?? "none"} mouseControl=${this.#mouseControl()} rippleEligible=${this.#mode() !== MouseMode.relative && this.virtualMouse.touchStartTime >= 1 && this.#mouseControl()}`,
    );
  }

  #mouseControl(): boolean {
    try {
      return this.#page()?.currentServerStorageInfo.mouseControl ?? true;
    } catch {
      return true;
    }
  }

  #owns(pointerId: number): boolean {
    // A pointer that holds a button is exempt from deduplication on move and lift, so a drag under
    // way is not dropped before its button comes up.
    return this.touch.buttonPressed && this.gesturePointers.has(pointerId);
  }

  #isPhysicalKind(kind: PointerKind): boolean {
    return kind === "mouse" || kind === "trackpad";
  }

  #updateReference(e: GesturePointerEvent, source: string): void {
    // A touch moves the reference just when it began near it. Following such a finger lets the
    // next tap near its last position hide the ripple as well.
    const touchInGesture =
      e.kind === "touch" && this.gesturePointers.has(e.pointerId) && this.touch.hideRipple;
    if (!this.#isPhysicalKind(e.kind) && !touchInGesture) return;
    this.referencePosition = e.local;
    this.referenceSource = `${source}:${e.kind}`;
    this.referenceTimeMs = Math.floor(this.#wall());
  }

  get referencePosition(): Offset | undefined {
    const reference = this.#reference;
    // A stored hover event is told from a plain position by its pointerId, and its position is
    // read here rather than when the hover arrived.
    return reference !== undefined && "pointerId" in reference ? reference.local : reference;
  }

  set referencePosition(position: Offset | undefined) {
    this.#reference = position;
  }

  get lastHover(): Offset | undefined {
    return this.#lastHover?.local;
  }

  /** Keeps the event, not its position: `local` may be read from the layout when first asked. */
  onPointerHover(e: GesturePointerEvent): void {
    if (!this.#isPhysicalKind(e.kind)) return;
    this.#lastHover = e;
    this.#reference = e;
    this.referenceSource = `hover:${e.kind}`;
    this.referenceTimeMs = Math.floor(this.#wall());
  }

  onPointerMove(e: GesturePointerEvent): void {
    this.#updateReference(e, "move");
    // The ownership test comes first and short-circuits, so the deduplicator is not even asked
    // about a finger holding a button.
    if (!this.#owns(e.pointerId) && this.deduplicator.update(e.pointerId, e.kind)) {
      const was = this.gesturePointers.delete(e.pointerId);
      if (was) this._discardTouchGesture();
      return;
    }
    const last = this.lastMovePosition;
    // The first move has nothing to compare with and just sets the starting value; a move to the
    // same position is dropped. Neither reaches the slop test.
    if (last === undefined || (last.x === e.local.x && last.y === e.local.y)) {
      this.lastMovePosition = e.local;
      return;
    }
    if (this.touch.skipNextMove) {
      this.touch.skipNextMove = false;
      return;
    }
    const active = this.activeTouches.get(e.pointerId);
    if (this.touch.startPosition !== undefined && !this.touch.moved) {
      // Each finger is measured from its own down position.
      const origin = active?.down ?? this.touch.startPosition;
      const d = offsetDistance(origin, e.local);
      this.touch.maxMoveDistance = Math.max(this.touch.maxMoveDistance, d);
      // Exactly 10 px is still a tap: from (100, 100), a move to (106, 108) keeps it and one to
      // (107, 108) ends it. Once moved, the hold timers are stopped, and a lift without a held
      // button sends no click.
      if (d > TAP_SLOP_PX) {
        // Two fingers rarely land still: a small early slide is dropped, not taken as a move.
        if (this.touch.multiTouchActive && this.#isLandingJitter()) return;
        this.touch.moved = true;
        this.#clearTimer("one");
        this.#clearTimer("two");
      }
    }
    // Keeps the current position, so if another finger lands later the midpoint is taken from
    // where this one is now, not from where it went down.
    if (active) active.position = e.local;
    // A finger left over from an ended gesture has no entry in activeTouches, so its moves send
    // nothing. Moves within the slop do pass here and reach the virtual mouse.
    if (this.activeTouches.size === 1 && active) {
      this.#singleTouchMove(e);
      this.#dragHint();
    } else if (this.activeTouches.size === 2) {
      Vezuv.code(`${TAG}-------------------双指移动----------------`);
    }
  }

  #isLandingJitter(): boolean {
    const start = this.touch.startTime;
    if (start === undefined) return false;
    const since = Math.floor(this.#wall()) - start;
    // The first window that still applies decides. At 120 ms the limit is 100 px, so a largest
    // move of 90 px is jitter; from 200 ms on, no window matches. The largest move does not shrink
    // when the finger slides back, so 110 px reached at 50 ms counts as a move at 120 ms.
    const window = LANDING_JITTER.find((w) => since < w.beforeMs);
    return window !== undefined && this.touch.maxMoveDistance < window.belowPx;
  }

  #singleTouchMove(e: GesturePointerEvent): void {
    const mode = this.#mode();
    // With the picture zoomed in, a one-finger drag is not sent to the remote side unless the mode
    // is relative. An unreadable mode is treated as not relative.
    if (this._isScaled && mode !== MouseMode.relative) return;
    this.virtualMouse.onTouchMove({ localPosition: e.local, localDelta: e.delta ?? ZERO_OFFSET });
    this.lastMovePosition = e.local;
  }

  #dragHint(): void {
    const start = this.touch.startTime;
    // The hint is set by moves that stay within the slop after the hold time: with a down at 1000
    // ms, from 1301 ms on. Comparing with the current text avoids writing it again on each move.
    if (start === undefined || this.touch.moved) return;
    if (Math.floor(this.#wall()) - start <= HOLD_MS) return;
    const text = tr("gesture_hint_drag");
    if (this.#page()?.gestureHintText !== text) this.#setHint(text);
  }

  async onPointerUp(e: GesturePointerEvent): Promise<void> {
    this.#updateReference(e, "up");
    // Must be read before the id is removed below, since ownership depends on it. The
    // deduplicator's finish runs for owned pointers too, but its answer is then disregarded.
    const owned = this.#owns(e.pointerId);
    const ignored = this.deduplicator.finish(e.pointerId, e.kind);
    this.#diagPointer("up", e, ignored);
    if (!owned && ignored) {
      if (this.gesturePointers.delete(e.pointerId)) this._discardTouchGesture();
      return;
    }
    this.gesturePointers.delete(e.pointerId);
    this.activeTouches.delete(e.pointerId);
    const alt = this._releaseAltIfPressed();
    // The Alt release is awaited before the tap or right click goes out, so the click is not sent
    // with Alt still down. With no Alt held nothing is awaited, and the whole lift is handled
    // synchronously.
    if (alt) await alt;
    // Disposal may have happened during the wait, and it has already released the buttons and
    // stopped the timers.
    if (this.#disposed) return;
    this._handleTouchEnd();
    this.#clearScrollOrDragHint();
    this.virtualMouse.onTouchUp();
  }

  /**
   * Ends the gesture as a lift does, but without a tap or right click. The timers stop first so no
   * press can follow, and the release comes before the reset, which would forget the owned
   * buttons.
   */
  onPointerCancel(e: GesturePointerEvent): void {
    const ignored = this.deduplicator.finish(e.pointerId, e.kind);
    this.#diagPointer("cancel", e, ignored);
    if (ignored) {
      if (this.gesturePointers.delete(e.pointerId)) this._discardTouchGesture();
      return;
    }
    this.gesturePointers.delete(e.pointerId);
    this.activeTouches.clear();
    this.#setHint("");
    this.#clearTimer("one");
    this.#clearTimer("two");
    this._releaseGestureMouseButtonIfNeeded("pointerCancel");
    this.touch.reset();
    this.virtualMouse.onTouchUp();
  }

  /** Undefined when no Alt is held by the shortcut. */
  _releaseAltIfPressed(): Promise<void> | undefined {
    const page = this.#page();
    const input = pointerInputEnv().input();
    if (page === undefined || !page.altHeldByShortcut || input === undefined) return undefined;
    return (async () => {
      try {
        await input.sendKeyUp("AltLeft");
        // Cleared after the send succeeded. If it fails, the error is logged, the lift carries on,
        // and the flag stays set so that the next lifted finger tries again.
        page.altHeldByShortcut = false;
        Vezuv.code(`${TAG}触屏单击弹起，检测到 Alt 键已按下，发送 Alt 键弹起事件`);
      } catch (error) {
        Vezuv.error(`${TAG}Failed to send Alt key up event: ${errorMessage(error)}`);
      }
    })();
  }

  /**
   * The first lifted finger ends the gesture for all of them. A held button is released, a still
   * touch becomes a tap or right click, and a moved one without a button sends no click.
   * Everything is then cleared, so the lift of a remaining finger finds both flags false.
   */
  _handleTouchEnd(): void {
    this.#clearTimer("one");
    this.#clearTimer("two");
    const t = this.touch;
    if (t.singleTouchActive) {
      if (t.buttonPressed) {
        Vezuv.code(`${TAG}单指抬起`);
        this._releaseGestureMouseButtonIfNeeded("pointerUp");
      } else if (!t.moved && t.startPosition) {
        this._handleSingleTap(t.startPosition);
      }
    } else if (t.multiTouchActive) {
      if (t.buttonPressed) {
        Vezuv.code(`${TAG}双指抬起`);
        this._releaseGestureMouseButtonIfNeeded("pointerUp");
      } else if (!t.moved && t.startPosition) {
        Vezuv.code(`${TAG}双指单击`);
        this._showTransientGestureHint(tr("gesture_hint_right_click"));
        this._sendTouchStart(t.multiTouchCenter ?? ZERO_OFFSET, MouseButton.right, true, true);
      }
    }
    this.activeTouches.clear();
    t.reset();
  }

  _handleSingleTap(position: Offset): void {
    const now = Math.floor(this.#wall());
    const last = this.lastTap;
    if (last !== undefined) {
      const interval = now - last.timeMs;
      const distance = offsetDistance(last.position, position);
      // A single tap is sent at once, without waiting for a possible second one. A tap at 1000 ms
      // and another 5 px away at 1350 ms therefore give a click and then a double tap.
      if (interval < DOUBLE_TAP_MS && distance < TAP_SLOP_PX) {
        Vezuv.code(`${TAG}检测到双击，时间间隔: ${interval}ms，位置偏差: ${distance.toFixed(2)}px`);
        this.virtualMouse.onDoubleTap();
        // Forgotten so that a third quick tap starts a new pair instead of making a second double
        // tap.
        this.lastTap = undefined;
        return;
      }
    }
    this.lastTap = { timeMs: now, position };
    Vezuv.code(`${TAG}单指单击`);
    this._handleSingleTouchStart(position, true);
  }

  /** Releases every button this gesture pressed, last pressed first. */
  _releaseGestureMouseButtonIfNeeded(reason: string): void {
    if (!this.touch.buttonPressed) return;
    // If left was held before the second finger's hold pressed right, right comes up first and
    // then left. The list is replaced before the ups are sent, so the gesture already counts as
    // holding nothing.
    const buttons = this.touch.ownedButtons.reverse();
    this.touch.ownedButtons = [];
    this.#page()?.dragMotion.end(reason);
    for (const button of buttons) {
      Vezuv.code(`${TAG}Release gesture button: button=${button.name}, reason=${reason}`, {
        isWrite: true,
      });
      this.virtualMouse.sendMouseButtonUp(button);
    }
  }

  /**
   * Drops the gesture without a tap. Pending input is cancelled before the button ups are sent,
   * and the release precedes the reset. All pointer ids are forgotten too, so fingers still down
   * no longer own anything.
   */
  _discardTouchGesture(): void {
    this.virtualMouse.cancelPendingInput();
    this._releaseGestureMouseButtonIfNeeded("deduplication");
    this.#page()?.dragMotion.reset();
    this.activeTouches.clear();
    this.gesturePointers.clear();
    this.#clearTimer("one");
    this.#clearTimer("two");
    this.touch.reset();
    this.#clearScrollOrDragHint();
    this.virtualMouse.onTouchUp();
  }

  // ---- hints ----

  #setHint(text: string): void {
    const page = this.#page();
    if (page) page.gestureHintText = text;
  }

  _showTransientGestureHint(text: string): void {
    this.#clearTimer("hint");
    this.#setHint(text);
    this.#hintTimer = setTimeout(() => {
      this.#hintTimer = undefined;
      // Clears the hint just if it is still this one, so a different text set in the meantime
      // stays.
      if (this.#page()?.gestureHintText === text) this.#setHint("");
    }, HINT_MS);
  }

  #clearScrollOrDragHint(): void {
    const page = this.#page();
    if (page === undefined) return;
    const hints: TextKey[] = [
      "gesture_hint_scroll",
      "gesture_vertical_scroll",
      "gesture_horizontal_scroll",
      "gesture_hint_drag",
    ];
    // Hints are recognised by their translated text. The right-click hint is not in the list, so
    // it survives the lift that showed it and goes away with its timer.
    if (hints.some((key) => tr(key) === page.gestureHintText)) page.gestureHintText = "";
  }

  // ---- viewer hooks ----

  /** A physical mouse wheel over the video. */
  onPointerScroll(delta: Offset): void {
    const dx = roundHalfAwayFromZero(delta.x);
    const dy = roundHalfAwayFromZero(delta.y);
    // Movement that rounds to zero on both axes is not sent: (0.4, -0.4) is dropped, while (0,
    // -0.5) goes out as (0, -1).
    if (dx !== 0 || dy !== 0) void pointerInputEnv().input()?.sendMouseWheel(dx, dy);
    Vezuv.code(`${TAG}外设鼠标滚动 x=${dx} , y=${dy}`);
  }

  /** One two-finger scroll step. */
  _handleTranslationDirection(direction: Direction, delta: Offset): void {
    const page = this.#page();
    const type = remoteDeviceTypeOf(page?.currentServerStorageInfo);
    const mobile = type !== RemoteDeviceType.computerOrOther;
    let rate = 10;
    try {
      // The rate falls back to 10 when there is no page, when no rate is set, and when reading it
      // throws.
      rate = page?.currentServerStorageInfo.scrollRate ?? 10;
    } catch {
      rate = 10;
    }
    // The limit itself is not large: a delta of (3, 4) has length 5 and counts as small.
    const isLargeMove = Math.hypot(delta.x, delta.y) > 5;
    const nowMs = Math.floor(this.#elapsed() - this.#elapsedStart);
    // Time is counted from the helper's construction on the elapsed clock, not the wall clock. A
    // throttled step ends here, with neither a scroll nor a hint.
    if (this.throttle.shouldThrottle(isLargeMove, nowMs, type, rate)) return;
    Vezuv.code(`${TAG}direction${direction})`);
    this.virtualMouse.onMultiTouchScroll(scrollStepOf(direction, mobile));
    if (mobile || page === undefined) return;
    const horizontal = direction === Dir.left || direction === Dir.right;
    const text = tr(horizontal ? "gesture_horizontal_scroll" : "gesture_vertical_scroll");
    if (page.gestureHintText !== text) page.gestureHintText = text;
  }

  // ---- native buttons ----

  #onNativeEvent(event: NativeButtonEvent): void {
    const name = event.type.name;
    if (name !== "mouseDown" && name !== "mouseUp") return;
    this.deduplicator.recordPhysicalMouseButton(event.button, name === "mouseDown");
    this.#diag(
      "nativeButton",
      `type=${name} button=${event.button ?? 0} gesturePointer=${this.touch.gesturePointer ?? "none"}`,
    );
  }

  // ---- diagnostics ----

  #diag(stage: string, details: string): void {
    if (!PointerDiagnostics.enabled) return;
    // Advances just while diagnostics are enabled, so the numbers in the log are consecutive for
    // this view.
    this.#seq++;
    Vezuv.code(
      `[PointerDiagnostic] v=1 view=${this.viewId} seq=${this.#seq} wallMs=${Math.floor(this.#wall())} stage=${stage} ${details}`,
      { isWrite: true },
    );
  }

  #diagPointer(stage: string, e: GesturePointerEvent, ignored: boolean): void {
    // Checked here as well as in the shared writer, so that with diagnostics off no position is
    // read; reading one may cost a layout query.
    if (!PointerDiagnostics.enabled) return;
    const ref = this.referencePosition;
    const age =
      this.referenceTimeMs === undefined
        ? "none"
        : `${Math.floor(this.#wall()) - this.referenceTimeMs}`;
    const distance = ref ? offsetDistance(ref, e.local).toFixed(1) : "none";
    this.#diag(
      stage,
      `pointer=${e.pointerId} kind=${e.kind} device=${e.pointerId} buttons=${e.buttons ?? 0} eventUs=${e.timeStampUs ?? 0} synthesized=false local=${fmt(e.local)} reference=${fmt(ref)} referenceSource=${this.referenceSource} lastHover=${fmt(this.lastHover)} lastHoverSynthesized=${this.lastHover ? "false" : "null"} ignoredSynthesizedHovers=0 referenceAgeMs=${age} distance=${distance} threshold=48 ignored=${ignored} activeTouches=${this.activeTouches.size} gesturePointer=${this.touch.gesturePointer ?? "none"} hideRipple=${this.touch.hideRipple} ownedButton=${this.touch.ownedButtons.at(-1)?.name ?? "none"}`,
    );
  }

  // ---- timers and teardown ----

  #clearTimer(which: "one" | "two" | "hint"): void {
    if (which === "one" && this.#oneFingerTimer !== undefined) clearTimeout(this.#oneFingerTimer);
    if (which === "two" && this.#twoFingerTimer !== undefined) clearTimeout(this.#twoFingerTimer);
    if (which === "hint" && this.#hintTimer !== undefined) clearTimeout(this.#hintTimer);
    if (which === "one") this.#oneFingerTimer = undefined;
    if (which === "two") this.#twoFingerTimer = undefined;
    if (which === "hint") this.#hintTimer = undefined;
  }

  /** Every step runs even when an earlier one threw (the failure is logged); once only. */
  dispose(): void {
    if (this.#disposed) return;
    // Set before the steps run, so a repeated call returns at once and a lift still waiting for
    // the Alt release stops when it resumes.
    this.#disposed = true;
    const page = this.#page();
    runReleaseSteps(TAG.trim(), [
      [
        "page hooks removal",
        () => {
          if (page === undefined) return;
          page.toRemotePositionHook = undefined;
          page.isTouchGestureActiveHook = undefined;
          page.discardTouchGestureHook = undefined;
        },
      ],
      ["gesture button release", () => this._releaseGestureMouseButtonIfNeeded("dispose")],
      ["drag reset", () => page?.dragMotion.reset()],
      ["transform listener removal", () => this.#removeTransformListener()],
      ["transformation dispose", () => this.transformation.dispose()],
      [
        "native button subscription cancel",
        () => {
          // The subscription ends before the deduplicator is cleared in the next step, so that its
          // button events do not reach the cleared state.
          const subscription = this.#subscription;
          this.#subscription = undefined;
          subscription?.cancel();
        },
      ],
      ["deduplicator clear", () => this.deduplicator.clear()],
      [
        "timers cancel",
        () => {
          this.#clearTimer("one");
          this.#clearTimer("two");
          this.#clearTimer("hint");
        },
      ],
      [
        "zoom reset hook removal",
        () => {
          if (this.transformController) this.transformController.resetHook = undefined;
        },
      ],
    ]);
  }
}
