// One pending share invitation: the payload of "/sdwan/m-kvm/device-share/invite/info" and of
// the account websocket's share message.
import { FormatError } from "@/common/base/errors.ts";
import { asMap, type JsonMap, readInt, readString } from "@/common/json/json_model.ts";

/**
 * Tests for undefined alone, so an empty string or 0 passes: an invitation with 0 time left still
 * loads, while one lacking the key throws FormatError.
 */
function required<T>(key: string, value: T | undefined): T {
  if (value === undefined) throw new FormatError(`"${key}" is required`);
  return value;
}

export class DeviceShareData {
  constructor(
    readonly shareId: string,
    readonly sharerName: string,
    /** Empty when the cloud sent none. */
    readonly shareStatus: string,
    readonly deviceModel: string,
    readonly deviceName: string,
    readonly inviteExpiredLeftTime: number,
    readonly mac: string,
  ) {}

  /**
   * The arguments are evaluated in order, so the first required key found missing is the one the
   * error names. An absent shareStatus becomes "" instead, and toJson then writes that "" rather
   * than null.
   */
  static fromJson(json: unknown): DeviceShareData {
    const map = asMap(json, "DeviceShareData");
    const text = (key: string) => required(key, readString(map, key));
    return new DeviceShareData(
      text("shareId"),
      text("sharerName"),
      readString(map, "shareStatus") ?? "",
      text("deviceModel"),
      text("deviceName"),
      required("inviteExpiredLeftTime", readInt(map, "inviteExpiredLeftTime")),
      text("mac"),
    );
  }

  toJson(): JsonMap {
    return {
      shareId: this.shareId,
      sharerName: this.sharerName,
      shareStatus: this.shareStatus,
      deviceModel: this.deviceModel,
      deviceName: this.deviceName,
      inviteExpiredLeftTime: this.inviteExpiredLeftTime,
      mac: this.mac,
    };
  }
}
