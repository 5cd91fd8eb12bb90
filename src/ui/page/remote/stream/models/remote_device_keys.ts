// What kind of machine a device controls, down to model and screen size. Each member carries
// the wire value that the configuration document stores.
import { valuesOf, wireEnumeration } from "@/common/enumeration.ts";

/**
 * The families. The first argument repeats the member's name and the second is the stored text, so
 * a member can be renamed without touching stored documents, while changing the second breaks
 * reading them.
 */
export class RemoteDeviceType extends wireEnumeration("RemoteDeviceType") {
  static readonly computerOrOther = new RemoteDeviceType("computerOrOther", "computer_or_other");
  static readonly iphoneIpad = new RemoteDeviceType("iphoneIpad", "iphone_ipad");
  static readonly androidPhoneTap = new RemoteDeviceType("androidPhoneTap", "android_phone_tap");
  /**
   * Must stay below the members: static fields are initialised from top to bottom, so a member
   * declared after this line would not exist yet when the list is built.
   */
  static readonly values: readonly RemoteDeviceType[] = valuesOf(RemoteDeviceType);
}

/**
 * A member may stand for several machines that share one set of implied settings in the catalogue.
 */
export class RemoteDeviceModel extends wireEnumeration("RemoteDeviceModel") {
  static readonly iphone17proMax16proMax = new RemoteDeviceModel(
    "iphone17proMax16proMax",
    "iphone_17pro_max_16pro_max",
  );
  static readonly iphone1717pro16pro = new RemoteDeviceModel(
    "iphone1717pro16pro",
    "iphone_17_17pro_16pro",
  );
  static readonly iphone161515pro = new RemoteDeviceModel("iphone161515pro", "iphone_16_15_15pro");
  static readonly ipadProM4M5 = new RemoteDeviceModel("ipadProM4M5", "ipad_pro_m4_m5");
  static readonly ipadAirM3M4 = new RemoteDeviceModel("ipadAirM3M4", "ipad_air_m3_m4");
  static readonly otherAppleModel = new RemoteDeviceModel("otherAppleModel", "other_apple_model");
  static readonly samsungS26S25Ultra = new RemoteDeviceModel(
    "samsungS26S25Ultra",
    "samsung_s26_s25_ultra",
  );
  static readonly samsungS26S25 = new RemoteDeviceModel("samsungS26S25", "samsung_s26_s25");
  static readonly galaxyTabS11 = new RemoteDeviceModel("galaxyTabS11", "galaxy_tab_s11");
  static readonly otherAndroidModel = new RemoteDeviceModel(
    "otherAndroidModel",
    "other_android_model",
  );
  static readonly values: readonly RemoteDeviceModel[] = valuesOf(RemoteDeviceModel);
}

/**
 * Pro and Air have separate members for the same nominal size because their pixels differ: the
 * catalogue gives 2420 by 1668 for the 11-inch Pro and 2360 by 1640 for the Air.
 */
export class RemoteDeviceScreenSize extends wireEnumeration("RemoteDeviceScreenSize") {
  static readonly ipadProScreen11 = new RemoteDeviceScreenSize(
    "ipadProScreen11",
    "ipad_pro_screen_11",
  );
  static readonly ipadProScreen13 = new RemoteDeviceScreenSize(
    "ipadProScreen13",
    "ipad_pro_screen_13",
  );
  static readonly ipadAirScreen11 = new RemoteDeviceScreenSize(
    "ipadAirScreen11",
    "ipad_air_screen_11",
  );
  static readonly ipadAirScreen13 = new RemoteDeviceScreenSize(
    "ipadAirScreen13",
    "ipad_air_screen_13",
  );
  /**
   * This list also feeds the Apple set in the device catalogue.
   */
  static readonly values: readonly RemoteDeviceScreenSize[] = valuesOf(RemoteDeviceScreenSize);
}

/** A stored remote-device value: a type, a model or a screen size. */
export type RemoteDeviceKey = RemoteDeviceType | RemoteDeviceModel | RemoteDeviceScreenSize;

/**
 * Recognises members, not their wire texts: "iphone_ipad" as a string gives false. A class added
 * to the RemoteDeviceKey union needs its own test here, as the compiler does not check that the
 * two agree.
 */
export function isRemoteDeviceKey(value: unknown): value is RemoteDeviceKey {
  return (
    value instanceof RemoteDeviceType ||
    value instanceof RemoteDeviceModel ||
    value instanceof RemoteDeviceScreenSize
  );
}
