// The relay's "/user/auth" answer: the cloud session that later device requests carry.
import { asMap, type JsonMap, readString } from "@/common/json/json_model.ts";

export class DeviceCloudSessionM {
  constructor(public cloudSession?: string) {}

  static fromJson(json: unknown): DeviceCloudSessionM {
    return new DeviceCloudSessionM(readString(asMap(json, "DeviceCloudSessionM"), "cloud-session"));
  }

  toJson(): JsonMap {
    return { "cloud-session": this.cloudSession ?? null };
  }
}
