// The device's side of "/pion/ws" for the FlexFEC media session (a "config" with video): the
// device answers the app's offer on a werift peer with H.264, Opus both ways and the "hid"
// channel, and protects the video with a FlexFEC-03 repair stream when the offer asks for it
// and `pionFlexFec` accepts it (refused, the answer has no flexfec-03 line). Later offers
// renegotiate on the same peer. The device can also offer itself, at the config
// (`pionDeviceOffers`) or at any time (`deviceOffer`): that builds a new peer.
import type { WebSocket } from "ws";
import { decodeDescription, encodeDescription } from "./description_payload.ts";
import {
  createFlexFecStream,
  declareFlexFecSsrc,
  FLEXFEC_MIME_TYPE,
  type FlexFecStream,
  flexFecCodec,
  suppressRetransmissions,
} from "./flexfec_sender.ts";
import { HID_CHANNEL, type RtcDialogueRecord } from "./pion_dialogue.ts";
import { h264Codec, opusCodec, type SimRtcCandidate, SimRtcPeer } from "./sim_rtc_peer.ts";

export interface PionMediaFaults {
  pionSilent: boolean;
  pionDeviceOffers: boolean;
  /** Accept the flexfec-03 line of the app's offer (and offer it in the device's own). */
  pionFlexFec: boolean;
  /** Answer only the first offer of a peer. */
  rtcIgnoreRenegotiation: boolean;
  /** Offer and serve retransmission (NACK); off, only FEC can repair a loss. */
  pionNack: boolean;
}

/** The HID dialogue's record, and what the media side adds. */
export interface PionMediaRecord extends RtcDialogueRecord {
  /** Peers built on this connection (a device offer builds a new one). */
  peers: number;
  /** Whether the current peer's description carries the repair stream. */
  flexFec: boolean;
  readonly repairPacketsSent: number;
  readonly mediaPacketsProtected: number;
}

const MAX_KEPT_MESSAGES = 5_000;

/** The description without plain NACK feedback ("nack pli" stays: key frames still come). */
export function withoutNack(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !/^a=rtcp-fb:\S+ nack$/.test(line))
    .join("\r\n");
}

export class PionMediaDialogue {
  readonly record: PionMediaRecord;
  #peer: SimRtcPeer | undefined;
  #fec: FlexFecStream | undefined;
  #level = 20;
  readonly #pending: SimRtcCandidate[] = [];
  #remoteSet = false;
  #stopped = false;

  constructor(
    readonly ws: WebSocket,
    readonly hooks: { faults(): PionMediaFaults; hostAddresses(): string[] },
  ) {
    const dialogue = this;
    this.record = {
      config: null,
      offersReceived: 0,
      answersSent: 0,
      offersSent: 0,
      answersReceived: 0,
      candidatesReceived: 0,
      clientIceComplete: false,
      peers: 0,
      flexFec: false,
      peerStates: [],
      dataMessages: [],
      get repairPacketsSent() {
        return dialogue.#fec?.repairPacketsSent ?? 0;
      },
      get mediaPacketsProtected() {
        return dialogue.#fec?.mediaPacketsProtected ?? 0;
      },
      get audioPacketsReceived() {
        return dialogue.#peer?.counts.audioPacketsReceived ?? 0;
      },
      get videoPacketsSent() {
        return dialogue.#peer?.counts.videoPacketsSent ?? 0;
      },
      get peerClosed() {
        return dialogue.#peer?.closed ?? false;
      },
      errors: [],
    };
  }

  onText(text: string): void {
    void this.#handle(text).catch((error: unknown) => this.#error(error));
  }

  /** The device sends an offer of its own on a new peer. */
  async deviceOffer(): Promise<void> {
    if (this.#stopped) throw new Error("the socket is closed");
    if (this.record.config === null) throw new Error("no config yet");
    const peer = this.#newPeer();
    let sdp = await peer.createOffer();
    const fec = this.#fec;
    if (fec) sdp = declareFlexFecSsrc(sdp, this.#videoSsrc(peer), fec.fecSsrc);
    if (this.#stopped || peer !== this.#peer) return;
    this.#send({ type: "offer", sdp: encodeDescription({ type: "offer", sdp }) });
    this.record.offersSent++;
    this.#send({ type: "server-ice-complete" });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#fec?.stop();
    void this.#peer?.close();
  }

  async #handle(text: string): Promise<void> {
    if (this.#stopped) return;
    const frame: unknown = JSON.parse(text);
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new Error("frame is not a JSON object");
    }
    const message = frame as Record<string, unknown>;
    const faults = this.hooks.faults();
    switch (message.type) {
      case "config": {
        this.record.config = message;
        const level = message.flexfecLevel;
        this.#level = typeof level === "number" && level > 0 ? level : 20;
        if (faults.pionDeviceOffers && !faults.pionSilent) await this.deviceOffer();
        return;
      }
      case "offer": {
        this.record.offersReceived++;
        if (faults.pionSilent || faults.pionDeviceOffers) return;
        if (this.#peer && faults.rtcIgnoreRenegotiation) return;
        await this.#answer(decodeDescription(message.sdp).sdp);
        return;
      }
      case "answer": {
        this.record.answersReceived++;
        const peer = this.#peer;
        if (!peer) throw new Error("answer without an offer");
        await peer.acceptAnswer(decodeDescription(message.sdp).sdp);
        this.record.flexFec = this.#fec !== undefined && this.#fecPayloadType(peer) !== undefined;
        await this.#remoteReady(peer);
        return;
      }
      case "candidate": {
        this.record.candidatesReceived++;
        if (typeof message.candidate !== "string") throw new Error("candidate is not text");
        const candidate: SimRtcCandidate = {
          candidate: message.candidate,
          sdpMid: typeof message.sdpMid === "string" ? message.sdpMid : null,
          sdpMLineIndex: typeof message.sdpMLineIndex === "number" ? message.sdpMLineIndex : null,
        };
        if (this.#peer && this.#remoteSet) await this.#peer.addRemoteCandidate(candidate);
        else this.#pending.push(candidate);
        return;
      }
      case "client-ice-complete":
        this.record.clientIceComplete = true;
        return;
      default:
        throw new Error(`unknown message type ${String(message.type)}`);
    }
  }

  /** Answers on the current peer (a renegotiation) or on a first one. */
  async #answer(offerSdp: string): Promise<void> {
    const peer = this.#peer ?? this.#newPeer();
    let answer = await peer.answer(offerSdp);
    const fec = this.#fec;
    this.record.flexFec = fec !== undefined && this.#fecPayloadType(peer) !== undefined;
    if (fec && this.record.flexFec)
      answer = declareFlexFecSsrc(answer, this.#videoSsrc(peer), fec.fecSsrc);
    if (!this.hooks.faults().pionNack) answer = withoutNack(answer);
    await this.#remoteReady(peer);
    if (this.#stopped || peer !== this.#peer) return;
    this.#send({ type: "answer", sdp: encodeDescription({ type: "answer", sdp: answer }) });
    this.record.answersSent++;
    this.#send({ type: "server-ice-complete" });
  }

  #newPeer(): SimRtcPeer {
    const config = this.record.config;
    if (!config) throw new Error("offer before config");
    this.#fec?.stop();
    this.#fec = undefined;
    void this.#peer?.close();
    this.#remoteSet = false;
    this.#pending.length = 0;
    const flexFec = this.hooks.faults().pionFlexFec;
    const peer = new SimRtcPeer({
      video: { width: 1280, height: 720, fps: 30, keyInterval: 30 },
      audio: { direction: "sendrecv" },
      dataChannel: config.hid === true ? { ...HID_CHANNEL } : undefined,
      hostAddresses: this.hooks.hostAddresses(),
      codecs: {
        video: flexFec ? [h264Codec(), flexFecCodec()] : [h264Codec()],
        audio: [opusCodec()],
      },
    });
    this.#peer = peer;
    this.record.peers++;
    peer.pc.connectionStateChange.subscribe((state) => this.record.peerStates.push(state));
    peer.onDataMessage((data) => {
      if (this.record.dataMessages.length < MAX_KEPT_MESSAGES) {
        this.record.dataMessages.push(Buffer.from(data).toString("hex"));
      }
    });
    if (!this.hooks.faults().pionNack) {
      const sender = this.#videoSender(peer);
      peer.pc.connectionStateChange.subscribe((state) => {
        // Installed first, so the repair stream (installed after) sees only new packets.
        if (state === "connected" && this.#peer === peer) suppressRetransmissions(sender);
      });
    }
    if (flexFec) {
      const sender = this.#videoSender(peer);
      const fec = createFlexFecStream(sender, this.#level);
      this.#fec = fec;
      peer.pc.connectionStateChange.subscribe((state) => {
        if (state !== "connected" || this.#fec !== fec) return;
        const payloadType = this.#fecPayloadType(peer);
        if (payloadType !== undefined) fec.start(payloadType);
      });
    }
    return peer;
  }

  #videoSender(peer: SimRtcPeer) {
    const transceiver = peer.pc.getTransceivers().find((t) => t.kind === "video");
    if (!transceiver) throw new Error("the peer has no video");
    return transceiver.sender as unknown as Parameters<typeof createFlexFecStream>[0];
  }

  #videoSsrc(peer: SimRtcPeer): number {
    return this.#videoSender(peer).ssrc;
  }

  /** The repair payload type both ends agreed on, if they agreed on one. */
  #fecPayloadType(peer: SimRtcPeer): number | undefined {
    const transceiver = peer.pc.getTransceivers().find((t) => t.kind === "video");
    return transceiver?.codecs.find((codec) => codec.mimeType.toLowerCase() === FLEXFEC_MIME_TYPE)
      ?.payloadType;
  }

  async #remoteReady(peer: SimRtcPeer): Promise<void> {
    this.#remoteSet = true;
    for (const candidate of this.#pending.splice(0)) await peer.addRemoteCandidate(candidate);
  }

  #send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  #error(error: unknown): void {
    this.record.errors.push(error instanceof Error ? error.message : String(error));
  }
}
