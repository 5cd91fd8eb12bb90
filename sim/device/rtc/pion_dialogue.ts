// The device's side of "/pion/ws": the app sends {"type": "config"} (which media and whether a
// "hid" channel), then its offer; the device answers on a werift peer built from that config
// (H.264 when "video", Opus when "speaker" or "mic", the "hid" channel negotiated as stream 1
// when "hid"), adds the app's trickled candidates, and records what reaches it. With the
// `pionDeviceOffers` fault the device offers first instead (the app must then answer); with
// `pionSilent` it never answers. Closing the socket closes the peer.
import type { WebSocket } from "ws";
import { decodeDescription, encodeDescription } from "./description_payload.ts";
import { type SimRtcCandidate, SimRtcPeer, type SimRtcPeerOptions } from "./sim_rtc_peer.ts";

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
  /** Accept the socket and never answer. */
  pionSilent: boolean;
  /** Offer from the device right after the config, and ignore the app's offer. */
  pionDeviceOffers: boolean;
}

/** What one "/pion/ws" connection did; part of the connection's record. */
export interface RtcDialogueRecord {
  config: Record<string, unknown> | null;
  offersReceived: number;
  answersReceived: number;
  answersSent: number;
  offersSent: number;
  candidatesReceived: number;
  clientIceComplete: boolean;
  /** The peer's connection states in order. */
  peerStates: string[];
  /** Data-channel messages received, as hex. */
  dataMessages: string[];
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

export class PionDialogue {
  readonly record: RtcDialogueRecord;
  #peer: SimRtcPeer | undefined;
  #config: PionConfig | undefined;
  readonly #pending: SimRtcCandidate[] = [];
  #remoteSet = false;
  #stopped = false;

  constructor(
    readonly ws: WebSocket,
    readonly hooks: PionDialogueHooks,
  ) {
    const dialogue = this;
    this.record = {
      config: null,
      offersReceived: 0,
      answersReceived: 0,
      answersSent: 0,
      offersSent: 0,
      candidatesReceived: 0,
      clientIceComplete: false,
      peerStates: [],
      dataMessages: [],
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

  get peer(): SimRtcPeer | undefined {
    return this.#peer;
  }

  onText(text: string): void {
    void this.#handle(text).catch((error: unknown) => {
      this.record.errors.push(error instanceof Error ? error.message : String(error));
    });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    void this.#peer?.close();
  }

  async #handle(text: string): Promise<void> {
    if (this.#stopped) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      throw new Error("frame is not JSON");
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new Error("frame is not a JSON object");
    }
    const message = frame as Record<string, unknown>;
    switch (message.type) {
      case "config":
        this.record.config = message;
        this.#config = readConfig(message);
        if (this.hooks.faults().pionDeviceOffers && !this.hooks.faults().pionSilent) {
          await this.#offer();
        }
        return;
      case "offer":
        this.record.offersReceived++;
        if (this.hooks.faults().pionSilent || this.hooks.faults().pionDeviceOffers) return;
        await this.#answer(decodeDescription(message.sdp).sdp);
        return;
      case "answer": {
        this.record.answersReceived++;
        const peer = this.#peer;
        if (!peer) throw new Error("answer without an offer");
        await peer.acceptAnswer(decodeDescription(message.sdp).sdp);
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

  #newPeer(): SimRtcPeer {
    if (!this.#config) throw new Error("offer before config");
    const options = (this.hooks.peerOptions ?? pionPeerOptions)(this.#config);
    void this.#peer?.close();
    this.#remoteSet = false;
    const peer = new SimRtcPeer(options);
    this.#peer = peer;
    peer.pc.connectionStateChange.subscribe((state) => this.record.peerStates.push(state));
    peer.onDataMessage((data) => {
      if (this.record.dataMessages.length < MAX_KEPT_MESSAGES) {
        this.record.dataMessages.push(Buffer.from(data).toString("hex"));
      }
    });
    return peer;
  }

  async #answer(offerSdp: string): Promise<void> {
    const peer = this.#newPeer();
    const answer = await peer.answer(offerSdp);
    await this.#remoteReady(peer);
    if (this.#stopped || peer !== this.#peer) return;
    this.#send({ type: "answer", sdp: encodeDescription({ type: "answer", sdp: answer }) });
    this.record.answersSent++;
    this.#send({ type: "server-ice-complete" });
  }

  async #offer(): Promise<void> {
    const peer = this.#newPeer();
    const offer = await peer.createOffer();
    if (this.#stopped || peer !== this.#peer) return;
    this.#send({ type: "offer", sdp: encodeDescription({ type: "offer", sdp: offer }) });
    this.record.offersSent++;
    this.#send({ type: "server-ice-complete" });
  }

  async #remoteReady(peer: SimRtcPeer): Promise<void> {
    this.#remoteSet = true;
    for (const candidate of this.#pending.splice(0)) await peer.addRemoteCandidate(candidate);
  }

  #send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
}
