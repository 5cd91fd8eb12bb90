// One device as the cloud lists it; also the "DeviceInfoM" route argument (its toJson map) and
// the element of the cached device list.
import {
  asMap,
  type JsonMap,
  orderedJson,
  readBool,
  readNum,
  readString,
} from "../common/json/json_model.ts";

export class DeviceInfoM {
  id?: string;
  mac?: string;
  deviceName?: string;
  model?: string;
  version?: string;
  onlineStatus?: number;
  sn?: string;
  ddns?: string;
  deviceType?: string;
  deviceIp?: string;
  /** Contains "001" when online, "002" when offline. */
  displayStatus?: string;
  shared?: boolean;
  sharerName?: string;
  shareAcceptTime?: number;
  deviceBindTime?: number;
  latestAccessTime?: number;

  constructor(fields: Partial<DeviceInfoM> = {}) {
    Object.assign(this, fields);
  }

  /** Throws FormatError when `json` is not an object or a key has the wrong type. */
  static fromJson(json: unknown): DeviceInfoM {
    const map = asMap(json, "DeviceInfoM");
    return new DeviceInfoM({
      id: readString(map, "id"),
      mac: readString(map, "mac"),
      deviceName: readString(map, "deviceName"),
      model: readString(map, "model"),
      version: readString(map, "version"),
      onlineStatus: readNum(map, "onlineStatus"),
      sn: readString(map, "sn"),
      ddns: readString(map, "ddns"),
      deviceType: readString(map, "deviceType"),
      deviceIp: readString(map, "deviceIp"),
      displayStatus: readString(map, "displayStatus"),
      shared: readBool(map, "shared"),
      sharerName: readString(map, "sharerName"),
      shareAcceptTime: readNum(map, "shareAcceptTime"),
      deviceBindTime: readNum(map, "deviceBindTime"),
      latestAccessTime: readNum(map, "latestAccessTime"),
    });
  }

  toJson(): JsonMap {
    return orderedJson([
      ["id", this.id],
      ["mac", this.mac],
      ["deviceName", this.deviceName],
      ["model", this.model],
      ["version", this.version],
      ["onlineStatus", this.onlineStatus],
      ["sn", this.sn],
      ["ddns", this.ddns],
      ["deviceType", this.deviceType],
      ["deviceIp", this.deviceIp],
      ["displayStatus", this.displayStatus],
      ["shared", this.shared],
      ["sharerName", this.sharerName],
      ["shareAcceptTime", this.shareAcceptTime],
      ["deviceBindTime", this.deviceBindTime],
      ["latestAccessTime", this.latestAccessTime],
    ]);
  }

  /** The MAC for display: upper case, a ":" after each pair, at most 17 characters. */
  get macUpperCase(): string {
    if (!this.mac) return "";
    let out = "";
    const upper = this.mac.toUpperCase();
    for (let i = 0; i < upper.length; i++) {
      out += upper[i];
      if (i % 2 === 1) out += ":";
    }
    return out.slice(0, 17);
  }
}
