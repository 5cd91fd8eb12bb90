/*
 * Checks the life of a gateway session from creation through keep-alive to teardown, using a real
 * client and transport over a fake gateway. Time is faked throughout: tests advance the clock to
 * an exact millisecond and then count the requests the gateway received or the sockets it opened.
 * Replacing the gateway's respond function midway turns healthy replies into errors or silence,
 * which shows how the session behaves when an answer is refused or never comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay } from "@/common/base/async.ts";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { JanusError } from "./interfaces/janus_error.ts";
import { JanusClient } from "./janus_client.ts";
import { FakeGateway } from "./janus_fakes.test_support.ts";
import { WebSocketJanusTransport } from "./janus_transport.ts";
import { JanusStreamingPlugin } from "./wrapper_plugins/janus_streaming_plugin.ts";

let gateway: FakeGateway;
let client: JanusClient;

beforeEach(() => {
  // Must come before any session is created, so that the keep-alive timer is started on the fake
  // clock.
  vi.useFakeTimers();
  gateway = new FakeGateway();
  setWebSocketConnectorForTests(gateway);
  setDebugSinkForTests(() => {});
  client = new JanusClient({
    transport: new WebSocketJanusTransport({ url: "ws://10.0.0.5/janus/ws" }),
  });
});

afterEach(() => {
  vi.useRealTimers();
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

describe("session creation", () => {
  it("stores the gateway's id on the session and the transport; later requests carry it", async () => {
    const session = await client.createSession();
    expect(session.sessionId).toBe(123);
    expect(client._transport.sessionId).toBe(123);
    expect(gateway.sent("create")[0]).toEqual({
      janus: "create",
      transaction: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    });
    await session.attach(JanusStreamingPlugin, "oid-abc_video");
    // Object.keys pins the order in which the fields are written, which the value check below
    // would not notice.
    expect(Object.keys(gateway.sent("attach")[0] ?? {})).toEqual([
      "janus",
      "transaction",
      "opaque_id",
      "session_id",
      "plugin",
    ]);
    expect(gateway.sent("attach")[0]).toMatchObject({
      session_id: 123,
      plugin: "janus.plugin.ustreamer",
      opaque_id: "oid-abc_video",
    });
  });

  it("a gateway error to create throws it as JanusError and starts no keep-alive", async () => {
    gateway.respond = (r) => ({
      janus: "error",
      transaction: r.transaction,
      error: { code: 403, reason: "Unauthorized request" },
    });
    // Turns the rejection into a value, so that class and fields can both be checked. Had the call
    // succeeded, the session object would fail the first check.
    const error = await client.createSession().catch((e) => e);
    expect(error).toBeInstanceOf(JanusError);
    expect(error).toMatchObject({ errorCode: 403, error: "Unauthorized request" });
    // Long enough for two ticks, at 25 s and 50 s, had a keep-alive been started.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.sent("keepalive")).toHaveLength(0);
  });

  it("an attach refused by the gateway throws and keeps no handle", async () => {
    const session = await client.createSession();
    // Refuses only the attach; other requests keep their healthy replies.
    gateway.respond = (r) =>
      r.janus === "attach"
        ? {
            janus: "error",
            transaction: r.transaction,
            error: { code: 460, reason: "No such plugin" },
          }
        : gateway.healthyReply(r);
    await expect(session.attach(JanusStreamingPlugin, "oid-x")).rejects.toMatchObject({
      errorCode: 460,
    });
    expect(session._plugins.size).toBe(0);
  });
});

describe("keep-alive", () => {
  it("sends none before 25 s, then one every 25 s", async () => {
    const session = await client.createSession();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(gateway.sent("keepalive")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.sent("keepalive")).toHaveLength(1);
    // Brings the clock to 75 s in total, so ticks at 25, 50 and 75 s make three.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(gateway.sent("keepalive")).toHaveLength(3);
    expect(gateway.sent("keepalive")[0]).toMatchObject({ session_id: session.sessionId });
  });

  it("a keep-alive without answer in 10 s ends all further ones", async () => {
    const session = await client.createSession();
    gateway.respond = () => "silent";
    // The tick at 25 s sends a request, and its 10 s wait runs out at exactly 35 s.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(session.isKeepAliveRunning).toBe(false);
    // With the gateway healthy again, four more ticks would fit into the next 100 s. The count
    // stays at one because the timer has stopped for good.
    gateway.respond = (r) => gateway.healthyReply(r);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(gateway.sent("keepalive")).toHaveLength(1);
  });

  it("when the socket closed between ticks, the next tick reconnects before it sends", async () => {
    await client.createSession();
    gateway.socket.end();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(gateway.sockets).toHaveLength(2);
    expect(gateway.sockets[1]?.isClosed).toBe(false);
    expect(gateway.sent("keepalive")).toHaveLength(1);
  });

  it("a client disposed while a tick reconnects closes the late socket and keeps no timer", async () => {
    await client.createSession();
    gateway.socket.end();
    // The gateway answers the tick's handshake a second late; the client goes meanwhile.
    setWebSocketConnectorForTests({
      // Still ends in the gateway's own open, so the late socket is listed in gateway.sockets and
      // can be checked.
      open: async (url, options) => {
        await delay(1_000);
        return gateway.open(url, options);
      },
    });
    // Stops the clock at the tick itself. Its handshake would finish at 26 s, so the dispose that
    // follows falls in the middle of the reconnect.
    await vi.advanceTimersByTimeAsync(25_000);
    await client.dispose();
    await vi.advanceTimersByTimeAsync(100_000);
    // The second socket opens after the client is gone, so the reconnect itself has to close it;
    // dispose had no socket to close yet.
    expect(gateway.sockets.map((s) => s.isClosed)).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("teardown", () => {
  it("session dispose releases its handles and sends one destroy, also when called twice", async () => {
    const session = await client.createSession();
    const handle = await session.attach(JanusStreamingPlugin, "oid-a_video");
    const done = vi.fn();
    handle.eventMessages.subscribe({ onDone: done });
    // Both calls start before either has finished, so the second must join the running teardown
    // instead of sending another destroy.
    await Promise.all([session.dispose(), session.dispose()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(gateway.sent("destroy")).toEqual([
      { janus: "destroy", transaction: expect.any(String), session_id: 123 },
    ]);
    // Handles are released locally without a detach each, as the destroy covers them on the
    // gateway's side.
    expect(gateway.sent("detach")).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
    expect(client._transport.sessionId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.sent("keepalive")).toHaveLength(0);
  });

  it("a destroy the gateway never answers holds the teardown 2 s at most", async () => {
    const session = await client.createSession();
    gateway.respond = () => "silent";
    let finished = false;
    // A flag, because a promise cannot be asked whether it has settled.
    const disposing = client.dispose().then(() => {
      finished = true;
    });
    // One millisecond short of the bound, which proves that dispose really waits for the gateway;
    // the next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await disposing;
    expect(session.isDisposed).toBe(true);
    // The socket is closed even though the destroy was never answered.
    expect(gateway.socket.isClosed).toBe(true);
  });

  it("dispose of a client whose session never connected sends nothing", async () => {
    // No session was created, so there is nothing to destroy, and a second call must be harmless
    // too.
    await client.dispose();
    await client.dispose();
    expect(gateway.requests).toEqual([]);
  });
});
