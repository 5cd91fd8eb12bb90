// Owns the one transport session of a remote session page and publishes everything known about
// it as one immutable record. Every operation runs on one serial queue, so two never
// interleave; session events are handled as they come, and only the current session's count.

import { withTimeout } from "@/common/base/async.ts";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { DeviceStreamCapabilities } from "./device_stream_capabilities.ts";
import {
  StreamModeRollbackException,
  StreamModeSaveException,
  UnsupportedStreamModeException,
} from "./stream_mode_exceptions.ts";
import { StreamRenderSource } from "./stream_render_source.ts";
import { StreamResumeResult, type StreamSession } from "./stream_session.ts";
import type { StreamSessionContext } from "./stream_session_context.ts";
import { type StreamSessionEvent, StreamSessionEventType } from "./stream_session_event.ts";
import type { StreamSessionFactory } from "./stream_session_factory.ts";
import {
  StreamSessionPhase,
  StreamSessionState,
  type StreamSessionStateChanges,
} from "./stream_session_state.ts";
import { StreamStatistics } from "./stream_statistics.ts";
import { VideoMode } from "./video_mode.ts";

const TAG = "[StreamSessionManager]";

/**
 * How long a session's `start` or `reconnect` may take before the manager gives up on it: the
 * session is then failed, dropped and disposed, so nothing its late call opens stays open.
 * Readiness comes by events, so a healthy call returns long before this.
 */
export const SESSION_CALL_LIMIT_MS = 20_000;

/** Applies the device-side parameters of a mode; may answer a changed context. */
export type PrepareStreamMode = (
  from: VideoMode | null,
  to: VideoMode,
  context: StreamSessionContext,
) => Promise<StreamSessionContext | null | undefined>;

/** Stores "video_mode" on the device; true when that worked. */
export type SaveStreamMode = (mode: VideoMode) => Promise<boolean>;

/**
 * The read side of the stream: `add` and `close` are left out of the type, so its holders can
 * listen but not publish records or end the stream.
 */
export type StreamSessionStates = Pick<
  BroadcastStream<StreamSessionState>,
  "subscribe" | "firstWhere" | "isClosed"
>;

/**
 * Two kinds of code write the record: queued operations, and session callbacks that can run while
 * an operation awaits. `#change` copies the latest record, so one does not lose the fields the
 * other just wrote. A failed start or reconnect lands in the record and the returned promise still
 * resolves, while a broken precondition, such as reconnecting with no session, rejects. Code
 * inside a queued body must use the private steps: awaiting a public operation there would make
 * the queue wait for itself.
 */
export class StreamSessionManager {
  readonly capabilities: DeviceStreamCapabilities;
  readonly factory: StreamSessionFactory;
  readonly #prepareMode: PrepareStreamMode;
  readonly #saveMode: SaveStreamMode;
  readonly #states = new BroadcastStream<StreamSessionState>();
  readonly #queue = new SerialQueue();
  #state = StreamSessionState.idle;
  /**
   * Callbacks compare their session with this field by identity, so clearing or replacing it is
   * what silences an old session.
   */
  #session: StreamSession | undefined;
  #subscription: Subscription | undefined;
  /** Disposals of sessions given up at the time limit; `dispose` waits for them. */
  readonly #retiring = new Set<Promise<void>>();
  #isDisposed = false;

  constructor(options: {
    capabilities: DeviceStreamCapabilities;
    factory: StreamSessionFactory;
    prepareMode: PrepareStreamMode;
    saveMode: SaveStreamMode;
  }) {
    this.capabilities = options.capabilities;
    this.factory = options.factory;
    this.#prepareMode = options.prepareMode;
    this.#saveMode = options.saveMode;
  }

  /** The last record emitted. */
  get state(): StreamSessionState {
    return this.#state;
  }

  /** Every record in order; ends when the manager is disposed. */
  get states(): StreamSessionStates {
    return this.#states;
  }

  /** A transport session exists (a start whose preparation failed leaves none). */
  get hasSession(): boolean {
    // Stays true after an ordinary failure, because only a replacement, a time-out or disposal
    // clears the session. Phase `failed` alone therefore does not mean there is nothing to
    // reconnect.
    return this.#session !== undefined;
  }

  get availableModes(): VideoMode[] {
    return this.capabilities.availableModes(this.factory.registeredModes);
  }

  /** Starts the stored mode; an unsupported mode or failed preparation ends up in the record. */
  startConfigured(
    mode: VideoMode,
    context: StreamSessionContext,
    rawConfiguredMode?: string,
  ): Promise<void> {
    return this.#queue.run(async () => {
      // Checked inside the queued body rather than at call time, so an operation that was waiting
      // behind `dispose` is rejected too.
      this.#guard();
      this.#change({
        configuredMode: mode,
        rawConfiguredMode: rawConfiguredMode ?? mode.wireValue,
        activeMode: null,
        phase: StreamSessionPhase.preparing,
        lastError: null,
        renderSource: StreamRenderSource.none,
        videoReady: false,
        isSilentRestart: false,
      });
      if (mode === VideoMode.unknown || !this.factory.supports(mode)) {
        this.#change({
          activeMode: null,
          phase: StreamSessionPhase.failed,
          lastError: new UnsupportedStreamModeException(mode, rawConfiguredMode ?? mode.wireValue),
        });
        return;
      }
      let startContext = context;
      // On a start, only these two modes get device-side preparation; the others go on with the
      // caller's context as it is.
      if (mode === VideoMode.qxWebrtc || mode === VideoMode.directH264) {
        try {
          // `null` as the first argument says there is no mode to come from. A null or undefined
          // answer keeps the context that was passed in.
          startContext = (await this.#prepareMode(null, mode, context)) ?? context;
        } catch (error) {
          this.#change({
            activeMode: null,
            phase: StreamSessionPhase.failed,
            lastError: error,
            renderSource: StreamRenderSource.none,
            videoReady: false,
          });
          return;
        }
      }
      await this.#replaceAndStart(mode, startContext);
    });
  }

  /**
   * Changes the transport and stores it. When preparing the target fails, the device and the
   * record go back to the previous mode, the old session reconnects, and the preparation error
   * is thrown.
   */
  switchMode(target: VideoMode, context: StreamSessionContext): Promise<void> {
    return this.#queue.run(async () => {
      this.#guard();
      // Both checks come before `#saveMode`, so a refused target leaves the device setting and the
      // record untouched.
      if (!this.capabilities.supportedModes.has(target)) {
        throw new UnsupportedStreamModeException(target, "firmware");
      }
      if (!this.factory.supports(target)) {
        throw new UnsupportedStreamModeException(target, "session not registered");
      }
      // Taken before the first change, because `#rollBack` rebuilds the old configured mode from
      // this snapshot.
      const before = this.#state;
      const previous = before.configuredMode;
      // The same mode is a no-op only while a session exists. After a time-out has dropped the
      // session, choosing the same mode again starts a new one.
      if (previous === target && this.#session !== undefined) return;

      // The record changes only after the device has stored the mode. If saving fails, the old
      // session simply carries on.
      if ((await this.#saveMode(target)) !== true) throw new StreamModeSaveException(target);
      this.#change({
        configuredMode: target,
        rawConfiguredMode: target.wireValue,
        lastError: null,
        isSilentRestart: false,
      });

      let startContext: StreamSessionContext;
      try {
        // The old session stays in place during this wait and is disposed only in
        // `#replaceAndStart`. That is what leaves `#rollBack` something to reconnect.
        startContext = (await this.#prepareMode(previous ?? null, target, context)) ?? context;
      } catch (error) {
        // When the rollback itself fails it throws its own exception, so the caller gets that one
        // instead of the preparation error.
        await this.#rollBack(target, previous, before, context, error);
        throw error;
      }
      await this.#replaceAndStart(target, startContext);
    });
  }

  /** Starts the configured mode again with a new context. */
  restartWithContext(context: StreamSessionContext, silent: boolean): Promise<void> {
    return this.#queue.run(async () => {
      this.#guard();
      const mode = this.#state.configuredMode;
      if (mode === undefined || mode === VideoMode.unknown || !this.factory.supports(mode)) {
        throw new StateError("No supported configured stream mode to restart");
      }
      // `#replaceAndStart` soon moves the phase on to `connecting` but does not touch
      // `isSilentRestart`, so a silent restart stays marked until the first frame or a failure.
      this.#changeToReconnecting(silent);
      await this.#replaceAndStart(mode, context);
    });
  }

  /**
   * Reuses the existing session and takes no new context; use `restartWithContext` when the
   * context has changed.
   */
  reconnect(): Promise<void> {
    return this.#queue.run(async () => {
      this.#guard();
      const session = this.#session;
      if (session === undefined) throw new StateError("No configured stream session to reconnect");
      await this.#reconnectSession(session);
    });
  }

  /**
   * Tries the cheap way first: only a connected session is resumed, and an error or any answer but
   * `resumed` falls through to a reconnect. `reconnectRequired` says that a reconnect was tried,
   * not that it worked; the record tells the outcome.
   */
  resumeFromBackground(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    return this.#queue.run(async () => {
      this.#guard();
      const session = this.#session;
      if (session === undefined) throw new StateError("No configured stream session to resume");
      if (this.#state.phase === StreamSessionPhase.connected) {
        try {
          if ((await session.resume(sourceHasSignal)) === StreamResumeResult.resumed) {
            return StreamResumeResult.resumed;
          }
        } catch (error) {
          Vezuv.code(`Session resume failed, reconnecting: ${error}`, { tag: TAG });
        }
      }
      await this.#reconnectSession(session);
      return StreamResumeResult.reconnectRequired;
    });
  }

  suspend(): Promise<void> {
    return this.#queue.run(async () => {
      // Nothing to suspend counts as done, so this is quiet where `#guard` would throw.
      if (this.#isDisposed || this.#session === undefined) return;
      await this.#session.suspend();
    });
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.#queue.run(async () => {
      this.#guard();
      const session = this.#session;
      if (session !== undefined) {
        // Switching off with no session is already fulfilled; switching on cannot be, so it
        // rejects below.
        await session.setMicrophoneEnabled(enabled);
      } else if (enabled) {
        throw new StateError("No active stream session for microphone capture");
      }
    });
  }

  setSpeakerEnabled(enabled: boolean): Promise<void> {
    return this.#queue.run(async () => {
      await this.#session?.setSpeakerEnabled(enabled);
    });
  }

  /** Disposes the session, publishes `disposed` and ends `states`; later calls do nothing. */
  dispose(): Promise<void> {
    return this.#queue.run(async () => {
      if (this.#isDisposed) return;
      // Set before the first await, so `#isCurrent` turns away events that arrive while the
      // session is closing.
      this.#isDisposed = true;
      await this.#disposeCurrentSession();
      // These promises do not reject, since `#giveUp` catches disposal errors, so a failed one
      // cannot keep the final record from being published.
      await Promise.all(this.#retiring);
      // Must come before `close`: `#emit` skips a closed stream, and listeners would miss the
      // `disposed` record.
      this.#change({
        activeMode: null,
        phase: StreamSessionPhase.disposed,
        renderSource: StreamRenderSource.none,
        videoReady: false,
        isSilentRestart: false,
      });
      this.#states.close();
    });
  }

  // ---- steps used inside queued bodies ----

  #guard(): void {
    if (this.#isDisposed) throw new StateError("StreamSessionManager is disposed");
  }

  #emit(next: StreamSessionState): void {
    // Stored before it is added, so a listener that reads `state` finds the record it was just
    // given.
    this.#state = next;
    if (!this.#states.isClosed) this.#states.add(next);
  }

  #change(changes: StreamSessionStateChanges): void {
    this.#emit(this.#state.copyWith(changes));
  }

  async #replaceAndStart(mode: VideoMode, context: StreamSessionContext): Promise<void> {
    // Published before the old session is disposed, so the record stops offering a render source
    // that is about to go away.
    this.#change({ renderSource: StreamRenderSource.none });
    await this.#disposeCurrentSession();
    const session = this.factory.create(mode);
    this.#session = session;
    // Subscribed before `start` is called, so events raised during the start are not missed. The
    // closures hold this very session, which lets `#isCurrent` recognise events from an older one.
    this.#subscription = session.events.subscribe({
      onData: (event) => this.#handleEvent(session, event),
      onError: (error) => this.#handleFailure(session, error),
    });
    this.#change({
      activeMode: null,
      phase: StreamSessionPhase.connecting,
      lastError: null,
      renderSource: session.renderSource,
      statistics: StreamStatistics.zero,
      videoReady: false,
    });
    try {
      await this.#callWithinLimit(session, () => session.start(context), "start");
    } catch (error) {
      // The session is kept after such a failure, so `reconnect` can try it again.
      this.#handleFailure(session, error);
    }
  }

  /**
   * A session's start or reconnect, with the time limit. Past the limit the manager gives up:
   * the record fails, and the session is dropped and disposed at once, so whatever its call
   * still opens is closed; the call's own late outcome is ignored.
   */
  async #callWithinLimit(
    session: StreamSession,
    call: () => Promise<void>,
    what: "start" | "reconnect",
  ): Promise<void> {
    // Tells this time limit from an error the call throws itself, even a `TimeoutError`. A start
    // that rejects after 5,000 ms is rethrown and its session kept; one still pending at 20,000 ms
    // goes to `#giveUp`, and a later `reconnect` then throws because no session is left.
    let gaveUp = false;
    try {
      await withTimeout(call(), SESSION_CALL_LIMIT_MS, () => {
        gaveUp = true;
        return new TimeoutError(
          `Stream session ${what} timed out after ${SESSION_CALL_LIMIT_MS} ms`,
          SESSION_CALL_LIMIT_MS,
        );
      });
    } catch (error) {
      if (!gaveUp) throw error;
      Vezuv.error(`Stream session ${what} did not finish within ${SESSION_CALL_LIMIT_MS} ms`, {
        tag: TAG,
      });
      // Returns normally afterwards, so the caller's catch does not run and the failure is
      // recorded once.
      this.#giveUp(session, error);
    }
  }

  #giveUp(session: StreamSession, error: unknown): void {
    if (this.#isCurrent(session)) {
      // An ordinary failure leaves the render source alone; here it is cleared because its session
      // is going away.
      this.#change({ ...failedChanges(error), renderSource: StreamRenderSource.none });
      this.#subscription?.cancel();
      this.#subscription = undefined;
      this.#session = undefined;
    }
    // Not awaited, so a slow disposal does not hold up the queue. The `finally` callback runs
    // asynchronously, when `retiring` has already been assigned.
    const retiring = session
      .dispose()
      .catch((disposeError: unknown) => {
        Vezuv.error(`Stream session dispose failed: ${disposeError}`, { tag: TAG });
      })
      .finally(() => this.#retiring.delete(retiring));
    this.#retiring.add(retiring);
  }

  /** Both fields are cleared before anything is awaited, so late events find no session. */
  async #disposeCurrentSession(): Promise<void> {
    const subscription = this.#subscription;
    const session = this.#session;
    this.#subscription = undefined;
    this.#session = undefined;
    subscription?.cancel();
    if (session === undefined) return;
    try {
      await session.dispose();
    } catch (error) {
      // The old session is gone for the manager either way; its failure must not stop the next.
      Vezuv.error(`Stream session dispose failed: ${error}`, { tag: TAG });
    }
  }

  #changeToReconnecting(isSilentRestart: boolean): void {
    this.#change({
      activeMode: null,
      phase: StreamSessionPhase.reconnecting,
      lastError: null,
      renderSource: StreamRenderSource.none,
      videoReady: false,
      isSilentRestart,
    });
  }

  async #reconnectSession(session: StreamSession): Promise<void> {
    this.#changeToReconnecting(false);
    try {
      await this.#callWithinLimit(session, () => session.reconnect(), "reconnect");
    } catch (error) {
      // Needs no `#isCurrent` check: this runs inside the queue, and the time-out path, which
      // drops the session, does not throw.
      this.#change(failedChanges(error));
    }
  }

  async #rollBack(
    target: VideoMode,
    previous: VideoMode | undefined,
    before: StreamSessionState,
    context: StreamSessionContext,
    cause: unknown,
  ): Promise<void> {
    // Built on the snapshot, not the current record, so the configured mode shown is the previous
    // one again.
    const failedBefore = (lastError: unknown): StreamSessionState =>
      before.copyWith({
        activeMode: null,
        phase: StreamSessionPhase.failed,
        lastError,
        renderSource: StreamRenderSource.none,
        videoReady: false,
      });

    if (previous !== undefined && previous !== VideoMode.unknown) {
      try {
        // Undoes the switch in its own order, save and then prepare. For a failed switch from
        // `qxWebrtc` to `directH264`, this stores `qxWebrtc` and then prepares from `directH264`
        // to `qxWebrtc`. The answered context is not used, as `reconnect` takes none.
        if ((await this.#saveMode(previous)) !== true) {
          throw new StreamModeRollbackException(target, previous, cause);
        }
        await this.#prepareMode(target, previous, context);
      } catch (error) {
        // The exception thrown just above already carries the preparation error and passes
        // unchanged. Any other error is wrapped, keeping its stack so the trace still points to
        // where it arose.
        const failure =
          error instanceof StreamModeRollbackException
            ? error
            : new StreamModeRollbackException(target, previous, error);
        if (failure !== error && error instanceof Error && error.stack !== undefined) {
          failure.stack = error.stack;
        }
        this.#emit(failedBefore(failure));
        throw failure;
      }
    }

    const session = this.#session;
    if (session === undefined) {
      const failure = new StreamModeRollbackException(
        target,
        previous ?? VideoMode.unknown,
        new StateError("No active stream session to restore"),
      );
      this.#emit(failedBefore(failure));
      throw failure;
    }

    // The preparation error stays visible as `lastError` while the old session reconnects, until
    // its next `connecting` or `transportReady` event clears it.
    this.#emit(
      before.copyWith({
        activeMode: null,
        phase: StreamSessionPhase.reconnecting,
        lastError: cause,
        renderSource: StreamRenderSource.none,
        videoReady: false,
      }),
    );
    try {
      await this.#callWithinLimit(session, () => session.reconnect(), "reconnect");
    } catch (error) {
      // Recorded, not thrown, so `switchMode` still goes on to throw the preparation error.
      this.#handleFailure(session, error);
    }
  }

  // ---- session callbacks (not queued) ----

  #isCurrent(session: StreamSession): boolean {
    return !this.#isDisposed && this.#session === session;
  }

  #handleEvent(session: StreamSession, event: StreamSessionEvent): void {
    if (!this.#isCurrent(session)) return;
    switch (event.type) {
      // A session may report `connecting` during a reconnect too; the phase then stays
      // `reconnecting` instead of looking like a first start.
      case StreamSessionEventType.connecting:
        this.#change({
          activeMode: null,
          phase:
            this.#state.phase === StreamSessionPhase.reconnecting
              ? StreamSessionPhase.reconnecting
              : StreamSessionPhase.connecting,
          lastError: null,
          renderSource: StreamRenderSource.none,
          videoReady: false,
        });
        return;
      case StreamSessionEventType.transportReady:
        // `videoReady` and `isSilentRestart` are left alone, because a ready transport has not
        // shown a picture yet. After a silent restart the record is `connected` with `videoReady`
        // false and the silent mark still set; `firstFrame` then flips both.
        this.#change({
          activeMode: session.mode,
          phase: StreamSessionPhase.connected,
          lastError: null,
          renderSource: event.renderSource ?? session.renderSource,
        });
        return;
      case StreamSessionEventType.firstFrame:
        this.#change({
          activeMode: session.mode,
          phase: StreamSessionPhase.connected,
          lastError: null,
          renderSource: event.renderSource ?? session.renderSource,
          videoReady: true,
          isSilentRestart: false,
        });
        return;
      case StreamSessionEventType.failed:
        this.#handleFailure(session, event.error ?? new StateError("Session failed"));
        return;
      case StreamSessionEventType.statistics:
        if (event.statistics !== undefined) this.#change({ statistics: event.statistics });
        return;
    }
  }

  #handleFailure(session: StreamSession, error: unknown): void {
    if (!this.#isCurrent(session)) return;
    this.#change(failedChanges(error));
  }
}

/** A failure of the session: render source and statistics stay as they were. */
function failedChanges(error: unknown): StreamSessionStateChanges {
  return {
    activeMode: null,
    phase: StreamSessionPhase.failed,
    lastError: error,
    videoReady: false,
    isSilentRestart: false,
  };
}
