// The firmware checks of the cloud device list and the device detail page.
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
