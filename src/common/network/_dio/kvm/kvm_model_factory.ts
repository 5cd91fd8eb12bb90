// Conversion of a successful cloud reply's "info" into the payload type a request asked for.
// Readers get the parsed tree with number literals kept, so a decimal literal in an integer
// field is a type error and untyped values are written back exactly as they came.

import { FormatError } from "@/common/base/errors.ts";
import { toPlainJson } from "@/common/json/json_codec.ts";
import { asMap } from "@/common/json/json_model.ts";
import { ActiveAnnouncementM } from "@/models/active_announcement_m.ts";
import { DeviceBaseUrlM } from "@/models/device_base_url_m.ts";
import { DeviceCloudSessionM } from "@/models/device_cloud_session_m.ts";
import { DeviceImageM } from "@/models/device_image_m.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { DeviceListM } from "@/models/device_list_m.ts";
import { DeviceShareData } from "@/models/device_share_data.ts";
import { NetConfigM } from "@/models/net_config_m.ts";
import { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import { UserInfoM } from "@/models/user_info_m.ts";

/** A payload type a request can ask for; `convert` throws when the value does not fit. */
export interface PayloadType<T> {
  readonly typeName: string;
  convert(info: unknown): T;
}

function payload<T>(typeName: string, convert: (info: unknown) => T): PayloadType<T> {
  return Object.freeze({ typeName, convert });
}

export const Payload = Object.freeze({
  string: payload("String", (info) => {
    if (typeof info !== "string") throw new FormatError("expected a String payload");
    return info;
  }),
  bool: payload("bool", (info) => {
    if (typeof info !== "boolean") throw new FormatError("expected a bool payload");
    return info;
  }),
  deviceInfo: payload("DeviceInfoM", (info) => DeviceInfoM.fromJson(info)),
  deviceList: payload("DeviceListM", (info) => DeviceListM.fromJson(info)),
  activeAnnouncement: payload("ActiveAnnouncementM", (info) => ActiveAnnouncementM.fromJson(info)),
  deviceImage: payload("DeviceImageM", (info) => DeviceImageM.fromJson(info)),
  userInfo: payload("UserInfoM", (info) => UserInfoM.fromJson(asMap(info, "UserInfoM"))),
  netConfig: payload("NetConfigM", (info) => NetConfigM.fromJson(asMap(info, "NetConfigM"))),
  deviceBaseUrl: payload("DeviceBaseUrlM", (info) => DeviceBaseUrlM.fromJson(info)),
  deviceCloudSession: payload("DeviceCloudSessionM", (info) => DeviceCloudSessionM.fromJson(info)),
  deviceShareData: payload("DeviceShareData", (info) =>
    DeviceShareData.fromJson(asMap(info, "DeviceShareData")),
  ),
  switchSignalSource: payload("SwitchSignalSourceM", (info) =>
    SwitchSignalSourceM.fromJson(asMap(info, "SwitchSignalSourceM")),
  ),
});

export class KvmModelFactory {
  private constructor() {}

  /**
   * `json` is the lossless tree of "info". Without a payload type the value is returned as it
   * is, with ordinary numbers.
   */
  static generateOBJ<T>(json: unknown, type?: PayloadType<T>): T {
    if (type === undefined) return toPlainJson(json) as T;
    return type.convert(json);
  }
}
