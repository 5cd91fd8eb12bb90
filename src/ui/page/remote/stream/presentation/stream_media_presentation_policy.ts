// What the remote screen's overlays and the media controller's state log derive from one
// session record.
import { UnsupportedStreamModeException } from "@/ui/page/remote/stream/session/core/stream_mode_exceptions.ts";
import {
  StreamSessionPhase,
  type StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { VezuvFileSanitizer } from "@/utils/vezuv/vezuv_file_sanitizer.ts";
import { maskAuthTokenQuery } from "@/ws/api/firmware_websocket_headers.ts";

export const StreamMediaPresentationPolicy = {
  /** One line per distinct record; absent modes print as null. */
  stateLogMessage(endpoint: string, retryCount: number, state: StreamSessionState): string {
    return (
      `stream configuredMode=${state.configuredMode?.wireValue ?? "null"}` +
      ` activeMode=${state.activeMode?.wireValue ?? "null"}` +
      ` endpoint=${endpoint} phase=${state.phase.name}` +
      ` silentRestart=${state.isSilentRestart} retryCount=${retryCount}`
    );
  },

  /** A failure no retry can fix: the mode is not supported or not known. */
  shouldShowFailedOverlay(state: StreamSessionState): boolean {
    return (
      state.phase === StreamSessionPhase.failed &&
      (state.lastError instanceof UnsupportedStreamModeException ||
        state.configuredMode === VideoMode.unknown)
    );
  },

  /** The first-connection loading overlay; a failure before it keeps it up while retries run. */
  shouldShowInitialLoading(
    hasConnected: boolean,
    videoSignalLost: boolean,
    initialPresentationComplete: boolean,
    applyingSettings: boolean,
    state: StreamSessionState,
    streamLoading: boolean,
  ): boolean {
    const phase = state.phase;
    if (phase === StreamSessionPhase.disposed) return false;
    if (StreamMediaPresentationPolicy.shouldShowFailedOverlay(state)) return false;
    const connected = phase === StreamSessionPhase.connected;
    if (!hasConnected && !connected) return true;
    if ((videoSignalLost && !applyingSettings && connected) || initialPresentationComplete) {
      return false;
    }
    if (streamLoading) return true;
    if (connected && !state.videoReady && !state.isSilentRestart) return !videoSignalLost;
    return false;
  },
};

/** What the connection-overlay layer reads, from the media controller and the page controller. */
export interface ConnectionOverlayInputs {
  readonly state: StreamSessionState;
  readonly isTransportSwitching: boolean;
  readonly isFatalStartupFailure: boolean;
  readonly hasConnected: boolean;
  readonly initialPresentationComplete: boolean;
  readonly isVideoSignalLost: boolean;
  readonly isApplyingSettings: boolean;
  readonly isStreamLoading: boolean;
  readonly isReconnecting: boolean;
}

export type ConnectionOverlayChoice =
  | { readonly kind: "switching" }
  | { readonly kind: "failed"; readonly mode: VideoMode | undefined; readonly error: unknown }
  | { readonly kind: "reconnecting" }
  | { readonly kind: "loading" }
  | { readonly kind: "none" };

/** The one connection overlay of the page, first match wins. */
export function chooseConnectionOverlay(
  inputs: ConnectionOverlayInputs,
  fatalStartupText: () => string,
): ConnectionOverlayChoice {
  const state = inputs.state;
  if (inputs.isTransportSwitching) return { kind: "switching" };
  if (
    inputs.isFatalStartupFailure ||
    StreamMediaPresentationPolicy.shouldShowFailedOverlay(state)
  ) {
    return {
      kind: "failed",
      mode: state.configuredMode,
      error: inputs.isFatalStartupFailure ? fatalStartupText() : state.lastError,
    };
  }
  if (
    inputs.hasConnected &&
    !state.isSilentRestart &&
    (inputs.isReconnecting || state.phase === StreamSessionPhase.failed)
  ) {
    return { kind: "reconnecting" };
  }
  if (
    StreamMediaPresentationPolicy.shouldShowInitialLoading(
      inputs.hasConnected,
      inputs.isVideoSignalLost,
      inputs.initialPresentationComplete,
      inputs.isApplyingSettings,
      state,
      inputs.isStreamLoading,
    )
  ) {
    return { kind: "loading" };
  }
  return { kind: "none" };
}

/** The loading overlay's progress (0..1) of each connection step, by index. */
const STEP_PROGRESS: readonly number[] = [
  0, 0.03, 0.06, 0.09, 0.12, 0.15, 0.18, 0.21, 0.24, 0.27, 0.3, 0.35, 0.4, 0.5, 0.7, 0.73, 0.76,
  0.8, 0.82, 0.85, 0.88, 0.91, 0.94, 0.97, 1,
];

export function connectionStepProgress(stepIndex: number): number {
  if (!(stepIndex >= 0)) return 0;
  return STEP_PROGRESS[Math.min(Math.trunc(stepIndex), STEP_PROGRESS.length - 1)]!;
}

/** The shown percentage: the fraction times 100, truncated (0.29 * 100 is not 28). */
export function connectionStepPercent(stepIndex: number): number {
  return Math.trunc(Math.round(connectionStepProgress(stepIndex) * 10_000) / 100);
}

/** The failure overlay's name of a transport. */
export function failedOverlayTransportLabel(mode: VideoMode | undefined): string {
  switch (mode) {
    case VideoMode.webrtc:
      return "WebRTC";
    case VideoMode.qxWebrtc:
      return "WebRTC(Native)";
    case VideoMode.flexFec:
      return "WebRTC(FEC)";
    case VideoMode.directH264:
      return "Direct";
    case undefined:
      return "unknown";
    default:
      return mode.wireValue;
  }
}

/**
 * The failure overlay's error line: the error's text form after the log's masking, since a
 * transport error may carry an address with its token (the signalling sockets' "auth_token"
 * query is masked too: the log masks it where it builds the address, not in free text).
 */
export function maskedErrorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  let text: string;
  try {
    text = typeof error === "string" ? error : String(error);
  } catch {
    text = "Error";
  }
  return VezuvFileSanitizer.sanitizeText(maskAuthTokenQuery(text));
}

/** The device endpoint a mode's transport speaks to. */
export function endpointOfMode(mode: VideoMode | undefined): string {
  switch (mode) {
    case VideoMode.webrtc:
      return "/janus/ws";
    case VideoMode.qxWebrtc:
      return "/lws/ws";
    case VideoMode.flexFec:
      return "/pion/ws";
    case VideoMode.directH264:
      return "/api/media/ws";
    default:
      return "unknown";
  }
}
