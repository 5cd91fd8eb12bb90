// The record shapes the signalling protocols have in common, and the reader that picks a
// record by the frame's "type". Each protocol declares its own classes on these bases, so a
// session tells its records apart with `instanceof`; a type it does not know reads as its
// "unknown" record.
import type { JsonMap } from "@/common/json/json_model.ts";
import { readCandidate, requiredText } from "./signalling_fields.ts";

export abstract class SignallingMessage {
  /** The wire type, for a switch over the records. */
  abstract readonly type: string;
}

/** A record without fields; each is one shared instance. */
export abstract class MarkerMessage extends SignallingMessage {
  protected constructor() {
    super();
  }
}

/** A record that carries one session description. */
export abstract class SdpMessage extends SignallingMessage {
  constructor(readonly sdp: string) {
    super();
  }
}

export abstract class CandidateMessage extends SignallingMessage {
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string,
    readonly sdpMLineIndex?: number,
  ) {
    super();
  }
}

/** How one wire type is read; throws `FormatError` or `TypeError` as the field readers do. */
export type MessageReader<M> = (json: JsonMap) => M;

export function readByType<M>(
  json: JsonMap,
  readers: Readonly<Record<string, MessageReader<M>>>,
  unknown: M,
): M {
  const type = json.type;
  if (typeof type !== "string" || !Object.hasOwn(readers, type)) return unknown;
  return readers[type](json);
}

export function sdpReader<M>(make: new (sdp: string) => M, missing: string): MessageReader<M> {
  return (json) => new make(requiredText(json, "sdp", missing));
}

export function candidateReader<M>(
  make: new (candidate: string, sdpMid?: string, sdpMLineIndex?: number) => M,
  missing: string,
): MessageReader<M> {
  return (json) => {
    const fields = readCandidate(json, missing);
    return new make(fields.candidate, fields.sdpMid, fields.sdpMLineIndex);
  };
}
