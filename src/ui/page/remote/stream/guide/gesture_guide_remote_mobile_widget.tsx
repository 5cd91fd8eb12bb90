// The three-page gesture guide of the TKS3 family: computer gestures, phone and tablet
// gestures, and where to choose the controlled device type. The automatic form walks the
// pages with a bottom button; the manual form has a close button and page dots. Both swipe.
import { observer } from "mobx-react-lite";
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { onEachFrame } from "@/platform/frame_clock.ts";
import {
  COMPUTER_TILES,
  GestureTiles,
  GuideTitleBar,
  MOBILE_TILES,
} from "./gesture_guide_tiles.tsx";
import type { GestureGuideProps } from "./gesture_guide_widget.tsx";
import { pictureUrl, remoteTypeGuidePicture } from "./guide_assets.ts";
import { useGuideWindow, useImmersiveMode } from "./guide_window.ts";
import "./guide.css";

const PAGE_COUNT = 3;
const TURN_MS = 300;
/** How far a finger moves sideways before the pages follow it. */
const TOUCH_SLOP = 18;
/** A finger lifted faster than this (px/s) carries the pages on to the next one. */
const FLING_VELOCITY = 50;
/** The finger's speed is read over its moves within this time before it lifts. */
const VELOCITY_WINDOW_MS = 100;

const easeInOut = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);
const easeOut = (x: number) => 1 - (1 - x) ** 3;

/** A finger on the pages: where it came down and, once it drags sideways, what it moved. */
interface PageDrag {
  pointerId: number;
  downX: number;
  downY: number;
  /** Set once the finger has moved past the slop: where it did and the pager's scroll then. */
  origin?: { x: number; scrollLeft: number };
  /** Recent [time, x] of the finger. */
  samples: Array<[number, number]>;
  /** The finger stopped a turn in motion, so the pages must settle when it lifts. */
  caught: boolean;
}

/** The finger's sideways speed in px/s as it lifted at `now`. */
function releaseVelocity(samples: Array<[number, number]>, now: number): number {
  const recent = samples.filter(([time]) => now - time <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  const last = recent[recent.length - 1];
  if (!first || !last || last[0] <= first[0]) return 0;
  return ((last[1] - first[1]) / (last[0] - first[0])) * 1000;
}

export const GestureGuideRemoteMobileWidget = observer(function GestureGuideRemoteMobileWidget({
  onClose,
  autoShow,
}: GestureGuideProps) {
  const win = useGuideWindow();
  useImmersiveMode(win);
  const portrait = win.portrait;
  const [pageIndex, setPageIndex] = useState(0);
  const pagerRef = useRef<HTMLDivElement>(null);
  const stopTurn = useRef<(() => void) | undefined>(undefined);
  const indexRef = useRef(0);
  indexRef.current = pageIndex;
  const drag = useRef<PageDrag | null>(null);

  // A rotation keeps the page in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window size is the trigger
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager) pager.scrollLeft = indexRef.current * pager.clientWidth;
  }, [win.width, win.height]);
  useEffect(() => () => stopTurn.current?.(), []);

  const settle = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0 || stopTurn.current || drag.current) return;
    const exact = pager.scrollLeft / pager.clientWidth;
    const nearest = Math.round(exact);
    if (Math.abs(exact - nearest) < 0.02 && nearest !== indexRef.current) setPageIndex(nearest);
  };

  const turnTo = (target: number, ease = easeInOut) => {
    const pager = pagerRef.current;
    if (!pager) return;
    stopTurn.current?.();
    const from = pager.scrollLeft;
    const to = target * pager.clientWidth;
    let start: number | undefined;
    pager.classList.add("turning");
    const finish = () => {
      stop();
      stopTurn.current = undefined;
      pager.classList.remove("turning");
      setPageIndex(target);
    };
    const stop = onEachFrame((now) => {
      start ??= now;
      const progress = Math.min((now - start) / TURN_MS, 1);
      pager.scrollLeft = from + (to - from) * ease(progress);
      if (progress >= 1) finish();
    });
    stopTurn.current = stop;
  };

  // The pages follow a finger themselves, as the browser's own fling can carry them past the
  // next page: a lifted finger goes on to the next page in its direction when still moving,
  // else back to the nearest page, so one swipe turns one page at most.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current || event.pointerType === "mouse" || !event.isPrimary) return;
    const caught = stopTurn.current !== undefined;
    stopTurn.current?.();
    stopTurn.current = undefined;
    drag.current = {
      pointerId: event.pointerId,
      downX: event.clientX,
      downY: event.clientY,
      samples: [],
      caught,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const pager = pagerRef.current;
    const state = drag.current;
    if (!pager || !state || state.pointerId !== event.pointerId) return;
    if (!state.origin) {
      const dx = event.clientX - state.downX;
      if (Math.abs(dx) < TOUCH_SLOP || Math.abs(dx) <= Math.abs(event.clientY - state.downY)) {
        return;
      }
      // The pages move by what the finger went past the slop, without a jump.
      state.origin = { x: state.downX + Math.sign(dx) * TOUCH_SLOP, scrollLeft: pager.scrollLeft };
      pager.classList.add("turning");
      pager.setPointerCapture(event.pointerId);
    }
    const max = pager.scrollWidth - pager.clientWidth;
    const left = state.origin.scrollLeft - (event.clientX - state.origin.x);
    pager.scrollLeft = Math.min(Math.max(left, 0), max);
    state.samples.push([event.timeStamp, event.clientX]);
    if (state.samples.length > 20) state.samples.shift();
  };

  const release = (event: PointerEvent<HTMLDivElement>, lifted: boolean) => {
    const pager = pagerRef.current;
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!pager || pager.clientWidth === 0 || (!state.origin && !state.caught)) return;
    const velocity = lifted ? releaseVelocity(state.samples, event.timeStamp) : 0;
    const position = pager.scrollLeft / pager.clientWidth;
    const aimed =
      velocity < -FLING_VELOCITY
        ? position + 0.5
        : velocity > FLING_VELOCITY
          ? position - 0.5
          : position;
    turnTo(Math.min(Math.max(Math.round(aimed), 0), PAGE_COUNT - 1), easeOut);
  };

  const header = (headingKey: TextKey, lineKey: TextKey) => (
    <div className="gesture-header">
      {autoShow && <h2 className="gesture-title page-title auto">{tr("gesture_guide_title")}</h2>}
      <h3 className="gesture-heading">{tr(headingKey)}</h3>
      <p className="gesture-line">{tr(lineKey)}</p>
    </div>
  );

  const pictureStyle = portrait
    ? { maxWidth: "92%", maxHeight: `${0.42 * win.height}px` }
    : { maxWidth: "58%", maxHeight: `${0.48 * win.height}px` };

  return (
    <div
      className={`gesture-guide ${portrait ? "portrait" : "landscape"}`}
      data-testid="gesture-guide"
      data-form={autoShow ? "automatic" : "manual"}
      data-page={pageIndex}
    >
      {!autoShow && <GuideTitleBar onClose={onClose} />}
      <div
        ref={pagerRef}
        className={!autoShow ? "gesture-pages pager below-bar" : "gesture-pages pager"}
        data-testid="gesture-pager"
        onScroll={settle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => release(event, true)}
        onPointerCancel={(event) => release(event, false)}
      >
        <div className="gesture-page">
          <div className="gesture-page-content">
            {header("gesture_controlled_type_pc", "gesture_pc_tip")}
            <GestureTiles rows={COMPUTER_TILES} maxLines={5} windowWidth={win.width} />
          </div>
        </div>
        <div className="gesture-page">
          <div className="gesture-page-content">
            {header("gesture_controlled_type_mobile_tablet", "gesture_mobile_tip_2")}
            <GestureTiles rows={MOBILE_TILES} maxLines={5} windowWidth={win.width} />
          </div>
        </div>
        <div className="gesture-page">
          <div className="gesture-page-content">
            {header(
              "gesture_controlled_device_type_title",
              "gesture_controlled_device_type_description",
            )}
            <img
              className="gesture-type-picture"
              data-testid="gesture-type-picture"
              src={pictureUrl(remoteTypeGuidePicture())}
              alt=""
              style={pictureStyle}
            />
          </div>
        </div>
      </div>
      {!autoShow && (
        <div className="gesture-dots" style={{ bottom: portrait ? 30 : 12 }} aria-hidden="true">
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
            <span key={i} className={i === pageIndex ? "gesture-dot current" : "gesture-dot"} />
          ))}
        </div>
      )}
      {autoShow && (
        <div className="gesture-bottom">
          {pageIndex < PAGE_COUNT - 1 ? (
            <button
              type="button"
              className="gesture-button"
              data-testid="gesture-next"
              onClick={() => turnTo(Math.min(pageIndex + 1, PAGE_COUNT - 1))}
            >
              {tr("gesture_next_step")}
            </button>
          ) : (
            <button
              type="button"
              className="gesture-button"
              data-testid="gesture-got-it"
              onClick={onClose}
            >
              {tr("gesture_got_it")}
            </button>
          )}
        </div>
      )}
    </div>
  );
});
