// Owns the session manager of one remote session page: starts the configured mode after the
// bootstrap, mirrors the manager's records for the overlays, retries a failed transport in the
// same mode inside a 60 s window, tracks a settings-panel mode switch with a watchdog, and
// follows connectivity and the app's background/foreground moves.
import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { errorMessage, errorTypeName, StateError } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { Logic } from "@/common/logic.ts";
import { Get } from "@/common/registry.ts";
import { runAsyncReleaseSteps } from "@/common/release_steps.ts";
import type { AppLifecycleState } from "@/platform/app_lifecycle.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { type ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";
import { WebSocketHandshakeException } from "@/platform/websocket_types.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  endpointOfMode,
  StreamMediaPresentationPolicy,
} from "@/ui/page/remote/stream/presentation/stream_media_presentation_policy.ts";
import type { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { UnsupportedStreamModeException } from "@/ui/page/remote/stream/session/core/stream_mode_exceptions.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import type { StreamSessionFactory } from "@/ui/page/remote/stream/session/core/stream_session_factory.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import {
  type PrepareStreamMode,
  type SaveStreamMode,
  StreamSessionManager,
} from "@/ui/page/remote/stream/session/core/stream_session_manager.ts";
import {
  StreamSessionPhase,
  StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { createSupportedSessionFactory } from "@/ui/page/remote/stream/session/core/supported_session_factory.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { StreamDiagnostics } from "@/ui/page/remote/stream/session/shared/stream_diagnostics.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";

const TAG = "[StreamMediaController]";

/**
 * With retries failing at once they would fire about 2, 6, 14, 30 and 46 s after the first
 * failure; time spent inside each attempt comes on top, and `windowMs` ends the series.
 */
export const StreamRetryPolicy = {
  delaysMs: [2_000, 4_000, 8_000, 16_000] as readonly number[],
  windowMs: 60_000,
  /** Every attempt from the fourth on waits as long as the fourth. */
  delayForAttempt(attempt: number): number {
    // `attempt` counts from zero: 0 waits 2 s, 3 waits 16 s, and 7 is clamped to index 3 and waits
    // 16 s too. A negative value falls back to the first delay, so for whole numbers the index
    // stays inside the array.
    const index = Math.min(Math.max(attempt, 0), this.delaysMs.length - 1);
    return this.delaysMs[index]!;
  },
};

/**
 * The longest a mode switch stays tracked; `#onSwitchWatchdog` then ends the tracking even though
 * no record has confirmed the new mode.
 */
export const SWITCH_WATCHDOG_MS = 60_000;
/**
 * Time between two simulated steps. The ten entries of `PROGRESS_STEPS` need nine ticks, so the
 * walk reaches its last step after 5.4 s and waits there.
 */
export const PROGRESS_INTERVAL_MS = 600;
/** A foreground return after more than this counts as a background time-out. */
const BACKGROUND_TIMEOUT_MS = 30_000;

/** The simulated walk of the non-Janus transports, in order. */
export const PROGRESS_STEPS: readonly WebRTCConnectionStep[] = [
  WebRTCConnectionStep.starting,
  WebRTCConnectionStep.creatingWebSocket,
  WebRTCConnectionStep.gettingVideoStreamFeatures,
  WebRTCConnectionStep.startingWatchVideoStream,
  WebRTCConnectionStep.handlingVideoJsepNegotiation,
  WebRTCConnectionStep.creatingVideoWebRTCAnswer,
  WebRTCConnectionStep.videoIceChecking,
  WebRTCConnectionStep.startingVideoStreamTransmission,
  WebRTCConnectionStep.receivingVideoRemoteTracks,
  WebRTCConnectionStep.videoTrackReady,
];

/**
 * What the media controller reads and writes of the page controller. The controller hands the
 * page to the transports it builds, so the page is their `StreamSessionLogic` too.
 */
export interface StreamMediaPage extends StreamSessionLogic {
  /** The page controller was closed. */
  readonly isClosed: boolean;
  /**
   * Once true it blocks retries, resumes and network recovery, and its change disposes the manager
   * through a reaction set up in `onInit`.
   */
  readonly isRemoteSessionClosed: boolean;
  /**
   * A request flag: a change to true starts a silent restart, and the controller sets it back to
   * false when that restart ends, with or without an error.
   */
  isRestartingForParameters: boolean;
  readonly speakerEnabled: boolean;
  readonly isHdmiNoSignal: boolean;
  readonly streamerEvent: StreamerEvent | undefined;
  readonly serverStorageInfo: ServerStorageInfo;
  readonly streamCapabilities: DeviceStreamCapabilities;
  /**
   * Awaited by `initialize` before a manager is built. A retry without a manager calls
   * `retryStreamBootstrap` first and then awaits this property again.
   */
  readonly streamBootstrap: Promise<void>;
  isStreamLoading: boolean;
  isReconnecting: boolean;
  /**
   * Filled by the controller in `onInit` and cleared on teardown only if it still holds that
   * controller's function.
   */
  microphoneSetter: ((enabled: boolean) => Promise<void>) | undefined;
  /** The configured mode; `webrtc` when the document has none. */
  readonly currentVideoMode: VideoMode;
  readonly isWebSocketConnected: boolean;
  prepareStreamMode: PrepareStreamMode;
  saveConfiguredVideoMode: SaveStreamMode;
  buildStreamSessionContext(): Promise<StreamSessionContext>;
  retryStreamBootstrap(): Promise<void>;
  initMkData(): Promise<void>;
  updateConnectionStep(step: WebRTCConnectionStep): void;
  resetConnectionStep(): void;
  forceReconnectWebSocket(): Promise<void>;
  /**
   * The page's microphone choice, applied again after each start or reconnect; it follows what
   * is really sent.
   */
  readonly micEnabled: boolean;
  /** Turns the choice off after the session could not honour it, with the failure toast. */
  microphoneReapplyFailed(error: unknown): void;
}

/** The diagnostics as the controller feeds them. */
export interface StreamDiagnosticsPort {
  begin(appInfo: string): void;
  /**
   * Takes partial changes, so a caller passes just what it knows. A `sourceHasSignal` of null
   * means that the signal is neither confirmed nor ruled out.
   */
  environment(changes: { foreground?: boolean; sourceHasSignal?: boolean | null }): void;
  state(state: StreamSessionState): void;
  close(): void;
}

export interface StreamMediaControllerOptions {
  /** Builds the transports' factory over the control channel's router; the app's by default. */
  createFactory?: (router: HidRouter | undefined) => StreamSessionFactory;
  /** The registered control-channel owner, if any. */
  webSocketManager?: () => StreamWebSocketManager | undefined;
  diagnostics?: StreamDiagnosticsPort;
}

type Timer = ReturnType<typeof setTimeout>;

function registeredWebSocketManager(): StreamWebSocketManager | undefined {
  return Get.peek(StreamWebSocketManager);
}

/**
 * True for a 4xx answer to the WebSocket handshake, except 408 (timeout) and 429 (too many
 * requests), which may pass with time. So 401 and 404 give true, while 408, 503, an absent status
 * or any other error type give false and leave the normal retry path open.
 */
function isHandshakeRefusalWithoutRetry(error: unknown): boolean {
  if (!(error instanceof WebSocketHandshakeException)) return false;
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export class StreamMediaController extends Logic {
  readonly page: StreamMediaPage;
  readonly #options: StreamMediaControllerOptions;
  readonly #diagnostics: StreamDiagnosticsPort;

  // ---- observable values for the page ----
  sessionState: StreamSessionState = StreamSessionState.idle;
  /**
   * While true, `#canRetry` refuses every attempt. A new retry cycle or a change into the
   * connected phase clears it.
   */
  retryStopped = false;
  isSwitchingTransportMode = false;
  /**
   * A one-way latch: the code here sets it to true once and does not take it back on a later
   * reconnect.
   */
  initialPresentationComplete = false;
  /**
   * Stays true after the first connection, also while the transport is down again. It separates
   * startup from recovery in the window timer, the handling of refused handshakes and the loading
   * progress.
   */
  hasConnected = false;
  /**
   * While set, `handleState` drops incoming records and `#canRetry` refuses. `#resetRetryCycleNow`
   * is what clears it, so leaving this state takes an explicit retry or mode switch.
   */
  startupFailed = false;

  // ---- private state ----
  #manager: StreamSessionManager | undefined;
  /**
   * Belongs to the current `#manager`; it is cancelled before another manager is watched, so that
   * one source at a time feeds `handleState`.
   */
  #stateSubscription: Subscription | undefined;
  #connectivityUnsubscribe: (() => void) | undefined;
  #lifecycleUnsubscribe: (() => void) | undefined;
  #workers: Array<() => void> = [];
  /**
   * Doubles as the "retry pending" mark: `#scheduleRetry` does nothing while it is set, so it has
   * to be cleared whenever the timer fires or is cancelled.
   */
  #retryTimer: Timer | undefined;
  /**
   * Armed only before the first connection, to end a startup that hangs without reporting a
   * failure.
   */
  #windowTimer: Timer | undefined;
  #switchWatchdog: Timer | undefined;
  #progressTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Start of the retry window in epoch milliseconds, or undefined when no window is open. The next
   * scheduled retry then opens one.
   */
  #windowStart: number | undefined;
  #retryAttempt = 0;
  #progressIndex = 0;
  /**
   * The run in progress, shared by concurrent `initialize` calls and cleared when it settles.
   */
  #initializeFuture: Promise<void> | undefined;
  #isDisposed = false;
  /**
   * Limits the timeout callback to one call per retry cycle. Before the first connection it also
   * makes `handleState` ignore late records.
   */
  #timeoutNotified = false;
  #hasNetwork = true;
  #lastConnectivity: string | undefined;
  #isRecoveringNetwork = false;
  /**
   * The configured mode at the start of a switch. A connected record counts as the switch's
   * success only if its mode differs from this one.
   */
  #switchFromMode: VideoMode | undefined;
  /**
   * Set when a switch failed and the configured mode is still the old one; the switch then ends
   * once that old mode is connected.
   */
  #rollbackMode: VideoMode | undefined;
  #lastStateLogLine: string | undefined;
  #isMounted: () => boolean = () => true;
  #onReconnectTimeout: (() => void) | undefined;
  #requestRebuild: () => void = () => {};
  /**
   * The setter as read back from the page, kept for the identity check on teardown.
   */
  #installedSetter: StreamMediaPage["microphoneSetter"];
  /** Installed on the page while this controller lives. */
  readonly #microphoneSetter = async (enabled: boolean): Promise<void> => {
    // The manager is looked up on each call, so the one installed function keeps working after the
    // manager is replaced. Without a manager, turning the microphone off succeeds as a no-op,
    // while turning it on rejects.
    const manager = this.#manager;
    if (manager !== undefined) {
      await manager.setMicrophoneEnabled(enabled);
    } else if (enabled) {
      throw new StateError("Microphone media session is not ready");
    }
  };

  constructor(page: StreamMediaPage, options: StreamMediaControllerOptions = {}) {
    super();
    this.page = page;
    this.#options = options;
    this.#diagnostics = options.diagnostics ?? new StreamDiagnostics();
    // The type argument names `handleState` because it is protected and would otherwise not be
    // accepted as a key. Session records are observed by reference: replacing the record notifies
    // observers, changing a field inside it does not. `handleState` is an action, so observers see
    // all its writes as one change.
    makeObservable<StreamMediaController, "handleState">(this, {
      sessionState: observableRef,
      retryStopped: observable,
      isSwitchingTransportMode: observable,
      initialPresentationComplete: observable,
      hasConnected: observable,
      startupFailed: observable,
      handleState: action,
    });
  }

  get isDisposed(): boolean {
    return this.#isDisposed;
  }

  /** The attempt counter of the current retry cycle. */
  get retryAttempt(): number {
    return this.#retryAttempt;
  }

  get manager(): StreamSessionManager | undefined {
    return this.#manager;
  }

  override onInit(): void {
    this.#lifecycleUnsubscribe = getAppLifecycle().subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // A failure to subscribe is logged and swallowed, so the reactions and the microphone setter
    // below are still installed.
    try {
      this.#connectivityUnsubscribe = getConnectivity().onConnectivityChanged((results) => {
        this.handleConnectivityChange(results).catch((error) =>
          Vezuv.error(`Network recovery failed: ${errorMessage(error)}`, { tag: TAG }),
        );
      });
    } catch (error) {
      Vezuv.error(`Connectivity monitoring failed: ${errorMessage(error)}`, { tag: TAG });
    }
    const page = this.page;
    // These reactions run on a change, not for the value present at registration. Their disposers
    // are kept in `#workers` for the teardown.
    this.#workers.push(
      reaction(
        () => page.isRestartingForParameters,
        (restarting) => {
          if (restarting) this.#restartForParameters().catch(() => {});
        },
      ),
      reaction(
        () => page.isRemoteSessionClosed,
        (closed) => {
          if (!closed) return;
          // The pending retry goes first, and the field is cleared before `dispose`, so a method
          // that resumes after an await and compares its manager with `#manager` stops there.
          this.#cancelRetryTimer();
          const manager = this.#manager;
          this.#manager = undefined;
          manager?.dispose().catch(() => {});
        },
      ),
      reaction(
        () => page.speakerEnabled,
        (enabled) => {
          this.#manager?.setSpeakerEnabled(enabled).catch(() => {});
        },
      ),
      reaction(
        () => page.isHdmiNoSignal,
        () => {
          // Losing the HDMI signal can complete the initial presentation by itself: a connected
          // session without a source has no video to wait for.
          this.#diagnostics.environment({ sourceHasSignal: this.#confirmedSourceSignal() });
          this.#checkInitialPresentation(this.sessionState);
        },
      ),
    );
    page.microphoneSetter = this.#microphoneSetter;
    // As the page keeps it: an observable page holds a wrapper of the function.
    this.#installedSetter = page.microphoneSetter;
  }

  override onClose(): void {
    // Closing is synchronous, so the teardown runs on without being awaited.
    this.disposeMedia().catch(() => {});
    super.onClose();
  }

  /**
   * May be called after the manager was built: the default factory receives wrappers that read
   * these fields on each call. Until then the page counts as mounted and the two callbacks do
   * nothing.
   */
  configurePage(
    isMounted: () => boolean,
    onReconnectTimeout: (() => void) | undefined,
    requestRebuild: () => void,
  ): void {
    this.#isMounted = isMounted;
    this.#onReconnectTimeout = onReconnectTimeout;
    this.#requestRebuild = requestRebuild;
  }

  get availableModes(): VideoMode[] {
    return this.#manager?.availableModes ?? [];
  }

  /**
   * Concurrent callers get the same promise. A failed bootstrap or start does not reject it:
   * `#initializeSteps` turns the error into a failed record and a scheduled retry. Only a disposed
   * controller rejects straight away.
   */
  initialize(): Promise<void> {
    if (this.#isDisposed)
      return Promise.reject(new StateError("StreamMediaController is disposed"));
    if (this.#initializeFuture !== undefined) return this.#initializeFuture;
    const run = this.#initializeSteps().finally(() => {
      // The comparison keeps a finished run from clearing a newer one.
      if (this.#initializeFuture === run) this.#initializeFuture = undefined;
    });
    this.#initializeFuture = run;
    return run;
  }

  async #initializeSteps(): Promise<void> {
    // With a manager in place there is nothing to set up; a failed start of an existing manager is
    // repeated by `#retryConfiguredMode`, not here.
    if (this.#manager !== undefined) return;
    try {
      await this.page.streamBootstrap;
      // Teardown may have run during the await, and a manager created now would have nobody to
      // dispose it.
      if (this.#isDisposed) return;
      const manager = this.#createManager();
      // Stored and watched before the start, so the records of the start itself reach
      // `handleState`. If the start fails, the manager stays for the retry; if `#createManager`
      // throws, the field stays empty and the retry goes through the bootstrap again.
      this.#manager = manager;
      this.#watchManager(manager);
      const context = await this.page.buildStreamSessionContext();
      if (this.#isDisposed) return;
      this.#diagnostics.begin(context.appInfo);
      this.#diagnostics.environment({ sourceHasSignal: this.#confirmedSourceSignal() });
      await this.#startConfigured(manager, context);
      await this.#reapplyMicrophone(manager);
    } catch (error) {
      Vezuv.error(`Stream bootstrap failed: ${errorMessage(error)}`, { tag: TAG });
      if (this.#isDisposed) return;
      // The failure may have come before any manager existed to report it, so the failed record is
      // built here. It bypasses `handleState`, which is why the loading flag, the window start and
      // the retry are handled by hand below.
      this.#setSessionState(
        new StreamSessionState({
          configuredMode: this.page.currentVideoMode,
          rawConfiguredMode: this.page.serverStorageInfo.rawVideoMode,
          phase: StreamSessionPhase.failed,
          lastError: error,
          renderSource: StreamRenderSource.none,
          statistics: StreamStatistics.zero,
          videoReady: false,
          isSilentRestart: false,
        }),
      );
      runInAction(() => {
        this.page.isStreamLoading = false;
      });
      // Keeps a window that is already open, so repeated bootstrap failures count against the same
      // 60 s instead of restarting it.
      this.#windowStart ??= Date.now();
      // Harmless if `handleState` already scheduled a retry for the same failure: a pending timer
      // makes this call return.
      this.#scheduleRetry();
    }
  }

  /** The stored mode (`webrtc` when none is stored) with its raw text. */
  #startConfigured(manager: StreamSessionManager, context: StreamSessionContext): Promise<void> {
    const stored = this.page.serverStorageInfo;
    return manager.startConfigured(
      stored.videoMode ?? VideoMode.webrtc,
      context,
      stored.rawVideoMode,
    );
  }

  #createManager(): StreamSessionManager {
    const wsManager = (this.#options.webSocketManager ?? registeredWebSocketManager)();
    // Undefined when no control-channel owner is registered. A supplied `createFactory` has to
    // cope with that; the default factory throws.
    const router = wsManager?.hidRouter;
    const factory = this.#options.createFactory
      ? this.#options.createFactory(router)
      : this.#defaultFactory(router);
    return new StreamSessionManager({
      capabilities: this.page.streamCapabilities,
      factory,
      prepareMode: (from, to, context) => this.page.prepareStreamMode(from, to, context),
      saveMode: (mode) => this.page.saveConfiguredVideoMode(mode),
    });
  }

  #defaultFactory(router: HidRouter | undefined): StreamSessionFactory {
    // Thrown inside `#initializeSteps`, so it ends as a failed record with a retry, by which time
    // the channel may be registered.
    if (router === undefined) throw new StateError("Stream control channel is not registered");
    return createSupportedSessionFactory({
      router,
      logic: this.page,
      isMounted: () => this.#isMounted(),
      reconnectControlChannel: () => this.#reconnectApiWebSocketIfNeeded(),
      requestRebuild: () => this.#requestRebuild(),
    });
  }

  #watchManager(manager: StreamSessionManager): void {
    this.#stateSubscription?.cancel();
    // The current record is copied without the side effects of `handleState`; it is the baseline
    // against which the next record is compared.
    this.#setSessionState(manager.state);
    this.#stateSubscription = manager.states.subscribe({
      onData: (state) => this.handleState(state),
    });
  }

  #setSessionState(state: StreamSessionState): void {
    runInAction(() => {
      this.sessionState = state;
    });
  }

  // ---- state handling ----

  protected handleState(state: StreamSessionState): void {
    if (this.#isDisposed) return;
    // After a startup timeout, late records would bring back loading or progress behind the
    // timeout notice. `#resetRetryCycleNow` clears the mark and lets records through again.
    if (this.#timeoutNotified && !this.hasConnected) return;
    if (this.startupFailed) return;
    if (this.page.isClosed || !this.#isMounted()) return;
    this.#diagnostics.state(state);
    // Has to be read before `sessionState` is overwritten, or the change into the connected phase
    // could not be detected.
    const previous = this.sessionState;
    const connected = state.phase === StreamSessionPhase.connected;
    const becameConnected = previous.phase !== StreamSessionPhase.connected && connected;
    // The record that brings the first connection still counts as "before" it for the progress.
    const connectedBefore = this.hasConnected;
    this.sessionState = state;
    if (connected) {
      this.hasConnected = true;
      this.#cancelWindowTimer();
    }
    this.#checkInitialPresentation(state);
    this.#updateSwitchTracking(state);
    this.#updateProgress(state, connectedBefore);
    const silent = state.isSilentRestart;
    // Any phase other than connected and failed shows loading, for example preparing or
    // reconnecting. A silent restart shows neither loading nor reconnecting.
    this.page.isStreamLoading = !silent && !connected && state.phase !== StreamSessionPhase.failed;
    this.page.isReconnecting = !silent && state.phase === StreamSessionPhase.reconnecting;
    if (connected) {
      // Runs only on the change into connected. Further connected records, for instance with new
      // statistics, must not call `initMkData` again.
      if (becameConnected) {
        this.#cancelRetryTimer();
        this.#retryAttempt = 0;
        // Closes the window, so a drop after hours of streaming gets a fresh 60 s and starts again
        // with the 2 s delay.
        this.#windowStart = undefined;
        this.retryStopped = false;
        this.#timeoutNotified = false;
        this.page
          .initMkData()
          .catch((error) => Vezuv.error(`initMkData failed: ${errorMessage(error)}`, { tag: TAG }));
      }
      this.#logStateLine(state);
      return;
    }
    this.#logStateLine(state);
    if (state.phase !== StreamSessionPhase.failed) return;
    // Before any connection a refused handshake ends the startup with no retry. After a first
    // connection the same error falls through to the normal retry.
    if (!this.hasConnected && isHandshakeRefusalWithoutRetry(state.lastError)) {
      this.startupFailed = true;
      this.#cancelRetryTimer();
      this.#cancelWindowTimer();
      this.#stopProgress();
      return;
    }
    if (state.lastError instanceof UnsupportedStreamModeException) {
      this.#cancelRetryTimer();
      // Moves the start back by the whole window, so the elapsed time reads as at least 60,000 ms,
      // that is, used up. An unsupported mode would fail the same way on each retry, so the switch
      // is ended as well.
      this.#windowStart = Date.now() - StreamRetryPolicy.windowMs;
      this.retryStopped = true;
      this.isSwitchingTransportMode = false;
      return;
    }
    // An unknown configured mode is not retried automatically. An explicit retry gets past this
    // and makes `#retryConfiguredMode` discard the manager and load the bootstrap again.
    if (state.configuredMode === VideoMode.unknown) {
      this.#windowStart = Date.now() - StreamRetryPolicy.windowMs;
      this.retryStopped = true;
      return;
    }
    if (!this.page.isRemoteSessionClosed) this.#scheduleRetry();
  }

  /**
   * Called for each accepted record and on each change of the HDMI state, because either the first
   * video or a missing source may come last.
   */
  #checkInitialPresentation(state: StreamSessionState): void {
    if (this.initialPresentationComplete) return;
    if (state.phase !== StreamSessionPhase.connected) return;
    if (state.videoReady || this.page.isHdmiNoSignal) {
      action(() => {
        this.initialPresentationComplete = true;
      })();
    }
  }

  #logStateLine(state: StreamSessionState): void {
    const line = StreamMediaPresentationPolicy.stateLogMessage(
      endpointOfMode(state.configuredMode),
      this.#retryAttempt,
      state,
    );
    // Compares with the last logged line only, so a run of equal lines is logged once, while a
    // line that returns after a different one is logged again.
    if (line === this.#lastStateLogLine) return;
    this.#lastStateLogLine = line;
    Vezuv.code(line, { tag: TAG });
  }

  /**
   * Three-valued: false when the page reports no HDMI signal, true only when the streamer event
   * says so explicitly, and null for anything else, including an absent event.
   */
  #confirmedSourceSignal(): boolean | null {
    if (this.page.isHdmiNoSignal) return false;
    return this.page.streamerEvent?.event.streamer?.hdmi?.signal === true ? true : null;
  }

  // ---- retries ----

  #canRetry(): boolean {
    return (
      !this.#isDisposed &&
      !this.page.isClosed &&
      this.#isMounted() &&
      !this.page.isRemoteSessionClosed &&
      !this.retryStopped &&
      !this.startupFailed
    );
  }

  #scheduleRetry(): void {
    if (!this.#canRetry()) return;
    // One retry at a time: further failures while it is pending neither add a timer nor raise the
    // attempt counter.
    if (this.#retryTimer !== undefined) return;
    this.#windowStart ??= Date.now();
    const elapsed = Date.now() - this.#windowStart;
    // Checked before scheduling, so a retry planned at 46 s may still fire at 62 s when the
    // session had connected before. During startup the window timer cuts in at 60 s.
    if (elapsed >= StreamRetryPolicy.windowMs) {
      this.#notifyReconnectTimeout();
      return;
    }
    // Gets the rest of the window: if 15,000 ms have passed, it fires after 45,000 ms. After a
    // first connection no such timer is armed, and expiry shows when the next failure is
    // scheduled.
    if (!this.hasConnected && this.#windowTimer === undefined) {
      this.#windowTimer = setTimeout(() => {
        this.#windowTimer = undefined;
        if (this.#canRetry() && !this.hasConnected) this.#notifyReconnectTimeout();
      }, StreamRetryPolicy.windowMs - elapsed);
    }
    // The delay is taken before the counter rises, so the first retry waits 2,000 ms and is logged
    // as attempt 1.
    const delay = StreamRetryPolicy.delayForAttempt(this.#retryAttempt);
    this.#retryAttempt++;
    const lastError = this.sessionState.lastError;
    Vezuv.code(
      `stream retry stage=${this.hasConnected ? "recovery" : "startup"} attempt=${this.#retryAttempt}` +
        ` delayMs=${delay} elapsedMs=${elapsed}` +
        ` errorType=${lastError === undefined || lastError === null ? "null" : errorTypeName(lastError)}`,
      { tag: TAG },
    );
    this.#retryTimer = setTimeout(() => {
      // Cleared before the attempt starts; otherwise a failure during the attempt would find a
      // retry "pending" and schedule nothing.
      this.#retryTimer = undefined;
      this.#retryConfiguredMode().catch((error) =>
        Vezuv.error(`Stream retry failed: ${errorMessage(error)}`, { tag: TAG }),
      );
    }, delay);
  }

  /**
   * The shared path of timer, manual, resume and network retries. Without a manager it repeats the
   * bootstrap; with a session it reconnects; with a manager but no session it starts the
   * configured mode.
   */
  async #retryConfiguredMode(): Promise<void> {
    if (!this.#canRetry()) return;
    let manager = this.#manager;
    if (manager !== undefined && manager.state.configuredMode === VideoMode.unknown) {
      // Unsubscribed before disposal, so the old manager's closing records do not reach
      // `handleState` while its replacement is being set up.
      this.#stateSubscription?.cancel();
      this.#stateSubscription = undefined;
      this.#manager = undefined;
      await manager.dispose();
      manager = undefined;
    }
    if (manager === undefined) {
      try {
        // The bootstrap has to be renewed first, because `initialize` awaits the page's
        // `streamBootstrap`. The catch mainly serves a failed bootstrap, as `initialize` schedules
        // its own retry on failure.
        await this.page.retryStreamBootstrap();
        await this.initialize();
      } catch {
        this.#scheduleRetry();
      }
      return;
    }
    // The control channel comes back before the media, since the transports are built over its
    // router.
    await this.#reconnectApiWebSocketIfNeeded();
    if (!this.#canRetry()) return;
    try {
      if (manager.hasSession) {
        await manager.reconnect();
      } else {
        // A start whose preparation failed left no session: start the configured mode again.
        const context = await this.page.buildStreamSessionContext();
        // The context took an await to build; by now the manager may have been replaced or
        // disposed.
        if (!this.#canRetry() || this.#manager !== manager) return;
        await this.#startConfigured(manager, context);
      }
      await this.#reapplyMicrophone(manager);
    } catch (error) {
      // Only logged here: the next retry is scheduled by `handleState` when a failed record
      // arrives.
      Vezuv.error(`Stream reconnect failed: ${errorMessage(error)}`, { tag: TAG });
    }
  }

  async #reconnectApiWebSocketIfNeeded(): Promise<void> {
    if (!this.page.isWebSocketConnected) await this.page.forceReconnectWebSocket();
  }

  /**
   * For cases where the video itself is fine: a control channel that cannot be restored is logged
   * and does not disturb the running stream.
   */
  async #recoverControlChannelSafely(reason: string): Promise<void> {
    try {
      await this.#reconnectApiWebSocketIfNeeded();
    } catch (error) {
      Vezuv.error(`API WebSocket recovery failed reason=${reason} error=${errorMessage(error)}`, {
        tag: TAG,
      });
    }
  }

  /** After a start or reconnect the session sends the microphone only when the page wants it. */
  async #reapplyMicrophone(manager: StreamSessionManager): Promise<void> {
    // The manager comparison matters after awaits: a start that finishes late must not switch on
    // the microphone of a manager that is no longer current.
    if (!this.page.micEnabled || this.#manager !== manager || this.#isDisposed) return;
    if (manager.state.phase === StreamSessionPhase.failed) return;
    try {
      await manager.setMicrophoneEnabled(true);
    } catch (error) {
      Vezuv.error(`Microphone re-apply failed: ${errorMessage(error)}`, { tag: TAG });
      // A microphone error does not fail the start; the page is told so that its switch shows what
      // is really sent.
      if (!this.#isDisposed) this.page.microphoneReapplyFailed(error);
    }
  }

  #notifyReconnectTimeout(): void {
    runInAction(() => this.#notifyReconnectTimeoutNow());
  }

  #notifyReconnectTimeoutNow(): void {
    // Set ahead of the guard, so retries stop even when the timeout was already reported.
    this.retryStopped = true;
    if (this.#timeoutNotified || this.#isDisposed) return;
    this.#timeoutNotified = true;
    this.#cancelRetryTimer();
    this.#cancelWindowTimer();
    Vezuv.code("Reconnect retry window expired (60s), exiting stream with timeout dialog", {
      tag: TAG,
    });
    this.#onReconnectTimeout?.();
  }

  #resetRetryCycle(): void {
    runInAction(() => this.#resetRetryCycleNow());
  }

  /**
   * Clears each mark that blocks retries or incoming records, and opens the window now, so an
   * explicit request gets the full 60 s and the short first delay.
   */
  #resetRetryCycleNow(): void {
    this.#cancelRetryTimer();
    this.#cancelWindowTimer();
    this.startupFailed = false;
    this.#retryAttempt = 0;
    this.#windowStart = Date.now();
    this.retryStopped = false;
    this.#timeoutNotified = false;
  }

  /**
   * Retries at once instead of waiting for the timer. The reset comes first, because
   * `retryStopped` or `startupFailed` would make the attempt return without doing anything.
   */
  async retryCurrent(): Promise<void> {
    this.#resetRetryCycle();
    await this.#retryConfiguredMode();
  }

  /**
   * Restarts with a freshly built context, so changed stream parameters take effect. Without a
   * manager it resolves without doing anything.
   */
  async restartCurrent({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const manager = this.#manager;
    if (manager === undefined || this.#isDisposed) return;
    const context = await this.page.buildStreamSessionContext();
    await manager.restartWithContext(context, silent);
    await this.#reapplyMicrophone(manager);
  }

  async #restartForParameters(): Promise<void> {
    try {
      await this.restartCurrent({ silent: true });
    } finally {
      // Runs after a failure too: the reaction needs a change from false to true, so a flag left
      // on would block the next restart request.
      action(() => {
        this.page.isRestartingForParameters = false;
      })();
    }
  }

  // ---- mode switch ----

  async switchMode(mode: VideoMode): Promise<void> {
    this.#resetRetryCycle();
    action(() => {
      // Captured before the manager is asked to switch, since later records may already carry the
      // new configured mode.
      this.#switchFromMode = this.sessionState.configuredMode;
      this.#rollbackMode = undefined;
      this.isSwitchingTransportMode = true;
    })();
    // A second switch replaces the running watchdog, giving it its own full 60 s.
    if (this.#switchWatchdog !== undefined) clearTimeout(this.#switchWatchdog);
    this.#switchWatchdog = setTimeout(() => this.#onSwitchWatchdog(), SWITCH_WATCHDOG_MS);
    try {
      const manager = this.#manager;
      if (manager === undefined) throw new StateError("Stream session is not initialized");
      const context = await this.page.buildStreamSessionContext();
      await manager.switchMode(mode, context);
      await this.#reapplyMicrophone(manager);
    } catch (error) {
      action(() => {
        const configured = this.sessionState.configuredMode;
        // Say a switch away from `webrtc` fails. If the configured mode has meanwhile changed,
        // tracking ends here; if it is still `webrtc`, tracking goes on until `webrtc` is
        // connected again.
        if (this.#switchFromMode === undefined || this.#switchFromMode !== configured) {
          this.#finishSwitch();
        } else {
          this.#rollbackMode = this.#switchFromMode;
          // The old mode may already be connected by now, with no further record to come, so the
          // current record is checked at once.
          this.#updateSwitchTracking(this.sessionState);
        }
      })();
      throw error;
    }
  }

  /**
   * Ends a switch in three cases: a new mode is connected and active, the old mode is connected
   * after a rollback, or the session is disposed. During a switch from `webrtc` to `qxWebrtc`, a
   * connected record with `webrtc` still active changes nothing unless the rollback mode is set.
   */
  #updateSwitchTracking(state: StreamSessionState): void {
    if (!this.isSwitchingTransportMode) return;
    const connected = state.phase === StreamSessionPhase.connected;
    const active = state.activeMode;
    if (
      (connected &&
        active !== undefined &&
        active === state.configuredMode &&
        active !== this.#switchFromMode) ||
      (connected &&
        this.#rollbackMode !== undefined &&
        this.#rollbackMode === state.configuredMode &&
        this.#rollbackMode === active) ||
      state.phase === StreamSessionPhase.disposed
    ) {
      this.#finishSwitch();
    }
  }

  /**
   * Can be called repeatedly. It writes an observable, so its callers run it inside an action.
   */
  #finishSwitch(): void {
    if (this.#switchWatchdog !== undefined) clearTimeout(this.#switchWatchdog);
    this.#switchWatchdog = undefined;
    this.#switchFromMode = undefined;
    this.#rollbackMode = undefined;
    this.isSwitchingTransportMode = false;
  }

  #onSwitchWatchdog(): void {
    runInAction(() => this.#onSwitchWatchdogNow());
  }

  #onSwitchWatchdogNow(): void {
    this.#switchWatchdog = undefined;
    if (!this.isSwitchingTransportMode) return;
    this.#cancelRetryTimer();
    this.#finishSwitch();
    const state = this.sessionState;
    // A failed session for which the policy shows no failed overlay would leave the user without
    // any notice, so the timeout callback is used. In the other cases automatic retries just stop.
    if (
      state.phase === StreamSessionPhase.failed &&
      !StreamMediaPresentationPolicy.shouldShowFailedOverlay(state)
    ) {
      this.#notifyReconnectTimeout();
    } else {
      this.retryStopped = true;
    }
  }

  // ---- loading progress ----

  #updateProgress(state: StreamSessionState, connectedBefore: boolean): void {
    const configured = state.configuredMode;
    if (
      !connectedBefore &&
      configured === VideoMode.qxWebrtc &&
      state.phase !== StreamSessionPhase.disposed
    ) {
      this.#stopProgress();
      // Before its first connection this mode shows one of two fixed steps instead of the timed
      // walk.
      this.page.updateConnectionStep(
        state.phase === StreamSessionPhase.connected
          ? WebRTCConnectionStep.videoIceConnected
          : WebRTCConnectionStep.creatingWebSocket,
      );
      return;
    }
    if (
      state.isSilentRestart ||
      configured === VideoMode.webrtc ||
      state.activeMode === VideoMode.webrtc
    ) {
      // The timed walk must not run here, neither for a silent restart nor over the steps of a
      // `webrtc` session; the step shown is left as it is.
      this.#stopProgress();
      return;
    }
    switch (state.phase) {
      case StreamSessionPhase.preparing:
      case StreamSessionPhase.connecting:
      case StreamSessionPhase.reconnecting:
        this.#startProgress();
        return;
      case StreamSessionPhase.connected:
        this.#stopProgress();
        // Without video the step stays where the walk stopped, until a later connected record
        // reports `videoReady`.
        if (state.videoReady)
          this.page.updateConnectionStep(WebRTCConnectionStep.connectionComplete);
        return;
      default:
        this.#stopProgress();
        this.page.resetConnectionStep();
    }
  }

  #startProgress(): void {
    // Preparing, connecting and reconnecting records follow one another; a running walk goes on
    // instead of jumping back to the start.
    if (this.#progressTimer !== undefined) return;
    this.#progressIndex = 0;
    this.page.updateConnectionStep(WebRTCConnectionStep.starting);
    this.#progressTimer = setInterval(() => {
      // The tick at 600 ms shows `creatingWebSocket` and the ninth, at 5,400 ms,
      // `videoTrackReady`. Later ticks do nothing until `#stopProgress` clears the interval.
      if (this.#progressIndex < PROGRESS_STEPS.length - 1) {
        this.#progressIndex++;
        this.page.updateConnectionStep(PROGRESS_STEPS[this.#progressIndex]!);
      }
    }, PROGRESS_INTERVAL_MS);
  }

  #stopProgress(): void {
    if (this.#progressTimer !== undefined) clearInterval(this.#progressTimer);
    this.#progressTimer = undefined;
    this.#progressIndex = 0;
  }

  // ---- background and connectivity ----

  async suspend(): Promise<void> {
    this.#diagnostics.environment({ foreground: false });
    // Dropped before the manager is suspended, so that a waiting retry does not reconnect it in
    // the background.
    this.#cancelRetryTimer();
    await this.#manager?.suspend();
  }

  /**
   * Unlike `#canRetry`, it ignores `retryStopped` and `startupFailed`: a return to the foreground
   * may still check an existing session after automatic retries have ended.
   */
  #cannotResume(): boolean {
    return (
      this.#isDisposed ||
      !this.#isMounted() ||
      this.page.isClosed ||
      this.page.isRemoteSessionClosed
    );
  }

  async resumeFromBackground(backgroundDurationMs: number): Promise<void> {
    if (this.#cannotResume()) return;
    const signal = this.#confirmedSourceSignal();
    this.#diagnostics.environment({ foreground: true, sourceHasSignal: signal });
    const manager = this.#manager;
    if (manager === undefined) {
      await this.#retryConfiguredMode();
      return;
    }
    const result = await manager.resumeFromBackground(signal);
    // The page may have closed or the manager changed during the resume, and its result then no
    // longer concerns the current session.
    if (this.#cannotResume() || this.#manager !== manager) return;
    // Any result other than `resumed` is treated like a reconnect, after which the microphone has
    // to be applied again.
    if (result !== StreamResumeResult.resumed) await this.#reapplyMicrophone(manager);
    // Serves the log line only. A session not resumed after exactly 30,000 ms is put down to the
    // health check, after 30,001 ms to the background time-out.
    const reason =
      result === StreamResumeResult.resumed
        ? "none"
        : backgroundDurationMs <= BACKGROUND_TIMEOUT_MS
          ? "media_health_check_failed"
          : "background_timeout";
    const wsManager = (this.#options.webSocketManager ?? registeredWebSocketManager)();
    Vezuv.code(
      `foreground resume mode=${this.sessionState.configuredMode?.wireValue ?? "null"}` +
        ` backgroundDurationMs=${Math.round(backgroundDurationMs)} result=${result.name}` +
        ` reconnectReason=${reason} ${controlChannelSummary(wsManager)}`,
      { tag: TAG },
    );
    if (wsManager !== undefined && !wsManager.isConnected) {
      await this.#recoverControlChannelSafely("foreground resume");
    }
  }

  async handleConnectivityChange(results: readonly ConnectivityResult[]): Promise<void> {
    if (this.#isDisposed) return;
    // An empty list counts as no network, as `some` is then false.
    const available = results.some((result) => result !== "none");
    // Sorted, so the same set of connections reported in another order does not look like a
    // change.
    const signature = [...results].map(String).sort().join(",");
    if (!available) {
      this.#hasNetwork = false;
      this.#lastConnectivity = signature;
      Vezuv.code("network unavailable", { tag: TAG });
      return;
    }
    const wasMissing = !this.#hasNetwork;
    // The first report only sets the baseline: with no earlier signature and `#hasNetwork`
    // initially true, it starts no recovery.
    const changed = this.#lastConnectivity !== undefined && this.#lastConnectivity !== signature;
    this.#hasNetwork = true;
    this.#lastConnectivity = signature;
    // The signature is already stored at this point, so a change that arrives during a recovery is
    // recorded but starts no second one.
    if (!(wasMissing || changed) || this.#isRecoveringNetwork || this.page.isRemoteSessionClosed) {
      return;
    }
    this.#isRecoveringNetwork = true;
    try {
      const healthy = this.sessionState.phase === StreamSessionPhase.connected;
      Vezuv.code(
        `network recovered changed=${changed} videoHealthy=${healthy}` +
          ` mode=${this.sessionState.configuredMode?.wireValue ?? "null"}`,
        { tag: TAG },
      );
      // A connected video session is left alone and only the control channel is checked. Otherwise
      // the pending timer is replaced by an immediate attempt.
      if (healthy) {
        await this.#recoverControlChannelSafely("network recovery");
      } else {
        this.#cancelRetryTimer();
        await this.#retryConfiguredMode();
      }
    } catch (error) {
      Vezuv.error(`Network recovery failed: ${errorMessage(error)}`, { tag: TAG });
      // Reached, for example, when the control channel could not be reconnected: the attempt goes
      // back to the timed retries and their window.
      this.#scheduleRetry();
    } finally {
      this.#isRecoveringNetwork = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#isDisposed) return;
    // Only `resumed` counts as foreground; any other lifecycle state is reported as background.
    this.#diagnostics.environment({ foreground: state === "resumed" });
  }

  // ---- teardown ----

  /** Once, in its fixed order; each step runs even when an earlier one failed (logged). */
  async disposeMedia(): Promise<void> {
    if (this.#isDisposed) return;
    // The disposed flag comes before the timers and the manager, so work that resumes during the
    // teardown stops at its own check. The state subscription is cancelled before the manager is
    // disposed, which keeps its last records out of `handleState`.
    await runAsyncReleaseSteps(TAG, [
      [
        "lifecycle observer removal",
        () => {
          const unsubscribe = this.#lifecycleUnsubscribe;
          this.#lifecycleUnsubscribe = undefined;
          unsubscribe?.();
        },
      ],
      ["diagnostics close", () => this.#diagnostics.close()],
      [
        "disposed flag",
        () => {
          this.#isDisposed = true;
        },
      ],
      ["retry timer cancel", () => this.#cancelRetryTimer()],
      ["window timer cancel", () => this.#cancelWindowTimer()],
      [
        "switch watchdog cancel",
        () => {
          if (this.#switchWatchdog !== undefined) clearTimeout(this.#switchWatchdog);
          this.#switchWatchdog = undefined;
        },
      ],
      ["progress stop", () => this.#stopProgress()],
      ...this.#workers.splice(0).map((dispose) => ["worker dispose", dispose] as const),
      [
        "state subscription cancel",
        () => {
          const subscription = this.#stateSubscription;
          this.#stateSubscription = undefined;
          subscription?.cancel();
        },
      ],
      [
        "connectivity subscription cancel",
        () => {
          const unsubscribe = this.#connectivityUnsubscribe;
          this.#connectivityUnsubscribe = undefined;
          unsubscribe?.();
        },
      ],
      [
        "session manager dispose",
        async () => {
          const manager = this.#manager;
          // Cleared before the await, so methods that compare against `#manager` see at once that
          // theirs is gone.
          this.#manager = undefined;
          await manager?.dispose();
        },
      ],
      [
        "microphone setter removal",
        () => {
          // A page mounted again has its own controller, which may have installed its setter.
          if (this.page.microphoneSetter === this.#installedSetter) {
            this.page.microphoneSetter = undefined;
          }
        },
      ],
      ["switch finish", () => action(() => this.#finishSwitch())()],
    ]);
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #cancelWindowTimer(): void {
    if (this.#windowTimer !== undefined) clearTimeout(this.#windowTimer);
    this.#windowTimer = undefined;
  }
}

/**
 * Builds the control-channel part of the resume log line. `api_fallback` is written when the
 * router is not available, `unavailable` when there is no manager at all.
 */
function controlChannelSummary(manager: StreamWebSocketManager | undefined): string {
  if (manager === undefined) return "apiWebSocket=unavailable hidTransport=unavailable";
  return (
    `apiWebSocket=${manager.isConnected}` +
    ` hidTransport=${manager.hidRouter.available ? "data_channel" : "api_fallback"}`
  );
}
