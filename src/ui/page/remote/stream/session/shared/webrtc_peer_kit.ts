// What the native and FlexFEC peers take from the shared WebRTC pieces: the platform stack, the
// ICE health guard, the statistics sampler, a video renderer and the audio policies. Peers get
// one record, so a test hands them fakes and the app hands them the real pieces.
import { action } from "mobx";
import type { PlatformWebRtc } from "@/platform/webrtc.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import type { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";

/** Turns one peer connection's ICE states into a failure decision and health answers. */
export interface IceHealthGuard {
  handle(state: RTCIceConnectionState): void;
  /** True once the connection is (or becomes) connected or completed; false otherwise. */
  waitForHealthy(state: RTCIceConnectionState): Promise<boolean>;
  /** Cancels a running grace timer. */
  reset(): void;
  /** Final: pending waits answer false. */
  dispose(): void;
}

/** Samples one peer connection's receive statistics while started. */
export interface PeerStatisticsSampler {
  start(peerConnection: RTCPeerConnection): void;
  stop(): void;
}

/**
 * The renderer of received video. `stream` is what the view plays and stays the same object
 * for the renderer's life; `setSource` moves a remote stream's video into it.
 */
export interface RtcVideoRenderer {
  readonly stream: MediaStream;
  initialize(): Promise<void>;
  /** `onFirstFrame` runs once, when the first frame of this source is drawn. */
  setSource(source: MediaStream | undefined, onFirstFrame?: () => void): void;
  dispose(): Promise<void>;
}

export interface WebRtcPeerKit {
  readonly webRtc: PlatformWebRtc;
  createIceGuard(onFailure: () => void): IceHealthGuard;
  createStatisticsSampler(onSample: (statistics: StreamStatistics) => void): PeerStatisticsSampler;
  createVideoRenderer(): RtcVideoRenderer;
  /** A local stream of these tracks; `label` names it in traces. */
  createMediaStream(tracks: readonly MediaStreamTrack[], label: string): MediaStream;
  createWebRtcAudioTransceiverInit(microphoneEnabled: boolean): RTCRtpTransceiverInit;
  setRemoteStreamAudioPlaybackEnabled(track: MediaStreamTrack, enabled: boolean): Promise<void>;
  setInitialRemoteAudioPlaybackEnabled(track: MediaStreamTrack, enabled: boolean): Promise<void>;
  /** Lets a received track's playback go once its connection is closed. */
  releaseRemoteAudioPlayback(track: MediaStreamTrack): void;
  /** Disables, detaches and stops a captured microphone; every step runs, the first error is thrown. */
  releaseWebRtcMicrophoneCapture(sender: RTCRtpSender, stream?: MediaStream): Promise<void>;
  /** The audio session's microphone-input hook; nothing on the web. */
  syncMicrophoneInput(active: boolean): Promise<void>;
}

/** The ICE candidate as both signalling dialogues carry it. */
export interface SignalledIceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

/** Stops every track of a stream; the web has no stream dispose beyond that. */
export function stopStreamTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Sets every encoding of the sender active or inactive; a sender without encodings gets
 * exactly one with the stack's defaults for the rest.
 */
export async function setSenderEncodingsActive(
  sender: RTCRtpSender,
  active: boolean,
): Promise<void> {
  const parameters = sender.getParameters();
  if (parameters.encodings !== undefined && parameters.encodings.length > 0) {
    for (const encoding of parameters.encodings) encoding.active = active;
  } else {
    parameters.encodings = [{ active }];
  }
  await sender.setParameters(parameters);
}

/** Runs a clean-up step whose error must not hide the one being reported. */
export async function ignoringErrors(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // best effort: the first error is the one reported
  }
}

/** The page's audio inputs when a peer connection is made; `sessionId` is the peer kind's next. */
export const markAudioSessionStarted = action(
  (aggregator: StreamAudioInputs, sessionId: number): void => {
    aggregator.pluginAlive = true;
    aggregator.peerAlive = true;
    aggregator.trackReady = false;
    aggregator.rtpFlowing = false;
    aggregator.iceState = "new";
    aggregator.sessionAlive = true;
    aggregator.sessionId = sessionId;
  },
);

export const updateAudioIceState = action(
  (aggregator: StreamAudioInputs, state: RTCIceConnectionState): void => {
    aggregator.iceState = state;
    const alive = state !== "closed" && state !== "failed";
    aggregator.peerAlive = alive;
    if (!alive) {
      aggregator.sessionAlive = false;
      aggregator.rtpFlowing = false;
    }
  },
);

export const markAudioTrackReady = action((aggregator: StreamAudioInputs): void => {
  aggregator.trackReady = true;
  aggregator.rtpFlowing = true;
});

export const markAudioSessionStopped = action((aggregator: StreamAudioInputs): void => {
  aggregator.pluginAlive = false;
  aggregator.peerAlive = false;
  aggregator.trackReady = false;
  aggregator.rtpFlowing = false;
  aggregator.sessionAlive = false;
  aggregator.sessionId = undefined;
  aggregator.iceState = "closed";
});
