// The product picture record of a model ("/sdwan/product/image").
import {
  asMap,
  type FieldReaders,
  type JsonMap,
  readFields,
  readString,
  writeFields,
} from "@/common/json/json_model.ts";

/** The keys of the record, in the order they are written, and how each is read. */
const FIELDS: FieldReaders<DeviceImageM> = {
  model: readString,
  description: readString,
  frontViewUrl: readString,
  flatLllustrationUrl: readString,
  wireframeUrl: readString,
};

export class DeviceImageM {
  model?: string;
  description?: string;
  frontViewUrl?: string;
  /** The key is spelt with three letters "l". */
  flatLllustrationUrl?: string;
  wireframeUrl?: string;

  constructor(fields: Partial<DeviceImageM> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DeviceImageM {
    return new DeviceImageM(readFields(asMap(json, "DeviceImageM"), FIELDS));
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}
