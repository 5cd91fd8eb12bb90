// The device calls the settings panel's handlers send; the app's `QxKvm` provides them.
import type { DeviceService } from "@/common/network/service/device_service.ts";
import type { SettingSidePage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";

export type SettingSideDeviceOps = Pick<
  DeviceService,
  | "atxClick"
  | "fingerbotClick"
  | "fingerbotBattery"
  | "getWolList"
  | "wolWake"
  | "reboot"
  | "setOtgFunctions"
  | "setSystemParam"
  | "getSystemParam"
  | "downloadDeviceLog"
>;

/** The device token, base URL, page cancel token and cloud session, as every call takes them. */
export function pageArgs(page: SettingSidePage) {
  return [page.authToken, page.deviceBaseUrl, page.pageCancelToken, page.cloudSession] as const;
}

export function hasConnection(page: SettingSidePage): boolean {
  return page.deviceBaseUrl !== "" && page.authToken !== "";
}
