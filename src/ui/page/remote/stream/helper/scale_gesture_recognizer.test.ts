/*
 * Replays timed pointer events and compares the target calls, formatted as strings, in order, so a
 * missing, extra or reordered call fails. Timestamps are passed in by hand, which fixes the fling
 * velocity.
 */
import { describe, expect, it } from "vitest";
import { ScaleGestureRecognizer } from "./scale_gesture_recognizer.ts";

function recorder() {
  const calls: string[] = [];
  const recognizer = new ScaleGestureRecognizer({
    onScaleStart: (p) => calls.push(`start ${p.x},${p.y}`),
    onScaleUpdate: (u) =>
      calls.push(
        `update ${u.localFocalPoint.x},${u.localFocalPoint.y} x${u.scale.toFixed(2)} n${u.pointerCount}`,
      ),
    onScaleEnd: (v, s) => calls.push(`end ${Math.round(v.x)},${Math.round(v.y)} ${s.toFixed(1)}`),
  });
  return { calls, recognizer };
}

describe("ScaleGestureRecognizer", () => {
  it("starts past the slop and reports the fingers' spread as scale", () => {
    const { calls, recognizer: r } = recorder();
    r.pointerDown(1, { x: 100, y: 100 }, 0);
    r.pointerDown(2, { x: 200, y: 100 }, 0);
    r.pointerMove(2, { x: 210, y: 100 }, 10);
    expect(calls).toEqual([]);
    // The focal point is now 20 px from its start at x 150, past the slop of 18, so the spread of
    // 70 becomes the base; the next move spreads to 90, and 90 / 70 gives 1.29.
    r.pointerMove(2, { x: 240, y: 100 }, 20);
    r.pointerMove(1, { x: 60, y: 100 }, 30);
    expect(calls).toEqual(["start 170,100", "update 170,100 x1.00 n2", "update 150,100 x1.29 n2"]);
  });

  it("restarts from the fingers still down when one lifts, and ends with the fling velocity", () => {
    const { calls, recognizer: r } = recorder();
    r.pointerDown(1, { x: 0, y: 0 }, 0);
    r.pointerMove(1, { x: 30, y: 0 }, 10);
    r.pointerDown(2, { x: 100, y: 0 }, 20);
    r.pointerUp(2, 30);
    // Samples restarted at t 30 with x 30, so 50 px in 50 ms ends as 1000 px/s.
    r.pointerMove(1, { x: 80, y: 0 }, 80);
    r.pointerUp(1, 80);
    expect(calls).toEqual([
      "start 30,0",
      "update 30,0 x1.00 n1",
      "end 0,0 0.0",
      "start 65,0",
      "end 0,0 0.0",
      "start 30,0",
      "update 80,0 x1.00 n1",
      "end 1000,0 0.0",
    ]);
  });
});
