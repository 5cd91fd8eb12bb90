/*
 * Checks how a two-finger gesture is classified, how a swipe maps to a direction and how small
 * scroll steps are rate-limited. The arbiter cases feed a sequence of updates to one instance,
 * because its intent and zoom streak carry over from update to update. The direction and interval
 * cases call pure functions at the edges of their ranges.
 */
import { describe, expect, it } from "vitest";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import {
  Direction,
  directionOf,
  TranslationScrollThrottle,
  TwoFingerGestureArbiter,
  TwoFingerGestureIntent,
} from "./two_finger_gesture_arbiter.ts";

const { pending, zoom, scroll } = TwoFingerGestureIntent;

/** Feeds updates (focal x offset from 0, scale) after a base at (0, 0) scale 1. */
function run(steps: Array<[number, number]>) {
  const arbiter = new TwoFingerGestureArbiter();
  // This update only sets the base and its result is dropped, so the returned list lines up one to
  // one with `steps`.
  arbiter.update({ x: 0, y: 0 }, 2, 1);
  return steps.map(([x, scale]) => arbiter.update({ x, y: 0 }, 2, scale));
}

describe("TwoFingerGestureArbiter", () => {
  it.each([
    [
      "1.03 twice zooms on the second",
      [
        [0, 1.03],
        [0, 1.03],
      ],
      [pending, zoom],
    ],
    [
      "1.03 then 0.97 restarts the streak",
      [
        [0, 1.03],
        [0, 0.97],
      ],
      [pending, pending],
    ],
    [
      "a small middle update resets the streak",
      [
        [0, 1.03],
        [0, 1.01],
        [0, 1.03],
      ],
      [pending, pending, pending],
    ],
    ["8 px with deviation 0.012 scrolls", [[8, 1.012]], [scroll]],
    ["8 px with deviation 0.013 stays pending", [[8, 1.013]], [pending]],
    ["16 px with deviation 0.0249 scrolls", [[16, 1.0249]], [scroll]],
    [
      "16 px with deviation 0.025 counts towards zoom",
      [
        [16, 1.025],
        [16, 1.03],
      ],
      [pending, zoom],
    ],
    [
      "zoom sticks against later scrolls",
      [
        [0, 1.03],
        [0, 1.03],
        [40, 1.03],
      ],
      [pending, zoom, zoom],
    ],
  ] as Array<[string, Array<[number, number]>, TwoFingerGestureIntent[]]>)(
    "%s",
    (_name, steps, intents) => {
      expect(run(steps).map((u) => u.intent)).toEqual(intents);
    },
  );

  // At 4 px the intent is still pending and the delta is 0; 9 px passes the 8 px distance and
  // returns all 9 from the base, so the undecided part is not lost; 12 px then adds 3.
  it("carries the whole movement on the first scroll update, then only the movement since", () => {
    const updates = run([
      [4, 1],
      [9, 1],
      [12, 1],
    ]);
    expect(updates.map((u) => u.scrollDelta.x)).toEqual([0, 9, 3]);
  });

  it("takes a base scale of 1 when the first scale is 0, and resets on another pointer count", () => {
    const arbiter = new TwoFingerGestureArbiter();
    expect(arbiter.update({ x: 0, y: 0 }, 2, 0)).toMatchObject({ isFirst: true, scale: 1 });
    expect(arbiter.update({ x: 0, y: 0 }, 2, 1.5).scale).toBe(1.5);
    // A third finger clears the base and is not itself a first update; the next two-finger update
    // sets a new one.
    expect(arbiter.update({ x: 0, y: 0 }, 3, 1.5)).toMatchObject({
      intent: pending,
      isFirst: false,
    });
    expect(arbiter.hasBase).toBe(false);
    expect(arbiter.update({ x: 5, y: 5 }, 2, 2).isFirst).toBe(true);
  });
});

describe("directionOf", () => {
  const at = (degrees: number) => {
    const r = (degrees * Math.PI) / 180;
    // Sine and cosine carry float noise, so the sector edges such as 22.5° hold only because
    // `directionOf` rounds the angle to nine decimals.
    return directionOf({ x: Math.cos(r), y: Math.sin(r) });
  };
  it.each([
    [90, Direction.down],
    [0, Direction.right],
    [-22.5, Direction.right],
    [22.5, Direction.downRight],
    [67.5, Direction.down],
    [157.5, Direction.left],
    [-157.5, Direction.upLeft],
    [-90, Direction.up],
    [-45, Direction.upRight],
    [135, Direction.downLeft],
  ])("%s° is %s", (degrees, direction) => {
    expect(at(degrees)).toBe(direction);
  });

  it("takes exactly 180° and -180° as left", () => {
    expect(directionOf({ x: -1, y: 0 })).toBe(Direction.left);
    // With a y of negative zero `atan2` gives -180° instead of 180°, which reaches left through
    // the `a < -157.5` half of the test.
    expect(directionOf({ x: -1, y: -0 })).toBe(Direction.left);
  });
});

describe("TranslationScrollThrottle", () => {
  // Rates are clamped to 1..25 before dividing, so 0 acts as 1 and 40 as 25. For a computer, rate
  // 6 gives 800 / 6 = 133, while rate 5 gives 160 and is capped at 150.
  it.each([
    [1, 150, 400],
    [5, 150, 400],
    [6, 133, 400],
    [8, 100, 375],
    [10, 80, 300],
    [15, 53, 200],
    [20, 40, 150],
    [25, 32, 120],
    [0, 150, 400],
    [40, 32, 120],
  ])("rate %s gives %s ms for a computer and %s ms for a phone", (rate, computer, phone) => {
    expect(
      TranslationScrollThrottle.intervalMilliseconds(rate, RemoteDeviceType.computerOrOther),
    ).toBe(computer);
    expect(TranslationScrollThrottle.intervalMilliseconds(rate, RemoteDeviceType.iphoneIpad)).toBe(
      phone,
    );
  });

  it("sends every other 3 px step 50 ms apart at 80 ms, and never drops a large step", () => {
    const throttle = new TranslationScrollThrottle();
    const sent = [0, 50, 100, 150, 200].map(
      (t) => !throttle.shouldThrottle(false, t, RemoteDeviceType.computerOrOther, 10),
    );
    // A dropped step leaves the stored time alone: 50 is dropped, 100 is measured against 0 and
    // goes out, then 150 is measured against 100 and is dropped.
    expect(sent).toEqual([true, false, true, false, true]);
    expect(throttle.shouldThrottle(true, 210, RemoteDeviceType.computerOrOther, 10)).toBe(false);
  });
});
