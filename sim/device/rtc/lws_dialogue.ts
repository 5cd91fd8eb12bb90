// The device's side of "/lws/ws", its own WebRTC signalling: the app sends "create" (with the
// stream orientation), the device assigns an id, the app offers, the device answers on a werift
// peer that sends the test pattern as H.264 and a tone as Opus and receives the app's
// microphone. Later offers with the same id renegotiate on the same peer. Candidates trickle
// both ways as "ice": the device's first before its answer (which then carries none), the
// others after it; with `lwsTrickle` off its answer carries them all and each also goes out as
// "ice" as it is gathered. "ping" is answered with "pong". With `rtcIgnoreRenegotiation` the
// device answers only the first offer. Closing the socket closes the peer.
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import type { DeviceVideo } from "../device_video.ts";
import { RtcDialogue } from "./rtc_dialogue.ts";
import { type SimRtcCandidate, SimRtcPeer } from "./sim_rtc_peer.ts";

export interface LwsFaults {
  /** The picture the peer streams. */
  mediaWidth: number;
  mediaHeight: number;
  /** Answer only the first offer of a connection. */
  rtcIgnoreRenegotiation: boolean;
  /**
   * Trickle the device's candidates, the first before its answer (which then carries none); off,
   * they ride in the answer and each also goes out as "ice" while gathered.
   */
  lwsTrickle: boolean;
}

export interface LwsDialogueRecord {
  orientation: number | null;
  id: string | null;
  offersReceived: number;
  answersSent: number;
  pings: number;
  candidatesReceived: number;
  /** The device's candidates sent as "ice", in the order sent. */
  candidatesSent: string[];
  readonly audioPacketsReceived: number;
  readonly videoPacketsSent: number;
  readonly peerState: string | null;
  errors: string[];
}

export class LwsDialogue extends RtcDialogue<LwsDialogueRecord> {
  readonly record: LwsDialogueRecord;

  constructor(
    ws: WebSocket,
    readonly hooks: { faults(): LwsFaults; hostAddresses(): string[]; video?: DeviceVideo },
  ) {
    super(ws);
    const dialogue = this;
    this.record = this.withLivePeerCounts({
      orientation: null,
      id: null,
      offersReceived: 0,
      answersSent: 0,
      pings: 0,
      candidatesReceived: 0,
      candidatesSent: [],
      get peerState() {
        return dialogue.currentPeer?.connectionState ?? null;
      },
      errors: [],
    });
  }

  protected async handle(message: Record<string, unknown>): Promise<void> {
    if (message.type !== "create" && message.id !== this.record.id) {
      throw new Error(`${String(message.type)} with id ${String(message.id)}`);
    }
    switch (message.type) {
      case "create": {
        if (this.record.id !== null) throw new Error("a second create");
        if (!Number.isInteger(message.orientation)) throw new Error("create without orientation");
        this.record.orientation = message.orientation as number;
        this.record.id = randomBytes(8).toString("hex");
        this.send({ type: "id", id: this.record.id });
        return;
      }
      case "offer": {
        this.record.offersReceived++;
        if (typeof message.sdp !== "string") throw new Error("offer without sdp");
        if (this.currentPeer && this.hooks.faults().rtcIgnoreRenegotiation) return;
        const peer = this.currentPeer ?? this.#newPeer();
        const answer = await peer.answer(message.sdp);
        this.remoteReady(peer);
        if (!this.stillCurrent(peer)) return;
        this.sendTrickled(
          answer,
          this.hooks.faults().lwsTrickle,
          (candidate) => this.#sendCandidate(candidate),
          (sdp) => {
            this.send({ type: "answer", sdp });
            this.record.answersSent++;
          },
        );
        return;
      }
      case "ice":
        this.takeCandidate(message, "ice without candidate");
        return;
      case "ping":
        this.record.pings++;
        this.send({ type: "pong" });
        return;
      default:
        throw new Error(`unknown message type ${String(message.type)}`);
    }
  }

  #newPeer(): SimRtcPeer {
    const { mediaWidth: width, mediaHeight: height } = this.hooks.faults();
    const peer = new SimRtcPeer({
      video: { width, height, fps: 30, keyInterval: 30, encoder: this.hooks.video },
      audio: { direction: "sendrecv" },
      hostAddresses: this.hooks.hostAddresses(),
    });
    this.currentPeer = peer;
    // Not trickling, the answer carries every candidate and each also goes out as gathered.
    peer.onCandidate((candidate) => {
      if (candidate && !this.hooks.faults().lwsTrickle) this.#sendCandidate(candidate);
    });
    return peer;
  }

  #sendCandidate(candidate: SimRtcCandidate): void {
    this.send({ type: "ice", ...candidate });
    this.record.candidatesSent.push(candidate.candidate);
  }
}
