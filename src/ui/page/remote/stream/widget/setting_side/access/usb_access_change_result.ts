// The outcome of one USB function change, and how a refusal is read from the device's answer:
// a full USB node budget is told apart from every other failure by its code.
import { isMap } from "@/common/json/json_model.ts";

export enum UsbAccessChangeStatus {
  success = "success",
  resourceLimit = "resourceLimit",
  failure = "failure",
}

const LIMIT_CODES: ReadonlySet<string> = new Set([
  "USB_RESOURCE_LIMIT",
  "USB_RESOURCE_FULL",
  "UsbResourceLimitError",
  "UsbResourcesFullError",
]);

const CODE_KEYS = ["error_code", "errorCode", "code", "error"] as const;
const NESTED_KEYS = ["result", "info", "data"] as const;

function matchingCode(value: unknown): string | undefined {
  if (!isMap(value)) return undefined;
  for (const key of CODE_KEYS) {
    const code = value[key];
    if (typeof code === "string" && LIMIT_CODES.has(code.trim())) return code.trim();
  }
  for (const key of NESTED_KEYS) {
    const nested = matchingCode(value[key]);
    if (nested !== undefined) return nested;
  }
  return undefined;
}

function firstCode(value: unknown): string | undefined {
  if (!isMap(value)) return undefined;
  for (const key of CODE_KEYS) {
    const code = value[key];
    if (typeof code === "string" && code.trim() !== "") return code.trim();
  }
  for (const key of NESTED_KEYS) {
    const nested = firstCode(value[key]);
    if (nested !== undefined) return nested;
  }
  return undefined;
}

/** Rules over a failure payload; any value is accepted and nothing throws. */
export const UsbResourceLimitError = {
  matches(payload: unknown): boolean {
    return matchingCode(payload) !== undefined;
  },
  /** A limit code found anywhere wins; else the first non-blank code, outer levels first. */
  extractCode(payload: unknown): string | undefined {
    return matchingCode(payload) ?? firstCode(payload);
  },
};

export class UsbAccessChangeResult {
  /** Every failure without a payload to report. */
  static readonly failure = new UsbAccessChangeResult(UsbAccessChangeStatus.failure);

  private constructor(
    readonly status: UsbAccessChangeStatus,
    /** The state the device now has, with `success`. */
    readonly enabled?: boolean,
    readonly errorCode?: string,
  ) {}

  static success(enabled: boolean): UsbAccessChangeResult {
    return new UsbAccessChangeResult(UsbAccessChangeStatus.success, enabled);
  }

  static fromFailurePayload(payload: unknown, detectResourceLimit: boolean): UsbAccessChangeResult {
    const code = UsbResourceLimitError.extractCode(payload);
    const status =
      detectResourceLimit && UsbResourceLimitError.matches(payload)
        ? UsbAccessChangeStatus.resourceLimit
        : UsbAccessChangeStatus.failure;
    return new UsbAccessChangeResult(status, undefined, code);
  }
}
