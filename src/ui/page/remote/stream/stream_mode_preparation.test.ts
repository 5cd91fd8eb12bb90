/*
 * Checks how a transport change is prepared: device parameters first, then the audio turned off on
 * entry to direct H.264 and given back on exit, and how the configured mode is saved. A fake page
 * records the parameter calls and the audio flags, while contexts are built by hand, so a case can
 * pass in flags that differ from the saved ones. The saving case drives a fake queue whose outcome
 * callback is chosen per call.
 */
import { describe, expect, it } from "vitest";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import {
  type AudioBeforeDirectH264,
  prepareStreamModeOf,
  type StreamModePreparationPage,
  saveConfiguredVideoModeOn,
  type VideoModeSaveQueue,
} from "./stream_mode_preparation.ts";

const { webrtc, flexFec, directH264 } = VideoMode;

function contextWith(speaker: boolean, microphone: boolean): StreamSessionContext {
  return new StreamSessionContext({
    deviceBaseUrl: "https://192.168.1.20",
    authToken: "tok",
    cloudSession: "",
    orientation: 0,
    speakerEnabled: speaker,
    microphoneEnabled: microphone,
    iceServers: [],
    appInfo: "app",
  });
}

/**
 * `answer` is the device's reply to the parameter change; false makes `prepareStreamModeOf` throw.
 * The callbacks write through `p`, the same object that is returned, so a test reads their effects
 * straight off its page.
 */
function page(answer = true) {
  const p = {
    applied: [] as Array<[VideoMode | undefined, VideoMode]>,
    speaker: true,
    microphone: true,
    audioBeforeDirectH264: undefined as AudioBeforeDirectH264 | undefined,
    deviceParamService: {
      applyTransportMode: async (previous: VideoMode | undefined, target: VideoMode) => {
        p.applied.push([previous, target]);
        return answer;
      },
    },
    _applyLocalAudioState(microphone: boolean, speaker: boolean) {
      p.microphone = microphone;
      p.speaker = speaker;
    },
  };
  return p satisfies StreamModePreparationPage;
}

describe("stream mode preparation", () => {
  it("mutes for direct H.264 and gives the audio back when it is left", async () => {
    const p = page();
    const muted = await prepareStreamModeOf(p, webrtc, directH264, contextWith(true, true));
    expect([muted.speakerEnabled, muted.microphoneEnabled, p.speaker, p.microphone]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // a second entry from another mode keeps the first saved pair
    await prepareStreamModeOf(p, webrtc, directH264, contextWith(false, false));
    // This context has both flags off, so the two `true` values can only come from the pair saved
    // at the first entry. The second entry, given false and false, must not have replaced it.
    const back = await prepareStreamModeOf(p, directH264, webrtc, contextWith(false, false));
    expect([back.speakerEnabled, back.microphoneEnabled, p.speaker, p.microphone]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(p.audioBeforeDirectH264).toBeUndefined();
    expect(p.applied).toEqual([
      [webrtc, directH264],
      [webrtc, directH264],
      [directH264, webrtc],
    ]);
  });

  it.each([
    { speaker: true, microphone: false },
    { speaker: false, microphone: true },
  ])(
    "leaving direct H.264 gives speaker $speaker and microphone $microphone back, each its own",
    async ({ speaker, microphone }) => {
      // Unequal flags expose a swap: `_applyLocalAudioState` takes the microphone first, while
      // `contextWith` takes the speaker first.
      const p = page();
      await prepareStreamModeOf(p, webrtc, directH264, contextWith(speaker, microphone));
      const back = await prepareStreamModeOf(p, directH264, webrtc, contextWith(false, false));
      expect({ speaker: back.speakerEnabled, microphone: back.microphoneEnabled }).toEqual({
        speaker,
        microphone,
      });
      expect({ speaker: p.speaker, microphone: p.microphone }).toEqual({ speaker, microphone });
    },
  );

  it("leaving direct H.264 with nothing saved keeps the context and the page's flags", async () => {
    const p = page();
    p.speaker = false;
    const given = contextWith(false, false);
    // `toBe` demands the same object, so a copy with equal fields would fail.
    expect(await prepareStreamModeOf(p, directH264, flexFec, given)).toBe(given);
    expect(p.speaker).toBe(false);
  });

  it("a refused parameter change fails with the mode's wire name", async () => {
    await expect(
      prepareStreamModeOf(page(false), webrtc, flexFec, contextWith(true, false)),
    ).rejects.toThrow("Failed to apply streamer parameters for flex_fec");
  });

  it("saves the mode with its wire name and answers what the queue reported", async () => {
    const saved: ServerStorageInfo[] = [];
    // With "none" neither callback runs, so the answer stays at its initial false.
    const queue = (outcome: "success" | "failure" | "none"): VideoModeSaveQueue => ({
      async saveIncremental(keys, transform, options) {
        expect([...keys]).toEqual([ServerStorageKeys.videoMode]);
        expect(options.showToast).toBe(false);
        // The transform runs before the outcome is picked, so a failing save is recorded too.
        saved.push(transform(ServerStorageInfo.defaultConfig()));
        if (outcome === "success") options.onSuccess?.();
        if (outcome === "failure") options.onFailure?.();
      },
    });
    expect(await saveConfiguredVideoModeOn(queue("success"), directH264)).toBe(true);
    expect(await saveConfiguredVideoModeOn(queue("failure"), directH264)).toBe(false);
    expect(await saveConfiguredVideoModeOn(queue("none"), directH264)).toBe(false);
    // Without a queue the function returns before any transform, which is why four calls leave
    // three records.
    expect(await saveConfiguredVideoModeOn(undefined, directH264)).toBe(false);
    expect(saved.map((d) => [d.videoMode, d.rawVideoMode])).toEqual([
      [directH264, "direct_h264"],
      [directH264, "direct_h264"],
      [directH264, "direct_h264"],
    ]);
  });
});
