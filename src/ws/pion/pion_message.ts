// The messages of "/pion/ws", read from a text frame the session has decoded into an object and
// chosen by its "type". The session description stays as it came (its encoding is the
// transport's). Parsers never log: they return a record or throw.
import type { JsonMap } from "@/common/json/json_model.ts";
import { readCandidate, requiredText } from "@/ws/core/signalling_fields.ts";

export abstract class PionMessage {
  /** The wire type, for a switch over the records. */
  abstract readonly type: string;

  /** Throws `FormatError` for a required field that is missing, `TypeError` for a mistyped one. */
  static fromJson(json: JsonMap): PionMessage {
    switch (json.type) {
      case "offer":
        return new PionOfferMessage(requiredText(json, "sdp", "Pion offer SDP is missing"));
      case "answer":
        return new PionAnswerMessage(requiredText(json, "sdp", "Pion answer SDP is missing"));
      case "candidate": {
        const fields = readCandidate(json, "Pion ICE candidate is missing");
        return new PionCandidateMessage(fields.candidate, fields.sdpMid, fields.sdpMLineIndex);
      }
      case "server-ice-complete":
        return PionServerIceCompleteMessage.instance;
      default:
        return PionUnknownMessage.instance;
    }
  }
}

export class PionOfferMessage extends PionMessage {
  readonly type = "offer";
  constructor(readonly sdp: string) {
    super();
  }
}

export class PionAnswerMessage extends PionMessage {
  readonly type = "answer";
  constructor(readonly sdp: string) {
    super();
  }
}

export class PionCandidateMessage extends PionMessage {
  readonly type = "candidate";
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string,
    readonly sdpMLineIndex?: number,
  ) {
    super();
  }
}

export class PionServerIceCompleteMessage extends PionMessage {
  readonly type = "server-ice-complete";
  static readonly instance = new PionServerIceCompleteMessage();
  private constructor() {
    super();
  }
}

export class PionUnknownMessage extends PionMessage {
  readonly type = "unknown";
  static readonly instance = new PionUnknownMessage();
  private constructor() {
    super();
  }
}
