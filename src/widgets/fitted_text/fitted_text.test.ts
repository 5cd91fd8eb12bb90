/*
 * Checks the font size calculation with plain numbers, no element needed.
 */
import { describe, expect, it } from "vitest";
import { fittedFontSize } from "./fitted_text.tsx";

describe("fittedFontSize", () => {
  // Columns: base size, natural width, room, minimum, result. For example 13 * 104 / 115 is about
  // 11.76, floored to 11.7.
  it.each([
    ["fits: unchanged", 13, 80, 100, 1, 13],
    ["exactly fits: unchanged", 13, 100, 100, 1, 13],
    ["twice too wide: half, rounded down to 0.1", 13, 200, 100, 1, 6.5],
    ["slightly too wide", 13, 115, 104, 1, 11.7],
    ["never below the minimum", 17, 400, 100, 10, 10],
    ["no room yet (not laid out): unchanged", 13, 115, 0, 1, 13],
  ])("%s", (_, base, natural, room, min, expected) => {
    expect(fittedFontSize(base, natural, room, min)).toBe(expected);
  });
});
