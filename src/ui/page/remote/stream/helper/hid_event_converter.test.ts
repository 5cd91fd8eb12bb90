/*
 * Pins the exact bytes of the HID reports and the inputs that must be refused. Table rows build a
 * report and compare its hex dump with a literal, so a change in field order, byte order or sign
 * handling shows at once. Some reports also go through the strict decoder, which checks that both
 * sides agree on the layout. The codec tests switch a language setting that outlives a single
 * test, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError } from "@/common/base/errors.ts";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { AsciiCodec, ByteLayout, HidEventConverter } from "./hid_event_converter.ts";
import { decodeHidReport } from "./hid_report_decoder.test_support.ts";

const hex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");

describe("HID reports, byte for byte", () => {
  const C = HidEventConverter;
  // Rows are built while the tests are collected, so a converter that throws here breaks the whole
  // suite and not just one case. The wheel row shows the masking: 200 is C8, and -200 & 0xff is
  // 56, hence 38.
  it.each([
    ["key press Enter", C._convertKeyEvent({ key: "Enter", state: true }), "01 01 45 6E 74 65 72"],
    ["key release KeyA", C._convertKeyEvent({ key: "KeyA", state: false }), "01 00 4B 65 79 41"],
    ["button release right", C.button("right", false), "02 00 72 69 67 68 74"],
    ["button press left", C.button("left", true), "02 01 6C 65 66 74"],
    ["button press middle", C.button("middle", true), "02 01 6D 69 64 64 6C 65"],
    [
      "absolute min/max",
      C._convertMouseMoveEvent({ to: { x: -32768, y: 32767 } }),
      "03 80 00 7F FF",
    ],
    ["absolute centre", C.absolute(0, 0), "03 00 00 00 00"],
    ["absolute -1 / 256", C.absolute(-1, 256), "03 FF FF 01 00"],
    ["relative (-3, 5)", C.relative(-3, 5), "04 01 FD 05"],
    ["relative (127, -127)", C.relative(127, -127), "04 01 7F 81"],
    ["wheel (0, -1)", C.wheel(0, -1), "05 00 00 FF"],
    ["wheel 200 keeps its low bits", C.wheel(200, -200), "05 00 C8 38"],
    [
      "relative kind is exact, squash absent is clear",
      C._convertMouseRelativeOrWheelEvent("Mouse_Relative", { delta: { x: 1, y: 2 } }),
      "05 00 01 02",
    ],
    [
      "relative kind with squash",
      C._convertMouseRelativeOrWheelEvent("mouse_relative", {
        delta: { x: 0, y: 0 },
        squash: true,
      }),
      "04 01 00 00",
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it("round-trips through the strict decoder", () => {
    expect(decodeHidReport(C.key("ShiftLeft", true))).toEqual({
      type: "key",
      key: "ShiftLeft",
      pressed: true,
    });
    expect(decodeHidReport(C.absolute(-32768, 12345))).toEqual({
      type: "absolute",
      x: -32768,
      y: 12345,
    });
    // -127 is stored as 81 (129), and the decoder subtracts 256 to get it back. The squash flag is
    // true because relative() sets it itself.
    expect(decodeHidReport(C.relative(-127, 3))).toEqual({
      type: "relative",
      dx: -127,
      dy: 3,
      squash: true,
    });
  });
});

describe("range checks refuse values instead of wrapping them", () => {
  const C = HidEventConverter;
  // Each row holds a function so that the throw happens inside expect and not while the table is
  // built. -128 would fit a signed byte, but the relative limit is symmetric at 127.
  it.each([
    ["absolute x above 32767", () => C.absolute(32768, 0)],
    ["absolute y below -32768", () => C.absolute(0, -32769)],
    ["absolute fraction", () => C.absolute(1.5, 0)],
    ["absolute NaN", () => C.absolute(Number.NaN, 0)],
    ["relative 128", () => C.relative(128, 0)],
    ["relative -128", () => C.relative(0, -128)],
    ["wheel fraction", () => C.wheel(0.5, 0)],
    ["u8 above 255", () => ByteLayout.writeU8(new Uint8Array(1), 0, 256)],
  ])("%s", (_name, run) => {
    expect(run).toThrow(ArgumentError);
  });

  it("writes 16-bit values in both byte orders", () => {
    const bytes = new Uint8Array(4);
    // -2 is FFFE in 16 bits: high byte first gives FF FE, low byte first gives FE FF.
    ByteLayout.writeI16BE(bytes, 0, -2);
    ByteLayout.writeI16LE(bytes, 2, -2);
    expect(hex(bytes)).toBe("FF FE FE FF");
    ByteLayout.writeI16LE(bytes, 0, 0x1234);
    expect(hex(bytes.subarray(0, 2))).toBe("34 12");
  });
});

describe("ASCII codec", () => {
  afterEach(() => setTranslationLanguage("en"));

  it("accepts code units up to 127", () => {
    expect(AsciiCodec.encode("\u007fA ")).toEqual([127, 65, 32]);
  });

  it.each([
    ["en", "Non-ASCII character: caf\u00e9"],
    ["zh", "\u975eASCII\u5b57\u7b26: caf\u00e9"],
  ])("refuses a character above 127 with the translated text (%s)", (language, message) => {
    setTranslationLanguage(language);
    // Given an error object, toThrow compares the message, so this pins the translated prefix as
    // well as the refused text.
    expect(() => AsciiCodec.encode("caf\u00e9")).toThrow(new ArgumentError(message));
    expect(() => HidEventConverter.key("caf\u00e9", true)).toThrow(ArgumentError);
  });
});
