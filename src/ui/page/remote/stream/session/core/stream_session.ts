// The one interface every video transport implements. The manager drives it in the order of
// the members below: build, subscribe to `events`, read `renderSource`, `start`, then any number
// of suspend/resume and reconnect cycles, and finally `dispose`. A session object is never
// reused after `dispose`.
import type { BroadcastStream } from "@/common/broadcast_stream.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { StreamRenderSource } from "./stream_render_source.ts";
import type { StreamSessionContext } from "./stream_session_context.ts";
import type { StreamSessionEvent } from "./stream_session_event.ts";
import type { VideoMode } from "./video_mode.ts";

export class StreamResumeResult extends enumeration("StreamResumeResult") {
  /** The session is healthy and continues as it was. */
  static readonly resumed = new StreamResumeResult("resumed");
  /** The session must be re-established. */
  static readonly reconnectRequired = new StreamResumeResult("reconnectRequired");
  static readonly values: readonly StreamResumeResult[] = valuesOf(StreamResumeResult);
}

/** What a session offers of its event stream: subscription only. */
export type StreamSessionEvents = Pick<BroadcastStream<StreamSessionEvent>, "subscribe">;

export interface StreamSession {
  /** The session's transport; equal to the mode its builder is registered under. */
  readonly mode: VideoMode;

  /**
   * Subscribed once, right after building and before `start`; cancelled before `dispose`. An
   * error on the stream is a failure of the session, like a `failed` event. Nothing is
   * emitted after `dispose`. A session replaced by the manager may still emit; it is ignored.
   */
  readonly events: StreamSessionEvents;

  /** What to render now; `StreamRenderSource.none` while nothing exists to render. */
  readonly renderSource: StreamRenderSource;

  /**
   * Brings the transport up. Readiness is reported by events, not by completion; a throw is a
   * failure of the session with that error. Sessions never retry by themselves.
   */
  start(context: StreamSessionContext): Promise<void>;

  /** The app went to the background: the session may pause sampling and heartbeats. */
  suspend(): Promise<void>;

  /**
   * The app came back; called only while connected. `sourceHasSignal` is false while the page
   * shows no signal, true when the last "streamer" event reported a signal, null otherwise.
   * `reconnectRequired` or a throw makes the manager call `reconnect`.
   */
  resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult>;

  /**
   * Tears the transport down and brings it up again in the same mode with the context of the
   * last start; progress travels as events. A throw is a failure with that error.
   */
  reconnect(): Promise<void>;

  /** Starts or stops sending the microphone; an error reaches the manager's caller. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;

  /** Mutes or unmutes received audio. */
  setSpeakerEnabled(enabled: boolean): Promise<void>;

  /** Releases everything; final. */
  dispose(): Promise<void>;
}
