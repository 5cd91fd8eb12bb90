// One Wake-on-LAN target kept by a device (an element of "result" → "devices" of "/api/wol/list").
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  readFields,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** The keys of the record, in the order they are written, and how each is read. */
const FIELDS: FieldReaders<WolDeviceM> = {
  ip: readString,
  mac: readString,
  name: readString,
};

export class WolDeviceM {
  ip?: string;
  mac?: string;
  name?: string;

  constructor(fields: Partial<WolDeviceM> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): WolDeviceM {
    return new WolDeviceM(readFields(asMap(json, "WolDeviceM"), FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}
