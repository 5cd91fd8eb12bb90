// The naming guide's geometry where a browser test cannot reach it: a title widened by a large
// text scale, and a stack of panels pushed off the safe area's top and bottom edges.
import { describe, expect, it } from "vitest";
import { namingGuideLayout, titleWidening } from "./local_naming_guide_overlay.tsx";

/**
 * At these heights each panel's text plus padding equals its minimum (22 + 27 = 49, 40 + 16 = 56,
 * 22 + 22 = 44), so a taller text would lengthen the stack and shift the bottom case.
 */
const texts = { titleHeight: 22, titleWidening: 0, descriptionHeight: 40, buttonTextHeight: 22 };
const noInsets = { left: 0, top: 0, right: 0, bottom: 0 };
const anchor = (right: number, bottom: number) => ({
  left: right - 40,
  top: bottom - 40,
  right,
  bottom,
});

// Scale 3 counts as 2, giving 100 * (2 - 1) = 100; scale 0.8 would give -20 and is raised to 0, so
// a title never narrows the label.
describe("the title's widening", () => {
  it.each([
    [100, 1, 0],
    [100, 1.5, 50],
    [100, 2, 100],
    [100, 3, 100],
    [100, 0.8, 0],
  ])("a title %d wide at text scale %d is %d wider", (width, scale, wider) => {
    expect(titleWidening(width, scale)).toBe(wider);
  });

  // The label starts at 186 and grows by the widening until 360 - 24 = 336 stops it: 186 + 400 is
  // cut to 336.
  it.each([
    [0, 186],
    [60, 246],
    [400, 336],
  ])("widened by %d, the label is %d wide on a 360 wide screen", (widening, width) => {
    const at = namingGuideLayout({ width: 360, height: 800 }, noInsets, anchor(340, 200), {
      ...texts,
      titleWidening: widening,
    });
    expect(at.label.width).toBe(width);
    expect(at.label.left + at.label.width).toBeLessThanOrEqual(360 - 12);
  });
});

// The label wants to sit 9 below the anchor: 10 + 9 = 19 is raised to 44 + 12 = 56, 769 is lowered
// to 582, and 309 fits as it is.
describe("the stack of panels between the safe area's top and bottom", () => {
  // Label 49, 11, bubble 56, 12, button 44: 172 high.
  it.each([
    ["an anchor under the notch", 44, 0, 10, 56],
    ["an anchor near the bottom", 0, 34, 760, 800 - 34 - 12 - 172],
    ["an anchor in the middle", 44, 34, 300, 309],
  ])("%s", (_, top, bottom, anchorBottom, labelTop) => {
    const at = namingGuideLayout(
      { width: 360, height: 800 },
      { left: 0, right: 0, top, bottom },
      anchor(340, anchorBottom),
      texts,
    );
    expect(at.label.top).toBe(labelTop);
    expect(at.button.top + at.button.height).toBeLessThanOrEqual(800 - bottom - 12);
  });
});

// In the first case the label would start at 867 - 186 = 681, but the inset and margin pull it
// back to 915 - 48 - 12 - 186 = 669.
describe("the panels beside a right inset (a landscape cut-out)", () => {
  it.each([
    [
      "an anchor at the inset's edge",
      { width: 915, height: 412 },
      867,
      0,
      { labelLeft: 669, labelWidth: 186, bubbleLeft: 504, bubbleWidth: 354, buttonRight: 57 },
    ],
    [
      "a widened title on a narrow screen",
      { width: 412, height: 915 },
      364,
      400,
      { labelLeft: 12, labelWidth: 340, bubbleLeft: 9, bubbleWidth: 346, buttonRight: 57 },
    ],
  ])("%s", (_, screen, anchorRight, widening, expected) => {
    const at = namingGuideLayout(
      screen,
      { left: 0, top: 0, right: 48, bottom: 0 },
      anchor(anchorRight, 120),
      { ...texts, titleWidening: widening },
    );
    // The button's `right` is a distance from the screen's right edge, not a coordinate: the inset
    // 48 plus 9 outweighs the anchor's 52.
    expect({
      labelLeft: at.label.left,
      labelWidth: at.label.width,
      bubbleLeft: at.bubble.left,
      bubbleWidth: at.bubble.width,
      buttonRight: at.button.right,
    }).toEqual(expected);
  });
});
