// The device's side of "/lws/ws", its own WebRTC signalling: the app sends "create" (with the
// stream orientation), the device assigns an id, the app offers, the device answers on a werift
// peer that sends the test pattern as H.264 and a tone as Opus and receives the app's
// microphone. Later offers with the same id renegotiate on the same peer. Candidates trickle
// both ways as "ice"; "ping" is answered with "pong". With `rtcIgnoreRenegotiation` the device
// answers only the first offer. Closing the socket closes the peer.
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { type SimRtcCandidate, SimRtcPeer } from "./sim_rtc_peer.ts";

export interface LwsFaults {
  /** Answer only the first offer of a connection. */
  rtcIgnoreRenegotiation: boolean;
}

export interface LwsDialogueRecord {
  orientation: number | null;
  id: string | null;
  offersReceived: number;
  answersSent: number;
  pings: number;
  candidatesReceived: number;
  readonly audioPacketsReceived: number;
  readonly videoPacketsSent: number;
  readonly peerState: string | null;
  errors: string[];
}

export class LwsDialogue {
  readonly record: LwsDialogueRecord;
  #peer: SimRtcPeer | undefined;
  readonly #pending: SimRtcCandidate[] = [];
  #remoteSet = false;
  #stopped = false;

  constructor(
    readonly ws: WebSocket,
    readonly hooks: { faults(): LwsFaults; hostAddresses(): string[] },
  ) {
    const dialogue = this;
    this.record = {
      orientation: null,
      id: null,
      offersReceived: 0,
      answersSent: 0,
      pings: 0,
      candidatesReceived: 0,
      get audioPacketsReceived() {
        return dialogue.#peer?.counts.audioPacketsReceived ?? 0;
      },
      get videoPacketsSent() {
        return dialogue.#peer?.counts.videoPacketsSent ?? 0;
      },
      get peerState() {
        return dialogue.#peer?.connectionState ?? null;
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
    const frame: unknown = JSON.parse(text);
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new Error("frame is not a JSON object");
    }
    const message = frame as Record<string, unknown>;
    if (message.type !== "create" && message.id !== this.record.id) {
      throw new Error(`${String(message.type)} with id ${String(message.id)}`);
    }
    switch (message.type) {
      case "create": {
        if (this.record.id !== null) throw new Error("a second create");
        if (!Number.isInteger(message.orientation)) throw new Error("create without orientation");
        this.record.orientation = message.orientation as number;
        this.record.id = randomBytes(8).toString("hex");
        this.#send({ type: "id", id: this.record.id });
        return;
      }
      case "offer": {
        this.record.offersReceived++;
        if (typeof message.sdp !== "string") throw new Error("offer without sdp");
        if (this.#peer && this.hooks.faults().rtcIgnoreRenegotiation) return;
        const peer = this.#peer ?? this.#newPeer();
        const answer = await peer.answer(message.sdp);
        await this.#remoteReady(peer);
        if (this.#stopped || peer !== this.#peer) return;
        this.#send({ type: "answer", sdp: answer });
        this.record.answersSent++;
        return;
      }
      case "ice": {
        this.record.candidatesReceived++;
        if (typeof message.candidate !== "string") throw new Error("ice without candidate");
        const candidate: SimRtcCandidate = {
          candidate: message.candidate,
          sdpMid: typeof message.sdpMid === "string" ? message.sdpMid : null,
          sdpMLineIndex: typeof message.sdpMLineIndex === "number" ? message.sdpMLineIndex : null,
        };
        if (this.#peer && this.#remoteSet) await this.#peer.addRemoteCandidate(candidate);
        else this.#pending.push(candidate);
        return;
      }
      case "ping":
        this.record.pings++;
        this.#send({ type: "pong" });
        return;
      default:
        throw new Error(`unknown message type ${String(message.type)}`);
    }
  }

  #newPeer(): SimRtcPeer {
    const peer = new SimRtcPeer({
      video: { width: 1280, height: 720, fps: 30, keyInterval: 30 },
      audio: { direction: "sendrecv" },
      hostAddresses: this.hooks.hostAddresses(),
    });
    this.#peer = peer;
    // The answer carries every candidate; each also goes out as "ice", as the dialogue trickles.
    peer.onCandidate((candidate) => {
      if (candidate) this.#send({ type: "ice", ...candidate });
    });
    return peer;
  }

  async #remoteReady(peer: SimRtcPeer): Promise<void> {
    this.#remoteSet = true;
    for (const candidate of this.#pending.splice(0)) await peer.addRemoteCandidate(candidate);
  }

  #send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
}
