// The "flex_fec" transport over "/pion/ws": a "config" message, then the client's offer with a
// FlexFEC-03 repair stream on the received video; descriptions travel as Base64 payloads. The
// device may send its own offer at any time: the peer connection (and its "hid" channel) is
// rebuilt and answered. Failures go out as `failed` events; retries are the owner's.
import { Completer, TIMED_OUT, within } from "@/common/base/async.ts";
import { errorMessage, StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamResumeResult,
  type StreamSession,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { FirmwareWebSocketState } from "@/ws/core/firmware_websocket_client.ts";
import {
  PionAnswerMessage,
  PionCandidateMessage,
  PionMessage,
  PionOfferMessage,
} from "@/ws/pion/pion_message.ts";
import {
  createPionWebSocketClient,
  type PionWebSocketClient,
} from "@/ws/pion/pion_websocket_client.ts";
import type { FecPeerSession } from "./fec_peer_session.ts";
import {
  FecIceCandidate,
  FecLocalCandidateSignal,
  type FecLocalSignal,
  FecSignalingController,
} from "./fec_signaling_controller.ts";

export const FEC_ANSWER_TIMEOUT_MS = 5_000;

export interface FecStreamSessionOptions {
  /** Builds a fresh peer that attaches its "hid" channel to the given router. */
  peerFactory: (router: HidRouter | undefined) => FecPeerSession;
  router?: HidRouter;
  clientFactory?: (context: StreamSessionContext) => PionWebSocketClient;
  /** Microseconds since the epoch, for the diagnostic session id. */
  nowMicros?: () => number;
}

export class FecStreamSession implements StreamSession {
  readonly mode = VideoMode.flexFec;
  readonly #events = new BroadcastStream<StreamSessionEvent>();
  readonly #peerFactory: (router: HidRouter | undefined) => FecPeerSession;
  readonly #router?: HidRouter;
  readonly #clientFactory: (context: StreamSessionContext) => PionWebSocketClient;
  readonly #nowMicros: () => number;

  #context?: StreamSessionContext;
  #signaling = new FecSignalingController();
  #client?: PionWebSocketClient;
  #peer?: FecPeerSession;
  #subscriptions: Subscription[] = [];
  #closing = false;
  #disposed = false;
  #initialNegotiation = new Completer<void>();
  #renegotiation?: Completer<unknown>;
  #diagnosticId?: string;

  constructor(options: FecStreamSessionOptions) {
    this.#peerFactory = options.peerFactory;
    this.#router = options.router;
    this.#clientFactory = options.clientFactory ?? createPionWebSocketClient;
    this.#nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  get renderSource(): StreamRenderSource {
    return this.#peer?.renderSource ?? StreamRenderSource.none;
  }

  get events(): BroadcastStream<StreamSessionEvent> {
    return this.#events;
  }

  get context(): StreamSessionContext | undefined {
    return this.#context;
  }

  get _diagnosticSessionId(): string {
    this.#diagnosticId ??= `fec-stream-${this.#nowMicros()}`;
    return this.#diagnosticId;
  }

  async start(context: StreamSessionContext): Promise<void> {
    if (this.#disposed) throw new StateError("FecStreamSession is disposed");
    this.#context = context;
    await this.#log("fec.session.start", {
      speakerEnabled: context.speakerEnabled,
      microphoneEnabled: context.microphoneEnabled,
      fecPackets: context.fecPackets,
    });
    await this.#openTransport();
  }

  async reconnect(): Promise<void> {
    await this.#openTransport();
  }

  async suspend(): Promise<void> {
    await this.#peer?.suspend();
  }

  async resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    const client = this.#client;
    const peer = this.#peer;
    if (
      this.#disposed ||
      client === undefined ||
      client.state !== FirmwareWebSocketState.connected ||
      peer === undefined
    ) {
      return StreamResumeResult.reconnectRequired;
    }
    return (await peer.resume(sourceHasSignal))
      ? StreamResumeResult.resumed
      : StreamResumeResult.reconnectRequired;
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    const context = this.#context;
    if (context === undefined || context.speakerEnabled === enabled) return;
    this.#context = context.copyWith({ speakerEnabled: enabled });
    await this.#peer?.setSpeakerEnabled(enabled);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const context = this.#context;
    if (context === undefined || context.microphoneEnabled === enabled) return;
    const peer = this.#peer;
    if (peer === undefined) {
      if (enabled) throw new StateError("FEC media session is not ready for microphone");
      this.#context = context.copyWith({ microphoneEnabled: false });
      return;
    }
    const next = context.copyWith({ microphoneEnabled: enabled });
    await this.#log("fec.microphone.toggle.begin", {
      requested: enabled,
      current: context.microphoneEnabled,
    });
    if (enabled) {
      await this._waitForInitialNegotiation();
      try {
        await peer.setMicrophoneEnabled(true);
        await this._renegotiateMicrophone(peer);
      } catch (error) {
        await this.#log("fec.microphone.toggle.error", {
          requested: enabled,
          error: String(error),
        });
        try {
          await peer.setMicrophoneEnabled(false);
        } catch {
          // the first error is the one the caller hears of
        }
        throw error;
      }
      this.#context = next;
      await this.#log("fec.microphone.toggle.end", { enabled });
      return;
    }
    await peer.setMicrophoneEnabled(false);
    this.#context = next;
    try {
      await this._waitForInitialNegotiation();
      await this._renegotiateMicrophone(peer);
    } catch {
      // switching off is committed whatever the device answers
    }
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.#closeTransport();
    this.#events.close();
  }

  async _waitForInitialNegotiation(): Promise<void> {
    const outcome = await within(this.#initialNegotiation.promise, FEC_ANSWER_TIMEOUT_MS);
    if (outcome === TIMED_OUT) {
      throw new TimeoutError("Timed out waiting for the initial FEC answer", FEC_ANSWER_TIMEOUT_MS);
    }
  }

  async _renegotiateMicrophone(peer: FecPeerSession): Promise<void> {
    if (this.#renegotiation !== undefined) {
      throw new StateError("FEC audio renegotiation is already in progress");
    }
    const completer = new Completer<unknown>();
    this.#renegotiation = completer;
    try {
      const sdp = await peer.createRenegotiationOffer();
      await this.#log("fec.signaling.offer.renegotiation", {
        audio: WebRtcAudioDiagnostics.describeSdp(sdp),
      });
      this.#sendDescription("offer", sdp);
      const outcome = await within(completer.promise, FEC_ANSWER_TIMEOUT_MS);
      if (outcome === TIMED_OUT) {
        throw new TimeoutError(
          "Timed out waiting for the FEC microphone answer",
          FEC_ANSWER_TIMEOUT_MS,
        );
      }
      if (outcome !== undefined && outcome !== null) throw outcome;
    } finally {
      if (this.#renegotiation === completer) this.#renegotiation = undefined;
    }
  }

  async #openTransport(): Promise<void> {
    const context = this.#context;
    if (context === undefined) throw new StateError("FEC session context is missing");
    await this.#closeTransport();
    this.#closing = false;
    const signaling = new FecSignalingController();
    this.#signaling = signaling;
    this.#initialNegotiation = new Completer<void>();
    this.#renegotiation = undefined;

    const client = this.#clientFactory(context);
    const peer = this.#peerFactory(this.#router);
    this.#client = client;
    this.#peer = peer;
    this.#subscriptions = [
      client.messages.subscribe({
        onData: (data) => void this.#handleClientMessage(signaling, data),
        onError: (error) => this.#fail(error),
      }),
      client.states.subscribe((state) => {
        const ended =
          state === FirmwareWebSocketState.closed || state === FirmwareWebSocketState.failed;
        if (!ended || this.#closing || this.#disposed) return;
        this.#fail(new StateError(`FEC WebSocket ${state.name}`));
      }),
      peer.events.subscribe({
        onData: (event) => this.#emit(event),
        onError: (error) => this.#fail(error),
      }),
      peer.localSignals.subscribe((signal) => this.#handleLocalSignal(signal)),
    ];
    this.#emit(StreamSessionEvent.connecting());
    await client.connect();
    await this.#log("fec.signaling.config.initial", {
      speaker: true,
      microphone: true,
      localCaptureEnabled: context.microphoneEnabled,
    });
    client.sendJson(
      signaling.buildConfig(context.fecPackets, true, context.orientation, true, true),
    );
    const sdp = await peer.createOffer(context);
    if (this.#peer !== peer) return;
    this.#sendDescription("offer", sdp);
  }

  async #closeTransport(): Promise<void> {
    this.#closing = true;
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    const peer = this.#peer;
    this.#peer = undefined;
    const client = this.#client;
    this.#client = undefined;
    try {
      await peer?.dispose();
    } finally {
      await client?.dispose();
    }
  }

  /** Nothing without a client; a client that is not connected throws its error to the caller. */
  #sendDescription(type: "offer" | "answer", sdp: string): void {
    this.#client?.sendJson({ type, sdp: FecSdp.encodeDescription({ type, sdp }) });
  }

  #handleLocalSignal(signal: FecLocalSignal): void {
    const client = this.#client;
    if (this.#disposed || client?.state !== FirmwareWebSocketState.connected) return;
    try {
      if (signal instanceof FecLocalCandidateSignal) {
        client.sendJson({
          type: "candidate",
          candidate: signal.candidate.candidate,
          sdpMid: signal.candidate.sdpMid ?? null,
          sdpMLineIndex: signal.candidate.sdpMLineIndex ?? null,
        });
      } else {
        client.sendJson({ type: "client-ice-complete" });
      }
    } catch {
      // the socket went down between the check and the send: the signal is dropped
    }
  }

  async #handleClientMessage(
    signaling: FecSignalingController,
    data: WebSocketData,
  ): Promise<void> {
    if (this.#disposed || typeof data !== "string") return;
    try {
      const json = parseJsonLossless(data);
      if (!isMap(json)) return;
      const message = PionMessage.fromJson(json);
      const peer = this.#peer;
      if (peer === undefined) throw new StateError("FEC peer is not ready");
      if (message instanceof PionCandidateMessage) {
        if (message.candidate === "") return;
        const candidate = new FecIceCandidate(
          message.candidate,
          message.sdpMid,
          message.sdpMLineIndex,
        );
        if (signaling.remoteDescriptionReady) await peer.addRemoteCandidate(candidate);
        else signaling.addPending(candidate);
      } else if (message instanceof PionAnswerMessage) {
        const description = FecSdp.decodeDescription(message.sdp);
        await this.#log("fec.signaling.answer.received", {
          audio: WebRtcAudioDiagnostics.describeSdp(
            typeof description.sdp === "string" ? description.sdp : null,
          ),
        });
        await peer.applyAnswer(message.sdp);
        await this.#flushPending(signaling, peer);
        this.#completeNegotiation();
      } else if (message instanceof PionOfferMessage) {
        const context = this.#context;
        if (context === undefined) throw new StateError("FEC session context is missing");
        signaling.resetRemoteDescription();
        const answer = await peer.acceptRemoteOffer(context, message.sdp);
        await this.#flushPending(signaling, peer);
        this.#sendDescription("answer", answer);
        this.#completeNegotiation();
      }
    } catch (error) {
      if (this.#signaling !== signaling) return;
      this.#renegotiation?.complete(
        error instanceof Error ? error : new Error(errorMessage(error)),
      );
      this.#fail(error);
    }
  }

  async #flushPending(signaling: FecSignalingController, peer: FecPeerSession): Promise<void> {
    for (const candidate of signaling.markRemoteDescriptionReady()) {
      await peer.addRemoteCandidate(candidate);
    }
  }

  #completeNegotiation(): void {
    this.#initialNegotiation.complete();
    this.#renegotiation?.complete(undefined);
  }

  #log(event: string, fields?: Readonly<Record<string, unknown>>): Promise<void> {
    return WebRtcAudioDiagnostics.log(event, { sessionId: this._diagnosticSessionId, fields });
  }

  #emit(event: StreamSessionEvent): void {
    if (this.#disposed || this.#events.isClosed) return;
    this.#events.add(event);
  }

  #fail(error: unknown): void {
    if (this.#disposed || this.#events.isClosed) return;
    this.#events.add(StreamSessionEvent.failed(error));
  }
}
