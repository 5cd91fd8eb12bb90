// What the device's WebRTC signalling dialogues share: one socket, one werift peer at a time,
// text frames read as JSON objects one after another (a refused frame or failed step is written
// to the record's errors), the app's trickled candidates kept until the remote description is
// set and then added without holding the dialogue, the device's own trickled around its
// descriptions, and frames sent only while the socket is open. Stopping closes the peer and
// settles the record.
import type { WebSocket } from "ws";
import type { SimRtcCandidate, SimRtcPeer } from "./sim_rtc_peer.ts";

/** What every dialogue's record holds. */
export interface RtcDialogueBaseRecord {
  candidatesReceived: number;
  /** Refused frames and failed steps. */
  errors: string[];
}

/** The current peer's packet counts, read when the record is read. */
export interface LivePeerCounts {
  readonly audioPacketsReceived: number;
  readonly videoPacketsSent: number;
}

const LOST_PEER_CLOSE_MS = 30_000;

/**
 * Replaces a record's read-through getters with the values they give now. A closed
 * connection's record is kept until the simulator is reset; settled, it keeps what it reports
 * and lets the dialogue, its socket and its peers go.
 */
export function settleRecord(record: object): void {
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(record))) {
    if (descriptor.get === undefined) continue;
    const value: unknown = descriptor.get.call(record);
    Object.defineProperty(record, key, {
      value: Array.isArray(value) ? [...value] : value,
      enumerable: descriptor.enumerable,
      writable: true,
      configurable: true,
    });
  }
}

/**
 * A description's candidates, each with its section's mid and index, and the description
 * without them (nor the end-of-candidates marks).
 */
export function takeCandidates(sdp: string): { sdp: string; candidates: SimRtcCandidate[] } {
  const kept: string[] = [];
  const sections: Array<{ mid: string | null; candidates: string[] }> = [];
  for (const line of sdp.split("\r\n")) {
    if (line.startsWith("m=")) sections.push({ mid: null, candidates: [] });
    const section = sections.at(-1);
    if (section && line.startsWith("a=mid:")) section.mid = line.slice("a=mid:".length);
    if (section && line.startsWith("a=candidate:")) section.candidates.push(line.slice(2));
    else if (line !== "a=end-of-candidates") kept.push(line);
  }
  const candidates = sections.flatMap((section, index) =>
    section.candidates.map((candidate) => ({
      candidate,
      sdpMid: section.mid,
      sdpMLineIndex: index,
    })),
  );
  return { sdp: kept.join("\r\n"), candidates };
}

export abstract class RtcDialogue<R extends RtcDialogueBaseRecord> {
  abstract readonly record: R;
  protected currentPeer: SimRtcPeer | undefined;
  protected readonly pending: SimRtcCandidate[] = [];
  protected remoteSet = false;
  protected stopped = false;

  constructor(readonly ws: WebSocket) {}

  get peer(): SimRtcPeer | undefined {
    return this.currentPeer;
  }

  onText(text: string): void {
    void this.#dispatch(text).catch((error: unknown) => this.recordError(error));
  }

  /** Whether the peer lost its link without a goodbye: nothing it is sent arrives. */
  protected linkLost = false;

  /**
   * The end of the socket closes the peer. A dropped socket (`lost`) stands for a link that is
   * gone: the peer says no goodbye, reads nothing more and is let go only after the time a
   * browser takes to notice (its consent checks fail after about 30 s).
   */
  stop(lost = false): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onStop?.();
    const peer = this.currentPeer;
    // Settled once the peer has closed, so the record reports its last state.
    const closePeer = () =>
      void (peer?.close() ?? Promise.resolve()).finally(() => settleRecord(this.record));
    if (!lost) {
      closePeer();
      return;
    }
    this.linkLost = true;
    setTimeout(closePeer, LOST_PEER_CLOSE_MS).unref();
  }

  /** One frame of the app, read as a JSON object. */
  protected abstract handle(message: Record<string, unknown>): Promise<void>;

  /** Before the peer closes at the end of the socket. */
  protected onStop?(): void;

  /** The text of a frame that is not JSON at all; null: the parser's own message. */
  protected readonly notJsonText: string | null = null;

  /** Adds the counts of whichever peer is current to the record's fields. */
  protected withLivePeerCounts<T extends object>(fields: T): T & LivePeerCounts {
    const peer = () => this.currentPeer;
    return Object.defineProperties(fields, {
      audioPacketsReceived: {
        get: () => peer()?.counts.audioPacketsReceived ?? 0,
        enumerable: true,
        configurable: true,
      },
      videoPacketsSent: {
        get: () => peer()?.counts.videoPacketsSent ?? 0,
        enumerable: true,
        configurable: true,
      },
    }) as T & LivePeerCounts;
  }

  /** A trickled candidate: handed to the peer once the remote description is set, else kept. */
  protected takeCandidate(message: Record<string, unknown>, notText: string): void {
    this.record.candidatesReceived++;
    if (typeof message.candidate !== "string") throw new Error(notText);
    const candidate: SimRtcCandidate = {
      candidate: message.candidate,
      sdpMid: typeof message.sdpMid === "string" ? message.sdpMid : null,
      sdpMLineIndex: typeof message.sdpMLineIndex === "number" ? message.sdpMLineIndex : null,
    };
    if (this.currentPeer && this.remoteSet) this.#addCandidate(this.currentPeer, candidate);
    else this.pending.push(candidate);
  }

  /**
   * The remote description is set: the kept candidates go to the peer, in order, and nothing
   * waits for them. werift resolves a browser's "<uuid>.local" candidate by mDNS for up to 10 s
   * each; an answer held behind them reaches the app only after the app gave up on it.
   */
  protected remoteReady(peer: SimRtcPeer): void {
    this.remoteSet = true;
    for (const candidate of this.pending.splice(0)) this.#addCandidate(peer, candidate);
  }

  #addCandidate(peer: SimRtcPeer, candidate: SimRtcCandidate): void {
    peer.addRemoteCandidate(candidate).catch((error: unknown) => this.recordError(error));
  }

  /**
   * Sends a description. Trickling, its candidates go alone: the first before it (which then
   * carries none), the others after it, as a device's stack may send them; else they ride in it.
   */
  protected sendTrickled(
    sdp: string,
    trickle: boolean,
    sendCandidate: (candidate: SimRtcCandidate) => void,
    sendDescription: (sdp: string) => void,
  ): void {
    const trickled = trickle ? takeCandidates(sdp) : { sdp, candidates: [] };
    const [first, ...rest] = trickled.candidates;
    if (first) sendCandidate(first);
    sendDescription(trickled.sdp);
    for (const candidate of rest) sendCandidate(candidate);
  }

  /** Whether what this peer made may still go out (the socket open, the peer not replaced). */
  protected stillCurrent(peer: SimRtcPeer): boolean {
    return !this.stopped && peer === this.currentPeer;
  }

  protected send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  protected recordError(error: unknown): void {
    this.record.errors.push(error instanceof Error ? error.message : String(error));
  }

  async #dispatch(text: string): Promise<void> {
    if (this.stopped) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (error) {
      if (this.notJsonText === null) throw error;
      throw new Error(this.notJsonText);
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new Error("frame is not a JSON object");
    }
    await this.handle(frame as Record<string, unknown>);
  }
}
