// The reply of the device's system parameter call ("/api/system/get_param").
import { type JsonMap, readBool, readMap, readString } from "@/common/json/json_model.ts";

export class DeviceSystemParams {
  constructor(
    readonly absoluteMouse = false,
    readonly enableMic = false,
    readonly msdPartition = "",
    readonly msdType = "",
    readonly otgManufacturer = "",
    readonly otgProduct = "",
    readonly otgProductId = "",
    readonly otgSerial = "",
    readonly otgVendorId = "",
    readonly success = false,
  ) {}

  static fromJson(json: JsonMap): DeviceSystemParams {
    return new DeviceSystemParams(
      readBool(json, "absolute_mouse") ?? false,
      readBool(json, "enable_mic") ?? false,
      readString(json, "msd_partition") ?? "",
      readString(json, "msd_type") ?? "",
      readString(json, "otg_manufacturer") ?? "",
      readString(json, "otg_product") ?? "",
      readString(json, "otg_product_id") ?? "",
      readString(json, "otg_serial") ?? "",
      readString(json, "otg_vendor_id") ?? "",
      readBool(json, "success") ?? false,
    );
  }

  toJson(): JsonMap {
    return {
      absolute_mouse: this.absoluteMouse,
      enable_mic: this.enableMic,
      msd_partition: this.msdPartition,
      msd_type: this.msdType,
      otg_manufacturer: this.otgManufacturer,
      otg_product: this.otgProduct,
      otg_product_id: this.otgProductId,
      otg_serial: this.otgSerial,
      otg_vendor_id: this.otgVendorId,
      success: this.success,
    };
  }

  toString(): string {
    return (
      `DeviceSystemParams(absoluteMouse: ${this.absoluteMouse}, enableMic: ${this.enableMic}, ` +
      `msdPartition: ${this.msdPartition}, msdType: ${this.msdType}, ` +
      `otgManufacturer: ${this.otgManufacturer}, otgProduct: ${this.otgProduct}, ` +
      `otgProductId: ${this.otgProductId}, otgSerial: ${this.otgSerial}, ` +
      `otgVendorId: ${this.otgVendorId}, success: ${this.success})`
    );
  }
}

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
