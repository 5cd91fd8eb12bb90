// What the native and FlexFEC sessions share around their one signalled peer: the event stream,
// the context of the last start, the transport's life (closed before it opens again, the check
// for a socket that ended, nothing opened once disposed), the decoding of a received frame,
// resume and speaker, and the microphone switch with its answer waits and roll-back. The
// dialogue itself (messages, offers, candidates) is each session's own.
import { Completer, TIMED_OUT, within } from "@/common/base/async.ts";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamResumeResult,
  type StreamSession,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { FirmwareWebSocketState } from "@/ws/core/firmware_websocket_client.ts";
import { ignoringErrors } from "./webrtc_peer_kit.ts";

/** What the session asks of its peer. */
export interface SignalledPeer {
  readonly renderSource: StreamRenderSource;
  suspend(): Promise<void>;
  resume(sourceHasSignal: boolean | null): Promise<boolean>;
  setSpeakerEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** What the session asks of its signalling socket. */
export interface SignallingSocket {
  readonly state: FirmwareWebSocketState;
  dispose(): Promise<void>;
}

/** The session's own names and its answer time-out. */
export interface SignalledSessionTexts {
  /** The class name, in the error of a start after dispose. */
  session: string;
  /** The transport as error texts name it: "FEC", "Native". */
  transport: string;
  /** What the first answer is called in its time-out text. */
  initialAnswer: string;
  /** What the microphone answer is called in its time-out text. */
  microphoneAnswer: string;
  answerTimeoutMs: number;
}

/** The steps of a microphone switch that a session writes to its diagnostics. */
export type MicrophoneSwitchStep = "begin" | "error" | "end";

export abstract class SignalledMediaSession<P extends SignalledPeer, C extends SignallingSocket>
  implements StreamSession
{
  abstract readonly mode: VideoMode;
  protected readonly sessionEvents = new BroadcastStream<StreamSessionEvent>();
  protected current?: StreamSessionContext;
  protected client?: C;
  protected peer?: P;
  protected subscriptions: Subscription[] = [];
  protected closing = false;
  protected disposed = false;
  /** Completes with nothing on the first answer, or with the error that ended the transport. */
  #initialNegotiation = new Completer<unknown>();
  #renegotiation?: Completer<unknown>;

  protected constructor(protected readonly texts: SignalledSessionTexts) {}

  get renderSource(): StreamRenderSource {
    return this.peer?.renderSource ?? StreamRenderSource.none;
  }

  get events(): BroadcastStream<StreamSessionEvent> {
    return this.sessionEvents;
  }

  get context(): StreamSessionContext | undefined {
    return this.current;
  }

  async start(context: StreamSessionContext): Promise<void> {
    if (this.disposed) throw new StateError(`${this.texts.session} is disposed`);
    this.current = context;
    if (this.announceStart) await this.announceStart(context);
    await this.openTransport();
  }

  async reconnect(): Promise<void> {
    if (this.disposed) throw new StateError(`${this.texts.session} is disposed`);
    await this.openTransport();
  }

  async suspend(): Promise<void> {
    await this.peer?.suspend();
  }

  async resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    const client = this.client;
    const peer = this.peer;
    if (
      this.disposed ||
      client === undefined ||
      client.state !== FirmwareWebSocketState.connected ||
      peer === undefined
    ) {
      return StreamResumeResult.reconnectRequired;
    }
    if (!(await peer.resume(sourceHasSignal))) return StreamResumeResult.reconnectRequired;
    this.onResumed?.(client);
    return StreamResumeResult.resumed;
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    const context = this.current;
    if (context === undefined || context.speakerEnabled === enabled) return;
    this.current = context.copyWith({ speakerEnabled: enabled });
    await this.peer?.setSpeakerEnabled(enabled);
  }

  /**
   * On: waits for the first answer, captures and renegotiates, and releases the capture again
   * on any error. Off: released and stored first, then renegotiated as far as the device lets.
   */
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const context = this.current;
    if (context === undefined || context.microphoneEnabled === enabled) return;
    const peer = this.peer;
    if (peer === undefined) {
      if (enabled) {
        throw new StateError(`${this.texts.transport} media session is not ready for microphone`);
      }
      this.current = context.copyWith({ microphoneEnabled: false });
      return;
    }
    const next = context.copyWith({ microphoneEnabled: enabled });
    if (this.logMicrophoneSwitch) {
      await this.logMicrophoneSwitch("begin", {
        requested: enabled,
        current: context.microphoneEnabled,
      });
    }
    if (enabled) {
      await this._waitForInitialNegotiation();
      try {
        await peer.setMicrophoneEnabled(true);
        await this._renegotiateMicrophone(peer);
      } catch (error) {
        if (this.logMicrophoneSwitch) {
          await this.logMicrophoneSwitch("error", { requested: enabled, error: String(error) });
        }
        // the first error is the one the caller hears of
        await ignoringErrors(() => peer.setMicrophoneEnabled(false));
        throw error;
      }
      this.current = next;
      if (this.logMicrophoneSwitch) await this.logMicrophoneSwitch("end", { enabled });
      return;
    }
    await peer.setMicrophoneEnabled(false);
    this.current = next;
    // switching off is committed whatever the device answers
    await ignoringErrors(async () => {
      await this._waitForInitialNegotiation();
      await this._renegotiateMicrophone(peer);
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.closeTransport();
    this.sessionEvents.close();
  }

  async _waitForInitialNegotiation(): Promise<void> {
    const { answerTimeoutMs, initialAnswer } = this.texts;
    const outcome = await within(this.#initialNegotiation.promise, answerTimeoutMs);
    if (outcome === TIMED_OUT) {
      throw new TimeoutError(`Timed out waiting for the initial ${initialAnswer}`, answerTimeoutMs);
    }
    if (outcome !== undefined && outcome !== null) throw outcome;
  }

  /** Offers the peer's new audio direction and waits for the device's answer. */
  abstract _renegotiateMicrophone(peer: P): Promise<void>;

  /** One renegotiation at a time: `send` offers, then the answer (or an error) is awaited. */
  protected async renegotiate(send: () => Promise<void>): Promise<void> {
    const { answerTimeoutMs, microphoneAnswer, transport } = this.texts;
    if (this.#renegotiation !== undefined) {
      throw new StateError(`${transport} audio renegotiation is already in progress`);
    }
    const completer = new Completer<unknown>();
    this.#renegotiation = completer;
    try {
      await send();
      const outcome = await within(completer.promise, answerTimeoutMs);
      if (outcome === TIMED_OUT) {
        throw new TimeoutError(`Timed out waiting for the ${microphoneAnswer}`, answerTimeoutMs);
      }
      if (outcome !== undefined && outcome !== null) throw outcome;
    } finally {
      if (this.#renegotiation === completer) this.#renegotiation = undefined;
    }
  }

  /** An answer (nothing) or the error that ended the negotiation, for every wait. */
  protected completeNegotiation(outcome: unknown): void {
    this.#initialNegotiation.complete(outcome);
    this.#renegotiation?.complete(outcome);
  }

  /** Ends only a running renegotiation. */
  protected completeRenegotiation(outcome: unknown): void {
    this.#renegotiation?.complete(outcome);
  }

  /** Forgets the running renegotiation (completed already), so a new one may start. */
  protected dropRenegotiation(): void {
    this.#renegotiation = undefined;
  }

  /**
   * Closes what runs and starts afresh: nothing answered yet. The context of the last start, or
   * nothing when the session was disposed meanwhile (then nothing new may be opened).
   */
  protected async beginTransport(): Promise<StreamSessionContext | undefined> {
    const context = this.current;
    if (context === undefined) {
      throw new StateError(`${this.texts.transport} session context is missing`);
    }
    await this.closeTransport();
    if (this.disposed) return undefined;
    this.closing = false;
    this.#initialNegotiation = new Completer<unknown>();
    this.#renegotiation = undefined;
    return context;
  }

  /** The error of a socket that ended by itself; null for any other state or while closing. */
  protected endedTransport(state: FirmwareWebSocketState): StateError | null {
    const ended =
      state === FirmwareWebSocketState.closed || state === FirmwareWebSocketState.failed;
    if (!ended || this.closing || this.disposed) return null;
    return new StateError(`${this.texts.transport} WebSocket ${state.name}`);
  }

  /** The client is no longer this session's live one: disposed, or its transport replaced. */
  protected isStale(client: C): boolean {
    return this.disposed || this.client !== client;
  }

  /**
   * The message of a received text frame holding a JSON object; nothing for any other frame or
   * after dispose. Malformed JSON and the parser's format errors throw.
   */
  protected decodeFrame<M>(data: WebSocketData, parse: (json: JsonMap) => M): M | undefined {
    if (this.disposed || typeof data !== "string") return undefined;
    const json = parseJsonLossless(data);
    return isMap(json) ? parse(json) : undefined;
  }

  protected async closeTransport(): Promise<void> {
    this.closing = true;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.onTransportClosing?.();
    const peer = this.peer;
    this.peer = undefined;
    const client = this.client;
    this.client = undefined;
    try {
      await peer?.dispose();
    } finally {
      await client?.dispose();
    }
  }

  protected emit(event: StreamSessionEvent): void {
    if (this.disposed || this.sessionEvents.isClosed) return;
    this.sessionEvents.add(event);
  }

  protected fail(error: unknown): void {
    if (this.disposed || this.sessionEvents.isClosed) return;
    this.sessionEvents.add(StreamSessionEvent.failed(error));
  }

  /** Brings the socket and the dialogue up (after `beginTransport`). */
  protected abstract openTransport(): Promise<void>;

  /** Written before the first transport of a start. */
  protected announceStart?(context: StreamSessionContext): Promise<void>;

  /** After the peer resumed on a connected socket. */
  protected onResumed?(client: C): void;

  /** While the transport closes, after its subscriptions were cancelled. */
  protected onTransportClosing?(): void;

  protected logMicrophoneSwitch?(
    step: MicrophoneSwitchStep,
    fields: Readonly<Record<string, unknown>>,
  ): Promise<void>;
}
