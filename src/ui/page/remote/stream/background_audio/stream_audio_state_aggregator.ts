// Collects what the transports and the page know about audio into one background-audio state,
// which the notification follows. Inputs are observable; every change recomputes the state.
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import type { AppLifecycleState } from "@/platform/app_lifecycle.ts";
import type {
  IceConnectionStateName,
  StreamAudioInputs,
} from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamAudioStateAggregator]";

/**
 * Immutable snapshot of the audio situation. A change means a new object, which is what the
 * reference-only observable holding it reacts to.
 */
export class StreamAudioBgState {
  /**
   * Stands in until the first computation, and is what #publish compares that first result with.
   */
  static readonly initial = new StreamAudioBgState({
    inStreamPage: false,
    audioPlayable: false,
    audioAudible: false,
    audioRtpFlowing: false,
    userPaused: false,
    localMuted: false,
    audioSessionInterrupted: false,
    sessionId: undefined,
    deviceIp: "",
    deviceName: "",
    title: "",
    subtitle: "",
    sessionStartedAt: undefined,
    microphoneAvailable: false,
    microphoneEnabled: false,
    microphoneSwitching: false,
  });

  readonly inStreamPage!: boolean;
  readonly audioPlayable!: boolean;
  readonly audioAudible!: boolean;
  /**
   * Copied from its input as it is; it plays no part in audioPlayable or audioAudible.
   */
  readonly audioRtpFlowing!: boolean;
  readonly userPaused!: boolean;
  readonly localMuted!: boolean;
  readonly audioSessionInterrupted!: boolean;
  readonly sessionId!: number | undefined;
  readonly deviceIp!: string;
  readonly deviceName!: string;
  readonly title!: string;
  readonly subtitle!: string;
  /** Milliseconds since the epoch. */
  readonly sessionStartedAt!: number | undefined;
  readonly microphoneAvailable!: boolean;
  readonly microphoneEnabled!: boolean;
  readonly microphoneSwitching!: boolean;

  constructor(
    fields: {
      /**
       * Leaves out toString, so a caller must pass exactly the data fields, and forgetting a newly
       * added one fails to compile.
       */
      [K in keyof StreamAudioBgState as K extends "toString" ? never : K]: StreamAudioBgState[K];
    },
  ) {
    // Assign first, freeze last: writing to a frozen object throws in module code.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  toString(): string {
    // Undefined prints as null, so a state without a session reads "sessionId=null".
    const parts = Object.entries(this).map(([name, value]) => `${name}=${value ?? null}`);
    return `StreamAudioBgState(${parts.join(", ")})`;
  }
}

/**
 * Starting value of each input. The keys matter as much as the values: the constructor makes
 * exactly these observable and reset overwrites exactly these, so an input missing here would
 * neither trigger a recompute nor be reset.
 */
const INITIAL_INPUTS = {
  pageActive: false,
  pluginAlive: false,
  peerAlive: false,
  trackReady: false,
  iceState: "new" as IceConnectionStateName,
  sessionAlive: false,
  lifecycle: "resumed" as AppLifecycleState,
  userPaused: false,
  localMuted: false,
  interrupted: false,
  rtpFlowing: false,
  sessionId: undefined as number | undefined,
  deviceIp: "",
  deviceName: "",
  title: "",
  subtitle: "",
  sessionStartedAt: undefined as number | undefined,
  microphoneAvailable: false,
  microphoneEnabled: false,
  microphoneSwitching: false,
};

/**
 * Outside code writes the input fields, and reactions turn them into `state`. Until dispose,
 * `state` is up to date again as soon as the outermost action around a write ends.
 */
export class StreamAudioStateAggregator implements StreamAudioInputs {
  pageActive = INITIAL_INPUTS.pageActive;
  pluginAlive = INITIAL_INPUTS.pluginAlive;
  peerAlive = INITIAL_INPUTS.peerAlive;
  trackReady = INITIAL_INPUTS.trackReady;
  iceState = INITIAL_INPUTS.iceState;
  sessionAlive = INITIAL_INPUTS.sessionAlive;
  lifecycle = INITIAL_INPUTS.lifecycle;
  userPaused = INITIAL_INPUTS.userPaused;
  localMuted: boolean;
  interrupted = INITIAL_INPUTS.interrupted;
  rtpFlowing = INITIAL_INPUTS.rtpFlowing;
  sessionId = INITIAL_INPUTS.sessionId;
  deviceIp = INITIAL_INPUTS.deviceIp;
  deviceName = INITIAL_INPUTS.deviceName;
  title = INITIAL_INPUTS.title;
  subtitle = INITIAL_INPUTS.subtitle;
  sessionStartedAt = INITIAL_INPUTS.sessionStartedAt;
  microphoneAvailable = INITIAL_INPUTS.microphoneAvailable;
  microphoneEnabled = INITIAL_INPUTS.microphoneEnabled;
  microphoneSwitching = INITIAL_INPUTS.microphoneSwitching;
  /** The combined state; replaced on every change. */
  state: StreamAudioBgState = StreamAudioBgState.initial;
  /**
   * Disposers of the two reactions, emptied by dispose.
   */
  readonly #workers: Array<() => void>;

  constructor(localMuted = false) {
    this.localMuted = localMuted;
    const inputs = Object.fromEntries(Object.keys(INITIAL_INPUTS).map((key) => [key, observable]));
    makeObservable<StreamAudioStateAggregator>(this, {
      ...inputs,
      state: observableRef,
      reset: action,
    } as never);
    // The first reaction writes sessionStartedAt, which #compute reads, so the final state carries
    // the stamp whichever reaction runs first. The second fires at once, so a localMuted of true
    // given to the constructor shows in `state` before any input changes.
    this.#workers = [
      reaction(
        () => this.sessionId,
        action((id: number | undefined) => {
          // Runs only when the id really changes: going from 3 to 4 stamps anew, assigning 3 again
          // keeps the old stamp, and undefined clears it.
          this.sessionStartedAt = id === undefined ? undefined : Date.now();
        }),
      ),
      reaction(
        () => this.#compute(),
        (next) => this.#publish(next),
        { fireImmediately: true },
      ),
    ];
    Vezuv.code("StreamAudioStateAggregator initialized", { tag: TAG });
  }

  /**
   * Runs under MobX tracking: whatever is read here is what triggers the next run. It returns a
   * new object each time, and the reaction compares by identity, so even a change that leaves all
   * fields equal is published.
   */
  #compute(): StreamAudioBgState {
    // Not part of the state, but a change of them is a new state all the same (the notification
    // tells a running session's reconnect from an ended one by `sessionAlive`).
    void this.sessionAlive;
    void this.lifecycle;
    // The chain stops at the first false operand, so with iceState "new" a change of pluginAlive,
    // peerAlive or trackReady causes no recompute. That is harmless, as the result would be false
    // anyway, and they are read again once the earlier conditions hold.
    const playable =
      (this.iceState === "connected" || this.iceState === "completed") &&
      this.pageActive &&
      this.pluginAlive &&
      this.peerAlive &&
      this.trackReady;
    return new StreamAudioBgState({
      inStreamPage: this.pageActive,
      audioPlayable: playable,
      audioAudible: playable && !this.userPaused && !this.localMuted && !this.interrupted,
      audioRtpFlowing: this.rtpFlowing,
      userPaused: this.userPaused,
      localMuted: this.localMuted,
      audioSessionInterrupted: this.interrupted,
      sessionId: this.sessionId,
      deviceIp: this.deviceIp,
      deviceName: this.deviceName,
      title: this.title,
      subtitle: this.subtitle,
      sessionStartedAt: this.sessionStartedAt,
      microphoneAvailable: this.microphoneAvailable,
      microphoneEnabled: this.microphoneEnabled,
      microphoneSwitching: this.microphoneSwitching,
    });
  }

  /**
   * Replaces `state` on every call, but logs only when playable, audible or the RTP flag differs,
   * so a new title alone stays out of the log.
   */
  #publish(next: StreamAudioBgState): void {
    const last = this.state;
    if (
      next.audioPlayable !== last.audioPlayable ||
      next.audioAudible !== last.audioAudible ||
      next.audioRtpFlowing !== last.audioRtpFlowing
    ) {
      Vezuv.code(
        `BgState changed: playable=${next.audioPlayable}, audible=${next.audioAudible}, rtpFlowing=${next.audioRtpFlowing}, sessionId=${next.sessionId}`,
        { tag: TAG },
      );
    }
    // The effect of a reaction is not itself an action, so the write to observable state is
    // wrapped in one.
    action(() => {
      this.state = next;
    })();
  }

  /**
   * An action, so all inputs change in one batch. The reactions stay alive and the aggregator can
   * take a new session afterwards.
   */
  reset(): void {
    Vezuv.code("Resetting aggregator state", { tag: TAG });
    Object.assign(this, INITIAL_INPUTS);
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second dispose finds nothing to stop.
    // Later input changes no longer reach `state`.
    for (const dispose of this.#workers.splice(0)) dispose();
    Vezuv.code("StreamAudioStateAggregator disposed", { tag: TAG });
  }
}
