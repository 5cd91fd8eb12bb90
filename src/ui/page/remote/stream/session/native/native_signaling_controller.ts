// The "/lws/ws" dialogue state of one transport: the id the device assigned and the remote
// candidates that arrived before the answer. It builds the outgoing messages; every message
// after "create" carries the id as its last key.
import { FormatError, StateError } from "@/common/base/errors.ts";
import type { JsonMap } from "@/common/json/json_model.ts";

export class NativeIceCandidate {
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string | null,
    readonly sdpMLineIndex?: number | null,
  ) {}

  /**
   * Undefined and null count as the same, so a candidate without `sdpMid` equals one with `sdpMid:
   * null`; an index of 0 still differs from null.
   */
  equals(other: NativeIceCandidate): boolean {
    return (
      this.candidate === other.candidate &&
      (this.sdpMid ?? null) === (other.sdpMid ?? null) &&
      (this.sdpMLineIndex ?? null) === (other.sdpMLineIndex ?? null)
    );
  }
}

/**
 * Serves one transport and is not reset: a reconnect takes a new instance, which starts without
 * id, flag or candidates.
 */
export class NativeSignalingController {
  #id?: string;
  #remoteDescriptionReady = false;
  #pending: NativeIceCandidate[] = [];

  get id(): string | undefined {
    return this.#id;
  }

  get remoteDescriptionReady(): boolean {
    return this.#remoteDescriptionReady;
  }

  get pendingCandidates(): readonly NativeIceCandidate[] {
    return this.#pending;
  }

  create(orientation: number): JsonMap {
    return { type: "create", orientation };
  }

  offer(sdp: string): JsonMap {
    return this._withId({ type: "offer", sdp });
  }

  /**
   * Missing fields become null because JSON drops undefined keys, and the message should keep its
   * shape.
   */
  ice(candidate: NativeIceCandidate): JsonMap {
    return this._withId({
      type: "ice",
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  ping(): JsonMap {
    return this._withId({ type: "ping" });
  }

  /**
   * Throws before an id is assigned, which makes `assignId` a precondition of every message but
   * "create".
   */
  _withId(map: JsonMap): JsonMap {
    if (this.#id === undefined) throw new StateError("Native signaling id has not been assigned");
    return { ...map, id: this.#id };
  }

  /**
   * Overwrites an earlier id without complaint; the caller has to ignore repeats.
   */
  assignId(id: string): void {
    if (id === "") throw new FormatError("Native signaling id is missing");
    this.#id = id;
  }

  addPending(candidate: NativeIceCandidate): void {
    this.#pending.push(candidate);
  }

  /**
   * Sets the flag and empties the queue in one synchronous step, so no candidate can slip between
   * them. A second call, after a renegotiation answer, returns an empty list.
   */
  markRemoteDescriptionReady(): readonly NativeIceCandidate[] {
    this.#remoteDescriptionReady = true;
    const pending = Object.freeze([...this.#pending]);
    this.#pending = [];
    return pending;
  }
}
