/*
 * Plays the device's side of the signalling dialogue against a whole NativeStreamSession, through
 * a rig with an in-memory socket and fake WebRTC. A test feeds JSON frames in, lets pending work
 * settle, and checks the messages sent, the session's events and the state of the fake connection.
 * Timers are advanced by hand, so the 2 s ping is tested by exact counts. Most tests first reach a
 * known stage: started, id received, or fully negotiated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionEventType } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import {
  type FakeStream,
  FakeTrack,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { NativePeerSession } from "./native_peer_session.ts";
import { NATIVE_CONTEXT, NativeSessionRig } from "./native_session_rig.test_support.ts";
import { NativeStreamSession } from "./native_stream_session.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The microphone's waits and roll-back, the received audio and a dispose during a reconnect are
// every signalled session's: shared/signalled_media_session.test.ts runs them with this rig.
const context = NATIVE_CONTEXT;
let rig: NativeSessionRig;

beforeEach(() => {
  rig = new NativeSessionRig();
});

afterEach(() => rig.close());

describe("NativeStreamSession dialogue", () => {
  it("sends create, offers after the id with the id last, and pings only once the id is known", async () => {
    await rig.session.start(context);
    expect(rig.connector.last?.url).toBe("wss://192.168.1.20/lws/ws?auth_token=tok");
    expect(rig.events.map((e) => e.type.name)).toEqual(["connecting"]);
    // Two ping ticks pass, at 2 s and 4 s, yet only "create" has gone out: without an id a tick
    // sends nothing.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.sent()).toEqual([{ type: "create", orientation: 90 }]);

    await rig.receive({ type: "id", id: "abc" });
    const offer = rig.sent()[1]!;
    // `Object.keys` follows insertion order, so this checks that the id is the last key, which
    // `toEqual` on the object would not notice.
    expect(Object.keys(offer)).toEqual(["type", "sdp", "id"]);
    expect(offer.id).toBe("abc");
    expect(offer.sdp).toMatch(/a=fmtp:111 minptime=10;stereo=1\r\n/);
    // The SDP set locally must be the one that was sent, stereo setting included.
    expect(rig.pc().localDescriptions.map((d) => d.sdp)).toEqual([offer.sdp]);
    // The microphone is off in this context, so audio too is only received at first.
    expect(rig.pc().transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ["video", "recvonly"],
      ["audio", "recvonly"],
    ]);

    // The timer kept running since the start, so another 4 s gives exactly two ticks, now with an
    // id and so two pings.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.sentTypes()).toEqual(["create", "offer", "ping", "ping"]);
    expect(rig.sent()[2]).toEqual({ type: "ping", id: "abc" });
  });

  // Candidates c1 and c2 come before the answer and wait in the controller; c3 comes after it and
  // goes straight to the peer's queue. The final order c1, c2, c3 matches the arrival.
  it("keeps early candidates until the answer, then adds them in arrival order before completing", async () => {
    await rig.session.start(context);
    await rig.receive({ type: "id", id: "abc" });
    await rig.receive({ type: "ice", candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    await rig.receive({ type: "ice", candidate: "c2" });
    expect(rig.pc().candidates).toEqual([]);
    await rig.receive({ type: "answer", sdp: "answer-1" });
    expect(rig.pc().remoteDescriptions).toEqual([{ type: "answer", sdp: "answer-1" }]);
    // The second candidate arrived without `sdpMid` and index, and reaches the connection with
    // null for both.
    expect(rig.pc().candidates).toEqual([
      { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c2", sdpMid: null, sdpMLineIndex: null },
    ]);
    await rig.receive({ type: "ice", candidate: "c3", sdpMid: "1", sdpMLineIndex: 1 });
    expect(rig.pc().candidates.map((c) => c.candidate)).toEqual(["c1", "c2", "c3"]);
  });

  it("sends local candidates with the id; drops empty ones and those gathered while the socket is down", async () => {
    await rig.negotiated();
    rig.pc().gathered("cand-a");
    rig.pc().gathered("");
    expect(rig.sent().filter((m) => m.type === "ice")).toEqual([
      { type: "ice", candidate: "cand-a", sdpMid: "0", sdpMLineIndex: 0, id: "abc" },
    ]);
    // Ending the socket leaves the peer alive, so it can still gather. The count stays at 1
    // because cand-b finds no connected client and is not kept for later.
    rig.socket().end();
    await rig.flush();
    rig.pc().gathered("cand-b");
    expect(rig.sent().filter((m) => m.type === "ice")).toHaveLength(1);
  });

  // "Changes nothing" means no failure event and still just the one "create" message sent.
  it.each([
    ["a pong", JSON.stringify({ type: "pong" })],
    ["an unknown type", JSON.stringify({ type: "bye" })],
    ["a binary frame", Uint8Array.of(1, 2)],
    ["a JSON array", "[1,2]"],
  ])("%s changes nothing", async (_name, frame) => {
    await rig.session.start(context);
    rig.socket().receive(frame);
    await rig.flush();
    expect(rig.failures()).toEqual([]);
    expect(rig.sent()).toHaveLength(1);
  });

  // Each frame makes the handler throw, and its catch turns that into one `failed` event. The
  // answer row sends no id first, so no peer has been created yet.
  it.each([
    ["text that is not JSON", "{nope", /SyntaxError|JSON/],
    [
      "an answer without a peer",
      JSON.stringify({ type: "answer", sdp: "x" }),
      /Native peer is not ready/,
    ],
    ["an id that is empty", JSON.stringify({ type: "id", id: "" }), /LWS signaling id is missing/],
  ])("%s fails the session", async (_name, frame, error) => {
    await rig.session.start(context);
    rig.socket().receive(frame);
    await rig.flush();
    expect(rig.failures()).toHaveLength(1);
    expect(rig.failures()[0]).toMatch(error);
  });

  // The first id wins. The ping after 2 s still carries "abc", so the repeat did not overwrite it
  // either.
  it("a second id builds no second peer and sends no second offer", async () => {
    await rig.session.start(context);
    await rig.receive({ type: "id", id: "abc" });
    await rig.receive({ type: "id", id: "xyz" });
    expect(rig.fake.webRtc.peers).toHaveLength(1);
    expect(rig.peers).toHaveLength(1);
    expect(rig.sentTypes()).toEqual(["create", "offer"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.sent().at(-1)).toEqual({ type: "ping", id: "abc" });
  });

  it("reports a device close as failed, and a reconnect starts over with a fresh id and peer", async () => {
    await rig.negotiated();
    rig.socket().end();
    await rig.flush();
    // The close is reported once, and nothing reconnects by itself: the test has to call
    // `reconnect`.
    expect(rig.failures()).toEqual(["StateError: Native WebSocket closed"]);
    await rig.session.reconnect();
    expect(rig.peers[0]!.isDisposed).toBe(true);
    expect(rig.sentTypes()).toEqual(["create"]);
    // A tick passes on the new transport, whose controller has no id yet. A ping with the old
    // "abc" here would mean state leaked from the previous transport.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.sentTypes()).toEqual(["create"]);
    await rig.receive({ type: "id", id: "new" });
    expect(rig.sent()[1]).toMatchObject({ type: "offer", id: "new" });
    // Still the single failure from the device's close: tearing down the old transport in
    // `reconnect` must not report another.
    expect(rig.failures()).toHaveLength(1);
  });

  // Both "connected" and "completed" mean ready, and the renderer calls its callback twice, yet
  // each event may appear just once.
  it("reports ICE readiness and the first frame once per offer with the peer's render source", async () => {
    await rig.negotiated();
    rig.pc().ice("connected");
    rig.pc().ice("completed");
    const video = new FakeTrack("video");
    rig.pc().remoteTrack(video as never);
    rig.fake.renderers[0]!.onFirstFrame?.();
    rig.fake.renderers[0]!.onFirstFrame?.();
    const ready = rig.events.filter((e) => e.type !== StreamSessionEventType.connecting);
    expect(ready.map((e) => e.type.name)).toEqual(["transportReady", "firstFrame"]);
    expect(ready[0]!.renderSource).toBe(rig.session.renderSource);
    expect(rig.session.renderSource.renderer).toBe(rig.fake.renderers[0]!.stream);
    expect((rig.fake.renderers[0]!.source as unknown as FakeStream).label).toBe(
      "native-remote-video",
    );
  });

  it("fails with the guard's verdict", async () => {
    await rig.negotiated();
    // Calls the guard's failure callback directly, so the test covers how the verdict is reported
    // and not how the guard reaches it.
    rig.fake.guards[0]!.onFailure();
    expect(rig.failures()).toEqual(["StateError: Native ICE disconnected"]);
  });
});

describe("NativeStreamSession resume, speaker and dispose", () => {
  // Without a video track, only a definite "no signal" (false) explains the missing picture; true
  // and null both ask for a reconnect. An unhealthy connection does so even with a track.
  it.each([
    ["no signal, no video track, healthy", false, false, true, "resumed"],
    ["signal, no video track", true, false, true, "reconnectRequired"],
    ["unknown signal, no video track", null, false, true, "reconnectRequired"],
    ["signal with a video track", true, true, true, "resumed"],
    ["unhealthy connection", true, true, false, "reconnectRequired"],
  ])("resume: %s", async (_name, signal, withVideo, healthy, expected) => {
    await rig.negotiated();
    if (withVideo) rig.pc().remoteTrack(new FakeTrack("video") as never);
    rig.fake.guards[0]!.healthy = healthy;
    const result = await rig.session.resume(signal);
    expect(result).toBe(StreamResumeResult[expected as "resumed"]);
  });

  // Covers both ways to lack a socket: never started, and closed by the device after a
  // negotiation. The signal value false would otherwise allow a resume.
  it("resume needs a connected socket", async () => {
    expect(await rig.session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
    await rig.negotiated();
    rig.socket().end();
    await rig.flush();
    expect(await rig.session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
  });

  it("speaker switches the remote audio tracks' volume; before start or with the same value it does nothing", async () => {
    await rig.session.setSpeakerEnabled(false);
    expect(rig.session.context).toBeUndefined();
    await rig.negotiated();
    const audio = new FakeTrack("audio");
    rig.pc().remoteTrack(audio as never);
    await rig.flush();
    expect(audio.volume).toBe(1);
    await rig.session.setSpeakerEnabled(true);
    // `toBe` compares identity: setting the value it already has must keep the same context
    // object, not make an equal copy.
    expect(rig.session.context).toBe(context);
    await rig.session.setSpeakerEnabled(false);
    expect(audio.volume).toBe(0);
    expect(rig.session.context?.speakerEnabled).toBe(false);
  });

  // The second dispose must resolve quietly, while a later start is refused for good.
  it("dispose is final and happens once", async () => {
    await rig.negotiated();
    await rig.session.dispose();
    expect(rig.peers[0]!.isDisposed).toBe(true);
    expect(rig.pc().closed).toBe(true);
    expect(rig.socket().isClosed).toBe(true);
    await rig.session.dispose();
    await expect(rig.session.start(context)).rejects.toThrow("NativeStreamSession is disposed");
  });
});

describe("NativeStreamSession microphone", () => {
  it("the renegotiation offer carries the session's id and commits on its answer", async () => {
    await rig.negotiated();
    // Not awaited here, because the promise settles only once the answer sent below has arrived.
    const switching = rig.session.setMicrophoneEnabled(true);
    await rig.flush();
    expect(rig.sent().at(-1)).toMatchObject({ type: "offer", id: "abc" });
    await rig.receive({ type: "answer", sdp: "answer-2" });
    await switching;
    expect(rig.session.context?.microphoneEnabled).toBe(true);
  });

  it.each([
    ["reconnect", async () => rig.session.reconnect(), "Native media transport closed"],
    ["the device closes the socket", async () => rig.socket().end(), "Native WebSocket closed"],
  ])("%s during the renegotiation fails the wait at once", async (_name, close, message) => {
    await rig.negotiated();
    const switching = rig.session.setMicrophoneEnabled(true);
    // The expectation is attached before the transport closes, so the rejection already has a
    // handler when it happens.
    const outcome = expect(switching).rejects.toThrow(message);
    await rig.flush();
    await close();
    await rig.flush();
    await outcome;
    // The switch was never confirmed by an answer, so the context keeps its old value.
    expect(rig.session.context?.microphoneEnabled).toBe(false);
  });

  // The session has started but received no id, so there is no peer. Switching on needs one;
  // switching off has nothing to renegotiate and just updates the context.
  it("without a peer, switching on is refused and switching off only commits", async () => {
    await rig.session.start(context);
    await expect(rig.session.setMicrophoneEnabled(true)).rejects.toThrow(
      new StateError("Native media session is not ready for microphone"),
    );
    // A second session is needed because this case must begin with the microphone enabled in the
    // context.
    const micOn = new NativeStreamSession({
      peerFactory: () => new NativePeerSession({ kit: rig.fake.kit }),
    });
    await micOn.start(context.copyWith({ microphoneEnabled: true }));
    await micOn.setMicrophoneEnabled(false);
    expect(micOn.context?.microphoneEnabled).toBe(false);
    await micOn.dispose();
  });
});
