// The USB functions the device can present as a gadget, with their names on the wire and what
// each costs of the device's USB node budget.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
export class UsbAccessFeature extends enumeration("UsbAccessFeature") {
  static readonly mouse = new UsbAccessFeature("mouse", "enable_mouse", 2, "mouse");
  static readonly keyboard = new UsbAccessFeature("keyboard", "enable_keyboard", 1, "keyboard");
  static readonly microphone = new UsbAccessFeature("microphone", "enable_mic", 2, "microphone");
  static readonly camera = new UsbAccessFeature("camera", "enable_camera", 2, "camera");
  static readonly flashStorage = new UsbAccessFeature("flashStorage", "start_flash", 2, "flash");
  static readonly cdRom = new UsbAccessFeature("cdRom", "start_cdrom", 2, "cd_rom");

  /** In this order wherever all six are walked. */
  static readonly values: readonly UsbAccessFeature[] = valuesOf(UsbAccessFeature);

  private constructor(
    name: string,
    readonly queryKey: string,
    readonly nodeCost: number,
    /** A text key, but camera, flash and CD-ROM have no text: they read as themselves. */
    readonly labelKey: string,
  ) {
    super(name);
  }
}

/** The device's USB node budget: enabled functions may use at most this many nodes. */
export const USB_NODE_BUDGET = 10;
