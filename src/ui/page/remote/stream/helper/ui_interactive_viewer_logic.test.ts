/*
 * Drives the viewer logic with hand-made gesture, pointer-signal and animation-frame input, and
 * checks the resulting transform together with the hooks it calls. `viewer` wires one logic
 * instance to a real controller and to arrays that record wheel, scroll and ticker activity. Most
 * cases start a gesture, feed updates and then read the controller; fling cases also end the
 * gesture and run the recorded tick themselves. The last group calls the transform arithmetic
 * directly.
 */
import { describe, expect, it } from "vitest";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { Direction, Offset } from "./two_finger_gesture_arbiter.ts";
import { type FrameTicker, InteractiveViewerLogic } from "./ui_interactive_viewer_logic.ts";
import {
  ITransformationController,
  matrixTranslate,
  zoomAbout,
} from "./ui_interactive_viewer_math.ts";

/**
 * Viewport and boundary share this size, so at scale 1 there is no room to pan; at scale 2 `tx`
 * may run from -400 to 0 and `ty` from -300 to 0.
 */
const VIEW = { width: 400, height: 300 };

function viewer(options: { maxScale?: number; mode?: MouseMode } = {}) {
  const controller = new ITransformationController();
  const wheel: Offset[] = [];
  const scrolls: Array<[Direction, Offset]> = [];
  const ticks: Array<(elapsed: number) => boolean> = [];
  // Stands in for real frames: a started animation stays in `ticks` until it is stopped, so an
  // empty array after a gesture means no fling is running, and a test can call the tick with any
  // elapsed time.
  const ticker: FrameTicker = (tick) => {
    ticks.push(tick);
    return () => ticks.splice(ticks.indexOf(tick), 1);
  };
  const logic = new InteractiveViewerLogic({
    controller,
    maxScale: () => options.maxScale ?? 6,
    viewport: () => VIEW,
    boundary: () => VIEW,
    mouseMode: () => options.mode ?? MouseMode.absolute,
    onPointerScroll: (d) => wheel.push(d),
    onTranslationDirection: (direction, delta) => scrolls.push([direction, delta]),
    ticker,
  });
  /** A two-finger gesture from the centre, its focal point moving by `dx` per step. */
  const pinch = (scales: number[], dx = 0) => {
    const focal = { x: 200, y: 150 };
    logic.onScaleStart(focal);
    // Gives the arbiter its base at scale 1 before the real steps. The first entry in `scales` can
    // then only begin the zoom streak, and a zoom needs at least two entries.
    logic.onScaleUpdate({ localFocalPoint: focal, scale: 1, pointerCount: 2 });
    scales.forEach((scale, i) => {
      logic.onScaleUpdate({
        localFocalPoint: { x: 200 + dx * (i + 1), y: 150 },
        scale,
        pointerCount: 2,
      });
    });
  };
  const drag = (from: Offset, to: Offset) => {
    // The gesture is left open, so a test can end it with the velocity it wants to try.
    logic.onScaleStart(from);
    logic.onScaleUpdate({ localFocalPoint: to, scale: 1, pointerCount: 1 });
  };
  return { controller, logic, wheel, scrolls, ticks, pinch, drag };
}

describe("InteractiveViewerLogic", () => {
  it.each([
    ["pinch to 10x stops at 6x", 6, [1.5, 3, 10], 6],
    ["pinching in below 1x stays at 1x", 6, [0.9, 0.5], 1],
    ["maxScale 1 never zooms", 1, [1.5, 3], 1],
  ])("%s", (_name, maxScale, scales, expected) => {
    const v = viewer({ maxScale });
    v.pinch(scales);
    // The raw gesture scales 10 and 0.5 lie outside the limits, so the exact match shows that the
    // result is clamped to 6 and 1.
    expect(v.controller.value.scale).toBe(expected);
  });

  it("hands a two-finger swipe to the scroll hook and never moves the picture", () => {
    const v = viewer();
    v.pinch([1, 1, 1], 6);
    expect(v.controller.value).toEqual({ scale: 1, tx: 0, ty: 0 });
    // With 6 px per step the first step is below the 8 px scroll distance and reports nothing; the
    // second reports the whole 12 px, the third its own 6.
    expect(v.scrolls.map(([d, delta]) => [d.name, delta.x])).toEqual([
      ["right", 12],
      ["right", 6],
    ]);
    // Even a fast lift must not start inertia here, since the swipe belonged to the scroll hook
    // and not to the picture.
    v.logic.onScaleEnd({ x: 2000, y: 0 }, 0);
    expect(v.ticks).toHaveLength(0);
  });

  it("keeps the child point under the fingers while zooming", () => {
    const v = viewer();
    const focal = { x: 100, y: 100 };
    v.logic.onScaleStart(focal);
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 1, pointerCount: 2 });
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 1.5, pointerCount: 2 });
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 2, pointerCount: 2 });
    expect(v.controller.value.scale).toBe(2);
    // The picture began at scale 1 without translation, so the child point under the fingers was
    // (100, 100) itself and must still map there at scale 2.
    expect(v.controller.toScene(focal)).toEqual(focal);
  });

  it("does not pan at scale 1, pans a zoomed picture within its edges, and not in relative mode", () => {
    const v = viewer();
    v.drag({ x: 200, y: 150 }, { x: 260, y: 150 });
    expect(v.controller.value).toEqual({ scale: 1, tx: 0, ty: 0 });
    v.controller.value = { scale: 2, tx: -200, ty: -150 };
    v.drag({ x: 200, y: 150 }, { x: 250, y: 140 });
    // The drag of (50, -10) is added to the translation in screen pixels: -200 + 50 and -150 - 10.
    expect(v.controller.value).toEqual({ scale: 2, tx: -150, ty: -160 });
    v.drag({ x: 200, y: 150 }, { x: 900, y: 150 });
    // A drag of 700 px would carry `tx` from -150 to 550, but it stops at 0, the picture's left
    // edge.
    expect(v.controller.value.tx).toBe(0);
    const r = viewer({ mode: MouseMode.relative });
    r.controller.value = { scale: 2, tx: -200, ty: -150 };
    r.drag({ x: 200, y: 150 }, { x: 250, y: 140 });
    expect(r.controller.value).toEqual({ scale: 2, tx: -200, ty: -150 });
  });

  it("gives a mouse wheel to the wheel hook only, pans with a trackpad and zooms other signals", () => {
    const v = viewer();
    v.logic.onPointerSignal("mouse", { x: 10, y: 10 }, { x: 0, y: -120 });
    expect(v.wheel).toEqual([{ x: 0, y: -120 }]);
    expect(v.controller.value.scale).toBe(1);
    v.logic.onPointerSignal("trackpad", { x: 10, y: 10 }, { x: 30, y: 0 });
    // At scale 1 the picture already fills the view, so the trackpad pan is cut to nothing.
    expect(v.controller.value).toEqual({ scale: 1, tx: 0, ty: 0 });
    // The delta is picked so that exp(-y / 200) is 2; the comparison is approximate because of the
    // logarithm.
    v.logic.onPointerSignal("unknown", { x: 0, y: 0 }, { x: 0, y: -200 * Math.log(2) });
    expect(v.controller.value.scale).toBeCloseTo(2, 9);
  });

  it("leaves a zoomed picture where it is in relative mode, through a drag and its fling", () => {
    const v = viewer({ mode: MouseMode.relative });
    v.controller.value = { scale: 2, tx: -200, ty: -150 };
    v.drag({ x: 200, y: 150 }, { x: 250, y: 140 });
    v.logic.onScaleEnd({ x: 3000, y: 0 }, 0);
    expect(v.ticks).toHaveLength(0);
    expect(v.controller.value).toEqual({ scale: 2, tx: -200, ty: -150 });
  });

  it.each([
    [
      "two fingers, a third, then two again",
      [
        [200, 2],
        [230, 3],
        [230, 2],
      ],
    ],
    [
      "one finger panning, then three",
      [
        [200, 1],
        [230, 3],
      ],
    ],
  ] as const)("%s: nothing scrolls, zooms or flings", (_name, updates) => {
    const v = viewer();
    // Zoomed and away from all edges, so a stray pan in either direction would change the
    // translation.
    v.controller.value = { scale: 2, tx: -200, ty: -150 };
    v.logic.onScaleStart({ x: 200, y: 150 });
    for (const [x, pointerCount] of updates) {
      // The 30 px jump is enough for a swipe, but it arrives with the third finger, which clears
      // the arbiter's base; the return to two fingers at x 230 sets a new base there and so shows
      // no movement.
      v.logic.onScaleUpdate({ localFocalPoint: { x, y: 150 }, scale: 1, pointerCount });
    }
    v.logic.onScaleEnd({ x: 3000, y: 0 }, 0);
    expect(v.scrolls).toEqual([]);
    expect(v.ticks).toHaveLength(0);
    expect(v.controller.value).toEqual({ scale: 2, tx: -200, ty: -150 });
  });

  it("does nothing with three fingers and classifies afresh when two remain", () => {
    const v = viewer();
    const focal = { x: 200, y: 150 };
    v.logic.onScaleStart(focal);
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 1, pointerCount: 3 });
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 3, pointerCount: 3 });
    expect(v.controller.value.scale).toBe(1);
    // This update becomes the new base at scale 3. The next two are read as 3.3 / 3 = 1.1, which
    // starts the streak, and 3.6 / 3 = 1.2, which confirms the zoom, so the jump to 3 never
    // reaches the picture.
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 3, pointerCount: 2 });
    expect(v.logic.arbiter.hasBase).toBe(true);
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 3.3, pointerCount: 2 });
    v.logic.onScaleUpdate({ localFocalPoint: focal, scale: 3.6, pointerCount: 2 });
    expect(v.controller.value.scale).toBeCloseTo(1.2, 9);
  });

  it("flings a zoomed picture with inertia that ends inside the edges", () => {
    const v = viewer();
    v.controller.value = { scale: 2, tx: -200, ty: -150 };
    v.drag({ x: 200, y: 150 }, { x: 210, y: 150 });
    v.logic.onScaleEnd({ x: 3000, y: 0 }, 0);
    expect(v.ticks).toHaveLength(1);
    const tick = v.ticks[0]!;
    expect(tick(0.1)).toBe(true);
    // The drag itself left `tx` at -190, so anything above that comes from the inertia.
    expect(v.controller.value.tx).toBeGreaterThan(-190);
    // A tick returns false on its last frame, which is what ends this loop; the picture must then
    // rest at the edge, 0.
    while (tick(10)) {
      // the last frame ends it
    }
    expect(v.controller.value.tx).toBeCloseTo(0, 6);
  });
});

describe("viewer arithmetic", () => {
  it("cuts a move at the child's edge per axis", () => {
    const zoomed = zoomAbout({ scale: 1, tx: 0, ty: 0 }, { x: 0, y: 0 }, 2, VIEW, VIEW, 6);
    expect(zoomed).toEqual({ scale: 2, tx: 0, ty: 0 });
    // The move is in child units and is multiplied by the scale: y goes to -20 * 2 = -40, while x
    // is already at its edge and stays 0.
    expect(matrixTranslate(zoomed, { x: 50, y: -20 }, VIEW, VIEW)).toEqual({
      scale: 2,
      tx: 0,
      ty: -40,
    });
    // Doubled to -1000 on both axes, the move is cut at 400 - 800 = -400 and 300 - 600 = -300,
    // where the far edges meet the view.
    expect(matrixTranslate(zoomed, { x: -500, y: -500 }, VIEW, VIEW)).toEqual({
      scale: 2,
      tx: -400,
      ty: -300,
    });
  });
});
