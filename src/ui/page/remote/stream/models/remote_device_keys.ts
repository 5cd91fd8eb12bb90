// What kind of machine a device controls, down to model and screen size. Each member carries
// the wire value that the configuration document stores.
import { wireEnumeration } from "./enum_member.ts";

export class RemoteDeviceType extends wireEnumeration("RemoteDeviceType") {
  static readonly computerOrOther = new RemoteDeviceType("computerOrOther", 0, "computer_or_other");
  static readonly iphoneIpad = new RemoteDeviceType("iphoneIpad", 1, "iphone_ipad");
  static readonly androidPhoneTap = new RemoteDeviceType("androidPhoneTap", 2, "android_phone_tap");
  static readonly values: readonly RemoteDeviceType[] = [
    RemoteDeviceType.computerOrOther,
    RemoteDeviceType.iphoneIpad,
    RemoteDeviceType.androidPhoneTap,
  ];
}

export class RemoteDeviceModel extends wireEnumeration("RemoteDeviceModel") {
  static readonly iphone17proMax16proMax = new RemoteDeviceModel(
    "iphone17proMax16proMax",
    0,
    "iphone_17pro_max_16pro_max",
  );
  static readonly iphone1717pro16pro = new RemoteDeviceModel(
    "iphone1717pro16pro",
    1,
    "iphone_17_17pro_16pro",
  );
  static readonly iphone161515pro = new RemoteDeviceModel(
    "iphone161515pro",
    2,
    "iphone_16_15_15pro",
  );
  static readonly ipadProM4M5 = new RemoteDeviceModel("ipadProM4M5", 3, "ipad_pro_m4_m5");
  static readonly ipadAirM3M4 = new RemoteDeviceModel("ipadAirM3M4", 4, "ipad_air_m3_m4");
  static readonly otherAppleModel = new RemoteDeviceModel(
    "otherAppleModel",
    5,
    "other_apple_model",
  );
  static readonly samsungS26S25Ultra = new RemoteDeviceModel(
    "samsungS26S25Ultra",
    6,
    "samsung_s26_s25_ultra",
  );
  static readonly samsungS26S25 = new RemoteDeviceModel("samsungS26S25", 7, "samsung_s26_s25");
  static readonly galaxyTabS11 = new RemoteDeviceModel("galaxyTabS11", 8, "galaxy_tab_s11");
  static readonly otherAndroidModel = new RemoteDeviceModel(
    "otherAndroidModel",
    9,
    "other_android_model",
  );
  static readonly values: readonly RemoteDeviceModel[] = [
    RemoteDeviceModel.iphone17proMax16proMax,
    RemoteDeviceModel.iphone1717pro16pro,
    RemoteDeviceModel.iphone161515pro,
    RemoteDeviceModel.ipadProM4M5,
    RemoteDeviceModel.ipadAirM3M4,
    RemoteDeviceModel.otherAppleModel,
    RemoteDeviceModel.samsungS26S25Ultra,
    RemoteDeviceModel.samsungS26S25,
    RemoteDeviceModel.galaxyTabS11,
    RemoteDeviceModel.otherAndroidModel,
  ];
}

export class RemoteDeviceScreenSize extends wireEnumeration("RemoteDeviceScreenSize") {
  static readonly ipadProScreen11 = new RemoteDeviceScreenSize(
    "ipadProScreen11",
    0,
    "ipad_pro_screen_11",
  );
  static readonly ipadProScreen13 = new RemoteDeviceScreenSize(
    "ipadProScreen13",
    1,
    "ipad_pro_screen_13",
  );
  static readonly ipadAirScreen11 = new RemoteDeviceScreenSize(
    "ipadAirScreen11",
    2,
    "ipad_air_screen_11",
  );
  static readonly ipadAirScreen13 = new RemoteDeviceScreenSize(
    "ipadAirScreen13",
    3,
    "ipad_air_screen_13",
  );
  static readonly values: readonly RemoteDeviceScreenSize[] = [
    RemoteDeviceScreenSize.ipadProScreen11,
    RemoteDeviceScreenSize.ipadProScreen13,
    RemoteDeviceScreenSize.ipadAirScreen11,
    RemoteDeviceScreenSize.ipadAirScreen13,
  ];
}

/** A stored remote-device value: a type, a model or a screen size. */
export type RemoteDeviceKey = RemoteDeviceType | RemoteDeviceModel | RemoteDeviceScreenSize;

export function isRemoteDeviceKey(value: unknown): value is RemoteDeviceKey {
  return (
    value instanceof RemoteDeviceType ||
    value instanceof RemoteDeviceModel ||
    value instanceof RemoteDeviceScreenSize
  );
}
