// The pan and zoom viewer's behaviour, apart from the view that feeds it: scale gestures
// (pinch, one-finger pan of the zoomed picture, two-finger scroll hand-off), pointer signals
// (wheel, trackpad, pointer scale) and the inertia after a fling. The view turns pointer events
// into scale start/update/end calls and writes the transformation onto the child.
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  type Direction,
  directionOf,
  type Offset,
  TwoFingerGestureArbiter,
  TwoFingerGestureIntent,
} from "./two_finger_gesture_arbiter.ts";
import {
  decelerate,
  frictionDuration,
  frictionFinalX,
  frictionX,
  type ITransformationController,
  matrixScale,
  matrixTranslate,
  type Size2D,
  zoomAbout,
} from "./ui_interactive_viewer_math.ts";

export const FLING_DRAG = 0.0000135;
const SCALE_DRAG = 0.0027;
/**
 * A scroll of 100 zooms by exp(-100 / 200), about 0.61, and one of -100 by about 1.65, so equal
 * steps there and back cancel out.
 */
const SCROLL_TO_SCALE = 200;
const MIN_FLING_SPEED = 50;

type GestureType = "pan" | "scale";

export type PointerKind = "touch" | "mouse" | "trackpad" | "stylus" | "unknown";

/** Drives an animation: calls `tick` with the elapsed seconds until it returns false. */
export type FrameTicker = (tick: (elapsedSeconds: number) => boolean) => () => void;

/**
 * Sizes, zoom limit and mouse mode are functions because they are read again at each step: a
 * resize in mid-gesture counts from the next step on.
 */
export interface InteractiveViewerOptions {
  controller: ITransformationController;
  maxScale: () => number;
  viewport: () => Size2D;
  boundary: () => Size2D;
  /** The session's mouse mode; undefined when it cannot be read. */
  mouseMode: () => MouseMode | undefined;
  onPointerScroll: (delta: Offset) => void;
  onTranslationDirection: (direction: Direction, delta: Offset) => void;
  ticker: FrameTicker;
}

export interface ScaleUpdate {
  localFocalPoint: Offset;
  /**
   * Handed to the arbiter while two pointers are down; with one pointer it is ignored.
   */
  scale: number;
  pointerCount: number;
}

/**
 * A gesture is measured against a reference, the child point that was under the fingers at its
 * base, and not against the previous event. onScaleStart takes the reference, onScaleUpdate scales
 * or moves the picture until that point is under the fingers again, and onScaleEnd clears it and
 * may start a fling. A new touch stops a running fling first, so the two do not write the
 * transformation in turns.
 */
export class InteractiveViewerLogic {
  readonly arbiter = new TwoFingerGestureArbiter();
  #gestureType: GestureType | undefined;
  #referenceFocal: Offset | undefined;
  #scaleStart: number | undefined;
  #lastScaleFocal: Offset = { x: 0, y: 0 };
  #stopInertia: (() => void) | undefined;
  #stopScale: (() => void) | undefined;

  constructor(readonly o: InteractiveViewerOptions) {}

  get #t() {
    return this.o.controller.value;
  }
  set #t(value) {
    this.o.controller.value = value;
  }
  #scaleStep(factor: number) {
    this.#t = matrixScale(this.#t, factor, this.o.viewport(), this.o.boundary(), this.o.maxScale());
  }
  #translateStep(delta: Offset) {
    this.#t = matrixTranslate(this.#t, delta, this.o.viewport(), this.o.boundary());
  }
  #zoom(p: Offset, factor: number) {
    this.#t = zoomAbout(
      this.#t,
      p,
      factor,
      this.o.viewport(),
      this.o.boundary(),
      this.o.maxScale(),
    );
  }
  /**
   * In relative mode a one-finger drag or fling leaves the zoomed picture where it is. A mode that
   * cannot be read counts as not relative, so the picture still moves.
   */
  #relativeWhileZoomed(): boolean {
    return this.#t.scale > 1 && this.o.mouseMode() === MouseMode.relative;
  }

  stopAnimations(): void {
    this.#stopInertia?.();
    this.#stopInertia = undefined;
    this.#stopScale?.();
    this.#stopScale = undefined;
  }

  onPointerSignal(kind: PointerKind, local: Offset, scrollDelta: Offset): void {
    if (kind === "mouse") {
      this.o.onPointerScroll(scrollDelta);
      return;
    }
    const c = this.o.controller;
    if (kind === "trackpad") {
      // toScene divides by the scale and the translate step multiplies by it again, so the picture
      // moves by -scrollDelta in viewer units at any zoom, up to the child's edges.
      const a = c.toScene({ x: local.x - scrollDelta.x, y: local.y - scrollDelta.y });
      const b = c.toScene(local);
      this.#translateStep({ x: a.x - b.x, y: a.y - b.y });
      return;
    }
    if (scrollDelta.y === 0) return;
    this.#zoom(local, Math.exp(-scrollDelta.y / SCROLL_TO_SCALE));
  }

  onPointerScale(local: Offset, scale: number): void {
    this.#zoom(local, scale);
  }

  onScaleStart(localFocalPoint: Offset): void {
    this.stopAnimations();
    this.#gestureType = undefined;
    this.#scaleStart = this.#t.scale;
    this.#referenceFocal = this.o.controller.toScene(localFocalPoint);
    this.arbiter.reset();
  }

  onScaleUpdate(u: ScaleUpdate): void {
    const c = this.o.controller;
    const current = this.#t.scale;
    this.#lastScaleFocal = u.localFocalPoint;
    const focalScene = c.toScene(u.localFocalPoint);
    let factor = 1;
    if (u.pointerCount >= 3) {
      this.arbiter.reset();
      this.#gestureType = undefined;
      return;
    }
    if (u.pointerCount === 2) {
      const r = this.arbiter.update(u.localFocalPoint, 2, u.scale);
      if (r.isFirst) {
        this.#gestureType = undefined;
        // The first two-finger event only sets the base. Measuring it against the one-finger
        // reference would make the picture jump to the midpoint of the fingers.
        this.#scaleStart = current;
        this.#referenceFocal = focalScene;
        return;
      }
      if (r.intent === TwoFingerGestureIntent.scroll) {
        // The type becomes pan although the picture stays put, which is why onScaleEnd looks at
        // the intent as well.
        this.#gestureType = "pan";
        if (r.scrollDelta.x !== 0 || r.scrollDelta.y !== 0) {
          this.o.onTranslationDirection(directionOf(r.scrollDelta), r.scrollDelta);
        }
        return;
      }
      if (r.intent === TwoFingerGestureIntent.pending) return;
      this.#gestureType = "scale";
      factor = r.scale;
    } else {
      if (this.arbiter.hasBase) {
        this.arbiter.reset();
        this.#gestureType = undefined;
        // When one of two fingers lifts, the focal point leaps from the midpoint to the remaining
        // finger; a fresh reference absorbs that leap.
        this.#scaleStart = current;
        this.#referenceFocal = focalScene;
        return;
      }
      this.#gestureType = "pan";
    }
    const reference = this.#referenceFocal ?? focalScene;
    if (this.#gestureType === "scale") {
      const start = this.#scaleStart ?? current;
      // The factor counts from the start of the gesture, the step from the current scale. With
      // start 1.5, factor 2 and current 2.4 the step is 3 / 2.4 = 1.25, which lands on 3.
      this.#scaleStep((start * factor) / current);
      const moved = c.toScene(u.localFocalPoint);
      // Scaling keeps the translation, so the reference point has drifted from under the fingers;
      // this move brings it back.
      this.#translateStep({ x: moved.x - reference.x, y: moved.y - reference.y });
      const now = c.toScene(u.localFocalPoint);
      const r9 = (v: number) => Math.round(v * 1e9);
      // A difference here means the move was cut at an edge. Taking the point now under the
      // fingers lets the picture follow at once when they turn back; nine decimals hide rounding
      // noise.
      if (r9(now.x) !== r9(reference.x) || r9(now.y) !== r9(reference.y))
        this.#referenceFocal = now;
      return;
    }
    if (this.#relativeWhileZoomed()) return;
    this.#translateStep({ x: focalScene.x - reference.x, y: focalScene.y - reference.y });
    this.#referenceFocal = c.toScene(u.localFocalPoint);
  }

  onScaleEnd(velocity: Offset, scaleVelocity: number): void {
    // Both are read before the reset below clears what the arbiter knows.
    const intent = this.arbiter.intent;
    const gesture = this.#gestureType;
    this.#scaleStart = undefined;
    this.#referenceFocal = undefined;
    this.arbiter.reset();
    this.stopAnimations();
    if (intent === TwoFingerGestureIntent.scroll) return;
    if (gesture === "pan") this.#fling(velocity);
    else if (gesture === "scale") this.#scaleFling(scaleVelocity);
  }

  #fling(velocity: Offset): void {
    if (this.#relativeWhileZoomed()) return;
    const speed = Math.hypot(velocity.x, velocity.y);
    if (speed < MIN_FLING_SPEED) return;
    const start = { x: this.#t.tx, y: this.#t.ty };
    const target = {
      x: frictionFinalX(start.x, velocity.x, FLING_DRAG),
      y: frictionFinalX(start.y, velocity.y, FLING_DRAG),
    };
    const duration = Math.round(frictionDuration(speed, 10, FLING_DRAG) * 1000) / 1000;
    // Written as a negation so that a NaN duration stops here too.
    if (!(duration > 0)) return;
    this.#stopInertia = this.o.ticker((elapsed) => {
      const p = decelerate(Math.min(1, elapsed / duration));
      const c = this.o.controller;
      const animated = {
        x: start.x + (target.x - start.x) * p,
        y: start.y + (target.y - start.y) * p,
      };
      // The step runs from the live translation to the planned one, so a frame that was cut at an
      // edge does not shift the later ones.
      const a = c.toScene(animated);
      const b = c.toScene({ x: this.#t.tx, y: this.#t.ty });
      this.#translateStep({ x: a.x - b.x, y: a.y - b.y });
      if (p >= 1) this.#stopInertia = undefined;
      return p < 1;
    });
  }

  #scaleFling(scaleVelocity: number): void {
    if (Math.abs(scaleVelocity) < 0.1) return;
    const start = this.#t.scale;
    const duration = frictionDuration(Math.abs(scaleVelocity), 0.1, FLING_DRAG);
    if (!(duration > 0)) return;
    const target = frictionX(start, scaleVelocity / 10, SCALE_DRAG, duration);
    // The end of a gesture carries no position, so the zoom runs on about the last focal point
    // seen.
    const focal = this.#lastScaleFocal;
    this.#stopScale = this.o.ticker((elapsed) => {
      const p = decelerate(Math.min(1, elapsed / duration));
      const animated = start + (target - start) * p;
      // Dividing by the live scale turns the planned absolute scale into a factor for this frame.
      this.#zoom(focal, animated / this.#t.scale);
      if (p >= 1) this.#stopScale = undefined;
      return p < 1;
    });
  }

  dispose(): void {
    this.stopAnimations();
  }
}
