// The product picture record of a model ("/sdwan/product/image").
import { asMap, type JsonMap, orderedJson, readString } from "../common/json/json_model.ts";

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
    const map = asMap(json, "DeviceImageM");
    return new DeviceImageM({
      model: readString(map, "model"),
      description: readString(map, "description"),
      frontViewUrl: readString(map, "frontViewUrl"),
      flatLllustrationUrl: readString(map, "flatLllustrationUrl"),
      wireframeUrl: readString(map, "wireframeUrl"),
    });
  }

  toJson(): JsonMap {
    return orderedJson([
      ["model", this.model],
      ["description", this.description],
      ["frontViewUrl", this.frontViewUrl],
      ["flatLllustrationUrl", this.flatLllustrationUrl],
      ["wireframeUrl", this.wireframeUrl],
    ]);
  }
}
