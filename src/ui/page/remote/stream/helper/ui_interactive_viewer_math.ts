// The pan and zoom viewer's transformation: a uniform scale and a translation (no rotation is
// ever applied), so a point p of the child shows at scale * p + translation. The two steps keep
// the zoom inside 1 … maxScale and the picture inside the viewer's area.
import type { Offset } from "./two_finger_gesture_arbiter.ts";

export interface Transform2D {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Size2D {
  readonly width: number;
  readonly height: number;
}

export const IDENTITY: Transform2D = Object.freeze({ scale: 1, tx: 0, ty: 0 });

export function isIdentity(t: Transform2D): boolean {
  return t.scale === 1 && t.tx === 0 && t.ty === 0;
}

/** The viewer-area point mapped into child coordinates. */
export function toScene(t: Transform2D, p: Offset): Offset {
  return { x: (p.x - t.tx) / t.scale, y: (p.y - t.ty) / t.scale };
}

export function fromScene(t: Transform2D, p: Offset): Offset {
  return { x: p.x * t.scale + t.tx, y: p.y * t.scale + t.ty };
}

function round9(value: number): number {
  const r = Math.round(value * 1e9) / 1e9;
  return r === 0 ? 0 : r;
}

/** Scales by `factor` about the child's origin, the result limited to 1 … maxScale. */
export function matrixScale(
  t: Transform2D,
  factor: number,
  viewport: Size2D,
  boundary: Size2D,
  maxScale: number,
): Transform2D {
  if (factor === 1) return { ...t };
  const current = t.scale;
  const fill = Math.max(viewport.width / boundary.width, viewport.height / boundary.height);
  const total = Math.max(current * factor, Number.isNaN(fill) ? 0 : fill);
  const clamped = Number.isNaN(total) ? maxScale : Math.min(maxScale, Math.max(1, total));
  return { scale: clamped, tx: t.tx, ty: t.ty };
}

/** How far the viewport, seen in child coordinates, reaches outside the child, per axis. */
function exceedOf(t: Transform2D, viewport: Size2D, boundary: Size2D): Offset {
  const left = -t.tx / t.scale;
  const top = -t.ty / t.scale;
  const right = (viewport.width - t.tx) / t.scale;
  const bottom = (viewport.height - t.ty) / t.scale;
  const axis = (low: number, high: number, size: number) => {
    const a = Math.min(Math.max(low, 0), size) - low;
    const b = Math.min(Math.max(high, 0), size) - high;
    return Math.abs(a) >= Math.abs(b) ? a : b;
  };
  return {
    x: round9(axis(left, right, boundary.width)),
    y: round9(axis(top, bottom, boundary.height)),
  };
}

/** Moves by `translation` (child units); a move that would show outside the child is cut. */
export function matrixTranslate(
  t: Transform2D,
  translation: Offset,
  viewport: Size2D,
  boundary: Size2D,
): Transform2D {
  if (translation.x === 0 && translation.y === 0) return { ...t };
  const next = {
    scale: t.scale,
    tx: t.tx + translation.x * t.scale,
    ty: t.ty + translation.y * t.scale,
  };
  const exceed = exceedOf(next, viewport, boundary);
  if (exceed.x === 0 && exceed.y === 0) return next;
  const corrected = {
    scale: t.scale,
    tx: next.tx - exceed.x * t.scale,
    ty: next.ty - exceed.y * t.scale,
  };
  const still = exceedOf(corrected, viewport, boundary);
  if (still.x === 0 && still.y === 0) return corrected;
  if (still.x !== 0 && still.y !== 0) return { ...t };
  return {
    scale: t.scale,
    tx: still.x === 0 ? corrected.tx : 0,
    ty: still.y === 0 ? corrected.ty : 0,
  };
}

/** Zooms about the viewer-area point p so that the child point under p stays under it. */
export function zoomAbout(
  t: Transform2D,
  p: Offset,
  factor: number,
  viewport: Size2D,
  boundary: Size2D,
  maxScale: number,
): Transform2D {
  const before = toScene(t, p);
  const scaled = matrixScale(t, factor, viewport, boundary, maxScale);
  const after = toScene(scaled, p);
  return matrixTranslate(
    scaled,
    { x: after.x - before.x, y: after.y - before.y },
    viewport,
    boundary,
  );
}

/** The viewer's observable transformation; listeners hear every change. */
export class ITransformationController {
  #value: Transform2D = IDENTITY;
  readonly #listeners = new Set<() => void>();

  get value(): Transform2D {
    return this.#value;
  }

  set value(next: Transform2D) {
    const previous = this.#value;
    if (previous.scale === next.scale && previous.tx === next.tx && previous.ty === next.ty) return;
    this.#value = Object.freeze({ ...next });
    for (const listener of [...this.#listeners]) listener();
  }

  toScene(p: Offset): Offset {
    return toScene(this.#value, p);
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** Position of a friction simulation after t seconds (drag is the per-second factor). */
export function frictionX(x0: number, v: number, drag: number, t: number): number {
  return x0 + (v * (drag ** t - 1)) / Math.log(drag);
}

export function frictionFinalX(x0: number, v: number, drag: number): number {
  return x0 - v / Math.log(drag);
}

/** Seconds until a friction simulation falls below `threshold` units per second. */
export function frictionDuration(speed: number, threshold: number, drag: number): number {
  return Math.log(threshold / speed) / Math.log(drag / 100);
}

/** Fast at first, then slow to a stop. */
export function decelerate(t: number): number {
  const u = 1 - t;
  return 1 - u * u;
}
