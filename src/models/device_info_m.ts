// One device as the cloud lists it; also the "DeviceInfoM" route argument (its toJson map) and
// the element of the cached device list.
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  readBool,
  readFields,
  readNum,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** The keys of the record, in the order they are written, and how each is read. */
const FIELDS: FieldReaders<DeviceInfoM, "macUpperCase"> = {
  id: readString,
  mac: readString,
  deviceName: readString,
  model: readString,
  version: readString,
  onlineStatus: readNum,
  sn: readString,
  ddns: readString,
  deviceType: readString,
  deviceIp: readString,
  displayStatus: readString,
  shared: readBool,
  sharerName: readString,
  shareAcceptTime: readNum,
  deviceBindTime: readNum,
  latestAccessTime: readNum,
};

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
    return new DeviceInfoM(readFields(asMap(json, "DeviceInfoM"), FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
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
