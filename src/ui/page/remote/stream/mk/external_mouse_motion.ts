// Turns a physical mouse's samples (positions and/or deltas) into one move each: an absolute
// point clamped into the video's bounds, or a whole-pixel relative step whose fraction is carried
// to the next sample. A change of mode, bounds or sample context starts afresh.
import type { ViewRect } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { PointXY } from "./pointer_input_env.ts";

/**
 * A difference in any one of these fields makes convert drop its cursor, baseline and remainder.
 */
export interface ExternalMouseSampleContext {
  sessionId: number | undefined;
  deviceId: string | undefined;
  source: string;
  pointerLocked: boolean;
  pointerCaptured: boolean;
  modeGeneration: number;
  geometryVersion: number;
}

export interface ExternalMouseSample {
  position: PointXY | undefined;
  delta: PointXY | undefined;
  context: ExternalMouseSampleContext;
}

export interface ExternalMouseMove {
  isRelative: boolean;
  value: PointXY;
}

/**
 * An undefined first argument never matches, so the first sample after a reset counts as a new
 * context.
 */
function sameContext(
  a: ExternalMouseSampleContext | undefined,
  b: ExternalMouseSampleContext,
): boolean {
  return (
    a !== undefined &&
    a.sessionId === b.sessionId &&
    a.deviceId === b.deviceId &&
    a.source === b.source &&
    a.pointerLocked === b.pointerLocked &&
    a.pointerCaptured === b.pointerCaptured &&
    a.modeGeneration === b.modeGeneration &&
    a.geometryVersion === b.geometryVersion
  );
}

function sameBounds(a: ViewRect | undefined, b: ViewRect): boolean {
  return (
    a !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}

/**
 * NaN and infinite coordinates count as a missing point, which keeps them out of the cursor and
 * the remainder, where they would spoil later moves.
 */
export const isFinitePoint = (p: PointXY | undefined): p is PointXY =>
  p !== undefined && Number.isFinite(p.x) && Number.isFinite(p.y);

const finite = (p: PointXY | undefined) => (isFinitePoint(p) ? p : undefined);

/**
 * Testing the computed right and bottom edges also catches a bad width or height. With left 10 and
 * width 0, right is 10 and the strict comparison fails.
 */
export function boundsUsable(b: ViewRect): boolean {
  const right = b.left + b.width;
  const bottom = b.top + b.height;
  // Read at every move of the mouse: no array made for the test.
  return (
    Number.isFinite(b.left) &&
    Number.isFinite(b.top) &&
    Number.isFinite(right) &&
    Number.isFinite(bottom) &&
    b.left < right &&
    b.top < bottom
  );
}

export class ExternalMouseMotion {
  /**
   * Last absolute point sent; used in the non-relative modes only.
   */
  _cursor: PointXY | undefined;
  /**
   * Baseline for deriving a delta from two positions; used in relative mode only.
   */
  _lastRawPosition: PointXY | undefined;
  _remainder: PointXY = { x: 0, y: 0 };
  _context: ExternalMouseSampleContext | undefined;
  _mode: MouseMode | undefined;
  _bounds: ViewRect | undefined;

  reset(): void {
    this._cursor = undefined;
    this._lastRawPosition = undefined;
    this._remainder = { x: 0, y: 0 };
    this._context = undefined;
    this._mode = undefined;
    this._bounds = undefined;
  }

  /**
   * Undefined means there is nothing to send for this sample.
   */
  convert(
    mode: MouseMode,
    bounds: ViewRect,
    sample: ExternalMouseSample,
  ): ExternalMouseMove | undefined {
    const relative = mode === MouseMode.relative;
    // Returns before any state is touched, so a spell of unusable bounds does not itself lose the
    // cursor. Relative mode needs no usable bounds.
    if (!relative && !boundsUsable(bounds)) return undefined;
    if (
      mode !== this._mode ||
      !sameBounds(this._bounds, bounds) ||
      !sameContext(this._context, sample.context)
    ) {
      this.reset();
      this._mode = mode;
      // Copies are kept because a caller that changed its own object in place would otherwise
      // never be seen as different.
      this._bounds = { ...bounds };
      this._context = { ...sample.context };
    }
    const p = finite(sample.position);
    let d = finite(sample.delta);
    if (!relative) {
      const clampIn = (q: PointXY) => ({
        x: Math.min(Math.max(q.x, bounds.left), bounds.left + bounds.width),
        y: Math.min(Math.max(q.y, bounds.top), bounds.top + bounds.height),
      });
      // A position wins over a delta. With a delta alone, the cursor moves on from its last point,
      // or from the centre of the bounds when there is none.
      if (p !== undefined) this._cursor = clampIn(p);
      else if (d === undefined) return undefined;
      else {
        const from = this._cursor ?? {
          x: bounds.left + bounds.width / 2,
          y: bounds.top + bounds.height / 2,
        };
        // The clamped point is stored, so overshoot is forgotten: with bounds 0 to 100 and the
        // cursor at 95, a delta of 10 gives 100, and a following -10 gives 90.
        this._cursor = clampIn({ x: from.x + d.x, y: from.y + d.y });
        if (d.x === 0 && d.y === 0) return undefined;
      }
      return { isRelative: false, value: this._cursor };
    }
    // A reported delta is preferred. Without one, the first position only sets the baseline and
    // yields no move.
    if (d === undefined && p !== undefined && this._lastRawPosition !== undefined) {
      d = { x: p.x - this._lastRawPosition.x, y: p.y - this._lastRawPosition.y };
    }
    // Stored even when undefined, so a sample without a position breaks the chain and the next
    // position cannot cause a jump across the gap.
    this._lastRawPosition = p;
    if (d === undefined) return undefined;
    const a = { x: this._remainder.x + d.x, y: this._remainder.y + d.y };
    // Truncation goes toward zero and the rest is carried: two deltas of 0.6 give 0.6, step 0,
    // then 1.2, step 1 with 0.2 left. Rounding without the carry would distort slow movement.
    const step = { x: Math.trunc(a.x), y: Math.trunc(a.y) };
    this._remainder = { x: a.x - step.x, y: a.y - step.y };
    if (step.x === 0 && step.y === 0) return undefined;
    return { isRelative: true, value: step };
  }
}
