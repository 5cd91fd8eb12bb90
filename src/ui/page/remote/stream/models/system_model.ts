// The reply of the device's system parameter call ("/api/system/get_param"). The parameters are
// described once by a field table, as the control channel's records are, and share their
// readers: each is read, written and shown in table order.
import { type JsonMap, readBool, readMap } from "@/common/json/json_model.ts";
import { eventRecord, readFlag, readText } from "@/ws/api/models/rev/base_event.ts";

/** The device's USB and storage parameters; a missing key reads as false or empty. */
export class DeviceSystemParams extends eventRecord("DeviceSystemParams", {
  absoluteMouse: { key: "absolute_mouse", read: readFlag },
  enableMic: { key: "enable_mic", read: readFlag },
  msdPartition: { key: "msd_partition", read: readText },
  msdType: { key: "msd_type", read: readText },
  otgManufacturer: { key: "otg_manufacturer", read: readText },
  otgProduct: { key: "otg_product", read: readText },
  otgProductId: { key: "otg_product_id", read: readText },
  otgSerial: { key: "otg_serial", read: readText },
  otgVendorId: { key: "otg_vendor_id", read: readText },
  success: readFlag,
}) {}

export class SystemModel {
  constructor(
    readonly ok: boolean,
    readonly result: DeviceSystemParams,
  ) {}

  static fromJson(json: JsonMap): SystemModel {
    return new SystemModel(
      readBool(json, "ok") ?? false,
      DeviceSystemParams.fromJson(readMap(json, "result") ?? {}),
    );
  }

  toJson(): JsonMap {
    return { ok: this.ok, result: this.result.toJson() };
  }

  toString(): string {
    return `SystemModel(ok: ${this.ok}, result: ${this.result})`;
  }
}
