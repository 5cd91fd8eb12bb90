// The cloud's notice that a device's status changed; it carries no data, only the time.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import {
  CloudWebSocketMessageType,
  CloudWebSocketMessageTypes,
  readMessageType,
} from "./cloud_websocket_message_type.ts";
import { requiredInt } from "./required.ts";

export class DeviceUpdateMessage {
  constructor(
    readonly msgType: CloudWebSocketMessageType,
    readonly timestamp: number,
  ) {}

  static fromJson(json: unknown): DeviceUpdateMessage {
    const map = asMap(json, "DeviceUpdateMessage");
    // An unknown msgType falls back to deviceUpdate, but a missing or null timestamp throws
    // FormatError. A "data" key would be ignored.
    return new DeviceUpdateMessage(
      readMessageType(map.msgType, CloudWebSocketMessageType.deviceUpdate),
      requiredInt(map, "timestamp"),
    );
  }

  toJson(): JsonMap {
    // Both "deviceUpdate" and "device.statusUpdate" are accepted on reading; writing gives the
    // dotted name for either.
    return { msgType: CloudWebSocketMessageTypes.toValue(this.msgType), timestamp: this.timestamp };
  }
}
