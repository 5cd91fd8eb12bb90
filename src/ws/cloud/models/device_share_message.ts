// A share invitation pushed by the cloud. Its "msgType" is kept as the text that came.
import { asMap, type JsonMap } from "@/common/json/json_model.ts";
import { DeviceShareData } from "@/models/device_share_data.ts";
import { requiredInt, requiredMap, requiredString } from "./required.ts";

export class DeviceShareMessage {
  constructor(
    readonly msgType: string,
    readonly data: DeviceShareData,
    readonly timestamp: number,
  ) {}

  static fromJson(json: unknown): DeviceShareMessage {
    const map = asMap(json, "DeviceShareMessage");
    return new DeviceShareMessage(
      requiredString(map, "msgType"),
      DeviceShareData.fromJson(requiredMap(map, "data")),
      requiredInt(map, "timestamp"),
    );
  }

  toJson(): JsonMap {
    return { msgType: this.msgType, data: this.data.toJson(), timestamp: this.timestamp };
  }
}
