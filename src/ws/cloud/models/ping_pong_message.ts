// The heartbeat: the client's ping and the cloud's pong.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import { uuidV4 } from "@/platform/crypto.ts";
import {
  CloudWebSocketMessageType,
  CloudWebSocketMessageTypes,
  readTypedMessage,
  typedMessageJson,
} from "./cloud_websocket_message_type.ts";
import { requiredString } from "./required.ts";

export class PingData {
  /**
   * A default parameter is evaluated on every construction, so each ping built without an id gets
   * its own UUID; passing an id fixes it.
   */
  constructor(readonly msgId: string = uuidV4()) {}

  toJson(): JsonMap {
    return { msgId: this.msgId };
  }
}

export class PingMessage {
  /**
   * The default builds a new PingData per message, so two default pings never share an id.
   */
  constructor(readonly data: PingData = new PingData()) {}

  toJson(): JsonMap {
    return {
      msgType: CloudWebSocketMessageTypes.toValue(CloudWebSocketMessageType.ping),
      data: this.data.toJson(),
    };
  }
}

export class PongData {
  constructor(readonly msgId: string) {}

  static fromJson(json: unknown): PongData {
    // A msgId that is missing, null or a number throws FormatError, as does a payload that is not
    // an object.
    return new PongData(requiredString(asMap(json, "PongData"), "msgId"));
  }

  toJson(): JsonMap {
    return { msgId: this.msgId };
  }
}

export class PongMessage {
  constructor(
    readonly msgType: CloudWebSocketMessageType,
    readonly data: PongData,
  ) {}

  static fromJson(json: unknown): PongMessage {
    // With no msgType, {"data":{"msgId":"m"}} still reads as a pong; "data" itself has no fallback
    // and must be an object.
    const { msgType, data } = readTypedMessage(json, "PongMessage", CloudWebSocketMessageType.pong);
    return new PongMessage(msgType, PongData.fromJson(data));
  }

  toJson(): JsonMap {
    return typedMessageJson(this.msgType, this.data);
  }
}
