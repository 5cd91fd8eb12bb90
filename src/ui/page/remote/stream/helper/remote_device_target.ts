// Which kind of machine the device drives, as the input path needs to know it: an iPhone held
// in landscape sees the picture turned, and an iPhone or iPad takes no wheel.
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceScreenSize,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  CustomAppleDeviceType,
  MobileStreamOrientation,
} from "@/ui/page/remote/stream/models/stream_enums.ts";

function storedType(info: ServerStorageInfo): unknown {
  return StorageRemoteConfig.normalizeStoredType(info.remoteDeviceSettings.type);
}

/** The configured target is an iPhone or an iPad. */
export function isIphoneOrIpadTarget(info: ServerStorageInfo): boolean {
  return transformRemoteDeviceTypeByCombine(storedType(info)) === RemoteDeviceType.iphoneIpad;
}

export function isRemoteIpadDevice(
  info: ServerStorageInfo,
  type: unknown = storedType(info),
): boolean {
  if (type === RemoteDeviceModel.ipadProM4M5 || type === RemoteDeviceModel.ipadAirM3M4) return true;
  if (RemoteDeviceScreenSize.values.includes(type as RemoteDeviceScreenSize)) return true;
  const isOtherApple = type === RemoteDeviceModel.otherAppleModel || type === "other_apple_model";
  return isOtherApple && info.customAppleDeviceType === CustomAppleDeviceType.ipad;
}

/** An iPhone (not an iPad) in landscape; any error counts as no. */
export function isLandscapeIphone(
  info: ServerStorageInfo | undefined,
  orientationOverride: MobileStreamOrientation | undefined,
): boolean {
  try {
    if (!info || !isIphoneOrIpadTarget(info) || isRemoteIpadDevice(info)) return false;
    return (orientationOverride ?? info.mobileOrientation) === MobileStreamOrientation.landscape;
  } catch {
    return false;
  }
}
