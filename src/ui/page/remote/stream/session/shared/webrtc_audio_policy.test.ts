/*
 * Runs the audio policy against a stub playout and stub tracks, with no real media. It checks that
 * switching received audio ends in a volume call for audio tracks only, that releasing the
 * microphone finishes despite an error, and which direction the transceiver gets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PlatformMediaPlayout, setMediaPlayoutForTests } from "@/platform/webrtc.ts";
import {
  createWebRtcAudioTransceiverInit,
  releaseWebRtcMicrophoneCapture,
  setJanusRemoteAudioPlaybackEnabled,
  setRemoteStreamAudioPlaybackEnabled,
} from "./webrtc_audio_policy.ts";

/**
 * Has only the members the policy touches, hence the cast.
 */
const track = (kind: string) =>
  ({ kind, enabled: true, stop: vi.fn() }) as unknown as MediaStreamTrack;

afterEach(() => setMediaPlayoutForTests());

describe("audio policy", () => {
  it("switches received audio by volume; video tracks and no track are left alone", async () => {
    const setRemoteAudioVolume = vi.fn(async () => {});
    setMediaPlayoutForTests({ setRemoteAudioVolume } as unknown as PlatformMediaPlayout);
    const audio = track("audio");
    await setRemoteStreamAudioPlaybackEnabled(audio, true);
    await setJanusRemoteAudioPlaybackEnabled(audio, false, true);
    await setRemoteStreamAudioPlaybackEnabled(track("video"), true);
    await setJanusRemoteAudioPlaybackEnabled(undefined, true, true);
    // Four calls leave two entries: the video track and the missing track return before the
    // playout is reached.
    expect(setRemoteAudioVolume.mock.calls).toEqual([
      [audio, 1],
      [audio, 0],
    ]);
  });

  it("releases the capture fully even when the track replacement throws, then throws that", async () => {
    const captured = track("audio");
    const stream = { getTracks: () => [captured] } as unknown as MediaStream;
    const refusal = new Error("sender gone");
    // The failure comes in the middle step, between disabling the track and stopping it.
    const sender = { track: captured, replaceTrack: vi.fn(async () => Promise.reject(refusal)) };
    // `toBe` demands the very error the sender threw, not a wrapper.
    await expect(releaseWebRtcMicrophoneCapture(sender, stream)).rejects.toBe(refusal);
    expect(captured.enabled).toBe(false);
    expect(captured.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, "sendrecv"],
    [false, "recvonly"],
  ] as const)("transceiver for microphone %s is %s", (on, direction) => {
    expect(createWebRtcAudioTransceiverInit(on)).toEqual({ direction });
  });
});
