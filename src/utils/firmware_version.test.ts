/*
 * Covers parsing of firmware texts, the normalised text they print as, and the ordering that
 * compares major, then minor, then patch as numbers. The cases around the 64-bit limit show that
 * parts are held exactly, beyond what a JavaScript number can represent.
 */
import { describe, expect, it } from "vitest";
import { FirmwareVersion } from "./firmware_version.ts";

describe("FirmwareVersion.tryParse", () => {
  it.each([
    ["1.9.0", "1.9.0"],
    ["  v1.10.2  ", "1.10.2"],
    ["V2.0.1 (build 5)", "2.0.1"],
    ["v1.9.0-beta", "1.9.0"],
    ["1.9.0.123", "1.9.0"],
    ["1.9", "1.9.0"],
    ["0.0.0", "0.0.0"],
    ["1.02.3", "1.2.3"],
    ["9223372036854775807.0", "9223372036854775807.0.0"],
  ])("%j gives %s", (text, expected) => {
    expect(FirmwareVersion.tryParse(text)?.toString()).toBe(expected);
  });

  // 9223372036854775808 is one above the largest signed 64-bit integer, so the whole text is
  // refused, not clamped.
  it.each([
    null,
    undefined,
    "",
    "1",
    "beta",
    "x1.2",
    "vv1.2",
    "1.x",
    " -1.2.3",
    "9223372036854775808.0.0",
    "1.99999999999999999999",
  ])("%j is not a version", (text) => {
    expect(FirmwareVersion.tryParse(text)).toBeNull();
  });
});

describe("FirmwareVersion ordering", () => {
  const v = (text: string) => FirmwareVersion.tryParse(text) as FirmwareVersion;

  // The last pair differs by one near 2^63, where both values would round to the same double;
  // comparing them as numbers would report a tie.
  it.each([
    ["1.10.2", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.10.1", "1.10.1", 0],
    ["1.10.0", "1.10.1", -1],
    ["1.9", "1.9.0", 0],
    ["9223372036854775807.0.0", "9223372036854775806.0.0", 1],
  ])("%s against %s: %i", (a, b, sign) => {
    expect(Math.sign(v(a).compareTo(v(b)))).toBe(sign);
    // Subtracting from 0 keeps a tie at +0; plain negation would give -0, which toBe treats as
    // different.
    expect(Math.sign(v(b).compareTo(v(a)))).toBe(0 - sign || 0);
    expect(v(a).gte(v(b))).toBe(sign >= 0);
    expect(v(a).equals(v(b))).toBe(sign === 0);
  });

  it("equals only another version", () => {
    expect(v("1.2.3").equals("1.2.3")).toBe(false);
    expect(v("1.2.3").equals(new FirmwareVersion(1, 2, 3))).toBe(true);
    expect([v("1.2.3").major, v("1.2.3").minor, v("1.2.3").patch]).toEqual([1, 2, 3]);
  });
});
