// The frames of the three illustration animations as plain numbers, from the clock value t
// (0..1 over the animation's period). The illustration view only draws what these give.
const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

/** Cubic ease-in-out. */
function easeInOut(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

function easeInOutSine(x: number): number {
  return -(Math.cos(Math.PI * x) - 1) / 2;
}

export interface CursorSyncFrame {
  dx: number;
  dy: number;
  opacity: number;
}

/** The hand and cursor: 34 right, then 44 down, then a fade. */
export function cursorSyncFrame(t: number): CursorSyncFrame {
  return {
    dx: 34 * easeInOut(clamp01(t / 0.32)),
    dy: 44 * easeInOut(clamp01((t - 0.32) / 0.48)),
    opacity: 1 - clamp01((t - 0.8) / 0.2),
  };
}

/** The secondary prompt's share of the cross-fade. */
export function permissionCarouselMix(t: number): number {
  const ms = t * 4440;
  if (ms < 2000) return 0;
  if (ms < 2220) return (ms - 2000) / 220;
  if (ms < 4220) return 1;
  return clamp01(1 - (ms - 4220) / 220);
}

export interface TwoFingerSwipeFrame {
  launcherShift: number;
  pageProgress: number;
  swipeOffset: number;
  swipeOpacity: number;
  returnOffset: number;
  returnOpacity: number;
  /** The two page dots' colours, as "#rrggbb". */
  firstDot: string;
  secondDot: string;
}

const LIGHT = [0xf5, 0xf5, 0xf5] as const;
const DARK = [0x9d, 0xa3, 0xb5] as const;

function mix(from: readonly number[], to: readonly number[], p: number): string {
  return `#${from
    .map((c, i) =>
      Math.round(c + (to[i]! - c) * p)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

export function twoFingerSwipeFrame(t: number): TwoFingerSwipeFrame {
  const ms = t * 4600;
  const s = (x: number) => easeInOutSine(clamp01(x));
  const c = s((ms - 1100) / 550);
  const f = s((ms - 1650) / 900);
  const l = s((ms - 3200) / 900);
  const launcherShift = -(96 * c + 354 * f) * (1 - l);
  const p = clamp01(launcherShift / -450);
  return {
    launcherShift,
    pageProgress: p,
    swipeOffset: -96 * c,
    swipeOpacity: Math.min(clamp01((ms - 300) / 150), 1 - s((ms - 1800) / 400)),
    returnOffset: -96 * (1 - l),
    returnOpacity: Math.min(clamp01((ms - 2900) / 150), 1 - s((ms - 3800) / 400)),
    firstDot: mix(LIGHT, DARK, p),
    secondDot: mix(DARK, LIGHT, p),
  };
}
