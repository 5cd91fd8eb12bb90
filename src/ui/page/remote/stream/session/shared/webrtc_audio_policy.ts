// Audio handling shared by the WebRTC transports. Received audio is switched by its playback
// volume (1.0 or 0.0), not by the track's enabled flag, so a muted track keeps flowing and comes
// back without renegotiation. The microphone-input hooks have nothing to do on this platform.
import { getMediaPlayout } from "@/platform/webrtc.ts";

const isAudio = (track: MediaStreamTrack | undefined | null): track is MediaStreamTrack =>
  track?.kind === "audio";

export async function setRemoteStreamAudioPlaybackEnabled(
  track: MediaStreamTrack,
  enabled: boolean,
): Promise<void> {
  if (!isAudio(track)) return;
  await getMediaPlayout().setRemoteAudioVolume(track, enabled ? 1.0 : 0.0);
}

/** The same, on a receiver's track right after the remote description, before media flows. */
export function setInitialRemoteAudioPlaybackEnabled(
  track: MediaStreamTrack,
  enabled: boolean,
): Promise<void> {
  return setRemoteStreamAudioPlaybackEnabled(track, enabled);
}

/**
 * Lets a received track's playback go. A track ended by closing its connection fires no
 * "ended", so whoever closes the connection releases the playback.
 */
export function releaseRemoteAudioPlayback(track: MediaStreamTrack | undefined | null): void {
  if (isAudio(track)) getMediaPlayout().releaseRemoteAudio(track);
}

export async function setJanusRemoteAudioPlaybackEnabled(
  track: MediaStreamTrack | undefined,
  enabled: boolean,
  useVolume: boolean,
): Promise<void> {
  if (!isAudio(track)) return;
  if (useVolume) await setRemoteStreamAudioPlaybackEnabled(track, enabled);
}

export async function setAppleStreamMicrophoneInputActive(_active: boolean): Promise<void> {}

export async function activateAppleStreamMicrophoneWhenConnected(): Promise<void> {}

/** The sender that carries the microphone, as far as its release needs it. */
export interface MicrophoneSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/**
 * Takes the captured microphone off its sender and frees it; every step runs even when an
 * earlier one throws, so a broken sender never leaves the microphone captured. The first error
 * is rethrown at the end.
 */
export async function releaseWebRtcMicrophoneCapture(
  sender: MicrophoneSender,
  stream?: MediaStream,
): Promise<void> {
  let first: { error: unknown } | undefined;
  const step = async (run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      first ??= { error };
    }
  };
  await step(() => {
    if (sender.track) sender.track.enabled = false;
  });
  await step(() => sender.replaceTrack(null));
  // A browser stream has nothing to dispose once its tracks are stopped.
  await step(() => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  });
  if (first) throw first.error;
}

export function createWebRtcAudioTransceiverInit(
  microphoneEnabled: boolean,
): RTCRtpTransceiverInit {
  return { direction: microphoneEnabled ? "sendrecv" : "recvonly" };
}
