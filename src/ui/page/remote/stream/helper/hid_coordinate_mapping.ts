// From video-view pixels to the device's absolute pointer space, -32768..32767 on both axes
// over the rectangle where the remote picture is shown. Rounding is to the nearest integer
// with halves away from zero.
import { ABSOLUTE_MAX, ABSOLUTE_MIN } from "./hid_event_converter.ts";

export interface LetterboxGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  realWidth: number;
  realHeight: number;
}

export interface AbsolutePoint {
  x: number;
  y: number;
}

/** A visible part of the stream, in stream pixels. */
export interface StreamWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? 0 - Math.round(-value) : Math.round(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Where the whole stream picture sits when fitted into the view. */
export function getGeometry(
  viewWidth: number,
  viewHeight: number,
  streamWidth: number,
  streamHeight: number,
): LetterboxGeometry {
  const scale = Math.min(viewWidth / streamWidth, viewHeight / streamHeight);
  return {
    x: roundHalfAwayFromZero((viewWidth - scale * streamWidth) / 2),
    y: roundHalfAwayFromZero((viewHeight - scale * streamHeight) / 2),
    width: roundHalfAwayFromZero(scale * streamWidth),
    height: roundHalfAwayFromZero(scale * streamHeight),
    realWidth: streamWidth,
    realHeight: streamHeight,
  };
}

/** Maps `value` in [origin, origin + size] to [minimum, 32767], clamped. */
export function remap(value: number, origin: number, size: number, minimum: number): number {
  const r = roundHalfAwayFromZero(((value - origin) / size) * (ABSOLUTE_MAX - minimum) + minimum);
  return clamp(r, minimum, ABSOLUTE_MAX);
}

/** A view point mapped over the letterboxed picture; points in the bars land on the edges. */
export function letterboxToAbsolute(
  px: number,
  py: number,
  viewWidth: number,
  viewHeight: number,
  streamWidth: number,
  streamHeight: number,
): AbsolutePoint {
  const g = getGeometry(viewWidth, viewHeight, streamWidth, streamHeight);
  return {
    x: remap(px, g.x, g.width, ABSOLUTE_MIN),
    y: remap(py, g.y, g.height, ABSOLUTE_MIN),
  };
}

/** A stream-pixel point mapped so that the full range spans only the visible window. */
export function windowToAbsolute(
  point: AbsolutePoint,
  visible: StreamWindow,
  streamWidth: number,
  streamHeight: number,
): AbsolutePoint {
  const px = clamp(roundHalfAwayFromZero(point.x), 0, streamWidth);
  const left = clamp(roundHalfAwayFromZero(visible.left), 0, streamWidth);
  const wd = clamp(roundHalfAwayFromZero(visible.width), 1, streamWidth);
  const py = clamp(roundHalfAwayFromZero(point.y), 0, streamHeight);
  const top = clamp(roundHalfAwayFromZero(visible.top), 0, streamHeight);
  const ht = clamp(roundHalfAwayFromZero(visible.height), 1, streamHeight);
  return { x: remap(px, left, wd, ABSOLUTE_MIN), y: remap(py, top, ht, ABSOLUTE_MIN) };
}

/** A landscape iPhone sees the picture turned: (X, Y) goes out as (-Y, X). */
export function rotateAbsoluteForLandscapeIphone(point: AbsolutePoint): AbsolutePoint {
  return {
    x: clamp(0 - point.y, ABSOLUTE_MIN, ABSOLUTE_MAX),
    y: clamp(point.x, ABSOLUTE_MIN, ABSOLUTE_MAX),
  };
}

/** The same turn for a relative movement: (dx, dy) becomes (-dy, dx). */
export function rotateRelativeForLandscapeIphone(dx: number, dy: number): [number, number] {
  return [0 - dy, dx];
}
