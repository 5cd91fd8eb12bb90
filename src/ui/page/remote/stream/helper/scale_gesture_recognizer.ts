// Turns the touch pointers on the viewer into scale gesture calls: a gesture starts once the
// fingers moved or spread past the slop, its focal point is the fingers' mean position, its scale
// the fingers' spread over the spread at start; a finger joining or leaving ends the gesture and
// starts a new one from the fingers still down. Lifting the last finger ends it with the fling
// velocity of the last 100 ms.
import type { Offset } from "./two_finger_gesture_arbiter.ts";
import type { ScaleUpdate } from "./ui_interactive_viewer_logic.ts";

export const SCALE_SLOP_PX = 18;
const VELOCITY_WINDOW_MS = 100;

export interface ScaleGestureTarget {
  onScaleStart(localFocalPoint: Offset): void;
  onScaleUpdate(update: ScaleUpdate): void;
  onScaleEnd(velocity: Offset, scaleVelocity: number): void;
}

interface Sample {
  t: number;
  focal: Offset;
  scale: number;
}

export class ScaleGestureRecognizer {
  readonly #pointers = new Map<number, Offset>();
  #started = false;
  #initialFocal: Offset = { x: 0, y: 0 };
  #initialSpan = 0;
  #samples: Sample[] = [];

  constructor(readonly target: ScaleGestureTarget) {}

  get pointerCount(): number {
    return this.#pointers.size;
  }

  #focal(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this.#pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.#pointers.size);
    return { x: x / n, y: y / n };
  }

  #span(focal: Offset): number {
    if (this.#pointers.size < 2) return 0;
    let total = 0;
    for (const p of this.#pointers.values()) total += Math.hypot(p.x - focal.x, p.y - focal.y);
    return total / this.#pointers.size;
  }

  #scale(focal: Offset): number {
    const span = this.#span(focal);
    return this.#initialSpan > 0 ? span / this.#initialSpan : 1;
  }

  #restartBase(): void {
    this.#initialFocal = this.#focal();
    this.#initialSpan = this.#span(this.#initialFocal);
    this.#samples = [];
  }

  #end(): void {
    if (!this.#started) return;
    this.#started = false;
    const [first, last] = [this.#samples[0], this.#samples.at(-1)];
    let velocity = { x: 0, y: 0 };
    let scaleVelocity = 0;
    if (first && last && last.t > first.t) {
      const dt = (last.t - first.t) / 1000;
      velocity = { x: (last.focal.x - first.focal.x) / dt, y: (last.focal.y - first.focal.y) / dt };
      scaleVelocity = (last.scale - first.scale) / dt;
    }
    this.target.onScaleEnd(velocity, scaleVelocity);
  }

  /** A finger joining or leaving restarts a running gesture from the fingers still down. */
  #pointerCountChanged(timeMs: number): void {
    const wasStarted = this.#started;
    this.#end();
    this.#restartBase();
    if (wasStarted && this.#pointers.size > 0) {
      this.#started = true;
      this.target.onScaleStart(this.#initialFocal);
      this.#record(timeMs);
    }
  }

  #record(timeMs: number): void {
    const focal = this.#focal();
    this.#samples.push({ t: timeMs, focal, scale: this.#scale(focal) });
    while (
      this.#samples.length > 2 &&
      timeMs - (this.#samples[0]?.t ?? timeMs) > VELOCITY_WINDOW_MS
    ) {
      this.#samples.shift();
    }
  }

  pointerDown(id: number, position: Offset, timeMs: number): void {
    this.#pointers.set(id, position);
    this.#pointerCountChanged(timeMs);
  }

  pointerMove(id: number, position: Offset, timeMs: number): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.set(id, position);
    const focal = this.#focal();
    if (!this.#started) {
      const moved = Math.hypot(focal.x - this.#initialFocal.x, focal.y - this.#initialFocal.y);
      const spread = Math.abs(this.#span(focal) - this.#initialSpan);
      if (moved <= SCALE_SLOP_PX && spread <= SCALE_SLOP_PX) return;
      this.#started = true;
      this.target.onScaleStart(focal);
      this.#initialFocal = focal;
      this.#initialSpan = this.#span(focal);
    }
    this.#record(timeMs);
    this.target.onScaleUpdate({
      localFocalPoint: focal,
      scale: this.#scale(focal),
      pointerCount: this.#pointers.size,
    });
  }

  pointerUp(id: number, timeMs: number): void {
    if (!this.#pointers.delete(id)) return;
    this.#pointerCountChanged(timeMs);
  }

  cancel(): void {
    this.#pointers.clear();
    this.#end();
  }
}
