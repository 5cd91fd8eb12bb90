// The cloud's notice that a remote session was closed.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import {
  CloudWebSocketMessageType,
  readTypedMessage,
  typedMessageJson,
} from "./cloud_websocket_message_type.ts";
import { requiredInt, requiredString } from "./required.ts";

export class ClosedRemoteData {
  constructor(
    readonly reasonCode: number,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): ClosedRemoteData {
    const map = asMap(json, "ClosedRemoteData");
    // Both keys must be present and not null, or a FormatError is thrown; a reasonCode of "1" or
    // of the literal 1.0 is refused as well, not converted.
    return new ClosedRemoteData(requiredInt(map, "reasonCode"), requiredString(map, "message"));
  }

  toJson(): JsonMap {
    return { reasonCode: this.reasonCode, message: this.message };
  }
}

export class ClosedRemoteMessage {
  constructor(
    readonly msgType: CloudWebSocketMessageType,
    readonly data: ClosedRemoteData,
  ) {}

  static fromJson(json: unknown): ClosedRemoteMessage {
    // The last argument is only a fallback for an absent, non-text or unknown msgType. A known
    // name of another kind, such as "kicked", is kept and written back by toJson.
    const { msgType, data } = readTypedMessage(
      json,
      "ClosedRemoteMessage",
      CloudWebSocketMessageType.closedRemote,
    );
    return new ClosedRemoteMessage(msgType, ClosedRemoteData.fromJson(data));
  }

  toJson(): JsonMap {
    return typedMessageJson(this.msgType, this.data);
  }
}
