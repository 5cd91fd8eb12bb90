// What the account operations tell the cloud about this phone, and the body helpers they share.
import { PhoneInfoUtil } from "@/utils/device_identity.ts";

/** "kvmTablet" on a tablet-sized screen, else "kvmMobile". */
export function mobileKind(): "kvmTablet" | "kvmMobile" {
  return PhoneInfoUtil.isTablet ? "kvmTablet" : "kvmMobile";
}

/** The map without its null (and undefined) entries, in the same key order. */
export function dropNulls(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}
