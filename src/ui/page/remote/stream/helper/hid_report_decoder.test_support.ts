// Reads a HID report back into its fields, for the simulated device, tests and the bench.
// Strict: a frame that is not one whole report is refused.
import { ArgumentError } from "@/common/base/errors.ts";
import { HidReportType } from "./hid_event_converter.ts";

function readI16BE(bytes: Uint8Array, offset: number): number {
  const raw = ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
  return raw >= 0x8000 ? raw - 0x10000 : raw;
}

function readI8(bytes: Uint8Array, offset: number): number {
  const raw = bytes[offset] ?? 0;
  return raw >= 0x80 ? raw - 0x100 : raw;
}

/** A report decoded back into its fields; used by the simulated device and by tests. */
export type DecodedHidReport =
  | { type: "key"; key: string; pressed: boolean }
  | { type: "button"; button: string; pressed: boolean }
  | { type: "absolute"; x: number; y: number }
  | { type: "relative"; dx: number; dy: number; squash: boolean }
  | { type: "wheel"; dx: number; dy: number; squash: boolean };

/** Reads one report; throws `ArgumentError` for a frame that is not a whole report. */
export function decodeHidReport(bytes: Uint8Array): DecodedHidReport {
  const type = bytes[0];
  const text = () => String.fromCharCode(...bytes.subarray(2));
  const flag = (value: number | undefined) => {
    if (value !== 0 && value !== 1) throw new ArgumentError(`bad flag byte ${value}`);
    return value === 1;
  };
  switch (type) {
    case HidReportType.key:
    case HidReportType.button: {
      if (bytes.length < 3) throw new ArgumentError("text report without text");
      if (bytes.subarray(2).some((b) => b > 127)) throw new ArgumentError("non-ASCII report");
      const pressed = flag(bytes[1]);
      return type === HidReportType.key
        ? { type: "key", key: text(), pressed }
        : { type: "button", button: text(), pressed };
    }
    case HidReportType.absolute:
      if (bytes.length !== 5) throw new ArgumentError("absolute report must be 5 bytes");
      return { type: "absolute", x: readI16BE(bytes, 1), y: readI16BE(bytes, 3) };
    case HidReportType.relative:
    case HidReportType.wheel: {
      if (bytes.length !== 4) throw new ArgumentError("delta report must be 4 bytes");
      const squash = flag(bytes[1]);
      const dx = readI8(bytes, 2);
      const dy = readI8(bytes, 3);
      return type === HidReportType.relative
        ? { type: "relative", dx, dy, squash }
        : { type: "wheel", dx, dy, squash };
    }
    default:
      throw new ArgumentError(`unknown report type ${String(type)}`);
  }
}
