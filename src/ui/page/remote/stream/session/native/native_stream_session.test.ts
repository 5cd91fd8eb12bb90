import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import {
  type StreamSessionEvent,
  StreamSessionEventType,
} from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import {
  type FakeKit,
  FakeStream,
  FakeTrack,
  fakeKit,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { NativePeerSession } from "./native_peer_session.ts";
import { NativeStreamSession } from "./native_stream_session.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = new StreamSessionContext({
  deviceBaseUrl: "https://192.168.1.20",
  authToken: "tok",
  cloudSession: "",
  orientation: 90,
  speakerEnabled: true,
  microphoneEnabled: false,
  iceServers: [],
  appInfo: "app",
});

let connector: MemoryWebSocketConnector;
let sockets: MemoryWebSocket[];
let fake: FakeKit;
let peers: NativePeerSession[];
let session: NativeStreamSession;
let events: StreamSessionEvent[];

const socket = () => sockets.at(-1)!;
const sent = () => socket().sentJson() as Array<Record<string, unknown>>;
const sentTypes = () => sent().map((m) => m.type);
const pc = () => fake.webRtc.last;
const flush = () => vi.advanceTimersByTimeAsync(0);
const failures = () =>
  events.filter((e) => e.type === StreamSessionEventType.failed).map((e) => String(e.error));
const receive = async (message: unknown) => {
  socket().receive(typeof message === "string" ? message : JSON.stringify(message));
  await flush();
};

/** Started, id assigned, first answer applied. */
async function negotiated(): Promise<void> {
  await session.start(context);
  await receive({ type: "id", id: "abc" });
  await receive({ type: "answer", sdp: "answer-1" });
}

beforeEach(() => {
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  connector.answer = (attempt) => sockets.push(attempt.accept());
  setWebSocketConnectorForTests(connector);
  fake = fakeKit();
  peers = [];
  session = new NativeStreamSession({
    peerFactory: () => {
      const peer = new NativePeerSession({ kit: fake.kit });
      peers.push(peer);
      return peer;
    },
  });
  events = [];
  session.events.subscribe((e) => events.push(e));
});

afterEach(async () => {
  await session.dispose();
  setWebSocketConnectorForTests(undefined);
  vi.useRealTimers();
});

describe("NativeStreamSession dialogue", () => {
  it("sends create, offers after the id with the id last, and pings only once the id is known", async () => {
    await session.start(context);
    expect(connector.last?.url).toBe("wss://192.168.1.20/lws/ws?auth_token=tok");
    expect(events.map((e) => e.type.name)).toEqual(["connecting"]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent()).toEqual([{ type: "create", orientation: 90 }]);

    await receive({ type: "id", id: "abc" });
    const offer = sent()[1]!;
    expect(Object.keys(offer)).toEqual(["type", "sdp", "id"]);
    expect(offer.id).toBe("abc");
    expect(offer.sdp).toMatch(/a=fmtp:111 minptime=10;stereo=1\r\n/);
    expect(pc().localDescriptions.map((d) => d.sdp)).toEqual([offer.sdp]);
    expect(pc().transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ["video", "recvonly"],
      ["audio", "recvonly"],
    ]);

    await vi.advanceTimersByTimeAsync(4_000);
    expect(sentTypes()).toEqual(["create", "offer", "ping", "ping"]);
    expect(sent()[2]).toEqual({ type: "ping", id: "abc" });
  });

  it("keeps early candidates until the answer, then adds them in arrival order before completing", async () => {
    await session.start(context);
    await receive({ type: "id", id: "abc" });
    await receive({ type: "ice", candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    await receive({ type: "ice", candidate: "c2" });
    expect(pc().candidates).toEqual([]);
    await receive({ type: "answer", sdp: "answer-1" });
    expect(pc().remoteDescriptions).toEqual([{ type: "answer", sdp: "answer-1" }]);
    expect(pc().candidates).toEqual([
      { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "c2", sdpMid: null, sdpMLineIndex: null },
    ]);
    await receive({ type: "ice", candidate: "c3", sdpMid: "1", sdpMLineIndex: 1 });
    expect(pc().candidates.map((c) => c.candidate)).toEqual(["c1", "c2", "c3"]);
  });

  it("sends local candidates with the id; drops empty ones and those gathered while the socket is down", async () => {
    await negotiated();
    pc().gathered("cand-a");
    pc().gathered("");
    expect(sent().filter((m) => m.type === "ice")).toEqual([
      { type: "ice", candidate: "cand-a", sdpMid: "0", sdpMLineIndex: 0, id: "abc" },
    ]);
    socket().end();
    await flush();
    pc().gathered("cand-b");
    expect(sent().filter((m) => m.type === "ice")).toHaveLength(1);
  });

  it.each([
    ["a pong", JSON.stringify({ type: "pong" })],
    ["an unknown type", JSON.stringify({ type: "bye" })],
    ["a binary frame", Uint8Array.of(1, 2)],
    ["a JSON array", "[1,2]"],
  ])("%s changes nothing", async (_name, frame) => {
    await session.start(context);
    socket().receive(frame);
    await flush();
    expect(failures()).toEqual([]);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ["text that is not JSON", "{nope", /SyntaxError|JSON/],
    [
      "an answer without a peer",
      JSON.stringify({ type: "answer", sdp: "x" }),
      /Native peer is not ready/,
    ],
    ["an id that is empty", JSON.stringify({ type: "id", id: "" }), /LWS signaling id is missing/],
  ])("%s fails the session", async (_name, frame, error) => {
    await session.start(context);
    socket().receive(frame);
    await flush();
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(error);
  });

  it("a second id builds no second peer and sends no second offer", async () => {
    await session.start(context);
    await receive({ type: "id", id: "abc" });
    await receive({ type: "id", id: "xyz" });
    expect(fake.webRtc.peers).toHaveLength(1);
    expect(peers).toHaveLength(1);
    expect(sentTypes()).toEqual(["create", "offer"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent().at(-1)).toEqual({ type: "ping", id: "abc" });
  });

  it("reports a device close as failed, and a reconnect starts over with a fresh id and peer", async () => {
    await negotiated();
    socket().end();
    await flush();
    expect(failures()).toEqual(["StateError: Native WebSocket closed"]);
    await session.reconnect();
    expect(peers[0]!.isDisposed).toBe(true);
    expect(sentTypes()).toEqual(["create"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sentTypes()).toEqual(["create"]);
    await receive({ type: "id", id: "new" });
    expect(sent()[1]).toMatchObject({ type: "offer", id: "new" });
    expect(failures()).toHaveLength(1);
  });

  it("reports ICE readiness and the first frame once per offer with the peer's render source", async () => {
    await negotiated();
    pc().ice("connected");
    pc().ice("completed");
    const video = new FakeTrack("video");
    pc().remoteTrack(video as never);
    fake.renderers[0]!.onFirstFrame?.();
    fake.renderers[0]!.onFirstFrame?.();
    const ready = events.filter((e) => e.type !== StreamSessionEventType.connecting);
    expect(ready.map((e) => e.type.name)).toEqual(["transportReady", "firstFrame"]);
    expect(ready[0]!.renderSource).toBe(session.renderSource);
    expect(session.renderSource.renderer).toBe(fake.renderers[0]!.stream);
    expect((fake.renderers[0]!.source as unknown as FakeStream).label).toBe("native-remote-video");
  });

  it("fails with the guard's verdict", async () => {
    await negotiated();
    fake.guards[0]!.onFailure();
    expect(failures()).toEqual(["StateError: Native ICE disconnected"]);
  });
});

describe("NativeStreamSession resume, speaker and dispose", () => {
  it.each([
    ["no signal, no video track, healthy", false, false, true, "resumed"],
    ["signal, no video track", true, false, true, "reconnectRequired"],
    ["unknown signal, no video track", null, false, true, "reconnectRequired"],
    ["signal with a video track", true, true, true, "resumed"],
    ["unhealthy connection", true, true, false, "reconnectRequired"],
  ])("resume: %s", async (_name, signal, withVideo, healthy, expected) => {
    await negotiated();
    if (withVideo) pc().remoteTrack(new FakeTrack("video") as never);
    fake.guards[0]!.healthy = healthy;
    const result = await session.resume(signal);
    expect(result).toBe(StreamResumeResult[expected as "resumed"]);
  });

  it("resume needs a connected socket", async () => {
    expect(await session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
    await negotiated();
    socket().end();
    await flush();
    expect(await session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
  });

  it("speaker switches the remote audio tracks' volume; before start or with the same value it does nothing", async () => {
    await session.setSpeakerEnabled(false);
    expect(session.context).toBeUndefined();
    await negotiated();
    const audio = new FakeTrack("audio");
    pc().remoteTrack(audio as never);
    await flush();
    expect(audio.volume).toBe(1);
    await session.setSpeakerEnabled(true);
    expect(session.context).toBe(context);
    await session.setSpeakerEnabled(false);
    expect(audio.volume).toBe(0);
    expect(session.context?.speakerEnabled).toBe(false);
  });

  it("dispose is final and happens once", async () => {
    await negotiated();
    await session.dispose();
    expect(peers[0]!.isDisposed).toBe(true);
    expect(pc().closed).toBe(true);
    expect(socket().isClosed).toBe(true);
    await session.dispose();
    await expect(session.start(context)).rejects.toThrow("NativeStreamSession is disposed");
  });
});

describe("NativeStreamSession received audio", () => {
  it.each([
    ["dispose", () => session.dispose()],
    ["a reconnect", () => session.reconnect()],
  ])("%s lets the playback of every received audio track go", async (_what, end) => {
    await negotiated();
    const remote = new FakeTrack("audio");
    pc().remoteTrack(remote as never);
    const receiver = pc().audio.receiver.track;
    await end();
    expect(fake.playbackReleased).toEqual(expect.arrayContaining([remote, receiver]));
  });
});

describe("NativeStreamSession microphone", () => {
  const answerRenegotiation = async () => {
    await flush();
    expect(sent().at(-1)).toMatchObject({ type: "offer", id: "abc" });
    await receive({ type: "answer", sdp: "answer-2" });
  };

  it("switching on renegotiates on the same peer and commits on the answer", async () => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    await answerRenegotiation();
    await switching;
    expect(session.context?.microphoneEnabled).toBe(true);
    expect(fake.webRtc.peers).toHaveLength(1);
    expect(pc().audio.direction).toBe("sendrecv");
    expect(pc().audio.sender.encodings).toEqual([{ active: true }]);
    expect(pc().audio.sender.track).toBe(fake.webRtc.captures[0]!.tracks[0]);
    expect(pc().remoteDescriptions.map((d) => d.sdp)).toEqual(["answer-1", "answer-2"]);
    expect(sent().filter((m) => m.type === "offer")).toHaveLength(2);
  });

  it("switching on before the first answer waits for it, then renegotiates", async () => {
    await session.start(context);
    await receive({ type: "id", id: "abc" });
    const switching = session.setMicrophoneEnabled(true);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sent().filter((m) => m.type === "offer")).toHaveLength(1);
    await receive({ type: "answer", sdp: "answer-1" });
    await answerRenegotiation();
    await switching;
    expect(session.context?.microphoneEnabled).toBe(true);
  });

  it("without a first answer, switching on times out after 10 s and changes nothing", async () => {
    await session.start(context);
    await receive({ type: "id", id: "abc" });
    const switching = session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow(
      new TimeoutError("Timed out waiting for the initial native stream answer", 10_000),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(session.context?.microphoneEnabled).toBe(false);
    expect(fake.webRtc.captures).toHaveLength(0);
    expect(pc().audio.direction).toBe("recvonly");
  });

  it("an unanswered renegotiation times out after 10 s and rolls the peer back", async () => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow(
      "Timed out waiting for the native microphone answer",
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pc().audio.direction).toBe("sendrecv");
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(session.context?.microphoneEnabled).toBe(false);
    expect(pc().audio.direction).toBe("recvonly");
    expect(pc().audio.sender.encodings).toEqual([{ active: false }]);
    expect(pc().audio.sender.track).toBeNull();
    expect(fake.webRtc.captures[0]!.tracks[0]!.stopped).toBe(true);
    expect(peers[0]!.microphoneEnabled).toBe(false);
  });

  it.each([
    ["reconnect", async () => session.reconnect(), "Native media transport closed"],
    ["the device closes the socket", async () => socket().end(), "Native WebSocket closed"],
  ])("%s during the renegotiation fails the wait at once", async (_name, close, message) => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow(message);
    await flush();
    await close();
    await flush();
    await outcome;
    expect(session.context?.microphoneEnabled).toBe(false);
  });

  it("switching off is committed even when the device never answers", async () => {
    await negotiated();
    const on = session.setMicrophoneEnabled(true);
    await answerRenegotiation();
    await on;
    const off = session.setMicrophoneEnabled(false);
    await flush();
    expect(session.context?.microphoneEnabled).toBe(false);
    expect(pc().audio.direction).toBe("recvonly");
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(off).resolves.toBeUndefined();
    const offers = sent().filter((m) => m.type === "offer").length;
    await session.setMicrophoneEnabled(false);
    expect(sent().filter((m) => m.type === "offer")).toHaveLength(offers);
  });

  it("without a peer, switching on is refused and switching off only commits", async () => {
    await session.start(context);
    await expect(session.setMicrophoneEnabled(true)).rejects.toThrow(
      new StateError("Native media session is not ready for microphone"),
    );
    const micOn = new NativeStreamSession({
      peerFactory: () => new NativePeerSession({ kit: fake.kit }),
    });
    await micOn.start(context.copyWith({ microphoneEnabled: true }));
    await micOn.setMicrophoneEnabled(false);
    expect(micOn.context?.microphoneEnabled).toBe(false);
    await micOn.dispose();
  });

  it("a capture without an audio track fails with the transceiver back to receive-only", async () => {
    await negotiated();
    fake.webRtc.capture = () => new FakeStream([new FakeTrack("video")]);
    await expect(session.setMicrophoneEnabled(true)).rejects.toThrow(
      "No microphone track available",
    );
    expect(pc().audio.direction).toBe("recvonly");
    expect(pc().audio.sender.encodings).toEqual([{ active: false }]);
    expect(fake.webRtc.captures[0]!.tracks[0]!.stopped).toBe(true);
    expect(session.context?.microphoneEnabled).toBe(false);
    expect(sent().filter((m) => m.type === "offer")).toHaveLength(1);
  });

  it("a context with the microphone on builds a send-receive peer with the capture before the offer", async () => {
    await session.start(context.copyWith({ microphoneEnabled: true }));
    await receive({ type: "id", id: "abc" });
    expect(pc().audio.direction).toBe("sendrecv");
    expect(pc().audio.sender.track).toBe(fake.webRtc.captures[0]!.tracks[0]);
  });
});

describe("NativeStreamSession disposed while it reconnects", () => {
  /** Where the dispose strikes; each moment returns once the reconnect has reached it. */
  type Strike = (reconnect: () => Promise<void>) => Promise<{ running: Promise<void> }>;
  const moments: Array<[string, Strike]> = [
    ["while the old transport closes", async (reconnect) => ({ running: reconnect() })],
    [
      "while the new socket connects",
      async (reconnect) => {
        connector.answer = undefined;
        const running = reconnect();
        await flush();
        expect(connector.last?.settled).toBe(false);
        return { running };
      },
    ],
    [
      "while the new peer connection is made",
      async (reconnect) => {
        const running = reconnect();
        await flush();
        await running;
        fake.webRtc.prepare = () => void session.dispose();
        socket().receive(JSON.stringify({ type: "id", id: "second" }));
        return { running };
      },
    ],
  ];

  it.each(moments)("%s: no socket, timer or peer connection is left", async (_moment, strike) => {
    await negotiated();
    const { running } = await strike(() => session.reconnect());
    await session.dispose();
    const attemptsAtDispose = connector.attempts.length;
    const sentAtDispose = sockets.map((s) => s.sent.length);
    // A socket that was still connecting arrives late.
    if (connector.last?.settled === false) sockets.push(connector.last.accept());
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(running).resolves.toBeUndefined();

    expect(connector.attempts).toHaveLength(attemptsAtDispose);
    expect(sockets.every((s) => s.isClosed)).toBe(true);
    // Nothing went to the device after the dispose: no create, offer or ping.
    expect(sockets.map((s) => s.sent.length)).toEqual(sockets.map((_, i) => sentAtDispose[i] ?? 0));
    expect(fake.webRtc.peers.every((p) => p.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(failures()).toEqual([]);
  });

  it("a reconnect after dispose is refused and opens nothing", async () => {
    await negotiated();
    await session.dispose();
    await expect(session.reconnect()).rejects.toThrow("NativeStreamSession is disposed");
    expect(connector.attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
