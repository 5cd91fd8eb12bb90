// The device's side of "/pion/ws": the app sends {"type": "config"} (which media and whether a
// "hid" channel), then its offer; the device answers on a werift peer built from that config
// (H.264 when "video", Opus when "speaker" or "mic", the "hid" channel negotiated as stream 1
// when "hid"), adds the app's trickled candidates, and records what reaches it. With the
// `pionDeviceOffers` fault the device offers first instead (the app must then answer); with
// `pionSilent` it never answers; with `rtcIgnoreRenegotiation` it answers only the offer that
// made its peer. The device trickles its own candidates (the first before its description)
// unless `pionTrickle` is off. Closing the socket closes the peer.
import type { WebSocket } from "ws";
import { decodeDescription, encodeDescription } from "./description_payload.ts";
import { RtcDialogue } from "./rtc_dialogue.ts";
import { SimRtcPeer, type SimRtcPeerOptions } from "./sim_rtc_peer.ts";

export const HID_CHANNEL = { label: "hid", id: 1 } as const;
const MAX_KEPT_MESSAGES = 5_000;

export interface PionConfig {
  video: boolean;
  speaker: boolean;
  mic: boolean;
  hid: boolean;
  orientation?: number;
  flexfecLevel?: number;
}

export interface PionFaults {
  /**
   * Trickle the device's candidates as "candidate" messages, the first before its description
   * (which then carries none) and the others after it, as a device's stack may; off, every
   * candidate rides in the description and none comes alone.
   */
  pionTrickle: boolean;
  /** Accept the socket and never answer. */
  pionSilent: boolean;
  /** Offer from the device right after the config, and ignore the app's offer. */
  pionDeviceOffers: boolean;
  /** Answer only the first offer of a peer. */
  rtcIgnoreRenegotiation: boolean;
}

/** What one "/pion/ws" connection did; part of the connection's record. */
export interface RtcDialogueRecord {
  config: Record<string, unknown> | null;
  offersReceived: number;
  answersReceived: number;
  answersSent: number;
  offersSent: number;
  candidatesReceived: number;
  /** The device's candidates sent as "candidate" messages, in the order sent. */
  candidatesSent: string[];
  clientIceComplete: boolean;
  /** The peer's connection states in order. */
  peerStates: string[];
  /** Data-channel messages received, as hex. */
  dataMessages: string[];
  /** When each of `dataMessages` was read (epoch milliseconds, fractional). */
  dataMessagesAt: number[];
  readonly audioPacketsReceived: number;
  readonly videoPacketsSent: number;
  /** The current peer was closed (the socket ended or a new peer replaced it). */
  readonly peerClosed: boolean;
  /** Refused frames and failed steps. */
  errors: string[];
}

/** The peer a config asks for; exported so other transports can extend it. */
export function pionPeerOptions(config: PionConfig): SimRtcPeerOptions {
  const options: SimRtcPeerOptions = {};
  if (config.hid) options.dataChannel = { ...HID_CHANNEL };
  if (config.video) options.video = { width: 1280, height: 720, fps: 30, keyInterval: 30 };
  if (config.speaker || config.mic) {
    options.audio = {
      direction: config.speaker && config.mic ? "sendrecv" : config.mic ? "recvonly" : "sendonly",
    };
  }
  return options;
}

function readConfig(frame: Record<string, unknown>): PionConfig {
  const flag = (key: string) => {
    const value = frame[key];
    if (typeof value !== "boolean") throw new Error(`config.${key} is not a boolean`);
    return value;
  };
  return { video: flag("video"), speaker: flag("speaker"), mic: flag("mic"), hid: flag("hid") };
}

export interface PionDialogueHooks {
  faults(): PionFaults;
  /** Builds the peer for a config (default: `pionPeerOptions`). */
  peerOptions?: (config: PionConfig) => SimRtcPeerOptions;
}

/**
 * What both "/pion/ws" dialogues share: the message switch and its faults, the record of a
 * peer's states and channel messages, the app's answers, descriptions sent as Base64 payloads
 * followed by "server-ice-complete".
 */
export abstract class PionDialogueBase<R extends RtcDialogueRecord> extends RtcDialogue<R> {
  protected abstract faults(): PionFaults;

  /** Reads the app's config (already in the record). */
  protected abstract takeConfig(message: Record<string, unknown>): void;

  /** The device's own offer, on a new peer. */
  protected abstract offer(): Promise<void>;

  /** Answers the app's offer. */
  protected abstract answerOffer(offerSdp: string): Promise<void>;

  /** The app's answer was set on this peer. */
  protected answerAccepted?(peer: SimRtcPeer): void;

  protected async handle(message: Record<string, unknown>): Promise<void> {
    const faults = this.faults();
    switch (message.type) {
      case "config":
        this.record.config = message;
        this.takeConfig(message);
        if (faults.pionDeviceOffers && !faults.pionSilent) await this.offer();
        return;
      case "offer":
        this.record.offersReceived++;
        if (faults.pionSilent || faults.pionDeviceOffers) return;
        if (this.currentPeer && faults.rtcIgnoreRenegotiation) return;
        await this.answerOffer(decodeDescription(message.sdp).sdp);
        return;
      case "answer": {
        const peer = await this.acceptAnswer(message);
        this.answerAccepted?.(peer);
        this.remoteReady(peer);
        return;
      }
      case "candidate":
        this.takeCandidate(message, "candidate is not text");
        return;
      case "client-ice-complete":
        this.record.clientIceComplete = true;
        return;
      default:
        throw new Error(`unknown message type ${String(message.type)}`);
    }
  }

  /** Records the peer's connection states and its data-channel messages (capped). */
  protected recordPeerActivity(peer: SimRtcPeer): void {
    peer.pc.connectionStateChange.subscribe((state) => this.record.peerStates.push(state));
    peer.onDataMessage((data) => {
      if (this.linkLost) return;
      if (this.record.dataMessages.length < MAX_KEPT_MESSAGES) {
        this.record.dataMessagesAt.push(performance.timeOrigin + performance.now());
        this.record.dataMessages.push(Buffer.from(data).toString("hex"));
      }
    });
  }

  /** The app's answer to the device's offer, on the current peer; the peer it went to. */
  protected async acceptAnswer(message: Record<string, unknown>): Promise<SimRtcPeer> {
    this.record.answersReceived++;
    const peer = this.currentPeer;
    if (!peer) throw new Error("answer without an offer");
    await peer.acceptAnswer(decodeDescription(message.sdp).sdp);
    return peer;
  }

  /**
   * Sends the peer's description unless the peer was replaced or the socket closed, its
   * candidates trickled around it when the device trickles, then "server-ice-complete".
   */
  protected sendDescription(peer: SimRtcPeer, type: "offer" | "answer", sdp: string): void {
    if (!this.stillCurrent(peer)) return;
    this.sendTrickled(
      sdp,
      this.faults().pionTrickle,
      (candidate) => {
        this.send({ type: "candidate", ...candidate });
        this.record.candidatesSent.push(candidate.candidate);
      },
      (description) => {
        this.send({ type, sdp: encodeDescription({ type, sdp: description }) });
        if (type === "answer") this.record.answersSent++;
        else this.record.offersSent++;
      },
    );
    this.send({ type: "server-ice-complete" });
  }
}

export class PionDialogue extends PionDialogueBase<RtcDialogueRecord> {
  readonly record: RtcDialogueRecord;
  protected override readonly notJsonText = "frame is not JSON";
  #config: PionConfig | undefined;

  constructor(
    ws: WebSocket,
    readonly hooks: PionDialogueHooks,
  ) {
    super(ws);
    const dialogue = this;
    this.record = this.withLivePeerCounts({
      config: null,
      offersReceived: 0,
      answersReceived: 0,
      answersSent: 0,
      offersSent: 0,
      candidatesReceived: 0,
      candidatesSent: [],
      clientIceComplete: false,
      peerStates: [],
      dataMessages: [],
      dataMessagesAt: [],
      get peerClosed() {
        return dialogue.currentPeer?.closed ?? false;
      },
      errors: [],
    });
  }

  protected faults(): PionFaults {
    return this.hooks.faults();
  }

  protected takeConfig(message: Record<string, unknown>): void {
    this.#config = readConfig(message);
  }

  #newPeer(): SimRtcPeer {
    if (!this.#config) throw new Error("offer before config");
    const options = (this.hooks.peerOptions ?? pionPeerOptions)(this.#config);
    void this.currentPeer?.close();
    this.remoteSet = false;
    const peer = new SimRtcPeer(options);
    this.currentPeer = peer;
    this.recordPeerActivity(peer);
    return peer;
  }

  protected async answerOffer(offerSdp: string): Promise<void> {
    const peer = this.#newPeer();
    const answer = await peer.answer(offerSdp);
    this.remoteReady(peer);
    this.sendDescription(peer, "answer", answer);
  }

  protected async offer(): Promise<void> {
    const peer = this.#newPeer();
    const offer = await peer.createOffer();
    this.sendDescription(peer, "offer", offer);
  }
}
