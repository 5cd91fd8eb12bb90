/*
 * Pins the pixel-to-pointer mapping with worked numbers: fitting a picture into a view, mapping
 * points over the picture or a visible window of it, and turning results for a landscape iPhone.
 * The cases concentrate on edges, clamping and halves, where a changed rounding rule shows first.
 */
import { describe, expect, it } from "vitest";
import {
  getGeometry,
  letterboxToAbsolute,
  remap,
  rotateAbsoluteForLandscapeIphone,
  rotateRelativeForLandscapeIphone,
  roundHalfAwayFromZero,
  windowToAbsolute,
} from "./hid_coordinate_mapping.ts";

describe("letterbox geometry and remapping", () => {
  it("fits 1920 x 1080 into a 1000 x 1000 view", () => {
    // The scale is 1000 / 1920, so the height of 562.5 rounds to 563 and the top bar of 218.75 to
    // 219.
    expect(getGeometry(1000, 1000, 1920, 1080)).toEqual({
      x: 0,
      y: 219,
      width: 1000,
      height: 563,
      realWidth: 1920,
      realHeight: 1080,
    });
  });

  // The picture spans y 219 to 782. For y = 500, 281 / 563 of the range gives -58.7, hence -59.
  it.each([
    [0, 219, -32768, -32768],
    [1000, 782, 32767, 32767],
    [500, 500, -1, -59],
    [-20, 100, -32768, -32768],
    [2000, 900, 32767, 32767],
  ])("view point (%i, %i) -> (%i, %i)", (px, py, x, y) => {
    expect(letterboxToAbsolute(px, py, 1000, 1000, 1920, 1080)).toEqual({ x, y });
  });

  it("rounds halves away from zero", () => {
    expect([2.5, -2.5, -0.5, 0.5, -0.4].map(roundHalfAwayFromZero)).toEqual([3, -3, -1, 1, 0]);
    expect([remap(50, 0, 100, -32768), remap(25, 0, 100, -32768)]).toEqual([-1, -16384]);
  });

  it("maps a window of the stream over the whole range", () => {
    const visible = { left: 690, top: 0, width: 540, height: 1080 };
    expect(windowToAbsolute({ x: 690, y: 0 }, visible, 1920, 1080)).toEqual({
      x: -32768,
      y: -32768,
    });
    expect(windowToAbsolute({ x: 1230, y: 1080 }, visible, 1920, 1080)).toEqual({
      x: 32767,
      y: 32767,
    });
    // The middle is half a step below 0 and rounds away from zero.
    expect(windowToAbsolute({ x: 960, y: 540 }, visible, 1920, 1080)).toEqual({ x: -1, y: -1 });
    // A window narrower than a pixel still divides by at least 1.
    expect(
      windowToAbsolute({ x: 10, y: 10 }, { left: 10, top: 10, width: 0.2, height: 0.2 }, 100, 100),
    ).toEqual({ x: -32768, y: -32768 });
  });

  it("turns positions and movements for a landscape iPhone", () => {
    // Negating -32768 gives 32768, which is clamped to 32767.
    expect(rotateAbsoluteForLandscapeIphone({ x: 32767, y: -32768 })).toEqual({
      x: 32767,
      y: 32767,
    });
    expect(rotateAbsoluteForLandscapeIphone({ x: -5, y: 7 })).toEqual({ x: -7, y: -5 });
    expect(rotateRelativeForLandscapeIphone(3, 0)).toEqual([0, 3]);
    expect(rotateRelativeForLandscapeIphone(0, 4)).toEqual([-4, 0]);
  });
});
