// Scales relative movement and carries the fractional part to the next call, so slow motion at
// a low sensitivity still moves the pointer. Whole units beyond 127 in one call are dropped,
// not carried: a fast flick never drags on after the hand stopped.
import { RELATIVE_LIMIT } from "./hid_event_converter.ts";

function truncate(value: number): number {
  // 0 - 0 keeps a negative zero out of the results
  return value < 0 ? 0 - Math.floor(-value) : Math.floor(value);
}

function clampDelta(value: number): number {
  return Math.min(RELATIVE_LIMIT, Math.max(-RELATIVE_LIMIT, value));
}

export class RelativeMouseDeltaAccumulator {
  #remainderX = 0;
  #remainderY = 0;
  #lastScale: number | undefined;

  get remainder(): readonly [number, number] {
    return [this.#remainderX, this.#remainderY];
  }

  get lastScale(): number | undefined {
    return this.#lastScale;
  }

  /** Whole device units to send now, each in -127..127. */
  scale(dx: number, dy: number, scale: number): [number, number] {
    if (scale !== this.#lastScale) {
      this.reset();
      this.#lastScale = scale;
    }
    const vx = dx * scale + this.#remainderX;
    const vy = dy * scale + this.#remainderY;
    const tx = truncate(vx);
    const ty = truncate(vy);
    this.#remainderX = vx - tx;
    this.#remainderY = vy - ty;
    return [clampDelta(tx), clampDelta(ty)];
  }

  reset(): void {
    this.#remainderX = 0;
    this.#remainderY = 0;
    this.#lastScale = undefined;
  }
}
