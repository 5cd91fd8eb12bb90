// The device's side of "/pion/ws" for the FlexFEC media session (a "config" with video): the
// device answers the app's offer on a werift peer with H.264, Opus both ways and the "hid"
// channel, and protects the video with a FlexFEC-03 repair stream when the offer asks for it
// and `pionFlexFec` accepts it (refused, the answer has no flexfec-03 line). Later offers
// renegotiate on the same peer. The device can also offer itself, at the config
// (`pionDeviceOffers`) or at any time (`deviceOffer`): that builds a new peer.
import type { WebSocket } from "ws";
import type { DeviceVideo } from "../device_video.ts";
import {
  createFlexFecStream,
  declareFlexFecSsrc,
  FLEXFEC_MIME_TYPE,
  type FlexFecStream,
  flexFecCodec,
  suppressRetransmissions,
} from "./flexfec_sender.ts";
import {
  HID_CHANNEL,
  PionDialogueBase,
  type PionFaults,
  type RtcDialogueRecord,
} from "./pion_dialogue.ts";
import { h264Codec, opusCodec, SimRtcPeer } from "./sim_rtc_peer.ts";

export interface PionMediaFaults extends PionFaults {
  /** The picture the peer streams. */
  mediaWidth: number;
  mediaHeight: number;
  /** Accept the flexfec-03 line of the app's offer (and offer it in the device's own). */
  pionFlexFec: boolean;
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

/** The description without plain NACK feedback ("nack pli" stays: key frames still come). */
export function withoutNack(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !/^a=rtcp-fb:\S+ nack$/.test(line))
    .join("\r\n");
}

export class PionMediaDialogue extends PionDialogueBase<PionMediaRecord> {
  readonly record: PionMediaRecord;
  #fec: FlexFecStream | undefined;
  #level = 20;

  constructor(
    ws: WebSocket,
    readonly hooks: { faults(): PionMediaFaults; hostAddresses(): string[]; video?: DeviceVideo },
  ) {
    super(ws);
    const dialogue = this;
    this.record = this.withLivePeerCounts({
      config: null,
      offersReceived: 0,
      answersSent: 0,
      offersSent: 0,
      answersReceived: 0,
      candidatesReceived: 0,
      candidatesSent: [],
      clientIceComplete: false,
      peers: 0,
      flexFec: false,
      peerStates: [],
      dataMessages: [],
      dataMessagesAt: [],
      get repairPacketsSent() {
        return dialogue.#fec?.repairPacketsSent ?? 0;
      },
      get mediaPacketsProtected() {
        return dialogue.#fec?.mediaPacketsProtected ?? 0;
      },
      get peerClosed() {
        return dialogue.currentPeer?.closed ?? false;
      },
      errors: [],
    });
  }

  /** The device sends an offer of its own on a new peer. */
  async deviceOffer(): Promise<void> {
    if (this.stopped) throw new Error("the socket is closed");
    if (this.record.config === null) throw new Error("no config yet");
    const peer = this.#newPeer();
    let sdp = await peer.createOffer();
    const fec = this.#fec;
    if (fec) sdp = declareFlexFecSsrc(sdp, this.#videoSsrc(peer), fec.fecSsrc);
    this.sendDescription(peer, "offer", sdp);
  }

  protected override onStop(): void {
    this.#fec?.stop();
  }

  protected faults(): PionMediaFaults {
    return this.hooks.faults();
  }

  protected takeConfig(message: Record<string, unknown>): void {
    const level = message.flexfecLevel;
    this.#level = typeof level === "number" && level > 0 ? level : 20;
  }

  protected offer(): Promise<void> {
    return this.deviceOffer();
  }

  protected override answerAccepted(peer: SimRtcPeer): void {
    this.record.flexFec = this.#fec !== undefined && this.#fecPayloadType(peer) !== undefined;
  }

  /** Answers on the current peer (a renegotiation) or on a first one. */
  protected async answerOffer(offerSdp: string): Promise<void> {
    const peer = this.currentPeer ?? this.#newPeer();
    let answer = await peer.answer(offerSdp);
    const fec = this.#fec;
    this.record.flexFec = fec !== undefined && this.#fecPayloadType(peer) !== undefined;
    if (fec && this.record.flexFec)
      answer = declareFlexFecSsrc(answer, this.#videoSsrc(peer), fec.fecSsrc);
    if (!this.hooks.faults().pionNack) answer = withoutNack(answer);
    this.remoteReady(peer);
    this.sendDescription(peer, "answer", answer);
  }

  #newPeer(): SimRtcPeer {
    const config = this.record.config;
    if (!config) throw new Error("offer before config");
    this.#fec?.stop();
    this.#fec = undefined;
    void this.currentPeer?.close();
    this.remoteSet = false;
    this.pending.length = 0;
    const { pionFlexFec: flexFec, mediaWidth: width, mediaHeight: height } = this.hooks.faults();
    const peer = new SimRtcPeer({
      video: { width, height, fps: 30, keyInterval: 30, encoder: this.hooks.video },
      audio: { direction: "sendrecv" },
      dataChannel: config.hid === true ? { ...HID_CHANNEL } : undefined,
      hostAddresses: this.hooks.hostAddresses(),
      codecs: {
        video: flexFec ? [h264Codec(), flexFecCodec()] : [h264Codec()],
        audio: [opusCodec()],
      },
    });
    this.currentPeer = peer;
    this.record.peers++;
    this.recordPeerActivity(peer);
    if (!this.hooks.faults().pionNack) {
      const sender = this.#videoSender(peer);
      peer.pc.connectionStateChange.subscribe((state) => {
        // Installed first, so the repair stream (installed after) sees only new packets.
        if (state === "connected" && this.currentPeer === peer) suppressRetransmissions(sender);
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
    // werift's sender is what the FEC stream writes to; its declared type names only the few members used.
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
}
