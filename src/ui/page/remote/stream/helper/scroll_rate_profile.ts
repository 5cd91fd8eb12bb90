// Wheel shaping: the device's scroll rate (1..25, default 10) picks a multiplier on a
// piecewise-linear profile; each axis keeps its fractional remainder, which a change of
// direction throws away so a reversal responds at once.

export const ScrollRateProfile = {
  multiplierFor(scrollRate: number): number {
    const rate = Math.min(25, Math.max(1, Math.trunc(scrollRate)));
    if (rate <= 10) return (rate - 1) * (1 / 15) + 0.4;
    return (rate - 10) * (2 / 15) + 1.0;
  },
};

export class ScaledWheelDelta {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: ScaledWheelDelta): boolean {
    return this.x === other.x && this.y === other.y;
  }

  get hashCode(): number {
    return (Math.imul(this.x | 0, 31) + (this.y | 0)) | 0;
  }

  toString(): string {
    return `ScaledWheelDelta(${this.x}, ${this.y})`;
  }
}

const EPSILON = 1e-9;

export class WheelDeltaScaler {
  remainderX = 0;
  remainderY = 0;

  scale(dx: number, dy: number, scrollRate: number): ScaledWheelDelta {
    const m = ScrollRateProfile.multiplierFor(scrollRate);
    const [x, rx] = scaleAxis(dx, this.remainderX, m);
    const [y, ry] = scaleAxis(dy, this.remainderY, m);
    this.remainderX = rx;
    this.remainderY = ry;
    return new ScaledWheelDelta(x, y);
  }
}

function scaleAxis(d: number, remainder: number, m: number): [number, number] {
  let r = remainder;
  if (d !== 0 && r !== 0 && Math.sign(d) !== Math.sign(r)) r = 0;
  const v = d * m + r;
  // the epsilon lets a value a hair below an integer count as that integer
  const out = v >= 0 ? Math.floor(v + EPSILON) : Math.ceil(v - EPSILON);
  // 0 + keeps a negative zero out
  return [0 + out, v - out];
}
