// The messages of "/lws/ws", read from a text frame the session has decoded into an object and
// chosen by its "type". Parsers never log: they return a record or throw.
import { FormatError } from "@/common/base/errors.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { requiredText } from "@/ws/core/signalling_fields.ts";
import {
  CandidateMessage,
  candidateReader,
  MarkerMessage,
  readByType,
  SdpMessage,
  SignallingMessage,
  sdpReader,
} from "@/ws/core/signalling_message.ts";

export class LwsIdMessage extends SignallingMessage {
  readonly type = "id";
  constructor(readonly id: string) {
    super();
  }
}

export class LwsAnswerMessage extends SdpMessage {
  readonly type = "answer";
}

export class LwsIceMessage extends CandidateMessage {
  readonly type = "ice";
}

export class LwsPongMessage extends MarkerMessage {
  readonly type = "pong";
  static readonly instance = new LwsPongMessage();
}

export class LwsUnknownMessage extends MarkerMessage {
  readonly type = "unknown";
  static readonly instance = new LwsUnknownMessage();
}

export type LwsMessage =
  LwsIdMessage | LwsAnswerMessage | LwsIceMessage | LwsPongMessage | LwsUnknownMessage;

const READERS = {
  id: (json: JsonMap) => {
    const id = requiredText(json, "id", "LWS signaling id is missing");
    if (id === "") throw new FormatError("LWS signaling id is missing");
    return new LwsIdMessage(id);
  },
  answer: sdpReader(LwsAnswerMessage, "LWS answer SDP is missing"),
  ice: candidateReader(LwsIceMessage, "LWS ICE candidate is missing"),
  pong: () => LwsPongMessage.instance,
};

export const LwsMessage = {
  /** Throws `FormatError` for a required field that is missing, `TypeError` for a mistyped one. */
  fromJson(json: JsonMap): LwsMessage {
    return readByType<LwsMessage>(json, READERS, LwsUnknownMessage.instance);
  },
};
