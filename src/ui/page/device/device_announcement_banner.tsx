// The one-line announcement strip above the device page's app bar, and the ticker that scrolls
// a text wider than its place: a start pause, a steady scroll until the repetition stands where
// the text began, a pause at that boundary, and again. It only moves while `animate` is true;
// stopped, it keeps its position and the rest of its pause.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { ArgumentError } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { CloseIcon } from "@/widgets/icons/app_icons.tsx";
import { announcementRuns } from "./device_announcement.ts";

export const MARQUEE_GAP = 32;
export const MARQUEE_PIXELS_PER_SECOND = 36;
export const MARQUEE_START_PAUSE_MS = 800;
export const MARQUEE_BOUNDARY_PAUSE_MS = 600;
const MAX_GAP = 10_000;

/** One run of the marquee's text: plain, or a link drawn underlined that runs `onTap`. */
export interface MarqueeRun {
  readonly text: string;
  readonly onTap?: () => void;
}

export interface SingleLineMarqueeProps {
  text: readonly MarqueeRun[];
  animate: boolean;
  /** Logical pixels between the end of the text and its repetition. */
  gap?: number;
  pixelsPerSecond?: number;
  /** Milliseconds. */
  startPause?: number;
  /** Milliseconds. */
  boundaryPause?: number;
  /** The caller gives the area one accessibility node of its own. */
  excludeSemantics?: boolean;
}

function invalid(name: string, message: string, value: unknown): ArgumentError {
  return new ArgumentError(`Invalid argument (${name}): ${message}: ${String(value)}`);
}

/** Bad values are programming errors: refused before anything is laid out. */
export function checkSingleLineMarqueeArguments(props: SingleLineMarqueeProps): void {
  const {
    text,
    gap = MARQUEE_GAP,
    pixelsPerSecond = MARQUEE_PIXELS_PER_SECOND,
    startPause = MARQUEE_START_PAUSE_MS,
    boundaryPause = MARQUEE_BOUNDARY_PAUSE_MS,
  } = props;
  const runs: readonly unknown[] = Array.isArray(text) ? text : [text];
  if (!runs.every((run) => typeof (run as MarqueeRun | null)?.text === "string")) {
    throw invalid("text", "only trees of text runs are supported", text);
  }
  if (!Number.isFinite(gap) || gap < 0 || gap > MAX_GAP) {
    throw invalid("gap", "must be finite and between 0 and 10000.0", gap);
  }
  if (!Number.isFinite(pixelsPerSecond) || pixelsPerSecond < 1) {
    throw invalid("pixelsPerSecond", "must be finite and at least 1.0", pixelsPerSecond);
  }
  if (Number.isNaN(startPause) || startPause < 0) {
    throw invalid("startPause", "must not be negative", startPause);
  }
  if (Number.isNaN(boundaryPause) || boundaryPause < 0) {
    throw invalid("boundaryPause", "must not be negative", boundaryPause);
  }
}

/**
 * What assistive technology reads for an area whose drawn text it must skip: the label and, with
 * an action, a button that runs it. Pointer taps pass through it to what is drawn.
 */
export function SemanticsNode({ label, onTap }: { label: string; onTap?: () => void }) {
  if (onTap === undefined) return <span className="semantics-node">{label}</span>;
  return (
    <button
      type="button"
      className="semantics-node"
      aria-label={label}
      tabIndex={-1}
      onClick={onTap}
    />
  );
}

function Runs({ runs }: { runs: readonly MarqueeRun[] }) {
  return (
    <>
      {runs.map((run, index) =>
        run.onTap ? (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity besides order
            key={index}
            className="device-banner-link"
            tabIndex={-1}
            onClick={run.onTap}
          >
            {run.text}
          </button>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity besides order
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

export const SingleLineMarquee = observer(function SingleLineMarquee(
  props: SingleLineMarqueeProps,
) {
  checkSingleLineMarqueeArguments(props);
  const {
    text: runs,
    animate,
    gap = MARQUEE_GAP,
    pixelsPerSecond = MARQUEE_PIXELS_PER_SECOND,
    startPause = MARQUEE_START_PAUSE_MS,
    boundaryPause = MARQUEE_BOUNDARY_PAUSE_MS,
    excludeSemantics = false,
  } = props;
  const text = runs.map((run) => run.text).join("");
  const viewport = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const [widths, setWidths] = useState({ available: 0, content: 0 });

  useLayoutEffect(() => {
    const box = viewport.current;
    const probe = measure.current;
    if (!box || !probe) return;
    const read = () => {
      const next = { available: box.clientWidth, content: Math.ceil(probe.scrollWidth) };
      setWidths((old) =>
        old.available === next.available && old.content === next.content ? old : next,
      );
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(box);
    observer.observe(probe);
    return () => observer.disconnect();
  }, []);

  const overflow = widths.available > 0 && widths.available < widths.content;

  // A changed text or width starts over from the start pause.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text restarts the ticker
  useLayoutEffect(() => {
    animation.current?.cancel();
    animation.current = null;
    const element = track.current;
    if (!overflow || !element || typeof element.animate !== "function") return;
    const distance = widths.content + gap;
    const scrollMs = Math.max(1, (distance / pixelsPerSecond) * 1000);
    const cycleMs = scrollMs + boundaryPause;
    const running = element.animate(
      [
        { transform: "translateX(0)", offset: 0 },
        { transform: `translateX(${-distance}px)`, offset: scrollMs / cycleMs },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: cycleMs, delay: startPause, iterations: Number.POSITIVE_INFINITY },
    );
    running.pause();
    animation.current = running;
    return () => running.cancel();
  }, [overflow, widths, text, gap, pixelsPerSecond, startPause, boundaryPause]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new animation
  useLayoutEffect(() => {
    const running = animation.current;
    if (!running) return;
    if (animate) running.play();
    else running.pause();
  }, [animate, overflow, widths, text, gap, pixelsPerSecond, startPause, boundaryPause]);

  const taps = runs.flatMap((run) => (run.onTap ? [run.onTap] : []));
  return (
    <div
      ref={viewport}
      className="device-marquee"
      data-overflow={overflow}
      data-testid={overflow ? "singleLineMarquee.viewport" : "singleLineMarquee.staticText"}
    >
      <span ref={measure} className="device-marquee-measure" aria-hidden="true">
        {text}
      </span>
      {overflow ? (
        <>
          <div
            ref={track}
            className="device-marquee-track"
            data-testid="singleLineMarquee.movingTrack"
            aria-hidden="true"
          >
            <span className="device-marquee-copy">
              <Runs runs={runs} />
            </span>
            <span style={{ display: "inline-block", width: gap }} />
            <span className="device-marquee-copy">
              <Runs runs={runs} />
            </span>
          </div>
          {/* The copies move and repeat: one still node covers the viewport instead. */}
          {!excludeSemantics && (
            <SemanticsNode label={text} onTap={taps.length === 1 ? taps[0] : undefined} />
          )}
        </>
      ) : (
        <span className="device-marquee-static" aria-hidden={excludeSemantics ? "true" : undefined}>
          <Runs runs={runs} />
        </span>
      )}
    </div>
  );
});

export const DeviceAnnouncementBanner = observer(function DeviceAnnouncementBanner({
  text,
  animate,
  onDismiss,
  onDetails,
}: {
  text: string;
  animate: boolean;
  onDismiss: () => void;
  onDetails: () => void;
}) {
  const runs = announcementRuns(text).map((run) => ({
    text: run.text,
    onTap: run.isLink ? onDetails : undefined,
  }));
  return (
    <div className="device-banner" data-testid="deviceAnnouncementBanner">
      <div className="device-banner-area" data-testid="deviceAnnouncementBanner.marqueeArea">
        <SingleLineMarquee text={runs} animate={animate} excludeSemantics />
        <SemanticsNode label={text} onTap={runs.some((run) => run.onTap) ? onDetails : undefined} />
      </div>
      <button
        type="button"
        className="device-banner-close"
        data-testid="deviceAnnouncementBanner.close"
        aria-label={tr("tooltip_close")}
        title={tr("tooltip_close")}
        onClick={onDismiss}
      >
        <CloseIcon />
      </button>
    </div>
  );
});
