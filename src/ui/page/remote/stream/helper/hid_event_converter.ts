// The binary HID reports the device accepts, one report per websocket frame or data-channel
// message: no length prefix, checksum or terminator. Multi-byte values are big-endian; every
// field is range-checked before it is written, so a bad value fails here instead of reaching
// the remote computer as a different one.
import { ArgumentError } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";

export const HidReportType = {
  key: 0x01,
  button: 0x02,
  absolute: 0x03,
  relative: 0x04,
  wheel: 0x05,
} as const;

export const ABSOLUTE_MIN = -32768;
export const ABSOLUTE_MAX = 32767;
export const RELATIVE_LIMIT = 127;

function requireInteger(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ArgumentError(`${field}: expected an integer, got ${String(value)}`);
  }
  return value;
}

function requireRange(value: number, min: number, max: number, field: string): number {
  if (value < min || value > max) {
    throw new ArgumentError(`${field}: ${value} is outside ${min}..${max}`);
  }
  return value;
}

/** Byte helpers: the only places that put numbers into report bytes. */
export const ByteLayout = {
  /** One unsigned byte 0..255. */
  writeU8(bytes: Uint8Array, offset: number, value: number): void {
    bytes[offset] = requireRange(requireInteger(value, "u8"), 0, 0xff, "u8");
  },
  /** The low 8 bits of an integer (two's complement for negatives). */
  writeLow8(bytes: Uint8Array, offset: number, value: number): void {
    bytes[offset] = requireInteger(value, "low8") & 0xff;
  },
  /** A signed 16-bit value, high byte first. */
  writeI16BE(bytes: Uint8Array, offset: number, value: number): void {
    requireRange(requireInteger(value, "i16"), ABSOLUTE_MIN, ABSOLUTE_MAX, "i16");
    bytes[offset] = (value >> 8) & 0xff;
    bytes[offset + 1] = value & 0xff;
  },
  /** A signed 16-bit value, low byte first (not used by any report today; kept beside its twin
   * so that a little-endian field is never written by hand). */
  writeI16LE(bytes: Uint8Array, offset: number, value: number): void {
    requireRange(requireInteger(value, "i16"), ABSOLUTE_MIN, ABSOLUTE_MAX, "i16");
    bytes[offset] = value & 0xff;
    bytes[offset + 1] = (value >> 8) & 0xff;
  },
};

export const AsciiCodec = {
  /** The text's code units; any unit above 127 is refused with a translated message. */
  encode(text: string): number[] {
    const codes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 127) throw new ArgumentError(`${tr("error_non_ascii_char")}: ${text}`);
      codes.push(code);
    }
    return codes;
  },
};

export interface HidKeyEventMap {
  key: string;
  state: boolean;
}

export interface HidButtonEventMap {
  button: string;
  state: boolean;
}

export interface HidMoveEventMap {
  to: { x: number; y: number };
}

export interface HidDeltaEventMap {
  delta: { x: number; y: number };
  squash?: boolean;
}

function textReport(type: number, text: string, state: boolean): Uint8Array {
  if (typeof text !== "string") throw new ArgumentError("expected a text");
  if (typeof state !== "boolean") throw new ArgumentError("state: expected a bool");
  const codes = AsciiCodec.encode(text);
  const bytes = new Uint8Array(2 + codes.length);
  ByteLayout.writeU8(bytes, 0, type);
  ByteLayout.writeU8(bytes, 1, state ? 1 : 0);
  bytes.set(codes, 2);
  return bytes;
}

export const HidEventConverter = {
  /** 01, state, key name in ASCII. */
  _convertKeyEvent(map: HidKeyEventMap): Uint8Array {
    return textReport(HidReportType.key, map.key, map.state);
  },

  /** 02, state, button wire name in ASCII. */
  _convertMouseButtonEvent(map: HidButtonEventMap): Uint8Array {
    return textReport(HidReportType.button, map.button, map.state);
  },

  /** 03, x and y as signed 16-bit big-endian; both must already be in -32768..32767. */
  _convertMouseMoveEvent(map: HidMoveEventMap): Uint8Array {
    const bytes = new Uint8Array(5);
    ByteLayout.writeU8(bytes, 0, HidReportType.absolute);
    ByteLayout.writeI16BE(bytes, 1, map.to.x);
    ByteLayout.writeI16BE(bytes, 3, map.to.y);
    return bytes;
  },

  /**
   * 04 (exactly "mouse_relative") or 05 (anything else), squash flag, dx, dy as low 8 bits.
   * A relative delta must lie in -127..127; a wheel value is carried as its low 8 bits.
   */
  _convertMouseRelativeOrWheelEvent(kind: string, map: HidDeltaEventMap): Uint8Array {
    const relative = kind === "mouse_relative";
    const x = requireInteger(map.delta.x, "delta.x");
    const y = requireInteger(map.delta.y, "delta.y");
    if (relative) {
      requireRange(x, -RELATIVE_LIMIT, RELATIVE_LIMIT, "delta.x");
      requireRange(y, -RELATIVE_LIMIT, RELATIVE_LIMIT, "delta.y");
    }
    const bytes = new Uint8Array(4);
    ByteLayout.writeU8(bytes, 0, relative ? HidReportType.relative : HidReportType.wheel);
    ByteLayout.writeU8(bytes, 1, map.squash === true ? 1 : 0);
    ByteLayout.writeLow8(bytes, 2, x);
    ByteLayout.writeLow8(bytes, 3, y);
    return bytes;
  },

  key(key: string, pressed: boolean): Uint8Array {
    return HidEventConverter._convertKeyEvent({ key, state: pressed });
  },

  button(wireName: string, pressed: boolean): Uint8Array {
    return HidEventConverter._convertMouseButtonEvent({ button: wireName, state: pressed });
  },

  absolute(x: number, y: number): Uint8Array {
    return HidEventConverter._convertMouseMoveEvent({ to: { x, y } });
  },

  relative(dx: number, dy: number): Uint8Array {
    return HidEventConverter._convertMouseRelativeOrWheelEvent("mouse_relative", {
      delta: { x: dx, y: dy },
      squash: true,
    });
  },

  wheel(dx: number, dy: number): Uint8Array {
    return HidEventConverter._convertMouseRelativeOrWheelEvent("mouse_wheel", {
      delta: { x: dx, y: dy },
      squash: false,
    });
  },
};
