// The one-line announcement strip above the device page's app bar, and the ticker that scrolls
// a text wider than its place: a start pause, a steady scroll until the repetition stands where
// the text began, a pause at that boundary, and again. It only moves while `animate` is true;
// stopped, it keeps its position and the rest of its pause.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { announcementRuns } from "./device_announcement.ts";

export const MARQUEE_GAP = 32;
export const MARQUEE_PIXELS_PER_SECOND = 36;
export const MARQUEE_START_PAUSE_MS = 800;
export const MARQUEE_BOUNDARY_PAUSE_MS = 600;

function Runs({ text, onDetails }: { text: string; onDetails: () => void }) {
  return (
    <>
      {announcementRuns(text).map((run, index) =>
        run.isLink ? (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity besides order
            key={index}
            className="device-banner-link"
            tabIndex={-1}
            onClick={onDetails}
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

export const SingleLineMarquee = observer(function SingleLineMarquee({
  text,
  animate,
  onDetails,
}: {
  text: string;
  animate: boolean;
  onDetails: () => void;
}) {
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
    const distance = widths.content + MARQUEE_GAP;
    const scrollMs = Math.max(1, (distance / MARQUEE_PIXELS_PER_SECOND) * 1000);
    const cycleMs = scrollMs + MARQUEE_BOUNDARY_PAUSE_MS;
    const running = element.animate(
      [
        { transform: "translateX(0)", offset: 0 },
        { transform: `translateX(${-distance}px)`, offset: scrollMs / cycleMs },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: cycleMs, delay: MARQUEE_START_PAUSE_MS, iterations: Number.POSITIVE_INFINITY },
    );
    running.pause();
    animation.current = running;
    return () => running.cancel();
  }, [overflow, widths, text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new animation
  useLayoutEffect(() => {
    const running = animation.current;
    if (!running) return;
    if (animate) running.play();
    else running.pause();
  }, [animate, overflow, widths, text]);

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
        <div
          ref={track}
          className="device-marquee-track"
          data-testid="singleLineMarquee.movingTrack"
          aria-hidden="true"
        >
          <span className="device-marquee-copy">
            <Runs text={text} onDetails={onDetails} />
          </span>
          <span style={{ display: "inline-block", width: MARQUEE_GAP }} />
          <span className="device-marquee-copy">
            <Runs text={text} onDetails={onDetails} />
          </span>
        </div>
      ) : (
        <span className="device-marquee-static" aria-hidden="true">
          <Runs text={text} onDetails={onDetails} />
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
  return (
    <div className="device-banner" data-testid="deviceAnnouncementBanner">
      <div
        className="device-banner-area"
        data-testid="deviceAnnouncementBanner.marqueeArea"
        role="note"
        aria-label={text}
      >
        <SingleLineMarquee text={text} animate={animate} onDetails={onDetails} />
      </div>
      <button
        type="button"
        className="device-banner-close"
        data-testid="deviceAnnouncementBanner.close"
        aria-label={tr("tooltip_close")}
        title={tr("tooltip_close")}
        onClick={onDismiss}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            d="M6 6l12 12M18 6L6 18"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
});
