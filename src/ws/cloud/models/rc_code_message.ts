// A remote-session code pushed by the cloud for one device.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import {
  CloudWebSocketMessageType,
  readTypedMessage,
  typedMessageJson,
} from "./cloud_websocket_message_type.ts";
import { requiredString } from "./required.ts";

export class RcCodeData {
  constructor(
    readonly rcCode: string,
    readonly deviceId: string,
  ) {}

  static fromJson(json: unknown): RcCodeData {
    const map = asMap(json, "RcCodeData");
    // Both values stay text and neither has a default: a null rcCode throws FormatError, so an
    // instance read from JSON holds two strings.
    return new RcCodeData(requiredString(map, "rcCode"), requiredString(map, "deviceId"));
  }

  toJson(): JsonMap {
    return { rcCode: this.rcCode, deviceId: this.deviceId };
  }
}

export class RcCodeMessage {
  constructor(
    readonly msgType: CloudWebSocketMessageType,
    readonly data: RcCodeData,
  ) {}

  static fromJson(json: unknown): RcCodeMessage {
    // The type is lenient and the data strict: msgType "zzz" is read as rcCode and written back as
    // "rcCode", while a missing data object fails the whole read.
    const { msgType, data } = readTypedMessage(
      json,
      "RcCodeMessage",
      CloudWebSocketMessageType.rcCode,
    );
    return new RcCodeMessage(msgType, RcCodeData.fromJson(data));
  }

  toJson(): JsonMap {
    return typedMessageJson(this.msgType, this.data);
  }
}
