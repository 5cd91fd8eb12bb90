// Wheel steps from a browser's wheel deltas, shared by the physical-input channel and the video's
// own wheel.

/** Pixels of a wheel event that make one wheel step. */
const PIXELS_PER_STEP = 100;
const LINES_PER_STEP = 3;

/**
 * Turns a browser's wheel deltas into wheel steps as Android reports them: vertical positive for
 * a wheel turned away from the user (content up), horizontal positive to the right; fractions
 * are carried to the next event.
 */
export class WheelStepper {
  #remainder = { x: 0, y: 0 };

  steps(event: { deltaX: number; deltaY: number; deltaMode: number }): { x: number; y: number } {
    const unit =
      event.deltaMode === 1 ? LINES_PER_STEP : event.deltaMode === 2 ? 1 : PIXELS_PER_STEP;
    const axis = (delta: number, name: "x" | "y") => {
      const signed = name === "y" ? 0 - delta : delta;
      const total = this.#remainder[name] + signed / unit;
      const whole = Math.trunc(total);
      this.#remainder[name] = total - whole;
      if (whole !== 0 || Math.abs(delta) < unit / 2) return whole;
      // A notch smaller than the unit (some mice) still makes one step.
      this.#remainder[name] = 0;
      return signed > 0 ? 1 : -1;
    };
    return { x: axis(event.deltaX, "x"), y: axis(event.deltaY, "y") };
  }
}
