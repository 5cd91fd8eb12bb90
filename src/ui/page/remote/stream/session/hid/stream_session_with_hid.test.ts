/*
 * Drives the joined session with a scripted media session and a small HID peer that logs its
 * calls. A helper builds the peer together with its log, and another wraps both into one session
 * and listens to its events. Each test then runs session calls and compares the media log and the
 * HID log one by one. A step that was skipped thus shows as a missing entry, and a peer that was
 * given up shows as a trailing "dispose".
 */
import { describe, expect, it, vi } from "vitest";
import {
  FakeStreamSession,
  healthyStart,
} from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { type HidPeerSession, StreamSessionWithHid } from "./stream_session_with_hid.ts";

// Vitest lifts this call above the imports, so the joined session already gets the mocked log when
// it loads. The dynamic import inside the factory is needed because static imports are not ready
// at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = new StreamSessionContext({
  deviceBaseUrl: "https://192.168.1.20",
  authToken: "t",
  cloudSession: "",
  orientation: 0,
  speakerEnabled: true,
  microphoneEnabled: false,
  iceServers: [],
  appInfo: "version=android-v1.0.0",
});

/**
 * Each call is logged before it may throw, so a failing step still leaves its entry: with { start:
 * true } a start logs "start", throws, and the clean-up adds "dispose".
 */
function hidPeer(fail: Partial<Record<"start" | "reconnect", boolean>> = {}) {
  const calls: string[] = [];
  const peer: HidPeerSession = {
    start: async () => {
      calls.push("start");
      if (fail.start) throw new Error("pion unreachable");
    },
    reconnect: async () => {
      calls.push("reconnect");
      if (fail.reconnect) throw new Error("pion gone");
    },
    dispose: async () => void calls.push("dispose"),
  };
  return { peer, calls };
}

function joined(
  hid: HidPeerSession,
  media = new FakeStreamSession(VideoMode.webrtc, { start: [healthyStart()] }),
) {
  const session = new StreamSessionWithHid(media, hid);
  // The joined session returns the media session's own event stream, so this listener sits
  // directly on the fake.
  const subscription = session.events.subscribe(() => {});
  return { session, media, subscription };
}

describe("media session with its HID peer", () => {
  it("starts the media, then the HID peer; disposes the HID peer first", async () => {
    const { peer, calls } = hidPeer();
    const { session, media, subscription } = joined(peer);
    await session.start(context);
    expect(media.operations).toEqual(["start"]);
    expect(calls).toEqual(["start"]);
    expect(session.mode).toBe(VideoMode.webrtc);
    expect(session.renderSource).toBe(media.renderSource);
    subscription.cancel();
    await session.dispose();
    expect(calls).toEqual(["start", "dispose"]);
    expect(media.operations).toEqual(["start", "dispose"]);
    expect(media.violations).toEqual([]);
  });

  it("an unreachable HID peer is disposed and the media session runs on", async () => {
    const { peer, calls } = hidPeer({ start: true });
    const { session, media } = joined(peer);
    await expect(session.start(context)).resolves.toBeUndefined();
    // The failed start has set the flag that #runHid checks first, so this reconnect reaches the
    // media session and returns before the HID step.
    await session.reconnect();
    await session.setSpeakerEnabled(false);
    // A failed peer stays disposed for the rest of this session object.
    expect(calls).toEqual(["start", "dispose"]);
    expect(media.operations).toEqual(["start", "reconnect", "setSpeakerEnabled"]);
    expect(media.violations).toEqual([]);
  });

  it("a failed media start does not open the HID peer", async () => {
    const { peer, calls } = hidPeer();
    const media = new FakeStreamSession(VideoMode.qxWebrtc, {
      start: [[{ throw: new Error("no ice") }]],
    });
    const { session } = joined(peer, media);
    // The media start is awaited before the HID step, so its rejection leaves start() at once and
    // the HID log stays empty.
    await expect(session.start(context)).rejects.toThrow("no ice");
    expect(calls).toEqual([]);
  });

  it("reconnects both; a failing HID reconnect disposes only the peer", async () => {
    const { peer, calls } = hidPeer({ reconnect: true });
    const { session, media } = joined(peer);
    await session.start(context);
    await expect(session.reconnect()).resolves.toBeUndefined();
    expect(media.operations).toEqual(["start", "reconnect"]);
    // The failing reconnect is logged, then caught in #runHid, which adds the dispose; the caller
    // sees a resolved promise.
    expect(calls).toEqual(["start", "reconnect", "dispose"]);
  });

  it("passes suspend, resume and the audio switches to the media session alone", async () => {
    const { peer, calls } = hidPeer();
    const media = new FakeStreamSession(VideoMode.webrtc, {
      start: [healthyStart()],
      resume: [[{ answer: StreamResumeResult.reconnectRequired }]],
    });
    const { session } = joined(peer, media);
    await session.start(context);
    await session.suspend();
    await expect(session.resume(true)).resolves.toBe(StreamResumeResult.reconnectRequired);
    await session.setMicrophoneEnabled(true);
    await session.setSpeakerEnabled(false);
    expect(media.operations).toEqual([
      "start",
      "suspend",
      "resume",
      "setMicrophoneEnabled",
      "setSpeakerEnabled",
    ]);
    expect(calls).toEqual(["start"]);
  });
});
