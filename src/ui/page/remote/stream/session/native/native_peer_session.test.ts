/*
 * Runs NativePeerSession against a fake WebRTC kit, with no signalling and no real devices. The
 * tests drive the peer through its own calls and the fake connection's events, then read the
 * result from the fakes: transceiver direction, sender encodings, captures, renderers and the
 * audio inputs object. A connection, and with it a microphone sender, exists only after
 * `createOffer`, so most tests begin with that call.
 */
import { describe, expect, it, vi } from "vitest";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import {
  FakeTrack,
  fakeKit,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { NativePeerSession } from "./native_peer_session.ts";

// Vitest lifts this call above the imports, so the session modules already load the mock. The
// factory imports its helper dynamically because static imports are not ready at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = new StreamSessionContext({
  deviceBaseUrl: "https://192.168.1.20",
  authToken: "tok",
  cloudSession: "",
  orientation: 0,
  speakerEnabled: false,
  microphoneEnabled: false,
  iceServers: [{ urls: "turn:turn.example:3478", username: "u", credential: "c" }],
  appInfo: "app",
});

/**
 * A fresh object for each use, because the peer writes into it. Every flag starts false, so a true
 * seen later proves a write.
 */
function inputs(): StreamAudioInputs {
  return {
    pluginAlive: false,
    peerAlive: false,
    trackReady: false,
    iceState: "new",
    sessionAlive: false,
    rtpFlowing: false,
    sessionId: undefined,
    // Does nothing, so the values asserted after dispose cannot come from a reset here.
    reset() {},
  };
}

describe("NativePeerSession", () => {
  it("feeds the page's audio inputs from creation to dispose", async () => {
    const fake = fakeKit();
    const aggregator = inputs();
    const peer = new NativePeerSession({ kit: fake.kit, audioAggregator: aggregator });
    await peer.createOffer(context);
    expect(fake.webRtc.last.configuration.iceServers).toEqual([
      { urls: "turn:turn.example:3478", username: "u", credential: "c" },
    ]);
    expect(aggregator).toMatchObject({ pluginAlive: true, peerAlive: true, sessionAlive: true });
    // Kept for a relative comparison below, since the absolute id depends on how many ids the
    // module has already handed out.
    const first = aggregator.sessionId!;
    fake.webRtc.last.remoteTrack(new FakeTrack("audio") as never);
    expect(aggregator).toMatchObject({ trackReady: true, rtpFlowing: true });
    // One failed ICE state has to bring down both the peer and the session flag, not just change
    // `iceState`.
    fake.webRtc.last.ice("failed");
    expect(aggregator).toMatchObject({ iceState: "failed", peerAlive: false, sessionAlive: false });
    await peer.dispose();
    expect(aggregator).toMatchObject({
      pluginAlive: false,
      sessionId: undefined,
      iceState: "closed",
    });

    // The id counter belongs to the module, not to the peer: if the first peer got 1, this one
    // gets 2, though both report to the same aggregator.
    const next = new NativePeerSession({ kit: fake.kit, audioAggregator: aggregator });
    await next.createOffer(context);
    expect(aggregator.sessionId).toBe(first + 1);
    await next.dispose();
  });

  it("the receiver's track starts at the context's speaker volume, and the renderer is set up once", async () => {
    const fake = fakeKit();
    const peer = new NativePeerSession({ kit: fake.kit });
    await peer.createOffer(context);
    expect(fake.webRtc.last.audio.receiver.track.volume).toBe(0);
    // A second offer on the same peer opens another connection but must reuse the renderer, hence
    // the count of 1 and the look at the last peer below.
    await peer.createOffer(context);
    expect(fake.renderers[0]!.initialised).toBe(1);
    await peer.dispose();
    expect(fake.renderers[0]!.disposed).toBe(true);
    expect(fake.webRtc.peers.at(-1)!.closed).toBe(true);
  });

  it("switching on with a stream left from an earlier capture re-enables it instead of capturing again", async () => {
    const fake = fakeKit();
    const peer = new NativePeerSession({ kit: fake.kit });
    await peer.createOffer(context.copyWith({ microphoneEnabled: true }));
    const [capture] = fake.webRtc.captures;
    // Imitates a microphone that was captured and then muted: the stream is still held, only its
    // track is disabled.
    capture!.tracks[0]!.enabled = false;
    await peer.setMicrophoneEnabled(true);
    expect(fake.webRtc.captures).toHaveLength(1);
    expect(capture!.tracks[0]!.enabled).toBe(true);
    expect(peer.microphoneEnabled).toBe(true);
  });

  // The second row never calls `createOffer`, so no sender exists. Switching off resolves in both
  // rows, so cleanup code may call it at any time.
  it.each([
    ["disposed", true, "Native peer is disposed"],
    ["without a sender", false, "Native microphone sender is not ready"],
  ])(
    "switching on when %s is refused; switching off does nothing",
    async (_name, dispose, message) => {
      const fake = fakeKit();
      const peer = new NativePeerSession({ kit: fake.kit });
      if (dispose) await peer.dispose();
      await expect(peer.setMicrophoneEnabled(true)).rejects.toThrow(message);
      await expect(peer.setMicrophoneEnabled(false)).resolves.toBeUndefined();
    },
  );

  it("a failing track replacement releases the capture and leaves the sender inactive", async () => {
    const fake = fakeKit();
    const peer = new NativePeerSession({ kit: fake.kit });
    await peer.createOffer(context);
    // The capture succeeds first and the replacement fails after it, so a live track exists that
    // must be stopped or the device stays in use.
    fake.webRtc.last.audio.sender.replaceError = new Error("replace refused");
    await expect(peer.setMicrophoneEnabled(true)).rejects.toThrow("replace refused");
    expect(fake.webRtc.captures[0]!.tracks[0]!.stopped).toBe(true);
    expect(fake.webRtc.last.audio.direction).toBe("recvonly");
    expect(fake.webRtc.last.audio.sender.encodings).toEqual([{ active: false }]);
    expect(peer.microphoneEnabled).toBe(false);
  });
});
