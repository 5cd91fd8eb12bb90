// One read of the device's six USB gadget function states. Absent means unknown: the device did
// not report a boolean for it.
import { isMap } from "@/common/json/json_model.ts";
import { USB_NODE_BUDGET, UsbAccessFeature } from "./usb_access_feature.ts";

export class OtgFunctionsSnapshot {
  constructor(
    readonly enableMouse?: boolean,
    readonly enableKeyboard?: boolean,
    readonly enableMic?: boolean,
    readonly enableCamera?: boolean,
    readonly startFlash?: boolean,
    readonly startCdrom?: boolean,
  ) {}

  /** Reads the "result" map of a read answer; anything that is not a boolean is unknown. */
  static fromMap(map: unknown): OtgFunctionsSnapshot {
    const source = isMap(map) ? map : {};
    const state = (feature: UsbAccessFeature): boolean | undefined => {
      const value = source[feature.queryKey];
      return typeof value === "boolean" ? value : undefined;
    };
    return new OtgFunctionsSnapshot(
      state(UsbAccessFeature.mouse),
      state(UsbAccessFeature.keyboard),
      state(UsbAccessFeature.microphone),
      state(UsbAccessFeature.camera),
      state(UsbAccessFeature.flashStorage),
      state(UsbAccessFeature.cdRom),
    );
  }

  stateOf(feature: UsbAccessFeature): boolean | undefined {
    switch (feature) {
      case UsbAccessFeature.mouse:
        return this.enableMouse;
      case UsbAccessFeature.keyboard:
        return this.enableKeyboard;
      case UsbAccessFeature.microphone:
        return this.enableMic;
      case UsbAccessFeature.camera:
        return this.enableCamera;
      case UsbAccessFeature.flashStorage:
        return this.startFlash;
      default:
        return this.startCdrom;
    }
  }

  get hasCompleteResourceState(): boolean {
    return UsbAccessFeature.values.every((feature) => this.stateOf(feature) !== undefined);
  }

  /** Nodes taken by the enabled functions; unknown unless all six states are known. */
  get usedUsbNodes(): number | undefined {
    if (!this.hasCompleteResourceState) return undefined;
    return UsbAccessFeature.values.reduce(
      (sum, feature) => sum + (this.stateOf(feature) === true ? feature.nodeCost : 0),
      0,
    );
  }

  /** Whether switching `feature` on would go over the budget; unknown with an incomplete snapshot. */
  wouldExceedLimitWhenEnabling(feature: UsbAccessFeature): boolean | undefined {
    const used = this.usedUsbNodes;
    if (used === undefined) return undefined;
    if (this.stateOf(feature) === true) return false;
    return used + feature.nodeCost > USB_NODE_BUDGET;
  }

  toString(): string {
    const text = (value: boolean | undefined) => (value === undefined ? "null" : String(value));
    return (
      `OtgFunctionsSnapshot(enableMouse: ${text(this.enableMouse)}, ` +
      `enableKeyboard: ${text(this.enableKeyboard)}, enableMic: ${text(this.enableMic)}, ` +
      `enableCamera: ${text(this.enableCamera)}, startFlash: ${text(this.startFlash)}, ` +
      `startCdrom: ${text(this.startCdrom)})`
    );
  }
}
