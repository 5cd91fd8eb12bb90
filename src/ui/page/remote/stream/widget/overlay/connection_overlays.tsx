// The remote screen's connection overlays: first connection with its progress, reconnecting,
// failure, transport switching, no video signal and signal-source switching. Each draws its
// inputs; the two with timers own them and stop them when removed.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import {
  connectionStepPercent,
  connectionStepProgress,
  failedOverlayTransportLabel,
  maskedErrorText,
} from "@/ui/page/remote/stream/presentation/stream_media_presentation_policy.ts";
import { UnsupportedStreamModeException } from "@/ui/page/remote/stream/session/core/stream_mode_exceptions.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import type { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { BackArrowIcon } from "@/widgets/icons/app_icons.tsx";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { HdmiLostPicture, StreamLoadingFrame, WifiOffIcon } from "../icons/stream_icons.tsx";
import { useWindowMetrics } from "../use_window_metrics.ts";
import "./connection_overlays.css";

/**
 * With four frames, one full cycle of the loading picture takes 4 × 300 ms = 1.2 s.
 */
const FRAME_MS = 300;
/**
 * The dots have four states, 0 to 3, so the reconnecting text repeats every 4 s.
 */
const DOT_MS = 1_000;

/**
 * Draws the first connection: an animated picture, the status text with a percentage, and a bar.
 * The step's index drives both the percentage and the bar, through two separate policy functions,
 * while the picture runs on its own timer and says nothing about progress.
 */
export const LoadingOverlayWidget = observer(function LoadingOverlayWidget({
  connectionStep,
  message,
  onBack,
}: {
  connectionStep: WebRTCConnectionStep;
  /**
   * Drawn directly before the percentage. JSX drops the line break between the two expressions, so
   * a space between them has to be part of this text.
   */
  message: string;
  onBack: () => void;
}) {
  const [frame, setFrame] = useState(0);
  // False for the first paint, so that the bar is drawn empty once; it then stays true until the
  // overlay is removed.
  const [started, setStarted] = useState(false);
  const metrics = useWindowMetrics();
  const index = connectionStep.index;
  // Every update restarts the frame timer; the bar eases to the step's progress by CSS.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarted on every step update
  useEffect(() => {
    // The updater form reads the current frame, so the effect need not depend on it. A new step
    // clears the timer but keeps the frame: at frame 2, the picture waits a fresh 300 ms and then
    // goes on to 3, then 0.
    const timer = setInterval(() => setFrame((f) => (f + 1) % 4), FRAME_MS);
    return () => clearInterval(timer);
  }, [index]);
  useEffect(() => {
    // One frame after the mount, so the first value also animates from 0; later steps are
    // drawn with their own update.
    const id = requestAnimationFrame(() => setStarted(true));
    // Drops the pending frame if the overlay is removed before it comes, so no state is set after
    // the unmount.
    return () => cancelAnimationFrame(id);
  }, []);
  // A fraction of the bar, turned into a shift to the left below: 0 gives translateX(-100%), fully
  // out of view; 0.25 gives -75%; 1 gives 0%, a full bar.
  const shown = started ? connectionStepProgress(index) : 0;
  // Keeps the back button clear of the screen's insets: with a top padding of 44 it sits at 44 +
  // 20 = 64 px.
  const pad = metrics.viewPadding;
  return (
    <div className="stream-overlay stream-loading-overlay" data-testid="stream-loading-overlay">
      <button
        type="button"
        className="stream-loading-back"
        style={{ left: pad.left + 20, top: pad.top + 20 }}
        onClick={onBack}
        data-testid="stream-loading-back"
      >
        <BackArrowIcon size={16} />
        <span>{tr("loading_overlay_back")}</span>
      </button>
      <div className="stream-loading-column">
        <StreamLoadingFrame frame={frame} />
        <p className="stream-loading-status" data-testid="stream-loading-status">
          {message}
          {connectionStepPercent(index)}%
        </p>
        <div className="stream-loading-bar" data-testid="stream-loading-bar">
          <div
            className="stream-loading-bar-fill"
            style={{ transform: `translateX(${(shown - 1) * 100}%)` }}
          />
        </div>
        <p className="stream-loading-hint">{tr("loading_network_hint")}</p>
      </div>
    </div>
  );
});

/**
 * Shown while a lost connection is being restored. It has no notion of progress or of a time
 * limit: it stays until the parent removes it, and its one button hands the decision to end the
 * session to `onEnd`.
 */
export const NewReconnectingOverlayWidget = observer(function NewReconnectingOverlayWidget({
  onEnd,
}: {
  onEnd: () => void;
}) {
  const [dots, setDots] = useState(0);
  const metrics = useWindowMetrics();
  useEffect(() => {
    // The empty dependency list keeps one timer for the overlay's whole life, so a re-render with
    // a new `onEnd` does not disturb the rhythm. The count runs 0, 1, 2, 3, 0 and is drawn as that
    // number of full stops.
    const timer = setInterval(() => setDots((d) => (d + 1) % 4), DOT_MS);
    return () => clearInterval(timer);
  }, []);
  // A square window counts as portrait. The result sets the gap above the button: 20 px in
  // landscape, where height is scarce, and 80 px otherwise.
  const landscape = metrics.width > metrics.height;
  return (
    <div
      className="stream-overlay stream-reconnecting-overlay"
      data-testid="stream-reconnecting-overlay"
    >
      <div className="stream-reconnecting-column">
        <div className="stream-reconnecting-box">
          <Spinner size={22} stroke={2.5} />
          <p className="stream-reconnecting-text">
            {tr("reconnecting")}
            {".".repeat(dots)}
          </p>
        </div>
        <div style={{ height: landscape ? 20 : 80 }} />
        <button
          type="button"
          className="stream-overlay-button stream-overlay-button-filled"
          onClick={onEnd}
          data-testid="stream-reconnecting-end"
        >
          {tr("end_control")}
        </button>
      </div>
    </div>
  );
});

/**
 * Picks the failure texts apart from the drawing. `supportsNativeWebRtc` matters just for an
 * unsupported mode, where it chooses between two explanations; `mode` and the error's own text
 * matter just for the other failures.
 */
export function failedOverlayTexts(
  mode: VideoMode | undefined,
  error: unknown,
  supportsNativeWebRtc: boolean,
): { unsupported: boolean; title: string; body: string } {
  // `error` may be any value, undefined included. What is not an instance of this class, such as a
  // plain object with the same fields, is treated as an ordinary connection failure.
  const unsupported = error instanceof UnsupportedStreamModeException;
  if (unsupported) {
    return {
      unsupported,
      title: tr("unsupported_transport_mode_title"),
      body: tr(
        supportsNativeWebRtc
          ? "unsupported_transport_mode_with_native"
          : "unsupported_transport_mode_webrtc_only",
      ),
    };
  }
  // Two lines joined by a newline: the transport label, then the error text. The error goes
  // through `maskedErrorText` and must not be put on screen directly. HTML folds newlines into
  // spaces by default, so the break shows only where the style preserves it.
  return {
    unsupported,
    title: tr("stream_connection_failed"),
    body: `${tr("transport_mode")}: ${failedOverlayTransportLabel(mode)}\n${maskedErrorText(error)}`,
  };
}

/**
 * Offers End in both cases, but leaves Retry out when the stream mode is unsupported. The flag
 * comes from the same call as the texts, so the buttons and the explanation cannot disagree.
 */
export const StreamFailedOverlay = observer(function StreamFailedOverlay({
  mode,
  error,
  onRetry,
  onEnd,
  supportsNativeWebRtc,
}: {
  mode: VideoMode | undefined;
  error: unknown;
  onRetry: () => void;
  onEnd: () => void;
  supportsNativeWebRtc: boolean;
}) {
  const { unsupported, title, body } = failedOverlayTexts(mode, error, supportsNativeWebRtc);
  return (
    <div className="stream-overlay stream-failed-overlay" data-testid="stream-failed-overlay">
      <div className="stream-failed-column">
        <WifiOffIcon size={40} className="stream-failed-icon" />
        <h2 className="stream-failed-title" data-testid="stream-failed-title">
          {title}
        </h2>
        <p className="stream-failed-body" data-testid="stream-failed-body">
          {body}
        </p>
        <div className="stream-failed-buttons">
          <button
            type="button"
            className="stream-overlay-button stream-overlay-button-outlined"
            onClick={onEnd}
            data-testid="stream-failed-end"
          >
            {tr("end_control")}
          </button>
          {!unsupported && (
            <button
              type="button"
              className="stream-overlay-button stream-overlay-button-filled"
              onClick={onRetry}
              data-testid="stream-failed-retry"
            >
              {tr("retry")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * Has no button and no timer, so the user cannot leave the switch from here; the parent has to
 * remove it when the switch ends. `text` is drawn as given, already translated.
 */
export const TransportModeSwitchingOverlay = observer(function TransportModeSwitchingOverlay({
  text,
}: {
  text: string;
}) {
  return (
    <div className="stream-overlay stream-switching-overlay" data-testid="stream-switching-overlay">
      <div className="stream-switching-spinner">
        <Spinner size={32} stroke={3} />
      </div>
      <p className="stream-switching-text">{text}</p>
    </div>
  );
});

/**
 * In each list the first key is the title and the rest are bullets, so the order matters. `as
 * const` keeps the keys as literal types for `tr` and tells the compiler that a first element
 * exists.
 */
const LOST_TEXTS = {
  plain: [
    "hdmi_no_signal_detected",
    "hdmi_check_cables",
    "hdmi_check_output",
    "hdmi_check_functioning_properly",
  ],
  tks3: [
    "hdmi_no_signal_tks3_detected",
    "hdmi_check_tks3_cables",
    "hdmi_check_tks3_output",
    "hdmi_check_tks3_functioning_properly",
  ],
} as const;

/** Lets every touch through: the video below keeps taking input. */
export const VideoSignalLostOverlay = observer(function VideoSignalLostOverlay({
  isTks3Model,
}: {
  isTks3Model: boolean;
}) {
  // For the plain model this gives "hdmi_no_signal_detected" as the title and the three
  // "hdmi_check_..." keys as bullets. The bullets also serve as React keys, so a list must not
  // repeat one.
  const [title, ...bullets] = LOST_TEXTS[isTks3Model ? "tks3" : "plain"];
  return (
    <div
      className="stream-overlay stream-signal-lost-overlay"
      data-testid="stream-signal-lost-overlay"
      data-tks3={isTks3Model}
    >
      <div className="stream-signal-lost-column">
        <HdmiLostPicture />
        <h2 className="stream-signal-lost-title" data-testid="stream-signal-lost-title">
          {tr(title)}
        </h2>
        <ul className="stream-signal-lost-bullets">
          {bullets.map((key) => (
            <li key={key}>
              <span className="stream-signal-lost-dot" />
              <span>{tr(key)}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
});

/**
 * The newline is written as an expression because JSX would discard a plain line break in the
 * source. The source name follows it as given, without translation.
 */
export const SignalSourceSwitchingOverlay = observer(function SignalSourceSwitchingOverlay({
  sourceName,
}: {
  sourceName: string;
}) {
  return (
    <div
      className="stream-overlay stream-source-switching-overlay"
      data-testid="stream-source-switching-overlay"
    >
      <div className="stream-source-switching-column">
        <Spinner size={32} stroke={3} />
        <p className="stream-source-switching-text" data-testid="signalSourceSwitchingMessage">
          {tr("signal_source_switching")}
          {"\n"}
          {sourceName} ...
        </p>
      </div>
    </div>
  );
});
