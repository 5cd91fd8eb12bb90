// The Janus client against Debian's real gateway: sessions, handles, typed events, the
// gateway's and the plugins' refusals as JanusError, and a teardown that leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UnsupportedError } from "@/common/base/errors.ts";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { JanusError } from "@/qx_webrtc_janus/interfaces/janus_error.ts";
import { VideoRoomJoinedEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_joined_event.ts";
import { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";
import { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import { getUuid } from "@/qx_webrtc_janus/utils.ts";
import { JanusEchoTestPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_echo_test_plugin.ts";
import { JanusStreamingPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_streaming_plugin.ts";
import { JanusVideoRoomPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_video_room_plugin.ts";
import { freePort, type RunningJanus, startJanus } from "./janus_support.ts";

let janus: RunningJanus;
const clients: JanusClient[] = [];

/**
 * The default is evaluated on each call, so `janus.url` is read after `beforeAll` has started the
 * gateway.
 */
function newClient(url = janus.url): JanusClient {
  const transport = new WebSocketJanusTransport({ url, headers: { "App-Info": "test" } });
  const client = new JanusClient({ transport });
  // Every client is recorded, so `afterAll` can dispose of it even if its test stopped early.
  clients.push(client);
  return client;
}

beforeAll(async () => {
  setWebSocketConnectorForTests(new NodeWebSocketConnector());
  setDebugSinkForTests(() => {});
  // Only these two plugins are loaded; the refusal test relies on the streaming plugin being
  // absent.
  janus = await startJanus({ plugins: ["echotest", "videoroom"] });
});

afterAll(async () => {
  // Clients go first, while the gateway can still answer them. `allSettled` keeps one failed
  // dispose from skipping the rest of the teardown.
  await Promise.allSettled(clients.map((c) => c.dispose()));
  // The optional call covers a gateway that failed to start, since `afterAll` runs in that case
  // too.
  await janus?.stop();
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
});

describe("sessions and handles on the real gateway", () => {
  it("creates a session and attaches a handle the gateway lists", async () => {
    const client = newClient();
    const session = await client.createSession();
    expect(session.sessionId).toEqual(expect.any(Number));
    expect(client._transport.sessionId).toBe(session.sessionId);
    expect(session.isKeepAliveRunning).toBe(true);
    const handle = await session.attach(JanusEchoTestPlugin, "oid-test_echo");
    expect(handle.handleId).toEqual(expect.any(Number));
    expect(handle.pluginId).toBe("janus.plugin.echotest");
    // Asks the gateway itself, so the ids are proven to exist there and not merely in the client's
    // state.
    expect(await janus.listSessions()).toContain(session.sessionId);
    expect(await janus.listHandles(session.sessionId as number)).toEqual([handle.handleId]);
    // A plugin message goes to the handle and its first answer comes back by transaction. The
    // gateway writes its acknowledgement and the plugin's event from different threads, so either
    // may come first; in both orders the event still reaches the handle's messages.
    const event = new Promise<JsonMap>((resolve) => {
      // Subscribed before the message is sent, because the event may arrive ahead of the
      // acknowledgement and would be missed by a later subscriber.
      handle.eventMessages.subscribe((m) => {
        if (m.event.janus === "event") resolve(m.event);
      });
    });
    // `send` resolves with whichever answer carrying its transaction comes first, so the result
    // may be either kind.
    const answer = await handle.send({ audio: true });
    expect(["ack", "event"]).toContain(answer?.janus);
    expect(answer?.session_id).toBe(session.sessionId);
    // The event has the same transaction as the answer, which ties it to this one message even if
    // the answer was only the "ack".
    expect(await event).toMatchObject({
      transaction: answer?.transaction,
      sender: handle.handleId,
      plugindata: { plugin: "janus.plugin.echotest", data: { echotest: "event", result: "ok" } },
    });
  });

  it("dispose detaches and destroys, leaving no session on the gateway; twice is harmless", async () => {
    const client = newClient();
    const session = await client.createSession();
    const handle = await session.attach(JanusVideoRoomPlugin, "oid-dispose");
    const id = session.sessionId as number;
    // Disposing of a handle detaches it on the gateway and clears its id, but leaves the session
    // open for the next attach.
    await handle.dispose();
    expect(handle.handleId).toBeUndefined();
    expect(await janus.listHandles(id)).toEqual([]);
    // A second handle is left attached on purpose, so that disposing of the client has both a
    // handle and a session to tear down.
    await session.attach(JanusEchoTestPlugin, "oid-dispose-2");
    await client.dispose();
    await client.dispose();
    expect(await janus.listSessions()).not.toContain(id);
    expect(session.isKeepAliveRunning).toBe(false);
    expect(client._transport.isConnected).toBe(false);
    // A disposed session rejects new handles instead of opening the connection again.
    await expect(session.attach(JanusEchoTestPlugin, "late")).rejects.toThrow(/disposed/);
  });

  it("refusals of the gateway throw JanusError instead of leaving empty ids", async () => {
    const client = newClient();
    const session = await client.createSession();
    // The device's own plugin is not in Debian's gateway.
    const noPlugin = await session.attach(JanusStreamingPlugin, "oid-x_video").catch((e) => e);
    expect(noPlugin).toBeInstanceOf(JanusError);
    // Code 460 is the gateway's "no such plugin". The name "janus" marks a refusal by the gateway
    // core, unlike "videoroom" for one raised by that plugin.
    expect(noPlugin).toMatchObject({ errorCode: 460, pluginName: "janus" });
    // The failed attach must not leave an entry behind in the session's own table.
    expect(session._plugins.size).toBe(0);

    // A handle the gateway no longer knows.
    const handle = await session.attach(JanusEchoTestPlugin, "oid-gone");
    // Detaching through the transport goes around `handle.dispose`, so the handle keeps an id that
    // the gateway has already dropped. The next `send` then gets 459.
    await client._transport.send({ janus: "detach", transaction: getUuid().v4() }, handle.handleId);
    const noHandle = await handle.send({ audio: true }).catch((e) => e);
    expect(noHandle).toBeInstanceOf(JanusError);
    expect(noHandle).toMatchObject({ errorCode: 459, pluginName: "janus" });
    expect(noHandle.error).toMatch(/No such handle/);
  });

  it("a wrapper outside the table fails before anything is sent", async () => {
    const client = newClient();
    const session = await client.createSession();
    // Declared here so that no entry for it can exist in the table of known plugins.
    class Unknown extends JanusPlugin {}
    await expect(session.attach(Unknown, "oid-u")).rejects.toSatisfy(
      (e: unknown) =>
        e instanceof UnsupportedError &&
        e.message.startsWith("This Plugin is not defined kindly refer to Janus Server Docs\n"),
    );
    // No transaction is waiting for an answer, so the attach failed before a request was
    // registered.
    expect(client._transport.pendingCount).toBe(0);
  });

  it("createSession throws when nothing listens at the URL", async () => {
    // The port was free a moment ago, so the connection attempt finds no listener.
    const client = newClient(`ws://127.0.0.1:${await freePort()}/janus/ws`);
    await expect(client.createSession()).rejects.toThrow(
      /^Connection to given url can't be established\n reason:-/,
    );
  });
});

describe("video room events on the real gateway", () => {
  it("maps joined, configured and the plugin's errors to typed events", async () => {
    const client = newClient();
    const session = await client.createSession();
    const a = await session.attach(JanusVideoRoomPlugin, "oid-room-a");
    // "create" is answered directly, so the result of `send` already holds the plugin's data.
    // "join" and "configure" below deliver theirs as events, which are read from `typedMessages`.
    const created = await a.send({ request: "create", room: 4321, publishers: 4 });
    expect(created?.plugindata).toMatchObject({ data: { videoroom: "created", room: 4321 } });

    // The listener is set up before the request goes out; `firstWhere` with a test that accepts
    // everything takes the very next message, so the order matters.
    const joined = a.typedMessages.firstWhere(() => true);
    await a.send({ request: "join", ptype: "publisher", room: 4321, display: "alice" });
    const typed = await joined;
    const data = typed.event.plugindata?.data;
    expect(data).toBeInstanceOf(VideoRoomJoinedEvent);
    expect(data).toMatchObject({ videoroom: "joined", room: 4321, publishers: [] });
    expect((data as VideoRoomJoinedEvent).privateId).toEqual(expect.any(Number));
    expect(typed.event.sender).toBe(a.handleId);

    // A new one-shot listener for the next message. It must follow the wait for "joined", or it
    // could pick up that event instead.
    const configured = a.typedMessages.firstWhere(() => true);
    await a.send({ request: "configure", bitrate: 128000 });
    expect((await configured).event.plugindata?.data).toMatchObject({
      videoroom: "event",
      configured: "ok",
    });

    // Each body is paired with the plugin's error code. Room 4321 exists by now, so the last case
    // fails only because the number is given as a string.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ request: "join", ptype: "publisher", room: 999_999 }, 426], // no such room
      [{ request: "join", ptype: "publisher" }, 429], // missing element
      [{ request: "join", ptype: "publisher", room: "4321" }, 430], // invalid element type
    ];
    // A handle that has not joined any room. Each refused join leaves it that way, so it can serve
    // all three cases.
    const b = await session.attach(JanusVideoRoomPlugin, "oid-room-b");
    for (const [body, code] of cases) {
      // Errors from the plugin reject the typed stream's promise, not `send`. The `catch` is
      // attached at once because the rejection may come while `send` is still awaited, and would
      // then count as unhandled.
      const failed = b.typedMessages.firstWhere(() => true).catch((e) => e);
      await b.send(body);
      const error = await failed;
      expect(error).toBeInstanceOf(JanusError);
      expect(error).toMatchObject({ errorCode: code, pluginName: "videoroom" });
    }
  });
});
