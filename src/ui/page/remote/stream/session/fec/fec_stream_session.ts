// The "flex_fec" transport over "/pion/ws": a "config" message, then the client's offer with a
// FlexFEC-03 repair stream on the received video; descriptions travel as Base64 payloads. The
// device may send its own offer at any time: the peer connection (and its "hid" channel) is
// rebuilt and answered. Received frames are handled one at a time, so two offers never build
// peer connections side by side. Failures go out as `failed` events; retries are the owner's.
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { RemoteCandidateQueue } from "@/ui/page/remote/stream/session/shared/remote_candidate_queue.ts";
import {
  type MicrophoneSwitchStep,
  SignalledMediaSession,
} from "@/ui/page/remote/stream/session/shared/signalled_media_session.ts";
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

/**
 * Passed to the base class as the wait for an answer, in milliseconds; it covers the initial offer
 * and a microphone renegotiation alike.
 */
export const FEC_ANSWER_TIMEOUT_MS = 5_000;

export interface FecStreamSessionOptions {
  /** Builds a fresh peer that attaches its "hid" channel to the given router. */
  peerFactory: (router: HidRouter | undefined) => FecPeerSession;
  router?: HidRouter;
  clientFactory?: (context: StreamSessionContext) => PionWebSocketClient;
  /** Microseconds since the epoch, for the diagnostic session id. */
  nowMicros?: () => number;
}

/**
 * Runs the signaling for one session whose transport can be replaced. The base class owns the
 * client, peer, subscriptions and waits; this class opens a transport and translates frames
 * between the two. Work left over from a replaced transport is recognised by comparing the client,
 * peer or signaling object it started with against the current one.
 */
export class FecStreamSession extends SignalledMediaSession<FecPeerSession, PionWebSocketClient> {
  readonly mode = VideoMode.flexFec;
  readonly #peerFactory: (router: HidRouter | undefined) => FecPeerSession;
  readonly #router?: HidRouter;
  readonly #clientFactory: (context: StreamSessionContext) => PionWebSocketClient;
  readonly #nowMicros: () => number;

  /**
   * Replaced whenever a transport opens. Its identity also marks the current transport: a frame
   * handler holding another controller drops its work.
   */
  #signaling = new FecSignalingController();
  #diagnosticId?: string;

  constructor(options: FecStreamSessionOptions) {
    super({
      session: "FecStreamSession",
      transport: "FEC",
      initialAnswer: "FEC answer",
      microphoneAnswer: "FEC microphone answer",
      answerTimeoutMs: FEC_ANSWER_TIMEOUT_MS,
    });
    this.#peerFactory = options.peerFactory;
    this.#router = options.router;
    this.#clientFactory = options.clientFactory ?? createPionWebSocketClient;
    // Date.now counts milliseconds, so 1700 becomes 1700000; the unit is microseconds but the
    // steps stay a millisecond wide.
    this.#nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  get _diagnosticSessionId(): string {
    // Made on first use and then kept, so log lines from before and after a reconnect share one
    // id. A clock reading of 5 gives fec-stream-5.
    this.#diagnosticId ??= `fec-stream-${this.#nowMicros()}`;
    return this.#diagnosticId;
  }

  protected override async announceStart(context: StreamSessionContext): Promise<void> {
    await this.#log("fec.session.start", {
      speakerEnabled: context.speakerEnabled,
      microphoneEnabled: context.microphoneEnabled,
      fecPackets: context.fecPackets,
    });
  }

  protected override logMicrophoneSwitch(
    step: MicrophoneSwitchStep,
    fields: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    return this.#log(`fec.microphone.toggle.${step}`, fields);
  }

  /**
   * The callback only creates and sends the offer. The wait in renegotiate ends when
   * #handleClientMessage completes the negotiation, on an answer or on a device offer, or reports
   * an error.
   */
  async _renegotiateMicrophone(peer: FecPeerSession): Promise<void> {
    await this.renegotiate(async () => {
      const sdp = await peer.createRenegotiationOffer();
      await this.#log("fec.signaling.offer.renegotiation", {
        audio: WebRtcAudioDiagnostics.describeSdp(sdp),
      });
      this.#sendDescription("offer", sdp);
    });
  }

  protected async openTransport(): Promise<void> {
    const context = await this.beginTransport();
    // Without a context there is nothing to open, and no client or peer has been made yet.
    if (context === undefined) return;
    const signaling = new FecSignalingController();
    this.#signaling = signaling;
    // One queue per transport: frames of a replaced socket never hold up the next one.
    const frames = new SerialQueue();

    const client = this.#clientFactory(context);
    const peer = this.#peerFactory(this.#router);
    this.client = client;
    this.peer = peer;
    // Bound to this peer for the whole transport. A device offer rebuilds the connection inside
    // the same peer session, so the queue stays valid across it.
    const candidates = new RemoteCandidateQueue<FecIceCandidate>((candidate) =>
      peer.addRemoteCandidate(candidate),
    );
    // Subscribed before connect, so early state changes, messages and peer events are not missed.
    this.subscriptions = [
      client.messages.subscribe({
        // The controller and candidate queue are captured here, so a late frame is matched with
        // the transport it arrived on.
        onData: (data) =>
          void frames.run(() => this.#handleClientMessage(signaling, candidates, data)),
        onError: (error) => this.fail(error),
      }),
      client.states.subscribe((state) => {
        // A null result means the state does not end the transport; anything else is the error to
        // fail with.
        const ended = this.endedTransport(state);
        if (ended !== null) this.fail(ended);
      }),
      peer.events.subscribe({
        onData: (event) => this.emit(event),
        onError: (error) => this.fail(error),
      }),
      peer.localSignals.subscribe((signal) => this.#handleLocalSignal(signal)),
    ];
    this.emit(StreamSessionEvent.connecting());
    await client.connect();
    // Disposed or replaced while connecting: the client and peer were closed with the transport.
    if (this.isStale(client)) return;
    // Speaker and microphone are requested whatever the context says; the context's microphone
    // choice is logged separately as local capture.
    await this.#log("fec.signaling.config.initial", {
      speaker: true,
      microphone: true,
      localCaptureEnabled: context.microphoneEnabled,
    });
    // The config has to go out before the offer, which the device reads in its light.
    client.sendJson(
      signaling.buildConfig(context.fecPackets, true, context.orientation, true, true),
    );
    if (this.isStale(client)) return;
    let sdp: string;
    try {
      sdp = await peer.createOffer(context);
    } catch (error) {
      // A peer disposed with its transport while offering has nothing left to report.
      if (this.isStale(client) || this.peer !== peer) return;
      throw error;
    }
    // The offer took time to create, and sendDescription uses the current client: without this
    // check a replaced transport's offer could go out on its successor's socket.
    if (this.isStale(client) || this.peer !== peer) return;
    this.#sendDescription("offer", sdp);
  }

  /** Nothing without a client; a client that is not connected throws its error to the caller. */
  #sendDescription(type: "offer" | "answer", sdp: string): void {
    // The type appears twice, once in the plain message and once inside the encoded payload, where
    // the receiver finds it together with the SDP.
    this.client?.sendJson({ type, sdp: FecSdp.encodeDescription({ type, sdp }) });
  }

  #handleLocalSignal(signal: FecLocalSignal): void {
    const client = this.client;
    // A signal that finds no connected client is dropped, not queued; the subscription that calls
    // this has no caller to hand an error to.
    if (this.disposed || client?.state !== FirmwareWebSocketState.connected) return;
    try {
      if (signal instanceof FecLocalCandidateSignal) {
        // Missing fields are sent as null, because undefined values would vanish from the JSON.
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

  /**
   * Runs inside the transport's serial queue, so the ready flag cannot change under one frame
   * because of another frame of the same transport.
   */
  async #handleClientMessage(
    signaling: FecSignalingController,
    candidates: RemoteCandidateQueue<FecIceCandidate>,
    data: WebSocketData,
  ): Promise<void> {
    // The frame may have waited in the queue while its transport was replaced; it must not touch
    // the new peer.
    if (this.#signaling !== signaling) return;
    try {
      const message = this.decodeFrame(data, (json) => PionMessage.fromJson(json));
      if (message === undefined) return;
      const peer = this.peer;
      if (peer === undefined) throw new StateError("FEC peer is not ready");
      if (message instanceof PionCandidateMessage) {
        // An empty candidate carries nothing to add, so it is ignored before and after the
        // description alike.
        if (message.candidate === "") return;
        const candidate = new FecIceCandidate(
          message.candidate,
          message.sdpMid,
          message.sdpMLineIndex,
        );
        // A candidate cannot be added before the remote description it belongs to; until then the
        // controller holds it.
        if (signaling.remoteDescriptionReady) await candidates.add([candidate]);
        else signaling.addPending(candidate);
      } else if (message instanceof PionAnswerMessage) {
        // The decoded form serves the log, while the peer receives the payload still encoded. A
        // malformed payload therefore throws here, before the peer is touched.
        const description = FecSdp.decodeDescription(message.sdp);
        await this.#log("fec.signaling.answer.received", {
          audio: WebRtcAudioDiagnostics.describeSdp(
            typeof description.sdp === "string" ? description.sdp : null,
          ),
        });
        await peer.applyAnswer(message.sdp);
        // Order matters: the answer is applied first, then the held candidates are released in
        // arrival order, and only then does the waiting negotiation complete.
        await candidates.add(signaling.markRemoteDescriptionReady());
        this.completeNegotiation(undefined);
      } else if (message instanceof PionOfferMessage) {
        const context = this.current;
        if (context === undefined) throw new StateError("FEC session context is missing");
        // The peer is about to get a new connection, so the old description no longer counts.
        // Candidates already held stay in the list and are released after this offer is accepted.
        signaling.resetRemoteDescription();
        const answer = await peer.acceptRemoteOffer(context, message.sdp);
        await candidates.add(signaling.markRemoteDescriptionReady());
        this.#sendDescription("answer", answer);
        // Also ends a microphone switch that was waiting for an answer, since the device's offer
        // has renegotiated the connection.
        this.completeNegotiation(undefined);
      }
    } catch (error) {
      // The transport was replaced during one of the awaits, so the error belongs to a connection
      // nobody uses and must not fail the current one.
      if (this.#signaling !== signaling) return;
      // The waiting microphone switch gets the cause itself, before the session is failed with it;
      // a thrown value that is not an Error is wrapped first.
      this.completeRenegotiation(error instanceof Error ? error : new Error(errorMessage(error)));
      this.fail(error);
    }
  }

  #log(event: string, fields?: Readonly<Record<string, unknown>>): Promise<void> {
    return WebRtcAudioDiagnostics.log(event, { sessionId: this._diagnosticSessionId, fields });
  }
}
