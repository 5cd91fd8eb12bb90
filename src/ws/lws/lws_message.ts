// The messages of "/lws/ws", read from a text frame the session has decoded into an object and
// chosen by its "type". Parsers never log: they return a record or throw.
import { FormatError } from "@/common/base/errors.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { readCandidate, requiredText } from "@/ws/core/signalling_fields.ts";

export abstract class LwsMessage {
  /** The wire type, for a switch over the records. */
  abstract readonly type: string;

  /** Throws `FormatError` for a required field that is missing, `TypeError` for a mistyped one. */
  static fromJson(json: JsonMap): LwsMessage {
    switch (json.type) {
      case "id": {
        const id = requiredText(json, "id", "LWS signaling id is missing");
        if (id === "") throw new FormatError("LWS signaling id is missing");
        return new LwsIdMessage(id);
      }
      case "answer":
        return new LwsAnswerMessage(requiredText(json, "sdp", "LWS answer SDP is missing"));
      case "ice": {
        const fields = readCandidate(json, "LWS ICE candidate is missing");
        return new LwsIceMessage(fields.candidate, fields.sdpMid, fields.sdpMLineIndex);
      }
      case "pong":
        return LwsPongMessage.instance;
      default:
        return LwsUnknownMessage.instance;
    }
  }
}

export class LwsIdMessage extends LwsMessage {
  readonly type = "id";
  constructor(readonly id: string) {
    super();
  }
}

export class LwsAnswerMessage extends LwsMessage {
  readonly type = "answer";
  constructor(readonly sdp: string) {
    super();
  }
}

export class LwsIceMessage extends LwsMessage {
  readonly type = "ice";
  constructor(
    readonly candidate: string,
    readonly sdpMid?: string,
    readonly sdpMLineIndex?: number,
  ) {
    super();
  }
}

export class LwsPongMessage extends LwsMessage {
  readonly type = "pong";
  static readonly instance = new LwsPongMessage();
  private constructor() {
    super();
  }
}

export class LwsUnknownMessage extends LwsMessage {
  readonly type = "unknown";
  static readonly instance = new LwsUnknownMessage();
  private constructor() {
    super();
  }
}
