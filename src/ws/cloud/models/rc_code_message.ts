// A remote-session code pushed by the cloud for one device.
import { asMap, type JsonMap } from "../../../common/json/json_model.ts";
import {
  CloudWebSocketMessageType,
  CloudWebSocketMessageTypes,
  readMessageType,
} from "./cloud_websocket_message_type.ts";
import { requiredMap, requiredString } from "./required.ts";

export class RcCodeData {
  constructor(
    readonly rcCode: string,
    readonly deviceId: string,
  ) {}

  static fromJson(json: unknown): RcCodeData {
    const map = asMap(json, "RcCodeData");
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
    const map = asMap(json, "RcCodeMessage");
    return new RcCodeMessage(
      readMessageType(map.msgType, CloudWebSocketMessageType.rcCode),
      RcCodeData.fromJson(requiredMap(map, "data")),
    );
  }

  toJson(): JsonMap {
    return { msgType: CloudWebSocketMessageTypes.toValue(this.msgType), data: this.data.toJson() };
  }
}
