/*
 * Runs real plugin wrappers on a real client, session and transport, with only the WebSocket
 * connector, the WebRTC platform and the debug sink replaced by fakes. Each test attaches a
 * handle, drives it from the gateway side by pushing frames or from the browser side by emitting
 * peer connection events, and then reads the requests the gateway got, the calls the peer recorded
 * or the events the handle published. Gateway, peers, session and traces are rebuilt before each
 * test, so counts start afresh. Delivery is asynchronous, so tests let pending work run before
 * they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebRtcForTests } from "@/platform/webrtc.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import type { EventMessage } from "./interfaces/event_message.ts";
import { RTCIceServer } from "./interfaces/rtc_ice_server.ts";
import { StreamingPluginPreparingEvent } from "./interfaces/streaming/events/streaming_plugin_preparing_event.ts";
import { JanusClient } from "./janus_client.ts";
import { FakeGateway, FakePeerConnection } from "./janus_fakes.test_support.ts";
import type { JanusPlugin } from "./janus_plugin.ts";
import type { JanusPluginClass, JanusSession } from "./janus_session.ts";
import { WebSocketJanusTransport } from "./janus_transport.ts";
import { JanusEchoTestPlugin } from "./wrapper_plugins/janus_echo_test_plugin.ts";
import { JanusStreamingPlugin } from "./wrapper_plugins/janus_streaming_plugin.ts";
import { JanusTextRoomPlugin } from "./wrapper_plugins/janus_text_room_plugin.ts";

let gateway: FakeGateway;
/**
 * In order of creation. Initializing a handle creates its peer connection, so the newest entry
 * belongs to the handle attached last.
 */
let peers: FakePeerConnection[];
let session: JanusSession;
let traces: string[];

beforeEach(async () => {
  gateway = new FakeGateway();
  peers = [];
  traces = [];
  // The fakes go in before createSession below, which already opens a socket through the connector
  // and writes to the debug sink.
  setWebSocketConnectorForTests(gateway);
  setDebugSinkForTests((line) => traces.push(line));
  setWebRtcForTests({
    createPeerConnection: (configuration) => {
      const peer = new FakePeerConnection(configuration);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    // Throws so that a test reaching capture by mistake fails with this text instead of getting a
    // stream.
    getUserMedia: async () => {
      throw new Error("no capture in this test");
    },
    enumerateDevices: async () => [],
  });
  const client = new JanusClient({
    transport: new WebSocketJanusTransport({ url: "ws://10.0.0.5/janus/ws" }),
    iceServers: [
      new RTCIceServer("turn:turn.example:3478", "user", "secret-pass"),
      new RTCIceServer("stun:stun.example"),
    ],
  });
  session = await client.createSession();
});

afterEach(() => {
  // The dispose test switches to fake timers. If they stayed on, settle in the next test would
  // wait for a clock that nobody advances.
  vi.useRealTimers();
  setWebSocketConnectorForTests();
  setWebRtcForTests();
  setDebugSinkForTests();
});

async function attach<T extends JanusPlugin>(
  type: JanusPluginClass<T>,
): Promise<[T, FakePeerConnection]> {
  const handle = await session.attach(type, "oid-test");
  // Correct only while attaches run one after another; two at once could pair a handle with the
  // other's peer.
  return [handle, peers.at(-1) as FakePeerConnection];
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("incoming frames", () => {
  it("only frames whose sender is this handle reach eventMessages", async () => {
    const [handle] = await attach(JanusEchoTestPlugin);
    const seen: EventMessage[] = [];
    handle.eventMessages.subscribe((m) => seen.push(m));
    const socket = gateway.socket;
    // An integer sender, but not this handle's id. The success frame after it has no sender at
    // all, which the emitter drops by a separate check.
    socket.push({ janus: "event", sender: 1, plugindata: { plugin: "x", data: {} } });
    socket.push({ janus: "success", transaction: "t" });
    socket.push({ janus: "event", sender: handle.handleId, plugindata: { plugin: "x", data: {} } });
    await settle();
    expect(seen.map((m) => m.event.sender)).toEqual([handle.handleId]);
  });

  it.each([
    ["after", true],
    ["before", false],
  ])(
    "server candidates arriving %s the gateway's description are added once it is set; 'completed' ends them",
    async (_, describedFirst) => {
      const [handle, peer] = await attach(JanusEchoTestPlugin);
      const description = { type: "offer", sdp: "v=0 offer" } as const;
      // Decides which path the candidates take: with a remote description they are applied at
      // once, without one they wait in the handle's early queue.
      if (describedFirst) await handle.handleRemoteJsep(description);
      const seen: EventMessage[] = [];
      handle.eventMessages.subscribe((m) => seen.push(m));
      const candidate = {
        candidate: "candidate:1 1 udp 2 127.0.0.1 4000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      };
      gateway.socket.push({ janus: "trickle", sender: handle.handleId, candidate });
      // This marker is no candidate: the handle turns it into null and calls addIceCandidate
      // without an argument, which the peer records as undefined.
      gateway.socket.push({
        janus: "trickle",
        sender: handle.handleId,
        candidate: { completed: true },
      });
      await settle();
      if (!describedFirst) {
        // Nothing may reach the peer yet, because a candidate added before the remote description
        // would be refused. The next call sets the description and then drains the queue.
        expect(peer.calls).toEqual([]);
        await handle.handleRemoteJsep(description);
      }
      // Both orders of arrival must end in the same calls: description first, then the candidates
      // in the order the gateway sent them, with the end marker last.
      expect(peer.calls).toEqual([
        ["setRemoteDescription", description],
        ["addIceCandidate", candidate],
        ["addIceCandidate", undefined],
      ]);
      // Trickle frames are not swallowed by the candidate handling; they are published on
      // eventMessages as well, without a jsep.
      expect(seen).toHaveLength(2);
      expect(seen[0]?.jsep).toBeUndefined();
    },
  );

  it("an event with jsep carries the offer; a late subscriber of typedMessages still gets it", async () => {
    const [handle] = await attach(JanusStreamingPlugin);
    gateway.socket.push({
      janus: "event",
      sender: handle.handleId,
      plugindata: { plugin: "janus.plugin.ustreamer", data: { result: { status: "started" } } },
      jsep: { type: "offer", sdp: "v=0 offer" },
    });
    await settle();
    // The frame was mapped during settle, before anyone listened here, so this resolves only
    // because the broadcast holds events until there is a subscriber.
    const typed = await handle.typedMessages.firstWhere();
    expect(typed.jsep).toEqual({ type: "offer", sdp: "v=0 offer" });
    // The mapper writes the rule's record over the raw plugin data, so the map with status
    // "started" is gone from the typed event.
    expect(typed.event.plugindata?.data).toBeInstanceOf(StreamingPluginPreparingEvent);
  });
});

describe("local candidates and ICE", () => {
  it("each gathered candidate is trickled with session and handle ids; the text room sends none", async () => {
    const [handle, peer] = await attach(JanusEchoTestPlugin);
    peer.emit("icecandidate", {
      candidate: {
        candidate: "candidate:2 1 udp 1 10.0.0.9 5000 typ relay",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
    });
    // The browser signals the end of gathering with a null candidate. The handle sends nothing for
    // it, hence the single trickle below.
    peer.emit("icecandidate", { candidate: null });
    await settle();
    expect(gateway.sent("trickle")).toEqual([
      {
        janus: "trickle",
        candidate: {
          candidate: "candidate:2 1 udp 1 10.0.0.9 5000 typ relay",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
        transaction: expect.any(String),
        session_id: 123,
        handle_id: handle.handleId,
      },
    ]);
    const [, textPeer] = await attach(JanusTextRoomPlugin);
    textPeer.emit("icecandidate", {
      candidate: { candidate: "candidate:3", sdpMid: "0", sdpMLineIndex: 0 },
    });
    await settle();
    // Still the one trickle of the echo handle: a plugin id containing "textroom" makes the handle
    // return before it builds a request.
    expect(gateway.sent("trickle")).toHaveLength(1);
  });

  const local = (n: number) => ({
    candidate: `candidate:${n} 1 udp ${n} 10.0.0.${n} 5000 typ host`,
    sdpMid: "0",
    sdpMLineIndex: 0,
  });
  const trickled = () =>
    gateway.sent("trickle").map((r) => (r.candidate as { candidate: string }).candidate);

  it("each local candidate goes out as it is gathered, in its own trickle, in order", async () => {
    const [, peer] = await attach(JanusStreamingPlugin);
    peer.emit("icecandidate", { candidate: local(1) });
    // Settling between the two candidates matters: an implementation that collected them until
    // gathering ended would have sent nothing at this point.
    await settle();
    expect(trickled()).toEqual([local(1).candidate]);
    peer.emit("icecandidate", { candidate: local(2) });
    peer.emit("icecandidate", { candidate: null });
    await settle();
    expect(trickled()).toEqual([local(1).candidate, local(2).candidate]);
  });

  // A relay at either end makes the path indirect, while host, srflx and prflx all count as
  // direct. Without a selected pair the answer is false, not unknown.
  it.each([
    [null, false],
    [{ local: { type: "host" }, remote: { type: "host" } }, true],
    [{ local: { type: "srflx" }, remote: { type: "prflx" } }, true],
    [{ local: { type: "relay" }, remote: { type: "host" } }, false],
    [{ local: { type: "host" }, remote: { type: "relay" } }, false],
  ])("isP2P from the selected pair %o is %s", async (pair, expected) => {
    const [handle, peer] = await attach(JanusEchoTestPlugin);
    // Can be set after attach because isP2P looks the pair up on each read and caches nothing.
    peer.selectedPair = pair;
    expect(handle.isP2P).toBe(expected);
  });

  it("the peer connection gets the ICE servers in order with unified plan; credentials never reach a trace", async () => {
    const [, peer] = await attach(JanusEchoTestPlugin);
    expect(peer.configuration).toEqual({
      iceServers: [
        { username: "user", credential: "secret-pass", urls: "turn:turn.example:3478" },
        { urls: "stun:stun.example" },
      ],
      sdpSemantics: "unified-plan",
    });
    // Initialization traces the whole configuration, so the password does pass through the logger.
    // It is kept out of the lines only by the masking in traceJson.
    expect(traces.join("\n")).not.toContain("secret-pass");
  });
});

describe("remote tracks", () => {
  it("a track with a stream is published with its mid and follows mute and unmute; one without a stream is ignored", async () => {
    const [handle, peer] = await attach(JanusEchoTestPlugin);
    const listeners = new Map<string, () => void>();
    const track = {
      id: "t1",
      // Keeps one listener per event type, which lets the test fire mute and unmute by hand.
      addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    };
    const seen: Array<[string, boolean]> = [];
    handle.remoteTracks.subscribe((t) => seen.push([t.mid, t.flowing]));
    // Has no stream, so the handle returns before it publishes or registers listeners. If it did
    // not, mid "9" would show up in the list below.
    peer.emit("track", { streams: [], track, transceiver: { mid: "9" }, receiver: { track } });
    peer.emit("track", { streams: [{}], track, transceiver: { mid: "1" }, receiver: { track } });
    listeners.get("mute")?.();
    listeners.get("unmute")?.();
    await settle();
    // A new track counts as flowing from the start. The mid comes from the transceiver; the track
    // id "t1" would serve only if that were missing.
    expect(seen).toEqual([
      ["1", true],
      ["1", false],
      ["1", true],
    ]);
  });
});

describe("requests", () => {
  it("send while the socket is down returns nothing and sends nothing", async () => {
    const [handle] = await attach(JanusEchoTestPlugin);
    gateway.socket.end();
    // The create and attach requests are already in the list, so the test compares lengths instead
    // of expecting it to be empty.
    const before = gateway.requests.length;
    expect(await handle.send({ audio: true })).toBeUndefined();
    expect(gateway.requests).toHaveLength(before);
  });

  it("startStream answers the offer (one retry), and sends no jsep once ICE is connected", async () => {
    const [handle, peer] = await attach(JanusStreamingPlugin);
    // Makes the first createAnswer fail. The handle's createAnswer catches that and tries exactly
    // once more, so startStream still gets an answer.
    peer.failAnswers = 1;
    await handle.startStream();
    peer.iceConnectionState = "connected";
    await handle.startStream();
    const starts = gateway
      .sent("message")
      .filter((m) => (m.body as { request: string }).request === "start");
    expect(starts[0]?.jsep).toEqual({ sdp: "v=0 answer", type: "answer" });
    expect(starts[1]).not.toHaveProperty("jsep");
    // The failed try and its retry, both from the first startStream. The second start, with ICE
    // connected, adds none.
    expect(peer.calls.filter(([n]) => n === "createAnswer")).toHaveLength(2);
  });

  it("startStream still answers while ICE is completed rather than connected", async () => {
    const [handle, peer] = await attach(JanusStreamingPlugin);
    peer.iceConnectionState = "completed";
    await handle.startStream();
    const start = gateway
      .sent("message")
      .find((m) => (m.body as { request: string }).request === "start");
    expect(start?.jsep).toEqual({ sdp: "v=0 answer", type: "answer" });
  });

  it("watchStream writes the params in order", async () => {
    const [handle] = await attach(JanusStreamingPlugin);
    await handle.watchStream(true, false, { mic: true });
    const body = gateway.sent("message")[0]?.body;
    // Compared as text because toEqual ignores key order. It also pins the values the caller left
    // out: orientation 0 and camera false.
    expect(JSON.stringify(body)).toBe(
      '{"request":"watch","params":{"orientation":0,"audio":true,"video":false,"mic":true,"camera":false}}',
    );
  });

  it("initializeMediaDevices without any input device fails with the message", async () => {
    const [handle] = await attach(JanusStreamingPlugin);
    // The device list is empty, so the call must fail before getUserMedia; otherwise the error
    // would carry the capture fake's text instead.
    await expect(handle.initializeMediaDevices({ audio: true })).rejects.toThrow(
      "No device found for media generation",
    );
  });
});

describe("dispose", () => {
  it("an unanswered detach still closes the streams and the peer connection after 2 s", async () => {
    vi.useFakeTimers();
    const [handle, peer] = await attach(JanusEchoTestPlugin);
    const id = handle.handleId as number;
    // Set only after the attach, which needs its reply to complete.
    gateway.respond = () => "silent";
    const done = vi.fn();
    handle.typedMessages.subscribe({ onDone: done });
    // Not awaited here: the promise waits for the 2 s bound, and the fake clock moves only on the
    // next line.
    const disposing = handle.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    await disposing;
    expect(peer.closed).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(handle.webRTCHandle).toBeUndefined();
    expect(traces.some((l) => l.includes("Ignoring Janus detach during dispose: "))).toBe(true);
    // Released, so the session no longer holds it (the gateway's "destroy" covers its side).
    expect(session._plugins.has(id)).toBe(false);
    // Returns the promise of the first call. A fresh detach would wait for another bound on a
    // clock that no longer advances, and the test would hang.
    await handle.dispose();
  });

  it("a detach that is answered clears the handle id and removes it from the session", async () => {
    const [handle] = await attach(JanusEchoTestPlugin);
    // Read before dispose, because an answered detach clears the id on the handle.
    const id = handle.handleId;
    await handle.dispose();
    expect(gateway.sent("detach")).toEqual([
      { janus: "detach", transaction: expect.any(String), session_id: 123, handle_id: id },
    ]);
    expect(handle.handleId).toBeUndefined();
    expect(session._plugins.has(id)).toBe(false);
  });
});
