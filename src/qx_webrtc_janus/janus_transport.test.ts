/*
 * Exercises the websocket transport against a fake gateway, from URL checks and handshake headers
 * to answer matching, time-outs and closing. Each test starts with a new gateway and an empty
 * trace list, installed through process-wide setters that are called again without argument
 * afterwards. A test either takes the gateway's own replies or sets `respond` to "silent" and
 * pushes frames by hand to control their order. Outcomes are read from the requests the gateway
 * recorded, the frames on the stream, the traces and `pendingCount`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { FakeGateway } from "./janus_fakes.test_support.ts";
import { WebSocketJanusTransport } from "./janus_transport.ts";

let gateway: FakeGateway;
let traces: string[];

beforeEach(() => {
  gateway = new FakeGateway();
  traces = [];
  setWebSocketConnectorForTests(gateway);
  setDebugSinkForTests((line) => traces.push(line));
});

afterEach(() => {
  // Restored here rather than in the tests that fake the clock, so one that fails halfway doesn't
  // leave fake timers to the next.
  vi.useRealTimers();
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

/**
 * Builds without connecting; `options` is spread last, so a test can replace the default URL.
 */
const transport = (
  options: Partial<ConstructorParameters<typeof WebSocketJanusTransport>[0]> = {},
) => new WebSocketJanusTransport({ url: "wss://10.0.0.5/janus/ws", ...options });

describe("connect", () => {
  it("trims the URL and a trailing '#', with the janus subprotocol and the owner's certificate policy", async () => {
    await transport({ url: "  ws://10.0.0.5:8080/janus/ws#  " }).connect();
    await transport({ certificatePolicy: "pinOnFirstUse" }).connect();
    // Trimming has to come first: in the raw URL the '#' is followed by spaces and would not be at
    // the end. The first transport names no policy and therefore gets "system".
    expect(gateway.opens.map((open) => [open.url, open.options])).toEqual([
      [
        "ws://10.0.0.5:8080/janus/ws",
        expect.objectContaining({ protocols: ["janus-protocol"], certificatePolicy: "system" }),
      ],
      ["wss://10.0.0.5/janus/ws", expect.objectContaining({ certificatePolicy: "pinOnFirstUse" })],
    ]);
  });

  it.each([
    [
      "http://10.0.0.5/janus/ws",
      "Invalid WebSocket URL: http://10.0.0.5/janus/ws. Must start with ws:// or wss://",
    ],
    ["10.0.0.5", "Invalid WebSocket URL: 10.0.0.5. Must start with ws:// or wss://"],
  ])("refuses %s", async (url, message) => {
    const t = transport({ url });
    await expect(t.connect()).rejects.toThrow(message);
    expect(t.isConnected).toBe(false);
    expect(gateway.opens).toHaveLength(0);
    expect(traces).toContain(`WebSocket connection failed: ${message}`);
  });

  it("passes the websocket's own failure on and stays disconnected", async () => {
    gateway.refuse = new Error("connection refused");
    const t = transport();
    // `toBe` demands the same error object: `#open` traces the failure and rethrows it unwrapped.
    await expect(t.connect()).rejects.toBe(gateway.refuse);
    expect(t.isConnected).toBe(false);
    expect(() => t.stream).toThrow(StateError);
  });
});

describe("handshake headers", () => {
  // `URL` reports an empty port when none is given, so the Origin gets no colon; 8443 is explicit
  // and is kept.
  it.each([
    ["wss://h.local/janus/ws", "https://h.local"],
    ["wss://h.local:8443/janus/ws", "https://h.local:8443"],
    ["ws://h.local/janus/ws", "http://h.local"],
  ])("%s gives the Origin %s", (url, origin) => {
    expect(transport().buildHandshakeHeaders(new URL(url)).Origin).toBe(origin);
  });

  it("keeps App-Info, drops the names it sets itself in any case, and orders the cookies", () => {
    const t = transport({
      authToken: "tok",
      cloudSession: "cs",
      headers: {
        "App-Info": "info",
        cookie: "x=1",
        ORIGIN: "evil",
        "user-agent": "ua",
        "Sec-WebSocket-Protocol": "other",
      },
    });
    // Compares the whole object, so a leftover `ORIGIN` or `cookie` in the caller's spelling would
    // fail it. The caller's `x=1` is not merged into the new Cookie.
    expect(t.buildHandshakeHeaders(new URL("wss://h/janus/ws"))).toEqual({
      "App-Info": "info",
      "User-Agent": "AndroidMobileApp",
      Origin: "https://h",
      Cookie: "auth_token=tok; cloud-session=cs",
    });
  });

  // Empty credentials count as absent, and with neither present the Cookie header is left out
  // instead of being sent empty.
  it.each([
    [{ authToken: "", cloudSession: "" }, undefined],
    [{ cloudSession: "cs" }, "cloud-session=cs"],
    [{ authToken: "tok" }, "auth_token=tok"],
  ])("cookies of %o: %s", (credentials, cookie) => {
    expect(transport(credentials).buildHandshakeHeaders(new URL("ws://h/")).Cookie).toBe(cookie);
  });
});

describe("send", () => {
  it("refuses a request without transaction before anything is sent", async () => {
    const t = transport();
    await expect(t.send({ janus: "create" })).rejects.toThrow("transaction key missing in body");
    expect(gateway.opens).toHaveLength(0);
  });

  it("connects on first use and writes the transport's session id over the caller's", async () => {
    const t = transport();
    t.sessionId = 77;
    const answer = await t.send({ janus: "message", session_id: 5, transaction: "t1" }, 9);
    expect(answer).toMatchObject({ janus: "ack", transaction: "t1" });
    expect(gateway.requests[0]).toEqual({
      janus: "message",
      session_id: 77,
      transaction: "t1",
      handle_id: 9,
    });
  });

  it("completes with the acknowledgement; the later event completes nothing and reaches the stream", async () => {
    const t = transport();
    // Connecting explicitly is needed here: the `stream` getter throws until a socket has been
    // opened.
    await t.connect();
    const frames: string[] = [];
    t.stream.subscribe((frame) => frames.push(frame));
    const answer = await t.send({ janus: "message", body: {}, transaction: "t2" }, 9);
    expect(answer.janus).toBe("ack");
    // The "ack" already removed the entry for `t2`, so this frame finds no waiter and only goes to
    // the stream.
    gateway.socket.push({ janus: "event", transaction: "t2", sender: 9 });
    expect(frames.map((f) => JSON.parse(f).janus)).toEqual(["ack", "event"]);
    expect(t.pendingCount).toBe(0);
  });

  it("completes with the plugin's event when it overtakes the acknowledgement; both reach the stream", async () => {
    gateway.respond = () => "silent";
    const t = transport();
    await t.connect();
    const frames: string[] = [];
    t.stream.subscribe((frame) => frames.push(frame));
    const answer = t.send({ janus: "message", body: {}, transaction: "t3" }, 9);
    await vi.waitFor(() => expect(gateway.requests).toHaveLength(1));
    gateway.socket.push({ janus: "event", transaction: "t3", sender: 9 });
    gateway.socket.push({ janus: "ack", transaction: "t3" });
    expect((await answer).janus).toBe("event");
    expect(frames.map((f) => JSON.parse(f).janus)).toEqual(["event", "ack"]);
    expect(t.pendingCount).toBe(0);
  });

  it("matches answers that arrive out of order; a gateway error completes like a success", async () => {
    gateway.respond = () => "silent";
    const t = transport();
    const first = t.send({ janus: "attach", transaction: "a" });
    const second = t.send({ janus: "attach", transaction: "b" });
    // Both sends first wait for one shared connect. A frame pushed before their entries are in the
    // table would match nothing, and the requests would run into the time-out.
    await vi.waitFor(() => expect(gateway.requests).toHaveLength(2));
    gateway.socket.push({ janus: "success", transaction: "b", data: { id: 2 } });
    gateway.socket.push({ janus: "error", transaction: "a", error: { code: 460, reason: "x" } });
    expect(await second).toMatchObject({ data: { id: 2 } });
    // `send` does not judge the answer; turning an "error" frame into an exception is left to the
    // caller.
    expect(await first).toMatchObject({ janus: "error" });
  });

  it("times out after 10 s; the late answer still reaches the stream", async () => {
    vi.useFakeTimers();
    gateway.respond = () => "silent";
    const t = transport();
    await t.connect();
    const frames: string[] = [];
    t.stream.subscribe((frame) => frames.push(frame));
    // The `catch` is attached at once and turns the rejection into a value; otherwise it would go
    // unhandled while the clock is being advanced.
    const waiting = t.send({ janus: "keepalive", transaction: "k" }).catch((e) => e);
    // One millisecond short of the 10,000 ms limit the request still waits; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await waiting;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe("Timed out waiting for transaction k");
    expect(t.pendingCount).toBe(0);
    gateway.socket.push({ janus: "ack", transaction: "k" });
    expect(frames).toHaveLength(1);
  });

  it("after the gateway closed the socket, a waiting request fails by its time-out and the next send reconnects", async () => {
    vi.useFakeTimers();
    gateway.respond = () => "silent";
    const t = transport();
    const waiting = t.send({ janus: "keepalive", transaction: "k1" }).catch((e) => e);
    // Advancing by zero lets the promise steps of the connect run without using up any of the
    // time-out.
    await vi.advanceTimersByTimeAsync(0);
    // Closing from the gateway's side only marks the transport as disconnected; the entry for `k1`
    // stays until its own timer fires.
    gateway.socket.end();
    expect(t.isConnected).toBe(false);
    expect(traces).toContain("WebSocket connection closed");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await waiting).toBeInstanceOf(TimeoutError);
    gateway.respond = (r) => gateway.healthyReply(r);
    await t.send({ janus: "keepalive", transaction: "k2" });
    expect(gateway.sockets).toHaveLength(2);
    expect(gateway.sockets[1]?.isClosed).toBe(false);
  });

  it("a write that throws fails the request and leaves nothing pending", async () => {
    const t = transport();
    await t.connect();
    gateway.socket.failWrites = true;
    await expect(t.send({ janus: "keepalive", transaction: "w" })).rejects.toThrow(
      "Failed to send message: broken pipe",
    );
    // The entry is added before the write, so the failure path has to take it out again.
    expect(t.pendingCount).toBe(0);
  });

  it("close fails every waiting request at once and refuses later ones", async () => {
    gateway.respond = () => "silent";
    const t = transport();
    const waiting = t.send({ janus: "keepalive", transaction: "c" }).catch((e) => e);
    await vi.waitFor(() => expect(gateway.requests).toHaveLength(1));
    await t.close();
    await t.close();
    expect(await waiting).toBeInstanceOf(StateError);
    expect(gateway.socket.isClosed).toBe(true);
    // With the transport marked disconnected, `send` goes through `connect`, and `#open` rejects
    // because of the closed flag.
    await expect(t.send({ janus: "keepalive", transaction: "d" })).rejects.toThrow(StateError);
  });

  it("an unparsable frame is traced and dropped; frames are traced with descriptions and candidates masked", async () => {
    const t = transport();
    await t.connect();
    gateway.socket.push("not json");
    await t.send({
      janus: "trickle",
      transaction: "m",
      candidate: { candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host", sdpMid: "0" },
      jsep: { type: "offer", sdp: "v=0 secret" },
    });
    expect(traces.some((l) => l.startsWith("Error parsing WebSocket message: "))).toBe(true);
    // Masking affects the trace alone: it is built from a parsed copy after the complete text went
    // to the socket. Only the candidate string is hidden, while `sdpMid` stays readable.
    const sent = traces.find((l) => l.startsWith("JanusClient send data: "));
    expect(sent).toContain('"candidate":{"candidate":"***","sdpMid":"0"}');
    expect(sent).toContain('"sdp":"***"');
    expect(sent).not.toContain("10.0.0.2");
    expect(traces.some((l) => l.startsWith("JanusClient rev data: "))).toBe(true);
  });
});
