// What the remote screen's overlays and the media controller's state log derive from one
// session record.
import { UnsupportedStreamModeException } from "@/ui/page/remote/stream/session/core/stream_mode_exceptions.ts";
import {
  StreamSessionPhase,
  type StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";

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
};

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
