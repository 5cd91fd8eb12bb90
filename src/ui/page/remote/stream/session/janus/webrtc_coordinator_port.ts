// What the three handle delegates use of their coordinator: its state for the current start,
// its callbacks to the session, and its logging (credentials masked).
import type { PlatformVideoRenderer } from "@/platform/webrtc.ts";
import type { JanusSession } from "@/qx_webrtc_janus/janus_session.ts";
import type { JanusStreamingPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_streaming_plugin.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import type { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import type { IceState } from "@/ui/page/remote/stream/session/shared/ice_disconnect_guard.ts";
import type { VideoFirstFrameSessionGuard } from "./video_first_frame_session_guard.ts";

/**
 * These calls carry results out to the session. `onConnectionFailed` serves failed starts,
 * watchdog timeouts and ICE guard reports alike, so an implementation must cope with a call from
 * any of these places. `initMkData` returns a promise because the coordinator starts it without
 * waiting and logs its rejection.
 */
export interface CoordinatorCallbacks {
  isPageMounted: () => boolean;
  requestRebuild: () => void;
  onConnectionFailed: () => void;
  onTransportReady: () => void;
  onFirstFrame: () => void;
  onConnectionFullyEstablished: () => void;
  initMkData: () => Promise<void>;
}

/**
 * The coordinator passes itself to its delegates under this type. Fields marked `readonly` are
 * replaced only by the coordinator, while the flags and the audio and microphone handles are
 * written by the delegates too.
 */
export interface WebRTCSessionCoordinatorPort {
  readonly logic: StreamSessionLogic;
  readonly callbacks: CoordinatorCallbacks;
  readonly firstFrameGuard: VideoFirstFrameSessionGuard;
  readonly session: JanusSession | undefined;
  readonly videoPlugin: JanusStreamingPlugin | undefined;
  audioPlugin: JanusStreamingPlugin | undefined;
  micPlugin: JanusStreamingPlugin | undefined;
  readonly videoRenderers: Map<string, PlatformVideoRenderer>;
  readonly videoStreams: Map<string, MediaStream>;
  readonly seenAudioTrackIds: Set<string>;
  readonly isDestroyed: boolean;
  /**
   * Written by the video delegate before it restarts the watchdog, which reads this value to tell
   * whether the transport is healthy.
   */
  currIceConnectionState: IceState | string;
  videoStreamStarted: boolean;
  videoTrackReceived: boolean;
  videoFirstFrameRendered: boolean;
  audioLoadingStarted: boolean;
  audioStreamStarted: boolean;
  micLoadingStarted: boolean;
  /**
   * `g` must be the generation captured when the work began; reading the current one after an
   * await would hide that the work is stale.
   */
  isVideoSessionActive(g: number): boolean;
  checkAndCompleteConnection(): void;
  stepForward(step: WebRTCConnectionStep): void;
  handleVideoIceState(state: IceState | string): void;
  handleAudioIceState(state: IceState | string): void;
  randomJanusString(): string;
  logCode(text: string, tag: string, isWrite: boolean): void;
  logError(text: string, tag: string): void;
  logWebsocket(text: string, tag: string): void;
}
