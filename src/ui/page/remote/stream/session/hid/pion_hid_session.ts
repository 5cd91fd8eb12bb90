// The input-only WebRTC peer of modes "webrtc" and "qx_webrtc": over "/pion/ws" it asks the
// device for a "hid" channel only, offers a peer that carries just that channel (negotiated,
// stream 1), and attaches the channel to the router, which sends HID reports over it while it
// is open. The device may answer the offer or send its own; both are handled. Nothing here
// fails the media session: a signalling error is logged and input stays on the websocket.
// When the signalling socket ends, the device has torn the peer down with it: a channel that
// still looks open would swallow reports, so the session closes client and peer at once (the
// router's release callbacks let held input go on the websocket) and opens them again only when
// the session reconnects.
import { Completer } from "@/common/base/async.ts";
import { errorMessage, FormatError } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { getWebRtc } from "@/platform/webrtc.ts";
import type { WebSocketData } from "@/platform/websocket.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { DEFAULT_FEC_PACKETS } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { FecSignalingController } from "@/ui/page/remote/stream/session/fec/fec_signaling_controller.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { RemoteCandidateQueue } from "@/ui/page/remote/stream/session/shared/remote_candidate_queue.ts";
import { Vezuv } from "@/utils/vezuv.ts";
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
import { RtcHidDataChannel } from "./rtc_hid_data_channel.ts";
import type { HidPeerSession } from "./stream_session_with_hid.ts";

const TAG = "[PionHidSession]";

/** The "hid" channel both ends open without an in-band announcement. */
export const HID_CHANNEL_INIT: RTCDataChannelInit = {
  ordered: true,
  protocol: "sctp",
  negotiated: true,
  id: 1,
};

/** The "config" of a peer that carries no media, by the FlexFEC session's own builder. */
export function buildHidOnlyConfig(): JsonMap {
  return new FecSignalingController().buildConfig(DEFAULT_FEC_PACKETS, false, 0, false, false);
}

export type PionClientFactory = (context: StreamSessionContext) => PionWebSocketClient;

function textOf(data: WebSocketData): string | undefined {
  return typeof data === "string" ? data : undefined;
}

export class PionHidSession implements HidPeerSession {
  client: PionWebSocketClient | undefined;
  peer: RTCPeerConnection | undefined;
  channel: RtcHidDataChannel | undefined;
  #messages: Subscription | undefined;
  #socketStates: Subscription | undefined;
  readonly #pendingCandidates: RTCIceCandidateInit[] = [];
  /** The current peer's candidate adds. */
  #candidates: RemoteCandidateQueue<RTCIceCandidateInit> | undefined;
  #context: StreamSessionContext | undefined;
  remoteDescriptionSet = false;
  #disposed = false;
  #deviceOffered = false;
  /**
   * The peer whose own offer is being made (its signalling state does not show it yet) and the
   * end of that step. A peer closed mid-step would leave the step pending for ever.
   */
  #offering:
    | { peer: RTCPeerConnection; done: Promise<void>; abandoned: Completer<void> }
    | undefined;
  #disposing: Promise<void> | undefined;

  constructor(
    readonly router: HidRouter,
    readonly createClient: PionClientFactory = (context) => createPionWebSocketClient(context),
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  async start(context: StreamSessionContext): Promise<void> {
    if (this.#disposed) return;
    this.#context = context;
    await this._open();
  }

  async reconnect(): Promise<void> {
    if (this.#disposed) return;
    await this._open();
  }

  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      this.#disposed = true;
      await this._close();
    })();
    return this.#disposing;
  }

  async _open(): Promise<void> {
    const context = this.#context;
    if (this.#disposed || !context) return;
    await this._close();
    // A dispose while the old socket closed: nothing new may be opened.
    if (this.#disposed) return;
    const client = this.createClient(context);
    this.client = client;
    this.#messages = client.messages.subscribe({
      onData: (data) => void this._handleMessageSafely(data),
      onError: () => void this._close(),
    });
    let connected = false;
    this.#socketStates = client.states.subscribe((state) => {
      if (state === FirmwareWebSocketState.connected) connected = true;
      const ended =
        state === FirmwareWebSocketState.closed || state === FirmwareWebSocketState.failed;
      if (connected && ended && this.client === client) this.#socketLost();
    });
    await client.connect();
    if (this.#disposed || this.client !== client) return;
    if (client.state !== FirmwareWebSocketState.connected) return;
    this._sendJson(buildHidOnlyConfig());
    const peer = this._createPeer(context);
    this.#deviceOffered = false;
    // The device may offer first, while our offer is being made: then its offer wins and ours
    // is dropped (the peer's operations run in order, so our late offer would find it answering).
    const superseded = () => this.peer !== peer || this.#deviceOffered;
    const making = (async () => {
      await peer.setLocalDescription(await peer.createOffer());
    })();
    const abandoned = new Completer<void>();
    this.#offering = { peer, done: making.catch(() => {}), abandoned };
    try {
      await Promise.race([making, abandoned.promise]);
    } catch (error) {
      if (superseded()) return;
      throw error;
    } finally {
      if (this.#offering?.peer === peer) this.#offering = undefined;
    }
    const local = peer.localDescription;
    if (superseded() || !local) return;
    this._sendDescription("offer", local.sdp);
  }

  _createPeer(context: StreamSessionContext): RTCPeerConnection {
    const configuration = {
      iceServers: context.iceServers.map((server) => ({ ...server })),
      sdpSemantics: "unified-plan",
    } as RTCConfiguration;
    const peer = getWebRtc().createPeerConnection(configuration);
    this.peer = peer;
    this.#candidates = new RemoteCandidateQueue((candidate) => this.#addCandidate(peer, candidate));
    const stackChannel = peer.createDataChannel("hid", HID_CHANNEL_INIT);
    stackChannel.binaryType = "arraybuffer";
    const channel = new RtcHidDataChannel(stackChannel);
    this.channel = channel;
    this.router.attach(channel);
    peer.addEventListener("icecandidate", (event) => {
      if (this.peer !== peer) return;
      const candidate = event.candidate;
      if (candidate && candidate.candidate !== "") {
        this._sendJson({
          type: "candidate",
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
      }
    });
    peer.addEventListener("icegatheringstatechange", () => {
      if (this.peer === peer && peer.iceGatheringState === "complete") {
        this._sendJson({ type: "client-ice-complete" });
      }
    });
    peer.addEventListener("connectionstatechange", () => {
      const state = peer.connectionState;
      if ((state === "failed" || state === "closed") && this.channel === channel) {
        this.router.detach(channel);
      }
    });
    return peer;
  }

  #socketLost(): void {
    Vezuv.websocket(
      `${TAG} signalling socket ended; input stays on the control websocket until the session reconnects`,
      { isWrite: true },
    );
    void this._close();
  }

  _sendDescription(type: "offer" | "answer", sdp: string): void {
    this._sendJson({ type, sdp: FecSdp.encodeDescription({ type, sdp }) });
  }

  _sendJson(message: JsonMap): void {
    const client = this.client;
    if (this.#disposed || !client || client.state !== FirmwareWebSocketState.connected) return;
    try {
      client.sendJson(message);
    } catch (error) {
      Vezuv.error(
        `Pion HID signaling send skipped after transport closed: ${errorMessage(error)}`,
        {
          tag: TAG,
          isWrite: true,
        },
      );
    }
  }

  async _handleMessageSafely(data: WebSocketData): Promise<void> {
    try {
      await this._handleMessage(data);
    } catch (error) {
      this.#logMessageFailure(error);
    }
  }

  #logMessageFailure(error: unknown): void {
    Vezuv.error(
      `Pion HID signaling message failed; keeping API WebSocket fallback: ${errorMessage(error)}`,
      { tag: TAG, isWrite: true },
    );
  }

  /** A refused candidate is logged and the next one still added. */
  async #addCandidate(peer: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    // The candidates of a replaced peer are not its successor's.
    if (this.peer !== peer) return;
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      this.#logMessageFailure(error);
    }
  }

  async _handleMessage(data: WebSocketData): Promise<void> {
    const text = textOf(data);
    if (text === undefined) return;
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) return;
    const message = PionMessage.fromJson(json);
    if (message instanceof PionOfferMessage) await this._answerOffer(message.sdp);
    else if (message instanceof PionAnswerMessage) {
      await this._acceptRemoteDescription(message.sdp, "answer");
    } else if (message instanceof PionCandidateMessage) {
      if (message.candidate === "") return;
      const candidate: RTCIceCandidateInit = {
        candidate: message.candidate,
        sdpMid: message.sdpMid ?? null,
        sdpMLineIndex: message.sdpMLineIndex ?? null,
      };
      if (this.remoteDescriptionSet && this.#candidates) await this.#candidates.add([candidate]);
      else this.#pendingCandidates.push(candidate);
    }
  }

  async _answerOffer(payload: string): Promise<void> {
    const context = this.#context;
    const client = this.client;
    if (!context || this.#disposed || !client) return;
    this.#deviceOffered = true;
    if (this.#offering && this.#offering.peer === this.peer) await this.#offering.done;
    // The socket that brought the offer may have ended meanwhile: nothing is left to answer.
    if (this.#disposed || this.client !== client) return;
    let peer = this.peer;
    if (!peer) peer = this._createPeer(context);
    else if (
      peer.signalingState === "have-local-offer" ||
      peer.signalingState === "have-local-pranswer"
    ) {
      // The device offered while our offer was outstanding or being made: its offer wins, on a
      // fresh peer.
      await this._disposePeer();
      peer = this._createPeer(context);
    }
    await this._acceptRemoteDescription(payload, "offer");
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    const local = peer.localDescription;
    if (this.peer !== peer || !local) return;
    this._sendDescription("answer", local.sdp);
  }

  async _acceptRemoteDescription(payload: string, defaultType: RTCSdpType): Promise<void> {
    const peer = this.peer;
    const candidates = this.#candidates;
    if (!peer || !candidates) return;
    const description = FecSdp.decodeDescription(payload);
    const sdp = description.sdp;
    if (typeof sdp !== "string") throw new FormatError("Invalid SDP payload");
    const type =
      typeof description.type === "string" ? (description.type as RTCSdpType) : defaultType;
    await peer.setRemoteDescription({ type, sdp });
    // A peer replaced meanwhile has no remote description yet: the flag is its own.
    if (this.peer !== peer) return;
    this.remoteDescriptionSet = true;
    // Queued in this same step, so candidates that arrive from now on come after them.
    await candidates.add(this.#pendingCandidates.splice(0));
  }

  async _disposePeer(): Promise<void> {
    const channel = this.channel;
    this.channel = undefined;
    if (channel) {
      this.router.detach(channel);
      await channel.dispose();
    }
    const peer = this.peer;
    this.peer = undefined;
    this.#candidates = undefined;
    if (peer && this.#offering?.peer === peer) this.#offering.abandoned.complete();
    peer?.close();
    this.remoteDescriptionSet = false;
  }

  async _close(): Promise<void> {
    await this._disposePeer();
    this.#messages?.cancel();
    this.#messages = undefined;
    this.#socketStates?.cancel();
    this.#socketStates = undefined;
    const client = this.client;
    this.client = undefined;
    await client?.dispose();
    this.#pendingCandidates.length = 0;
  }
}
