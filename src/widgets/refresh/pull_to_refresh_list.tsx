// A scrolling list that refreshes when pulled down from its top. The header follows the
// finger, shows the classic texts, and stays open while the refresh runs. The controller is the
// caller's: the list may be drawn anew around it many times, and never disposes it.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { type ClassicHeader, formatLastUpdated, getClassicHeader } from "./classic_header.ts";
import type { RefreshController, RefreshState } from "./refresh_controller.ts";
import "./refresh.css";

/** The header's own part of the trigger distance; the status bar's height is added to it. */
export const HEADER_TRIGGER_BASE = 88;

function stateText(header: ClassicHeader, state: RefreshState): string {
  switch (state) {
    case "armed":
      return header.armedText;
    case "ready":
      return header.readyText;
    case "processing":
      return header.processingText;
    case "processed":
      return header.processedText;
    case "failed":
      return header.failedText;
    default:
      return header.dragText;
  }
}

/** A 20 by 20 line icon of the header, drawn in its grey. */
function HeaderGlyph({ path, armed }: { path: string; armed?: boolean }) {
  return (
    <svg className="ui-refresh-icon" data-armed={armed} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={path}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const HeaderIcon = observer(function HeaderIcon({ state }: { state: RefreshState }) {
  switch (state) {
    case "ready":
    case "processing":
      return <Spinner size={20} stroke={2} color="#666666" />;
    case "processed":
      return <HeaderGlyph path="M5 12.5l4.5 4.5L19 7.5" />;
    case "failed":
      return <HeaderGlyph path="M6 6l12 12M18 6L6 18" />;
    default:
      return <HeaderGlyph path="M12 4v15M6 13l6 6 6-6" armed={state === "armed"} />;
  }
});

const RefreshHeaderView = observer(function RefreshHeaderView({
  controller,
  header,
}: {
  controller: RefreshController;
  header: ClassicHeader;
}) {
  const { state, offset, lastRefreshedAt } = controller;
  return (
    <div
      className="ui-refresh-header"
      style={{ height: `${offset}px` }}
      data-testid="refresh-header"
      data-state={state}
      aria-live="polite"
    >
      {state !== "inactive" && (
        <div className="ui-refresh-header-row" style={{ textAlign: header.textAlign }}>
          <HeaderIcon state={state} />
          <div className="ui-refresh-texts">
            {header.showText && <span className="ui-refresh-text">{stateText(header, state)}</span>}
            {header.showMessage && (
              <span className="ui-refresh-message">
                {formatLastUpdated(header.messageText, lastRefreshedAt ?? new Date())}
              </span>
            )}
          </div>
        </div>
      )}
    </div>
  );
});

export const PullToRefreshList = observer(function PullToRefreshList({
  controller,
  onRefresh,
  header,
  children,
  testId,
}: {
  controller: RefreshController;
  /** A returned promise ends the refresh when it settles. */
  onRefresh?: () => unknown;
  /** Default: `getClassicHeader()` at the time the list is first drawn. */
  header?: ClassicHeader;
  children: ReactNode;
  testId?: string;
}) {
  const [ownHeader] = useState(() => header ?? getClassicHeader());
  const shown = header ?? ownHeader;
  const scroll = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    controller.setOnRefresh(onRefresh);
    return () => controller.setOnRefresh(undefined);
  }, [controller, onRefresh]);

  useEffect(() => {
    // The trigger distance counts from below the status bar.
    controller.triggerDistance = HEADER_TRIGGER_BASE + (probe.current?.offsetHeight ?? 0);
    controller.resultDurationMs = shown.resultDurationMs;
  }, [controller, shown]);

  useEffect(() => {
    const element = scroll.current;
    if (!element) return;
    let startY: number | undefined;
    const onStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const y = event.touches[0]?.clientY;
      if (y === undefined) return;
      const distance = y - startY;
      if (distance <= 0 && controller.offset === 0) return;
      // A pull, not a scroll: the page must not move with it.
      if (event.cancelable) event.preventDefault();
      setDragging(true);
      controller.pull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      setDragging(false);
      controller.release();
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [controller]);

  return (
    <div className="ui-refresh" data-testid={testId}>
      <div ref={probe} className="ui-refresh-safe-probe" />
      <RefreshHeaderView controller={controller} header={shown} />
      <div ref={scroll} className="ui-refresh-scroll">
        <div
          className="ui-refresh-content"
          data-settling={!dragging}
          style={{
            transform: controller.offset > 0 ? `translateY(${controller.offset}px)` : undefined,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
});
