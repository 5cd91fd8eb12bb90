// One Wake-on-LAN target kept by a device (an element of "result" → "devices" of "/api/wol/list").
import { asMap, type JsonMap, orderedJson, readString } from "../common/json/json_model.ts";

export class WolDeviceM {
  ip?: string;
  mac?: string;
  name?: string;

  constructor(fields: Partial<WolDeviceM> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): WolDeviceM {
    const map = asMap(json, "WolDeviceM");
    return new WolDeviceM({
      ip: readString(map, "ip"),
      mac: readString(map, "mac"),
      name: readString(map, "name"),
    });
  }

  toJson(): JsonMap {
    return orderedJson([
      ["ip", this.ip],
      ["mac", this.mac],
      ["name", this.name],
    ]);
  }
}
