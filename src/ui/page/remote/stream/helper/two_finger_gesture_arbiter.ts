// Two fingers on the video either pinch (local zoom) or swipe (wheel on the remote computer).
// The arbiter decides once per gesture, from how far the focal point moved and how much the
// scale changed; a decision sticks until `reset`. Swipe steps are turned into one of eight
// directions, and `TranslationScrollThrottle` limits how often small steps go out.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { roundHalfAwayFromZero } from "./hid_coordinate_mapping.ts";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });

export function offsetDistance(a: Offset, b: Offset): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function round9(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

export class TwoFingerGestureIntent extends enumeration("TwoFingerGestureIntent") {
  static readonly pending = new TwoFingerGestureIntent("pending");
  static readonly zoom = new TwoFingerGestureIntent("zoom");
  static readonly scroll = new TwoFingerGestureIntent("scroll");
  static readonly values: readonly TwoFingerGestureIntent[] = valuesOf(TwoFingerGestureIntent);
}

export interface TwoFingerGestureUpdate {
  readonly intent: TwoFingerGestureIntent;
  /** The gesture's scale over the base scale. */
  readonly scale: number;
  /** Zero unless the intent is scroll. */
  readonly scrollDelta: Offset;
  /** Only the update that set the base. */
  readonly isFirst: boolean;
}

export class TwoFingerGestureArbiter {
  readonly zoomThreshold = 0.025;
  readonly scrollDistance = 8;
  readonly scrollScaleTolerance = 0.012;
  readonly largeScrollDistance = 16;
  readonly zoomConfirmations = 2;

  #baseFocal: Offset | undefined;
  #lastFocal: Offset | undefined;
  #baseScale: number | undefined;
  #intent = TwoFingerGestureIntent.pending;
  #zoomStreak = 0;
  #zoomSign = 0;

  get intent(): TwoFingerGestureIntent {
    return this.#intent;
  }

  /** True once two fingers set a base. */
  get hasBase(): boolean {
    return this.#baseFocal !== undefined;
  }

  update(focalPoint: Offset, pointerCount: number, scale: number): TwoFingerGestureUpdate {
    if (pointerCount !== 2) {
      this.reset();
      return {
        intent: TwoFingerGestureIntent.pending,
        scale: 1,
        scrollDelta: ZERO_OFFSET,
        isFirst: false,
      };
    }
    if (this.#baseFocal === undefined || this.#baseScale === undefined) {
      this.#baseFocal = focalPoint;
      this.#lastFocal = focalPoint;
      this.#baseScale = scale === 0 ? 1 : scale;
      return {
        intent: TwoFingerGestureIntent.pending,
        scale: 1,
        scrollDelta: ZERO_OFFSET,
        isFirst: true,
      };
    }
    const relative = scale / this.#baseScale;
    // Rounded so that float noise (1.012 - 1 = 0.01200…01) cannot move a threshold.
    const deviation = round9(Math.abs(relative - 1));
    const fromBase = { x: focalPoint.x - this.#baseFocal.x, y: focalPoint.y - this.#baseFocal.y };
    const last = this.#lastFocal ?? focalPoint;
    const sinceLast = { x: focalPoint.x - last.x, y: focalPoint.y - last.y };
    let becameScroll = false;
    if (this.#intent === TwoFingerGestureIntent.pending) {
      if (deviation >= this.zoomThreshold) {
        const sign = relative > 1 ? 1 : -1;
        if (sign === this.#zoomSign) this.#zoomStreak++;
        else {
          this.#zoomSign = sign;
          this.#zoomStreak = 1;
        }
        if (this.#zoomStreak >= this.zoomConfirmations) this.#intent = TwoFingerGestureIntent.zoom;
      } else {
        this.#zoomStreak = 0;
        this.#zoomSign = 0;
      }
      if (this.#intent === TwoFingerGestureIntent.pending) {
        const d = Math.hypot(fromBase.x, fromBase.y);
        if (
          (d >= this.scrollDistance && deviation <= this.scrollScaleTolerance) ||
          (d >= this.largeScrollDistance && deviation < this.zoomThreshold)
        ) {
          this.#intent = TwoFingerGestureIntent.scroll;
          becameScroll = true;
        }
      }
    }
    this.#lastFocal = focalPoint;
    let scrollDelta = ZERO_OFFSET;
    if (this.#intent === TwoFingerGestureIntent.scroll)
      scrollDelta = becameScroll ? fromBase : sinceLast;
    return { intent: this.#intent, scale: relative, scrollDelta, isFirst: false };
  }

  reset(): void {
    this.#baseFocal = undefined;
    this.#lastFocal = undefined;
    this.#baseScale = undefined;
    this.#intent = TwoFingerGestureIntent.pending;
    this.#zoomStreak = 0;
    this.#zoomSign = 0;
  }
}

export class Direction extends enumeration("Direction") {
  static readonly up = new Direction("up");
  static readonly down = new Direction("down");
  static readonly left = new Direction("left");
  static readonly right = new Direction("right");
  static readonly upLeft = new Direction("upLeft");
  static readonly upRight = new Direction("upRight");
  static readonly downLeft = new Direction("downLeft");
  static readonly downRight = new Direction("downRight");
  static readonly values: readonly Direction[] = valuesOf(Direction);
}

/** The direction of a delta (y grows downwards), in eight 45° sectors. */
export function directionOf(delta: Offset): Direction {
  const a = round9((Math.atan2(delta.y, delta.x) * 180) / Math.PI);
  if (a >= -22.5 && a < 22.5) return Direction.right;
  if (a >= 22.5 && a < 67.5) return Direction.downRight;
  if (a >= 67.5 && a < 112.5) return Direction.down;
  if (a >= 112.5 && a < 157.5) return Direction.downLeft;
  if (a >= 157.5 || a < -157.5) return Direction.left;
  if (a >= -157.5 && a < -112.5) return Direction.upLeft;
  if (a >= -112.5 && a < -67.5) return Direction.up;
  return Direction.upRight;
}

/** The fixed wheel step of a direction: 3 for a phone or tablet target, else 1. */
export function scrollStepOf(direction: Direction, mobile: boolean): Offset {
  const m = mobile ? 3 : 1;
  switch (direction) {
    case Direction.up:
    case Direction.upLeft:
    case Direction.upRight:
      return { x: 0, y: -m };
    case Direction.left:
      return { x: -m, y: 0 };
    case Direction.right:
      return { x: m, y: 0 };
    default:
      return { x: 0, y: m };
  }
}

export class TranslationScrollThrottle {
  #lastMs: number | undefined;

  /** True when the step is dropped; a large step is never dropped. */
  shouldThrottle(
    isLargeMove: boolean,
    nowMs: number,
    remoteDeviceType: RemoteDeviceType,
    scrollRate: number,
  ): boolean {
    if (
      !isLargeMove &&
      this.#lastMs !== undefined &&
      nowMs - this.#lastMs <
        TranslationScrollThrottle.intervalMilliseconds(scrollRate, remoteDeviceType)
    ) {
      return true;
    }
    this.#lastMs = nowMs;
    return false;
  }

  static intervalMilliseconds(scrollRate: number, remoteDeviceType: RemoteDeviceType): number {
    const rate = Number.isFinite(scrollRate) ? scrollRate : 10;
    const r = Math.min(25, Math.max(1, rate));
    const computer = remoteDeviceType === RemoteDeviceType.computerOrOther;
    const raw = roundHalfAwayFromZero((computer ? 800 : 3000) / r);
    return Math.min(computer ? 150 : 400, Math.max(8, raw));
  }
}
