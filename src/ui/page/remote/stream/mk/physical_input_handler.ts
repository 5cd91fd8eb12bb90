// Turns the events of the phone's hardware keyboard and mouse into key, button, move and wheel
// actions for the remote computer. Button events run one after the other behind the position
// they belong to; a reset voids every queued step. Events of an older monitoring session, and
// events that arrive while the session page or its control channel is absent, are dropped.
import type { Subscription } from "@/common/broadcast_stream.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { roundHalfAwayFromZero } from "@/ui/page/remote/stream/helper/hid_coordinate_mapping.ts";
import { KeyboardDiagnostics } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { boundsUsable, ExternalMouseMotion, isFinitePoint } from "./external_mouse_motion.ts";
import { type PhysicalInputEvent, PhysicalInputType } from "./physical_input_event.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";
import { androidKeyName, appleKeyName } from "./physical_key_tables.ts";
import { PointerDiagnostics } from "./pointer_diagnostics.ts";
import {
  type PointerInputOwner,
  type PointerInputPage,
  type PointXY,
  pointerInputEnv,
  safeMouseMode,
  usesMobileMapping,
} from "./pointer_input_env.ts";

const TAG = "[PhysicalInputHandler] ";

/** The id of the running native monitoring session, or undefined when none is. */
export type CurrentSessionId = () => number | undefined;

/**
 * An absent or other number gives undefined, and the down and up handlers then drop the event.
 */
export function buttonOf(number: number | undefined): MouseButton | undefined {
  if (number === 0) return MouseButton.left;
  if (number === 1) return MouseButton.middle;
  if (number === 2) return MouseButton.right;
  return undefined;
}

/**
 * Events come in through _handlePhysicalInputEvent. Keys, wheel and moves are sent at once without
 * waiting, while presses and releases queue on _buttonChain. _motion keeps the cursor that a press
 * flushes first, and _buttonGeneration ties queued steps to the state they were made in, so any
 * code that resets the input must raise it.
 */
export class PhysicalInputHandler {
  static #instance: PhysicalInputHandler | undefined;

  /**
   * The plugin is passed as a function, so its own instance is not asked for until listening
   * starts.
   */
  static get instance(): PhysicalInputHandler {
    PhysicalInputHandler.#instance ??= new PhysicalInputHandler(() => PhysicalInputPlugin.instance);
    return PhysicalInputHandler.#instance;
  }

  static _resetForTests(): void {
    // Stops first, so that held buttons are released and the subscription is cancelled before the
    // reference is dropped.
    PhysicalInputHandler.#instance?.stopListening();
    PhysicalInputHandler.#instance = undefined;
  }

  /** Set by the device detector: events of another session are stale. */
  currentSessionId: CurrentSessionId = () => undefined;
  _subscription: Subscription | undefined;
  _isListening = false;
  readonly _motion = new ExternalMouseMotion();
  /**
   * Shared by both move paths, so a switch between the iOS and the general path is logged as a
   * change of source.
   */
  _lastInputSource: string | undefined;
  _unavailableToastShown = false;
  /**
   * The tail of the button queue; each new step is hung on this promise and replaces it.
   */
  _buttonChain: Promise<void> = Promise.resolve();
  /**
   * A queued step remembers this number and gives up if it has changed by the time the step runs,
   * so raising it voids all steps still waiting.
   */
  _buttonGeneration = 0;
  /**
   * Filled when the down event arrives, not when the press is sent, so a repeated down is ignored
   * even while the first press is still queued.
   */
  readonly _heldButtons = new Set<MouseButton>();
  /** The fields behind the last source text this handler made. */
  #source: { source: unknown; captured: unknown; locked: unknown; text: string } | undefined;

  constructor(readonly plugin: () => PhysicalInputPlugin) {}

  get hasHeldButtons(): boolean {
    return this._heldButtons.size > 0;
  }

  get isListening(): boolean {
    return this._isListening;
  }

  startListening(): void {
    if (this._isListening) {
      Vezuv.code(`${TAG}已经在监听中`);
      return;
    }
    this._subscription = this.plugin().eventStream.subscribe((event) =>
      this._handlePhysicalInputEvent(event),
    );
    // The new chain does not wait for the old one. Raising the generation keeps steps left on the
    // old chain from sending in between the new ones.
    this._buttonChain = Promise.resolve();
    this._buttonGeneration++;
    this._isListening = true;
    Vezuv.code(`${TAG}开始监听物理输入事件`);
  }

  stopListening(): void {
    // Raised first, so that no queued press can go out after the releases below.
    this._buttonGeneration++;
    this.resetMotion();
    const input = pointerInputEnv().input();
    // Releases go directly to the input, because a step queued under the old generation would be
    // voided. This must come before resetInput, which empties the set without sending anything. It
    // also runs when the handler is not listening.
    for (const button of this._heldButtons) void input?.sendMouseButton(button, false);
    this._heldButtons.clear();
    this.resetInput();
    if (this._isListening) {
      this._subscription?.cancel();
      this._subscription = undefined;
      this._isListening = false;
      Vezuv.code(`${TAG}停止监听物理输入事件`);
    }
  }

  dispose(): void {
    this.stopListening();
    Vezuv.code(`${TAG}处理器已销毁`);
  }

  /**
   * Forgets held buttons without telling the remote computer; a caller that needs them released
   * has to use stopListening. The source text and the toast flag are cleared as well, so both can
   * appear again.
   */
  resetInput(): void {
    this._buttonGeneration++;
    this._heldButtons.clear();
    pointerInputEnv().page()?.dragMotion.reset();
    this.resetMotion();
    this._lastInputSource = undefined;
    this._unavailableToastShown = false;
  }

  /**
   * Drops only the pointer state; held buttons and queued steps are untouched.
   */
  resetMotion(): void {
    this._motion.reset();
  }

  _handlePhysicalInputEvent(event: PhysicalInputEvent): void {
    const current = this.currentSessionId();
    // Both ids must be known for an event to count as stale: session 2 is dropped while 1 is
    // running, but an event without an id, or one that comes while no session is known, passes.
    const stale =
      event.sessionId !== undefined && current !== undefined && event.sessionId !== current;
    // Logged before the stale check returns, so that a dropped event still leaves a trace.
    if (event.diagnosticId !== undefined) {
      KeyboardDiagnostics.log("handler", {
        id: event.diagnosticId,
        details: `listening=${this._isListening} stale=${stale}`,
      });
    }
    if (stale) return;
    switch (event.type) {
      case PhysicalInputType.mouseMove:
        this._handleMouseMove(event);
        break;
      case PhysicalInputType.mouseDown:
        this._handleMouseDown(event);
        break;
      case PhysicalInputType.mouseUp:
        this._handleMouseUp(event);
        break;
      case PhysicalInputType.mouseScroll:
        this._handleMouseScroll(event);
        break;
      case PhysicalInputType.keyDown:
      case PhysicalInputType.keyUp:
        this._handleKey(event, event.type === PhysicalInputType.keyDown);
        break;
      case PhysicalInputType.landscapeAlignmentChanged:
        this._handleLandscapeAlignmentChanged(event);
        break;
      // Device connection and device state changes end here without any action.
      default:
        break;
    }
  }

  // ---- keys ----

  _handleKey(event: PhysicalInputEvent, pressed: boolean): void {
    const platform = event.platform;
    const code = event.keyCode;
    let key: string | undefined;
    if (code !== undefined) {
      // Anything but "ios", including an absent platform, is looked up in the Android table.
      if (platform === "ios") {
        key = appleKeyName(code);
        if (key === undefined)
          Vezuv.code(`${TAG}未识别的iOS keyCode: ${code} (0x${code.toString(16)})`);
      } else {
        key = androidKeyName(code);
        if (key === undefined) Vezuv.code(`${TAG}未识别的Android keyCode: ${code}`);
      }
    }
    const id = event.diagnosticId;
    if (key === undefined) {
      if (id !== undefined) KeyboardDiagnostics.log("unmapped", { id });
      // Typed characters never reach the log.
      Vezuv.code(
        `${TAG}无法识别的键盘按键: platform=${platform ?? null}, keyCode=${code ?? null}, keyChar=***, keyLabel=***, debugName=${event.debugName ?? null}`,
      );
      return;
    }
    if (id !== undefined) KeyboardDiagnostics.log("mapped", { id });
    // Not awaited and not part of the button chain, so a key never waits for a pending press. With
    // no input present the event is dropped.
    void pointerInputEnv().input()?.sendKeyEvent(key, pressed, { diagnosticId: id });
  }

  // ---- wheel and alignment ----

  _handleMouseScroll(event: PhysicalInputEvent): void {
    const input = pointerInputEnv().input();
    const { deltaX, deltaY } = event;
    // One event sends one axis, and the vertical one wins if it is not zero: deltaY 2.5 with
    // deltaX 7 sends 0,3. Each value is rounded with halves away from zero.
    if (deltaY !== undefined && deltaY !== 0)
      void input?.sendMouseWheel(0, roundHalfAwayFromZero(deltaY));
    else if (deltaX !== undefined && deltaX !== 0)
      void input?.sendMouseWheel(roundHalfAwayFromZero(deltaX), 0);
  }

  _handleLandscapeAlignmentChanged(event: PhysicalInputEvent): void {
    try {
      // State values are untyped, so only a real true counts as landscape; an absent value passes
      // false.
      pointerInputEnv()
        .page()
        ?.updateLandscapePhysicalAlignment(event.stateData?.isPhysicalLandscape === true);
    } catch {
      // the hint is cosmetic
    }
  }

  // ---- pointer ----

  #showUnavailable(): void {
    // Shown once, until a usable sample or resetInput clears the flag; otherwise a mouse without
    // usable data would raise a toast at each move.
    if (!this._unavailableToastShown) feedback().toast(tr("mouse_input_unavailable"));
    this._unavailableToastShown = true;
  }

  /**
   * Turns a reported position into one relative to the video area and passes it through the page's
   * hook if there is one. The result is undefined when there is no area or its box has no size,
   * and callers then drop the move.
   */
  #toLocal(page: PointerInputPage, event: PhysicalInputEvent): PointXY | undefined {
    const area = page.videoArea();
    const box = area?.box();
    if (area === undefined || box === undefined || box.width <= 0 || box.height <= 0)
      return undefined;
    // A ratio of 0 falls back to 1, which avoids a division by zero. With ratio 2 and a left edge
    // of 10, a physical x of 420 becomes 420 / 2 - 10 = 200.
    const ratio = event.coordinateSpace === "physicalPixels" ? area.devicePixelRatio || 1 : 1;
    const point = { x: event.x / ratio - box.left, y: event.y / ratio - box.top };
    return page.toRemotePositionHook ? page.toRemotePositionHook(point) : point;
  }

  /** Logs the mouse's source when it changes; its text is made only then, not at each move. */
  #noteInputSource(event: PhysicalInputEvent): void {
    // The kept fields are trusted only while their text is still the last one logged, because
    // resetInput and #appleMove change _lastInputSource without touching them.
    const known = this.#source;
    if (
      known !== undefined &&
      known.text === this._lastInputSource &&
      known.source === event.source &&
      known.captured === event.pointerCaptured &&
      known.locked === event.pointerLocked
    ) {
      return;
    }
    const text = `${event.source}/${event.pointerCaptured}/${event.pointerLocked}`;
    this.#source = {
      source: event.source,
      captured: event.pointerCaptured,
      locked: event.pointerLocked,
      text,
    };
    if (text !== this._lastInputSource) {
      Vezuv.code(`Mouse input source: ${text}`, { isWrite: true });
      this._lastInputSource = text;
    }
  }

  /** Starts the move's send and does not wait for it: the next move may come before. */
  _handleMouseMove(event: PhysicalInputEvent): void {
    const page = pointerInputEnv().page();
    if (page === undefined) return;
    const input = pointerInputEnv().input();
    if (!page.mouseModeCoordinator.acceptsInput) return;
    // Without a connection the motion is forgotten, so the first move after reconnecting does not
    // build on an old cursor.
    if (input === undefined || !input.isConnected) {
      this.resetMotion();
      return;
    }
    // Absolute mode is assumed when the page gives no usable mode.
    const mode = safeMouseMode(page) ?? MouseMode.absolute;
    // Branches off before the validity check below, since the iOS path goes by positionFinite and
    // ignores positionValid.
    if (event.platform === "ios") {
      this.#appleMove(page, input, event, mode);
      return;
    }
    if (!event.positionValid && !event.deltaValid) {
      this.#showUnavailable();
      return;
    }
    this._unavailableToastShown = false;
    this.#noteInputSource(event);
    let position: PointXY | undefined;
    // A position marked valid that cannot be mapped ends the event here, even if a valid delta
    // came with it.
    if (event.positionValid) {
      position = this.#toLocal(page, event);
      if (position === undefined) return;
    }
    let delta: PointXY | undefined;
    // An absolute move with a usable position never reads the delta: no points made for it.
    const needsDelta = mode === MouseMode.relative || !isFinitePoint(position);
    if (
      needsDelta &&
      event.deltaValid &&
      event.deltaX !== undefined &&
      event.deltaY !== undefined
    ) {
      delta = { x: event.deltaX, y: event.deltaY };
      const hook = page.toRemotePositionHook;
      if (mode !== MouseMode.relative && hook) {
        // The hook maps points, not distances, so the mapped origin is subtracted to cancel any
        // shift. For a hook that halves and adds 10, the delta 3,-4 maps to 11.5,8 and the origin
        // to 10,10, which leaves 1.5,-2.
        const a = hook(delta);
        const b = hook({ x: 0, y: 0 });
        delta = { x: a.x - b.x, y: a.y - b.y };
      }
    }
    const bounds = input.externalMouseBounds;
    // Absolute moves are placed within these bounds, so they need usable ones; relative moves go
    // on without them.
    if (mode !== MouseMode.relative && !boundsUsable(bounds)) return;
    const generation = page.mouseModeCoordinator.generation;
    const geometry = input.geometryVersion;
    // The context tells the motion when its kept state no longer applies. After a new
    // geometryVersion, for example, a delta starts from the centre and not from a cursor measured
    // in the old geometry.
    const move = this._motion.convert(mode, bounds, {
      position,
      delta,
      context: {
        sessionId: event.sessionId,
        deviceId: event.deviceId,
        source: event.source,
        pointerLocked: event.pointerLocked,
        pointerCaptured: event.pointerCaptured,
        modeGeneration: generation,
        geometryVersion: geometry,
      },
    });
    // Nothing to send yet, as with the first position-only sample in relative mode, which only
    // sets the reference for the next.
    if (move === undefined) return;
    // The line is built only while the trace is on: a fast mouse moves a thousand times a second.
    if (PointerDiagnostics.enabled) {
      PointerDiagnostics.movement(
        `source=${event.source} generation=${generation} output=${move.isRelative ? "relative" : "absolute"} value=(${move.value.x},${move.value.y}) positionValid=${event.positionValid} deltaValid=${event.deltaValid} rawPosition=(${event.x},${event.y}) rawDelta=(${event.deltaX ?? null},${event.deltaY ?? null}) session=${event.sessionId ?? null} device=${event.deviceId ?? null} geometry=${geometry} locked=${event.pointerLocked}`,
      );
    }
    if (move.isRelative) {
      // Cut and not rounded, because _motion already carries fractions over to later moves.
      void input.sendMouseRelative(Math.trunc(move.value.x), Math.trunc(move.value.y));
    } else {
      void input.sendMouseMove(
        roundHalfAwayFromZero(move.value.x),
        roundHalfAwayFromZero(move.value.y),
        usesMobileMapping(page.currentServerStorageInfo),
      );
    }
  }

  /**
   * Sends an absolute position whatever the selected mode, which is used here only for logging. It
   * does not go through _motion, so it leaves the cursor that flushPosition reads unchanged.
   */
  #appleMove(
    page: PointerInputPage,
    input: PointerInputOwner,
    event: PhysicalInputEvent,
    mode: MouseMode,
  ): void {
    if (!event.positionFinite) {
      this.#showUnavailable();
      return;
    }
    this._unavailableToastShown = false;
    // The page's drag state can refuse the move; the toast flag has been cleared by then, since
    // the sample itself was usable.
    if (!page.dragMotion.allowNativeMove()) return;
    const mobile = usesMobileMapping(page.currentServerStorageInfo);
    let point: PointXY = { x: event.x, y: event.y };
    // Only a mobile target gets coordinates relative to the video area; for other targets the
    // reported x and y are sent as they came, apart from rounding.
    if (mobile) {
      const local = this.#toLocal(page, event);
      if (local === undefined || !Number.isFinite(local.x) || !Number.isFinite(local.y)) return;
      point = local;
    }
    const source = `ios-native-absolute-compat-1.3.2/mobile=${mobile}`;
    if (source !== this._lastInputSource) {
      Vezuv.code(`Mouse input source: ${source} selectedMode=${mode.name}`, { isWrite: true });
      this._lastInputSource = source;
    }
    PointerDiagnostics.movement(
      `source=${source} output=absolute selectedMode=${mode.name} raw=(${event.x},${event.y}) local=(${point.x},${point.y}) systemPosition=${event.positionValid} geometry=${input.geometryVersion} dragSource=${page.dragMotion.movementSource?.name ?? "none"}`,
    );
    void input.sendMouseMove(
      roundHalfAwayFromZero(point.x),
      roundHalfAwayFromZero(point.y),
      mobile,
    );
  }

  // ---- buttons ----

  #chain(step: () => Promise<void>): void {
    // The catch keeps the queue alive: without it, one failed send would leave a rejected promise
    // and no later step would run.
    this._buttonChain = this._buttonChain.then(step).catch(() => {});
  }

  _handleMouseDown(event: PhysicalInputEvent): void {
    const button = buttonOf(event.button);
    if (button === undefined) return;
    const page = pointerInputEnv().page();
    if (page === undefined || !page.mouseModeCoordinator.acceptsInput) return;
    if (this._heldButtons.has(button)) return;
    this._heldButtons.add(button);
    // Both generations are taken when the event arrives, so a reset or a change of mouse mode
    // before the step runs voids the press.
    const modeGeneration = page.mouseModeCoordinator.generation;
    const generation = this._buttonGeneration;
    const current = () =>
      this._buttonGeneration === generation &&
      pointerInputEnv().page()?.mouseModeCoordinator.generation === modeGeneration;
    this.#chain(async () => {
      if (!current()) return;
      // Sends the pointer position first, so that the press lands where the cursor was last
      // placed. The check is repeated afterwards because a reset may happen during the wait.
      await this.flushPosition();
      if (!current()) return;
      await pointerInputEnv().input()?.sendMouseButton(button, true);
    });
  }

  _handleMouseUp(event: PhysicalInputEvent): void {
    const button = buttonOf(event.button);
    if (button === undefined) return;
    // Removed at once, so that the next down is accepted even while this release is still queued.
    this._heldButtons.delete(button);
    const generation = this._buttonGeneration;
    this.#chain(async () => {
      // Only the button generation is checked here. A change of mouse mode voids a waiting press
      // but not a release, so a button already pressed on the remote side is still let go.
      if (this._buttonGeneration !== generation) return;
      await pointerInputEnv().input()?.sendMouseButton(button, false);
    });
  }

  async flushPosition(): Promise<void> {
    const page = pointerInputEnv().page();
    const input = pointerInputEnv().input();
    const cursor = this._motion._cursor;
    // With no cursor, as after a reset, there is no position to send and the press follows without
    // a move.
    if (page === undefined || input === undefined || cursor === undefined) return;
    // Relative mode has no absolute position to restore, and sending one would make the remote
    // pointer jump.
    if (safeMouseMode(page) === MouseMode.relative) return;
    await input.sendMouseMove(
      roundHalfAwayFromZero(cursor.x),
      roundHalfAwayFromZero(cursor.y),
      usesMobileMapping(page.currentServerStorageInfo),
    );
    // Holds the button step back until the input's pending moves are done, so a press cannot
    // overtake the moves before it.
    await input.waitForMouseMoves();
  }
}
