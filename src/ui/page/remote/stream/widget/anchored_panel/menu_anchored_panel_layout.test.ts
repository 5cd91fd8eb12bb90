/*
 * Pins the placement arithmetic for an info panel with hand-made rectangles, without any DOM. The
 * landscape cases fix a top and a right, the portrait cases a left and a bottom, each against the
 * same 240 × 200 panel. Missing anchor, missing rail and an unmeasured panel are passed in
 * directly to reach the fallback branches, and the last case covers the clamp these results go
 * through.
 */
import { describe, expect, it } from "vitest";
import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { clamp, MenuAnchoredPanelLayout } from "./menu_anchored_panel_layout.ts";

const NONE = { left: 0, top: 0, right: 0, bottom: 0 };
const resolve = MenuAnchoredPanelLayout.resolve;

describe("a panel next to its menu button", () => {
  const landscape = { width: 915, height: 412 };
  const portrait = { width: 412, height: 915 };
  const panel = { width: 240, height: 200 };

  it("landscape: 12 left of the rail, level with the button, kept 8 inside top and bottom", () => {
    // The rail starts at 847, so right is 915 - 847 + 12 = 80. The button's centre is at 120, and
    // half the panel height off that gives top 20.
    const rail = { left: 915 - 68, top: 0, width: 68, height: 412 };
    const button = { left: 861, top: 100, width: 40, height: 40 };
    expect(resolve(button, rail, false, Orientation.landscape, panel, landscape, NONE)).toEqual({
      top: 20,
      right: 80,
    });
    // Centre 400 would put the top at 300, so the lower limit of 204 wins.
    const low = { ...button, top: 380 };
    expect(resolve(low, rail, false, Orientation.landscape, panel, landscape, NONE).top).toBe(
      412 - 200 - 8,
    );
    // Centre -10 gives -110, which the top inset of 24 plus 8 lifts to 32. The collapsed flag has
    // no effect in landscape.
    const high = { ...button, top: -30 };
    const padded = { left: 0, top: 24, right: 30, bottom: 10 };
    expect(resolve(high, rail, true, Orientation.landscape, panel, landscape, padded)).toEqual({
      top: 32,
      right: 80,
    });
  });

  it("landscape with nothing measurable: V.right + 80 from the right, centred vertically", () => {
    // The rail is assumed 68 wide inside the inset: 915 - 30 - 68 = 817, hence 110.
    const padded = { left: 0, top: 0, right: 30, bottom: 0 };
    expect(
      resolve(undefined, undefined, false, Orientation.landscape, panel, landscape, padded),
    ).toEqual({
      top: (412 - 200) / 2,
      right: 30 + 80,
    });
    // A panel of height 0 cannot be centred, so it takes the minimum top.
    expect(
      resolve(
        undefined,
        undefined,
        false,
        Orientation.landscape,
        { width: 0, height: 0 },
        landscape,
        NONE,
      ),
    ).toEqual({
      top: 8,
      right: 80,
    });
  });

  it("portrait: 12 above the bar, centred on the button, 8 from each side", () => {
    // The bar's top is 826, so bottom is 915 - 826 + 12 = 101. Centring on 320 would give left
    // 200, cut to 164.
    const bar = { left: 0, top: 915 - 89, width: 412, height: 68 };
    const button = { left: 300, top: 840, width: 40, height: 40 };
    expect(resolve(button, bar, false, Orientation.portrait, panel, portrait, NONE)).toEqual({
      left: 412 - 240 - 8,
      bottom: 101,
    });
    const middle = { ...button, left: 186 };
    expect(resolve(middle, bar, false, Orientation.portrait, panel, portrait, NONE).left).toBe(
      186 + 20 - 120,
    );
    // A panel wider than the stack makes the upper limit negative; the left margin of 8 holds.
    const wide = { width: 500, height: 200 };
    expect(resolve(middle, bar, false, Orientation.portrait, wide, portrait, NONE).left).toBe(8);
  });

  it("portrait fallbacks: the menu's default bottom, and a bar too tall for it", () => {
    const padded = { left: 0, top: 0, right: 0, bottom: 20 };
    expect(
      resolve(undefined, undefined, false, Orientation.portrait, panel, portrait, padded),
    ).toEqual({
      left: (412 - 240) / 2,
      bottom: 120,
    });
    expect(
      resolve(undefined, undefined, true, Orientation.portrait, panel, portrait, padded).bottom,
    ).toBe(90);
    // This bar would ask for 312, above the accepted 180 (fallback 100 plus 80), so the fallback
    // is used.
    const tall = { left: 0, top: 915 - 300, width: 412, height: 300 };
    expect(
      resolve(undefined, tall, false, Orientation.portrait, panel, portrait, NONE).bottom,
    ).toBe(100);
    // Without a width no left is returned, only the bottom.
    expect(
      resolve(
        undefined,
        tall,
        false,
        Orientation.portrait,
        { width: 0, height: 0 },
        portrait,
        NONE,
      ),
    ).toEqual({
      bottom: 100,
    });
  });

  it("a clamp whose bounds cross keeps its lower bound", () => {
    expect(clamp(5, 10, 3)).toBe(10);
    expect(clamp(5, 1, 3)).toBe(3);
  });
});
