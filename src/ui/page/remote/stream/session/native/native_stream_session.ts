// The "qx_webrtc" transport: the device's own signalling on "/lws/ws". The client asks for a
// session ("create"), offers once the device assigned an id, applies the answer and trickles
// candidates both ways; a ping every 2 s keeps the socket alive. The microphone is switched by
// renegotiating on the same peer. Failures go out as `failed` events; retries are the owner's.
import { Completer, TIMED_OUT, within } from "@/common/base/async.ts";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamResumeResult,
  type StreamSession,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { FirmwareWebSocketState } from "@/ws/core/firmware_websocket_client.ts";
import { LwsAnswerMessage, LwsIceMessage, LwsIdMessage, LwsMessage } from "@/ws/lws/lws_message.ts";
import {
  createLwsWebSocketClient,
  type LwsWebSocketClient,
} from "@/ws/lws/lws_websocket_client.ts";
import type { NativePeerSession } from "./native_peer_session.ts";
import { NativeIceCandidate, NativeSignalingController } from "./native_signaling_controller.ts";

const TAG = "NativeStreamSession";
export const NATIVE_PING_INTERVAL_MS = 2_000;
export const NATIVE_ANSWER_TIMEOUT_MS = 10_000;

/** What a negotiation wait ends with: nothing on success, the error on failure. */
type NegotiationOutcome = unknown;

export interface NativeStreamSessionOptions {
  peerFactory: () => NativePeerSession;
  clientFactory?: (context: StreamSessionContext) => LwsWebSocketClient;
}

export class NativeStreamSession implements StreamSession {
  readonly mode = VideoMode.qxWebrtc;
  readonly #events = new BroadcastStream<StreamSessionEvent>();
  readonly #peerFactory: () => NativePeerSession;
  readonly #clientFactory: (context: StreamSessionContext) => LwsWebSocketClient;

  #context?: StreamSessionContext;
  #signaling = new NativeSignalingController();
  #client?: LwsWebSocketClient;
  #peer?: NativePeerSession;
  #messagesSubscription?: Subscription;
  #statesSubscription?: Subscription;
  #peerEventsSubscription?: Subscription;
  #peerCandidatesSubscription?: Subscription;
  #heartbeat?: ReturnType<typeof setInterval>;
  #closing = false;
  #disposed = false;
  #initialNegotiation = new Completer<NegotiationOutcome>();
  #renegotiation?: Completer<NegotiationOutcome>;

  constructor(options: NativeStreamSessionOptions) {
    this.#peerFactory = options.peerFactory;
    this.#clientFactory = options.clientFactory ?? createLwsWebSocketClient;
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

  async start(context: StreamSessionContext): Promise<void> {
    if (this.#disposed) throw new StateError("NativeStreamSession is disposed");
    this.#context = context;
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
    if (!(await peer.resume(sourceHasSignal))) return StreamResumeResult.reconnectRequired;
    this.#startHeartbeat(client);
    return StreamResumeResult.resumed;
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
      if (enabled) throw new StateError("Native media session is not ready for microphone");
      this.#context = context.copyWith({ microphoneEnabled: false });
      return;
    }
    const next = context.copyWith({ microphoneEnabled: enabled });
    if (enabled) {
      await this._waitForInitialNegotiation();
      try {
        await peer.setMicrophoneEnabled(true);
        await this._renegotiateMicrophone(peer);
      } catch (error) {
        try {
          await peer.setMicrophoneEnabled(false);
        } catch {
          // the first error is the one the caller hears of
        }
        throw error;
      }
      this.#context = next;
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
    const outcome = await within(this.#initialNegotiation.promise, NATIVE_ANSWER_TIMEOUT_MS);
    if (outcome === TIMED_OUT) {
      throw new TimeoutError(
        "Timed out waiting for the initial native stream answer",
        NATIVE_ANSWER_TIMEOUT_MS,
      );
    }
    if (outcome !== undefined && outcome !== null) throw outcome;
  }

  async _renegotiateMicrophone(peer: NativePeerSession): Promise<void> {
    if (this.#renegotiation !== undefined) {
      throw new StateError("Native audio renegotiation is already in progress");
    }
    const client = this.#client;
    if (client === undefined || client.state !== FirmwareWebSocketState.connected) {
      throw new StateError("Native signaling transport is unavailable");
    }
    const completer = new Completer<NegotiationOutcome>();
    this.#renegotiation = completer;
    try {
      const sdp = await peer.createRenegotiationOffer();
      if (this.#client !== client || client.state !== FirmwareWebSocketState.connected) {
        throw new StateError("Native signaling transport closed");
      }
      client.sendJson(this.#signaling.offer(sdp));
      const outcome = await within(completer.promise, NATIVE_ANSWER_TIMEOUT_MS);
      if (outcome === TIMED_OUT) {
        throw new TimeoutError(
          "Timed out waiting for the native microphone answer",
          NATIVE_ANSWER_TIMEOUT_MS,
        );
      }
      if (outcome !== undefined && outcome !== null) throw outcome;
    } finally {
      if (this.#renegotiation === completer) this.#renegotiation = undefined;
    }
  }

  async #openTransport(): Promise<void> {
    const context = this.#context;
    if (context === undefined) throw new StateError("Native session context is missing");
    await this.#closeTransport();
    this.#closing = false;
    const signaling = new NativeSignalingController();
    this.#signaling = signaling;
    this.#initialNegotiation = new Completer<NegotiationOutcome>();
    this.#renegotiation = undefined;

    const client = this.#clientFactory(context);
    this.#client = client;
    this.#messagesSubscription = client.messages.subscribe({
      onData: (data) => void this.#handleClientMessage(signaling, data),
      onError: (error) => {
        this.#completeNegotiation(error);
        this.#fail(error);
      },
    });
    this.#statesSubscription = client.states.subscribe((state) => {
      const ended =
        state === FirmwareWebSocketState.closed || state === FirmwareWebSocketState.failed;
      if (!ended || this.#closing || this.#disposed) return;
      const error = new StateError(`Native WebSocket ${state.name}`);
      this.#completeNegotiation(error);
      this.#fail(error);
    });
    this.#emit(StreamSessionEvent.connecting());
    await client.connect();
    client.sendJson(signaling.create(context.orientation));
    this.#startHeartbeat(client);
  }

  async #closeTransport(): Promise<void> {
    this.#closing = true;
    this.#stopHeartbeat();
    for (const subscription of [
      this.#messagesSubscription,
      this.#statesSubscription,
      this.#peerEventsSubscription,
      this.#peerCandidatesSubscription,
    ]) {
      subscription?.cancel();
    }
    this.#messagesSubscription = undefined;
    this.#statesSubscription = undefined;
    this.#peerEventsSubscription = undefined;
    this.#peerCandidatesSubscription = undefined;
    this.#completeNegotiation(new StateError("Native media transport closed"));
    this.#renegotiation = undefined;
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

  #startHeartbeat(client: LwsWebSocketClient): void {
    this.#stopHeartbeat();
    this.#heartbeat = setInterval(() => {
      if (this.#disposed) return;
      if (client.state !== FirmwareWebSocketState.connected) return;
      if (this.#signaling.id === undefined) return;
      try {
        client.sendJson(this.#signaling.ping());
      } catch {
        // the socket went down between the check and the send; its state reports it
      }
    }, NATIVE_PING_INTERVAL_MS);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat !== undefined) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  async #handleClientMessage(
    signaling: NativeSignalingController,
    data: WebSocketData,
  ): Promise<void> {
    if (this.#disposed || typeof data !== "string") return;
    try {
      const json = parseJsonLossless(data);
      if (!isMap(json)) return;
      const message = LwsMessage.fromJson(json);
      if (message instanceof LwsIdMessage) {
        if (signaling.id !== undefined) {
          // One peer per transport: a repeated id would leave an orphan peer behind.
          Vezuv.websocket(`[${TAG}] repeated signalling id ignored`, { isWrite: true });
          return;
        }
        signaling.assignId(message.id);
        await this.#createOffer(signaling);
      } else if (message instanceof LwsAnswerMessage) {
        const peer = this.#peer;
        if (peer === undefined) throw new StateError("Native peer is not ready");
        await peer.applyAnswer(message.sdp);
        for (const candidate of signaling.markRemoteDescriptionReady()) {
          await peer.addRemoteCandidate(candidate);
        }
        this.#completeNegotiation(undefined);
      } else if (message instanceof LwsIceMessage) {
        const candidate = new NativeIceCandidate(
          message.candidate,
          message.sdpMid,
          message.sdpMLineIndex,
        );
        if (signaling.remoteDescriptionReady) {
          await this.#peer?.addRemoteCandidate(candidate);
        } else {
          signaling.addPending(candidate);
        }
      }
    } catch (error) {
      if (this.#signaling !== signaling) return;
      this.#completeNegotiation(error);
      this.#fail(error);
    }
  }

  async #createOffer(signaling: NativeSignalingController): Promise<void> {
    const context = this.#context;
    if (context === undefined) throw new StateError("Native session context is missing");
    const peer = this.#peerFactory();
    this.#peer = peer;
    this.#peerEventsSubscription = peer.events.subscribe({
      onData: (event) => this.#emit(event),
      onError: (error) => this.#fail(error),
    });
    this.#peerCandidatesSubscription = peer.localCandidates.subscribe((candidate) => {
      const client = this.#client;
      if (this.#disposed || client?.state !== FirmwareWebSocketState.connected) return;
      try {
        client.sendJson(signaling.ice(candidate));
      } catch {
        // gathered while the socket went down: dropped, as the dialogue allows
      }
    });
    const sdp = await peer.createOffer(context);
    // The transport may have been replaced while the offer was made.
    if (this.#peer !== peer || this.#signaling !== signaling) return;
    this.#client?.sendJson(signaling.offer(sdp));
  }

  #completeNegotiation(outcome: NegotiationOutcome): void {
    this.#initialNegotiation.complete(outcome);
    this.#renegotiation?.complete(outcome);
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
