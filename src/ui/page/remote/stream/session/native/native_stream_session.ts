// The "qx_webrtc" transport: the device's own signalling on "/lws/ws". The client asks for a
// session ("create"), offers once the device assigned an id, applies the answer and trickles
// candidates both ways; a ping every 2 s keeps the socket alive. The microphone is switched by
// renegotiating on the same peer. Failures go out as `failed` events; retries are the owner's.
import { StateError } from "@/common/base/errors.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { RemoteCandidateQueue } from "@/ui/page/remote/stream/session/shared/remote_candidate_queue.ts";
import { SignalledMediaSession } from "@/ui/page/remote/stream/session/shared/signalled_media_session.ts";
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

/**
 * `peerFactory` runs once a transport has received its id, `clientFactory` once each time a
 * transport opens. A factory should return a new object each time, since the old one is torn down
 * with its transport.
 */
export interface NativeStreamSessionOptions {
  peerFactory: () => NativePeerSession;
  clientFactory?: (context: StreamSessionContext) => LwsWebSocketClient;
}

/**
 * The session outlives its transports. `openTransport` gives each one a new client and controller,
 * the device's id brings the peer, and `onTransportClosing` clears the rest. Asynchronous steps
 * keep the objects they started with and compare them with the current fields after waiting, so
 * that an old transport cannot act on a new one.
 */
export class NativeStreamSession extends SignalledMediaSession<
  NativePeerSession,
  LwsWebSocketClient
> {
  readonly mode = VideoMode.qxWebrtc;
  readonly #peerFactory: () => NativePeerSession;
  readonly #clientFactory: (context: StreamSessionContext) => LwsWebSocketClient;

  /**
   * Replaced by each `openTransport`. The heartbeat and renegotiation read this field, while
   * message handlers keep the controller of their own transport.
   */
  #signaling = new NativeSignalingController();
  /** The current peer's candidate adds. */
  #candidates?: RemoteCandidateQueue<NativeIceCandidate>;
  #heartbeat?: ReturnType<typeof setInterval>;

  constructor(options: NativeStreamSessionOptions) {
    super({
      session: "NativeStreamSession",
      transport: "Native",
      initialAnswer: "native stream answer",
      microphoneAnswer: "native microphone answer",
      answerTimeoutMs: NATIVE_ANSWER_TIMEOUT_MS,
    });
    this.#peerFactory = options.peerFactory;
    this.#clientFactory = options.clientFactory ?? createLwsWebSocketClient;
  }

  protected override onResumed(client: LwsWebSocketClient): void {
    this.#startHeartbeat(client);
  }

  /**
   * Only sends the offer. The answer comes in through `#handleClientMessage`, whose
   * `completeNegotiation` ends the wait.
   */
  async _renegotiateMicrophone(peer: NativePeerSession): Promise<void> {
    await this.renegotiate(async () => {
      const client = this.client;
      if (client === undefined || client.state !== FirmwareWebSocketState.connected) {
        throw new StateError("Native signaling transport is unavailable");
      }
      const sdp = await peer.createRenegotiationOffer();
      // Making the offer takes time, and a reconnect meanwhile would put another client here, with
      // another id. Comparing the object catches that even when the new client is connected.
      if (this.client !== client || client.state !== FirmwareWebSocketState.connected) {
        throw new StateError("Native signaling transport closed");
      }
      client.sendJson(this.#signaling.offer(sdp));
    });
  }

  protected async openTransport(): Promise<void> {
    const context = await this.beginTransport();
    if (context === undefined) return;
    const signaling = new NativeSignalingController();
    this.#signaling = signaling;

    const client = this.#clientFactory(context);
    this.client = client;
    // Subscribed before `connect`, so that no state change or early message is missed.
    this.subscriptions = [
      client.messages.subscribe({
        // Not awaited: the handler catches its own errors, so no rejection escapes. A later frame
        // may therefore start while an earlier one is still waiting.
        onData: (data) => void this.#handleClientMessage(signaling, data),
        onError: (error) => {
          this.completeNegotiation(error);
          this.fail(error);
        },
      }),
      client.states.subscribe((state) => {
        // Null means the state does not end the transport. Otherwise a waiting negotiation is
        // rejected first and then the session fails, both with the same error.
        const error = this.endedTransport(state);
        if (error === null) return;
        this.completeNegotiation(error);
        this.fail(error);
      }),
    ];
    this.emit(StreamSessionEvent.connecting());
    await client.connect();
    // Disposed or replaced while connecting: the client was closed with its transport.
    if (this.isStale(client)) return;
    client.sendJson(signaling.create(context.orientation));
    this.#startHeartbeat(client);
  }

  /**
   * Dropping the queue makes late candidates go nowhere, and completing with an error rejects a
   * pending microphone switch at once instead of leaving it to the 10 s timeout.
   */
  protected override onTransportClosing(): void {
    this.#candidates = undefined;
    this.#stopHeartbeat();
    this.completeNegotiation(new StateError("Native media transport closed"));
    this.dropRenegotiation();
  }

  /**
   * Stops the previous timer first, so at most one runs even when a resume follows a start.
   */
  #startHeartbeat(client: LwsWebSocketClient): void {
    this.#stopHeartbeat();
    if (this.isStale(client)) return;
    this.#heartbeat = setInterval(() => {
      if (this.disposed) return;
      if (client.state !== FirmwareWebSocketState.connected) return;
      // Ticks before the device assigned an id are skipped; `ping` would throw without one.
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

  /**
   * `signaling` is the controller of the transport the frame came from, which may no longer be the
   * current one.
   */
  async #handleClientMessage(
    signaling: NativeSignalingController,
    data: WebSocketData,
  ): Promise<void> {
    try {
      const message = this.decodeFrame(data, (json) => LwsMessage.fromJson(json));
      if (message === undefined) return;
      if (message instanceof LwsIdMessage) {
        if (signaling.id !== undefined) {
          // One peer per transport: a repeated id would leave an orphan peer behind.
          Vezuv.websocket(`[${TAG}] repeated signalling id ignored`, { isWrite: true });
          return;
        }
        // The id is stored before the first wait, so a repeated id that arrives while the offer is
        // being made already meets the check above.
        signaling.assignId(message.id);
        await this.#createOffer(signaling);
      } else if (message instanceof LwsAnswerMessage) {
        // Both are read before waiting, so the answer and its candidates stay with one peer even
        // if the transport is replaced meanwhile.
        const peer = this.peer;
        const candidates = this.#candidates;
        if (peer === undefined || candidates === undefined) {
          throw new StateError("Native peer is not ready");
        }
        await peer.applyAnswer(message.sdp);
        // Queued in the step that sets the flag, so later candidates come after them.
        await candidates.add(signaling.markRemoteDescriptionReady());
        // Reached only after the answer and the waiting candidates were handled, so whoever awaits
        // the negotiation continues with both in place.
        this.completeNegotiation(undefined);
      } else if (message instanceof LwsIceMessage) {
        const candidate = new NativeIceCandidate(
          message.candidate,
          message.sdpMid,
          message.sdpMLineIndex,
        );
        // The flag is set after `applyAnswer` finishes, not when the answer arrives. A candidate
        // that comes in between is still put on the waiting list and goes out with that batch.
        if (signaling.remoteDescriptionReady) {
          await this.#candidates?.add([candidate]);
        } else {
          signaling.addPending(candidate);
        }
      }
    } catch (error) {
      // An error from a replaced transport is dropped, as it must not fail the new one.
      if (this.#signaling !== signaling) return;
      this.completeNegotiation(error);
      this.fail(error);
    }
  }

  /**
   * The peer and its queue are stored before the offer is made, so messages arriving meanwhile
   * find them.
   */
  async #createOffer(signaling: NativeSignalingController): Promise<void> {
    const context = this.current;
    if (context === undefined) throw new StateError("Native session context is missing");
    if (this.disposed) return;
    const peer = this.#peerFactory();
    this.peer = peer;
    this.#candidates = new RemoteCandidateQueue((candidate) => peer.addRemoteCandidate(candidate));
    // Subscribed before `createOffer`, which starts the gathering, so no event or candidate is
    // lost. Adding to the transport's subscriptions ties both to its lifetime.
    this.subscriptions.push(
      peer.events.subscribe({
        onData: (event) => this.emit(event),
        onError: (error) => this.fail(error),
      }),
      peer.localCandidates.subscribe((candidate) => {
        const client = this.client;
        if (this.disposed || client?.state !== FirmwareWebSocketState.connected) return;
        try {
          client.sendJson(signaling.ice(candidate));
        } catch {
          // gathered while the socket went down: dropped, as the dialogue allows
        }
      }),
    );
    const sdp = await peer.createOffer(context);
    // The transport may have been replaced while the offer was made.
    if (this.peer !== peer || this.#signaling !== signaling) return;
    this.client?.sendJson(signaling.offer(sdp));
  }
}
