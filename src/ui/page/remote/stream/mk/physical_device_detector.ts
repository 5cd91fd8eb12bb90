// Whether a hardware keyboard and mouse are attached and usable: one native monitoring session
// at a time, newer revisions of its device states kept, two observable states published. When
// the mouse becomes usable it asks for pointer capture and shows the mouse-mode hint once; when
// it goes away it releases the mouse input and the capture. Monitoring that cannot start fails
// open: both devices in phase error, every event processed.
import { type IReactionDisposer, makeObservable, observableRef, reaction, runInAction } from "mobx";
import { delay, TIMED_OUT, within } from "@/common/base/async.ts";
import { errorMessage, FormatError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { tr } from "@/common/langs/tr.ts";
import { MissingPluginError } from "@/platform/method_channel.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  PhysicalDeviceHintPolicy,
  PhysicalDeviceKind,
  PhysicalDeviceSessionReducer,
  type PhysicalDeviceSnapshot,
  PhysicalDeviceState,
} from "./physical_device_state.ts";
import { type PhysicalInputEvent, PhysicalInputType } from "./physical_input_event.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PhysicalInputManager } from "./physical_input_manager.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";
import { pointerInputEnv, safeMouseMode } from "./pointer_input_env.ts";

const TAG = "[PhysicalDeviceDetector] ";
/**
 * Applies to each of the two attempts, so a silent native side is given up after about 2.2 s, plus
 * the time the stop calls take.
 */
export const MONITORING_TIMEOUT_MS = 1000;
export const MONITORING_RETRY_MS = 200;

/**
 * The plugin and manager are functions called at each use, so nothing is resolved when the
 * detector is constructed.
 */
export interface PhysicalDeviceDetectorDeps {
  plugin: () => PhysicalInputPlugin;
  manager: () => PhysicalInputManager;
  /** The hint popup (one at a time, top of the screen). */
  showPopup?: (text: string) => void;
}

export class PhysicalDeviceDetector {
  static #instance: PhysicalDeviceDetector | undefined;

  static get instance(): PhysicalDeviceDetector {
    if (PhysicalDeviceDetector.#instance === undefined) {
      const detector = new PhysicalDeviceDetector({
        plugin: () => PhysicalInputPlugin.instance,
        manager: () => PhysicalInputManager.instance,
      });
      // Gives the input handler the running session's id, read at each call. Only the shared
      // instance is wired this way; a detector built directly is not.
      PhysicalInputHandler.instance.currentSessionId = () => detector.currentSessionId;
      PhysicalDeviceDetector.#instance = detector;
    }
    return PhysicalDeviceDetector.#instance;
  }

  static _resetForTests(): void {
    PhysicalDeviceDetector.#instance = undefined;
  }

  keyboardState = PhysicalDeviceState.initial(PhysicalDeviceKind.keyboard);
  mouseState = PhysicalDeviceState.initial(PhysicalDeviceKind.mouse);
  readonly keyboardStateStream = new BroadcastStream<PhysicalDeviceState>();
  readonly _reducer = new PhysicalDeviceSessionReducer();
  _eventSubscription: Subscription | undefined;
  /**
   * The id for stopSession to send. It is kept apart from the reducer, whose snapshot still holds
   * its session id after being suspended.
   */
  _nativeSessionId: number | undefined;
  /**
   * Raised by every start and stop. Asynchronous work remembers the value it began with and gives
   * up once the two differ.
   */
  _operation = 0;
  _mouseModeHintWorker: IReactionDisposer | undefined;
  showPopup: (text: string) => void;

  constructor(readonly deps: PhysicalDeviceDetectorDeps) {
    this.showPopup = deps.showPopup ?? (() => {});
    // Reference tracking is enough because the states are read-only values that are replaced
    // whole.
    makeObservable<PhysicalDeviceDetector>(this, {
      keyboardState: observableRef,
      mouseState: observableRef,
    });
  }

  get isKeyboardReady(): boolean {
    return this.keyboardState.isUsable;
  }

  get isMouseReady(): boolean {
    return this.mouseState.isUsable;
  }

  /**
   * Undefined after a failure or a stop, even though the snapshot still carries the old id.
   */
  get currentSessionId(): number | undefined {
    return this._reducer.isActive ? this._reducer.snapshot?.sessionId : undefined;
  }

  /**
   * Repeated calls keep the one subscription, so events are not handled twice. A stream error ends
   * the session in phase error, and later states are ignored until a new session begins.
   */
  startDetection(): void {
    if (this._eventSubscription !== undefined) return;
    this._eventSubscription = this.deps.plugin().eventStream.subscribe({
      onData: (event) => this._handleEvent(event),
      onError: (error) => {
        Vezuv.error(`${TAG}physical input stream error: ${errorMessage(error)}`, { isWrite: true });
        this._publish(this._reducer.fail());
      },
    });
  }

  /**
   * Resolves to true only when this call's session is running; false covers both a failure and
   * being overtaken by a later start or stop.
   */
  async startSession(): Promise<boolean> {
    const operation = ++this._operation;
    this.startDetection();
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await delay(MONITORING_RETRY_MS);
      // A stop or another start may have come during the delay, and asking again would open a
      // session nobody wants.
      if (this._operation !== operation) return false;
      // The promise is kept because the time-out only ends the waiting; the request itself goes on
      // and may still open a session.
      const reply = this.deps.plugin().startPhysicalDeviceMonitoring();
      try {
        const result = await within(reply, MONITORING_TIMEOUT_MS);
        if (result === TIMED_OUT) {
          // A reply after the time-out started a session nobody uses: stop it by its id.
          reply.then(
            (late) =>
              void this._stopNativeSession(late.sessionId >= 0 ? late.sessionId : undefined),
            () => {},
          );
          throw new TimeoutError("physical device monitoring did not answer within 1 s");
        }
        // The reply is good but came too late for this operation. Its session was never stored, so
        // stopSession could not have stopped it.
        if (this._operation !== operation) {
          await this._stopNativeSession(result.sessionId);
          return false;
        }
        // The reducer must begin before the publish: a mouse that is already usable schedules its
        // hint there, and the hint records currentSessionId.
        if (!this._reducer.begin(result)) throw new FormatError("Invalid monitoring session");
        this._nativeSessionId = result.sessionId;
        this._publish(result);
        return true;
      } catch (error) {
        lastError = error;
        // An overtaken start leaves quietly, since publishing an error here would overwrite the
        // state of the newer operation.
        if (this._operation !== operation) return false;
        await this._stopNativeSession(undefined);
      }
    }
    // Tested again because the stop call above was awaited and the operation may have changed
    // meanwhile.
    if (this._operation === operation) {
      Vezuv.code(`${TAG}monitoring unavailable; fail open: ${errorMessage(lastError)}`);
      this._publish(this._reducer.fail());
    }
    return false;
  }

  /**
   * A failed stop does not reach the caller: a missing plugin is passed over in silence and other
   * errors are only logged, so cleanup can go on.
   */
  async _stopNativeSession(sessionId: number | undefined): Promise<void> {
    try {
      await this.deps.plugin().stopPhysicalDeviceMonitoring(sessionId);
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      Vezuv.code(`${TAG}stop session failed: ${errorMessage(error)}`);
    }
  }

  /**
   * The operation is raised and the id taken before the first await, so a pending start gives up
   * and a second stop does not send the same id again. The suspended state is published before the
   * native side is asked to stop.
   */
  async stopSession(): Promise<void> {
    this._operation++;
    this._cancelMouseModeHint();
    const sessionId = this._nativeSessionId;
    this._nativeSessionId = undefined;
    this._publish(this._reducer.suspend());
    // Done whatever the mouse's phase was, because the transition handler releases capture only
    // when the mouse had been usable.
    await this.deps.manager().releasePointerCapture();
    await this._stopNativeSession(sessionId);
  }

  async stopDetection(): Promise<void> {
    await this.stopSession();
    this._eventSubscription?.cancel();
    this._eventSubscription = undefined;
  }

  dispose(): Promise<void> {
    return this.stopDetection();
  }

  _handleEvent(event: PhysicalInputEvent): void {
    if (event.type !== PhysicalInputType.deviceStateChanged || event.stateData === undefined)
      return;
    const map = event.stateData;
    // Any value other than "mouse" falls to the keyboard here; this is only the default for
    // fromMap, which reads the name itself.
    const kind =
      map.deviceType === "mouse" ? PhysicalDeviceKind.mouse : PhysicalDeviceKind.keyboard;
    const state = PhysicalDeviceState.fromMap(map, kind);
    // Only a state the reducer accepts is published, so a stale event changes neither the
    // observables nor the capture.
    if (this._reducer.apply(state) && this._reducer.snapshot) {
      this._publish(this._reducer.snapshot);
    } else {
      Vezuv.code(
        `${TAG}ignored stale state: session=${state.sessionId}, revision=${state.revision}`,
      );
    }
  }

  /**
   * The old states are read first because the transitions below compare against them. Both fields
   * change in one action, so observers never see one new state beside one old.
   */
  _publish(snapshot: PhysicalDeviceSnapshot): void {
    const oldKeyboard = this.keyboardState;
    const oldMouse = this.mouseState;
    runInAction(() => {
      this.keyboardState = snapshot.keyboard;
      this.mouseState = snapshot.mouse;
    });
    // Sent on every publish, even when only the mouse changed, so listeners may get the same
    // keyboard state again.
    this.keyboardStateStream.add(snapshot.keyboard);
    // Only a change of phase counts; a newer revision alone starts nothing. The transition is not
    // awaited, so publishing does not wait for the native capture calls.
    if (oldMouse.phase !== snapshot.mouse.phase) {
      void this._handleMouseTransition(oldMouse, snapshot.mouse);
    }
    if (oldKeyboard.phase !== snapshot.keyboard.phase) {
      Vezuv.code(`${TAG}keyboard: ${oldKeyboard.phase.name} -> ${snapshot.keyboard.phase.name}`);
    }
  }

  async _handleMouseTransition(old: PhysicalDeviceState, next: PhysicalDeviceState): Promise<void> {
    Vezuv.code(`${TAG}mouse: ${old.phase.name} -> ${next.phase.name}`);
    try {
      // Acts only on crossing the usable line: connected to ready requests capture, while ready to
      // active does neither branch.
      if (next.isUsable && !old.isUsable) {
        // Scheduled before the await, so the hint does not depend on how the capture request ends.
        this._scheduleMouseModeHint();
        await this.deps.manager().requestPointerCapture();
      } else if (!next.isUsable && old.isUsable) {
        this._cancelMouseModeHint();
        // The mouse input is released before the capture is given up.
        await pointerInputEnv().input()?.releaseMouseInput();
        await this.deps.manager().releasePointerCapture();
      }
    } finally {
      // Runs after failures too, and its own error is swallowed so it cannot replace one from the
      // steps above.
      try {
        pointerInputEnv().page()?._applyRotateToLandscapeHintVisibility();
      } catch {
        // cosmetic
      }
    }
  }

  _cancelMouseModeHint(): void {
    this._mouseModeHintWorker?.();
    this._mouseModeHintWorker = undefined;
  }

  /**
   * Replaces any hint still waiting. The operation and session are remembered so that a hint meant
   * for an earlier session cannot appear in a later one.
   */
  _scheduleMouseModeHint(): void {
    this._cancelMouseModeHint();
    const page = pointerInputEnv().page();
    if (page === undefined) return;
    const operation = this._operation;
    const sessionId = this.currentSessionId;
    // Has three outcomes: give up when the session, mouse, page or route no longer fits, wait when
    // the page is not ready, or show the hint.
    const showWhenReady = (): void => {
      const current = pointerInputEnv().page();
      const route = pointerInputEnv().currentRouteName() ?? "";
      if (
        this._operation !== operation ||
        this.currentSessionId !== sessionId ||
        !this.isMouseReady ||
        current === undefined ||
        current.isPageClosing ||
        !route.includes("/RemoteStreamPage")
      ) {
        this._cancelMouseModeHint();
        return;
      }
      // Returns with the reaction still in place, so the next change of the page's state tries
      // again.
      if (!current.initialConfigLoaded || !current.mouseModeCoordinator.acceptsInput) return;
      // Ended before the popup, which is what limits the hint to once per scheduling.
      this._cancelMouseModeHint();
      let stored: unknown;
      try {
        stored = StorageRemoteConfig.normalizeStoredType(
          current.currentServerStorageInfo.remoteDeviceSettings.type,
        );
      } catch {
        // An unreadable setting becomes an unknown type: the policy then gives no hint with TKS3
        // and otherwise decides by the mode.
        stored = undefined;
      }
      const key = PhysicalDeviceHintPolicy.messageKeyFor(
        current.withTKS3,
        safeMouseMode(current),
        stored,
      );
      if (key !== undefined) this.showPopup(tr(key));
    };
    // The array is new at each evaluation and so counts as changed by identity; a change in any
    // value read here runs showWhenReady.
    this._mouseModeHintWorker = reaction(
      () => [
        page.currentServerStorageInfo,
        page.initialConfigLoaded,
        page.mouseModeCoordinator.acceptsInput,
        safeMouseMode(page),
      ],
      () => showWhenReady(),
    );
    // A reaction does not run for the state it starts with, so the first try is made by hand. It
    // comes after the assignment so that it can cancel the worker it just stored.
    showWhenReady();
  }
}
