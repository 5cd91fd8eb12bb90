// The cloud's notice that a remote session was closed.
import { asMap, type JsonMap } from "../../../common/json/json_model.ts";
import {
  CloudWebSocketMessageType,
  CloudWebSocketMessageTypes,
  readMessageType,
} from "./cloud_websocket_message_type.ts";
import { requiredInt, requiredMap, requiredString } from "./required.ts";

export class ClosedRemoteData {
  constructor(
    readonly reasonCode: number,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): ClosedRemoteData {
    const map = asMap(json, "ClosedRemoteData");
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
    const map = asMap(json, "ClosedRemoteMessage");
    return new ClosedRemoteMessage(
      readMessageType(map.msgType, CloudWebSocketMessageType.closedRemote),
      ClosedRemoteData.fromJson(requiredMap(map, "data")),
    );
  }

  toJson(): JsonMap {
    return { msgType: CloudWebSocketMessageTypes.toValue(this.msgType), data: this.data.toJson() };
  }
}
