// The firmware checks of the cloud device list and the device detail page.
import {
  compareVersions,
  VersionCompareResult,
} from "@/ui/page/remote/stream/models/version_compare.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";

const REMOTE_CONTROL_MINIMUM = new FirmwareVersion(1, 6, 0);

/**
 * True when the firmware is older than 1.6, the first that remote control supports. A missing
 * or unreadable version is not too low: verification reads the device's own version next.
 */
export function isFirmwareTooLow(version: string | null | undefined): boolean {
  if (!version) return false;
  const parsed = FirmwareVersion.tryParse(version);
  if (parsed === null) return false;
  return !parsed.gte(REMOTE_CONTROL_MINIMUM);
}

/** A device is online when its display status contains "001". */
export function isDisplayStatusOnline(displayStatus: string | null | undefined): boolean {
  return displayStatus?.includes("001") ?? false;
}

export const EXIT_SHARING_MINIMUM = "V1.7.0 release1";

/**
 * True when leaving a share needs newer firmware than the device has. A version that is not of
 * the "V1.2.3 release4" form (or none) compares as not older: the dialog opens.
 */
export function exitSharingNeedsUpgrade(version: string | null | undefined): boolean {
  return compareVersions(EXIT_SHARING_MINIMUM, version ?? "") === VersionCompareResult.greater;
}
