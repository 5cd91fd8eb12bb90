// The messages of "/pion/ws", read from a text frame the session has decoded into an object and
// chosen by its "type". The session description stays as it came (its encoding is the
// transport's). Parsers never log: they return a record or throw.
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  CandidateMessage,
  candidateReader,
  MarkerMessage,
  readByType,
  SdpMessage,
  sdpReader,
} from "@/ws/core/signalling_message.ts";

export class PionOfferMessage extends SdpMessage {
  readonly type = "offer";
}

export class PionAnswerMessage extends SdpMessage {
  readonly type = "answer";
}

export class PionCandidateMessage extends CandidateMessage {
  readonly type = "candidate";
}

export class PionServerIceCompleteMessage extends MarkerMessage {
  readonly type = "server-ice-complete";
  static readonly instance = new PionServerIceCompleteMessage();
}

export class PionUnknownMessage extends MarkerMessage {
  readonly type = "unknown";
  static readonly instance = new PionUnknownMessage();
}

export type PionMessage =
  | PionOfferMessage
  | PionAnswerMessage
  | PionCandidateMessage
  | PionServerIceCompleteMessage
  | PionUnknownMessage;

const READERS = {
  offer: sdpReader(PionOfferMessage, "Pion offer SDP is missing"),
  answer: sdpReader(PionAnswerMessage, "Pion answer SDP is missing"),
  candidate: candidateReader(PionCandidateMessage, "Pion ICE candidate is missing"),
  "server-ice-complete": () => PionServerIceCompleteMessage.instance,
};

export const PionMessage = {
  /** Throws `FormatError` for a required field that is missing, `TypeError` for a mistyped one. */
  fromJson(json: JsonMap): PionMessage {
    return readByType<PionMessage>(json, READERS, PionUnknownMessage.instance);
  },
};
