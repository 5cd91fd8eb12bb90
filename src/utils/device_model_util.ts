// The known device models and what the UI asks about a model text from the cloud or a device.
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class DeviceModel extends enumeration("DeviceModel") {
  static readonly TK3 = new DeviceModel("TK3");
  static readonly TK3B = new DeviceModel("TK3B");
  static readonly TK3X = new DeviceModel("TK3X");
  static readonly TK30 = new DeviceModel("TK30");
  static readonly TK30W = new DeviceModel("TK30W");
  static readonly TKS3 = new DeviceModel("TKS3");
  static readonly TK6X = new DeviceModel("TK6X");

  static readonly values: readonly DeviceModel[] = valuesOf(DeviceModel);
}

const ICONS = new Map<DeviceModel, string>([
  [DeviceModel.TK3, "asset/png/device_TK3_front.png"],
  [DeviceModel.TK3B, "asset/png/device_TK3B.png"],
  [DeviceModel.TK3X, "asset/png/device_TK3X_front.png"],
  [DeviceModel.TK30, "asset/png/device_TK30_side.png"],
  [DeviceModel.TK30W, "asset/png/device_TW_side.png"],
  [DeviceModel.TKS3, "asset/png/device_TKS3.png"],
  [DeviceModel.TK6X, "asset/png/device_TK30_side.png"],
]);

const DEFAULT_ICON = "asset/png/device_TK3_front.png";

export const DeviceModelUtil = {
  /** Exact match of the trimmed, upper-cased text; "QX-TK3X" is no model. */
  parse(text: string | null | undefined): DeviceModel | null {
    if (!text) return null;
    const name = text.trim().toUpperCase();
    return DeviceModel.values.find((model) => model.name === name) ?? null;
  },

  isTK6X(text: string | null | undefined): boolean {
    return DeviceModelUtil.parse(text) === DeviceModel.TK6X;
  },

  /** The system's TKS3 test: "TKS3" anywhere in the text, any case. */
  _containsDeviceModel(text: string | null | undefined): boolean {
    return (text ?? "").toUpperCase().includes("TKS3");
  },

  getDeviceIcon(text: string | null | undefined): string {
    const model = DeviceModelUtil.parse(text);
    return (model && ICONS.get(model)) ?? DEFAULT_ICON;
  },

  /** Height of the device picture on detail cards, logical pixels. */
  getDeviceDetailIconHeight(text: string | null | undefined): number {
    const model = DeviceModelUtil.parse(text);
    if (model === DeviceModel.TK30) return 28.5;
    if (model === DeviceModel.TK30W) return 40;
    return 37;
  },
};
