/*
 * Checks the edge control arithmetic against literal window metrics, with no rendering. The first
 * group follows one right-hand inset through the offsets derived from it, with a cut-out on the
 * right, on the left, and with none. The other groups are tables: button order together with the
 * end space for its length, and the exit button across phone and tablet windows.
 */
import { describe, expect, it } from "vitest";
import { NO_INSETS } from "@/platform/window_metrics.ts";
import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { RemoteEdgeControlVariant } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import {
  compactControlsPosition,
  edgeButtonOrder,
  edgeEndSpace,
  exitButtonPlacement,
  RemoteMobileControlLayout as L,
  persistentTogglePosition,
} from "./remote_mobile_control_layout.ts";

/**
 * Builds metrics with no insets or cut-outs; the changes are spread last, so they override these
 * defaults.
 */
function media(width: number, height: number, changes: object = {}) {
  return {
    width,
    height,
    viewPadding: NO_INSETS,
    systemGestureInsets: NO_INSETS,
    displayCutouts: [],
    ...changes,
  };
}

describe("clear of the system bars and a right-hand cut-out", () => {
  it("a cut-out 80 wide at the right edge of a 2400 window", () => {
    // The cut-out's centre, 2360, lies right of the middle at 1200, so it takes 2400 - 2320 = 80.
    // The offsets below then subtract 12, 14 and nothing.
    const m = media(2400, 1080, {
      displayCutouts: [{ left: 2320, top: 400, width: 80, height: 200 }],
    });
    expect(L.safeRight(m)).toBe(80);
    expect(L.landscapeCompactRight(m, true)).toBe(68);
    expect(L.landscapeRightInset(m, true)).toBe(66);
    expect(L.landscapePersistentRight(m, true)).toBe(80);
  });

  it("a cut-out only on the left leaves the right edge alone", () => {
    // Centre 40 is in the left half and is skipped. The room is 0, and each offset falls to its
    // own minimum: 7, 0 and 10.
    const m = media(2400, 1080, {
      displayCutouts: [{ left: 0, top: 400, width: 80, height: 200 }],
    });
    expect(L.safeRight(m)).toBe(0);
    expect(L.landscapeCompactRight(m, true)).toBe(7);
    expect(L.landscapeRightInset(m, true)).toBe(0);
    expect(L.landscapePersistentRight(m, true)).toBe(10);
  });

  it("without cut-outs the right view padding counts; not avoiding gives the fixed places", () => {
    // An empty cut-out list makes the right view padding of 44 the room to avoid.
    const m = media(915, 412, { viewPadding: { left: 0, top: 0, right: 44, bottom: 21 } });
    expect(L.safeRight(m)).toBe(44);
    expect(L.landscapeCompactRight(m, false)).toBe(7);
    expect(L.landscapeRightInset(m, false)).toBe(0);
    expect(L.portraitCompactBottom(m)).toBe(31);
    // Right is 44 - 12 = 32; bottom is the zero gesture inset plus 16, not the view padding.
    expect(compactControlsPosition(m, Orientation.landscape, true)).toEqual({
      right: 32,
      bottom: 16,
    });
    // Portrait adds 24 to the right padding, 44 + 24 = 68, and 10 to the bottom padding, 21 + 10 =
    // 31.
    expect(compactControlsPosition(m, Orientation.portrait, true)).toEqual({
      right: 68,
      bottom: 31,
    });
    expect(persistentTogglePosition(m, Orientation.landscape, true)).toEqual({
      top: 24,
      right: 44,
    });
    expect(persistentTogglePosition(m, Orientation.portrait, true)).toEqual({
      left: 24,
      bottom: 31,
    });
  });
});

describe("the expanded bar's buttons", () => {
  const { tk6x, tks3, other } = RemoteEdgeControlVariant;
  // Each row gives orientation, variant, toggle, expected order and end space. Only the rows with
  // four buttons expect 40; five and six expect 32.
  it.each([
    [Orientation.portrait, other, false, ["keyboard", "settings", "deviceInfo", "collapse"], 40],
    [
      Orientation.portrait,
      tk6x,
      false,
      ["keyboard", "signalSource", "settings", "deviceInfo", "collapse"],
      32,
    ],
    [
      Orientation.portrait,
      tks3,
      true,
      ["displayToggle", "keyboard", "settings", "deviceInfo", "collapse"],
      32,
    ],
    [
      Orientation.landscape,
      tk6x,
      true,
      ["collapse", "deviceInfo", "settings", "displayToggle", "signalSource", "keyboard"],
      32,
    ],
    [Orientation.landscape, other, false, ["collapse", "deviceInfo", "settings", "keyboard"], 40],
  ] as const)("%s %s toggle=%s", (orientation, variant, toggle, order, end) => {
    const buttons = edgeButtonOrder(orientation, variant, toggle);
    expect(buttons).toEqual(order);
    expect(edgeEndSpace(buttons.length)).toBe(end);
  });
});

describe("the exit button", () => {
  // The uneven left and top padding shows up a mix-up of the axes: 10 + 28 = 38 across, 30 + 28 =
  // 58 down.
  const padding = { left: 10, top: 30, right: 0, bottom: 0 };
  it.each([
    [
      "phone portrait: at the top of the safe area",
      412,
      915,
      10 + 28,
      30,
      { top: 1, bottom: 7, left: 4, right: 4 },
    ],
    [
      "phone landscape: at its left",
      915,
      412,
      10,
      30 + 28,
      { top: 4, bottom: 4, left: 1, right: 7 },
    ],
    [
      "tablet: 28 in, both orientations",
      800,
      1280,
      38,
      58,
      { top: 4, bottom: 4, left: 4, right: 4 },
    ],
    ["tablet landscape", 1280, 800, 38, 58, { top: 4, bottom: 4, left: 4, right: 4 }],
  ])("%s", (_name, width, height, left, top, inner) => {
    // A shorter side of 412 takes the phone branch, one of 800 the tablet branch. The inner
    // offsets add up to 8 on each axis in every row.
    const at = exitButtonPlacement(media(width, height, { viewPadding: padding }));
    expect({ left: at.left, top: at.top }).toEqual({ left, top });
    expect(at.padding).toEqual(inner);
  });
});
