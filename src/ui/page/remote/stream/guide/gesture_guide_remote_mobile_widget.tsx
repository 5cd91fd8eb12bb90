// The three-page gesture guide of the TKS3 family: computer gestures, phone and tablet
// gestures, and where to choose the controlled device type. The automatic form walks the
// pages with a bottom button; the manual form has a close button and page dots. Both swipe.
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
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

const easeInOut = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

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

  // A rotation keeps the page in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window size is the trigger
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager) pager.scrollLeft = indexRef.current * pager.clientWidth;
  }, [win.width, win.height]);
  useEffect(() => () => stopTurn.current?.(), []);

  const settle = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0 || stopTurn.current) return;
    const exact = pager.scrollLeft / pager.clientWidth;
    const nearest = Math.round(exact);
    if (Math.abs(exact - nearest) < 0.02 && nearest !== indexRef.current) setPageIndex(nearest);
  };

  const turnTo = (target: number) => {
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
      pager.scrollLeft = from + (to - from) * easeInOut(progress);
      if (progress >= 1) finish();
    });
    stopTurn.current = stop;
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
