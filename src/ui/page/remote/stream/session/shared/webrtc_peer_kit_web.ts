// The app's WebRTC kit for the native and FlexFEC peers: the platform's peer connections and
// capture, the shared ICE guard, statistics sampler and audio policies, and a renderer whose
// stream (what the view plays) stays the same while the remote video behind it changes.
import {
  getMediaPlayout,
  getWebRtc,
  mediaStreamOf,
  type PlatformVideoRenderer,
} from "@/platform/webrtc.ts";
import { IceDisconnectGuard } from "./ice_disconnect_guard.ts";
import {
  createWebRtcAudioTransceiverInit,
  releaseRemoteAudioPlayback,
  releaseWebRtcMicrophoneCapture,
  setAppleStreamMicrophoneInputActive,
  setInitialRemoteAudioPlaybackEnabled,
  setRemoteStreamAudioPlaybackEnabled,
} from "./webrtc_audio_policy.ts";
import type { RtcVideoRenderer, WebRtcPeerKit } from "./webrtc_peer_kit.ts";
import { WebRtcStatisticsSampler } from "./webrtc_statistics_sampler.ts";

/** The platform renderer watches the first frame; the stream it fills is the view's. */
class PlayoutVideoRenderer implements RtcVideoRenderer {
  readonly stream: MediaStream = mediaStreamOf([]);
  readonly #platform: PlatformVideoRenderer = getMediaPlayout().createVideoRenderer();

  initialize(): Promise<void> {
    return this.#platform.initialize();
  }

  setSource(source: MediaStream | undefined, onFirstFrame?: () => void): void {
    for (const track of this.stream.getTracks()) this.stream.removeTrack(track);
    for (const track of source?.getVideoTracks() ?? []) this.stream.addTrack(track);
    this.#platform.onFirstFrame = onFirstFrame;
    this.#platform.setSource(source);
  }

  dispose(): Promise<void> {
    return this.#platform.dispose();
  }
}

export function createWebRtcPeerKit(): WebRtcPeerKit {
  return {
    webRtc: getWebRtc(),
    createIceGuard: (onFailure) => new IceDisconnectGuard(onFailure),
    createStatisticsSampler: (onSample) => new WebRtcStatisticsSampler(onSample),
    createVideoRenderer: () => new PlayoutVideoRenderer(),
    createMediaStream: (tracks) => mediaStreamOf(tracks),
    createWebRtcAudioTransceiverInit,
    setRemoteStreamAudioPlaybackEnabled,
    setInitialRemoteAudioPlaybackEnabled,
    releaseRemoteAudioPlayback,
    releaseWebRtcMicrophoneCapture,
    syncMicrophoneInput: setAppleStreamMicrophoneInputActive,
  };
}
