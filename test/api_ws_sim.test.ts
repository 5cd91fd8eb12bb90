// The control channel "/api/ws" against the simulated device: the handshake headers the device
// saw, keep-alive pings, the pong watch, reconnect waits and counts up to the maximum-attempts
// state, junk frames, HID reports, the accessories' events and the service's dispatch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { buildFirmwareWebSocketHeaders } from "@/ws/api/firmware_websocket_headers.ts";
import { WebSocketClient, WebSocketConnectionState } from "@/ws/api/websocket_client.ts";
import { WebSocketService } from "@/ws/api/websocket_service.ts";
import { SimRequest } from "../sim/sim_http.ts";
import { deviceSimForFile, FAKED_TIMERS, headerPairsOf, untilIo } from "./device_ws_support.ts";

// Vitest hoists this call above the imports, so the factory loads the mock module lazily. Every
// module that logs through Vezuv gets the mock, which lets the tests below read log lines and
// failure reports from its recorded calls.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const APP_INFO = "version=android-v1.2.3;platform=Pixel 8, android, 15";
const env = deviceSimForFile();
let client: WebSocketClient | undefined;

/**
 * These helpers are functions because their inputs change: the simulator's address and `env.token`
 * are read when a client is built, so a test that replaces the token first gets a handshake
 * carrying the new one.
 */
const apiWsUrl = () => `${env.sim.deviceUrl.replace(/^https:/, "wss:")}/api/ws`;
const headers = () => buildFirmwareWebSocketHeaders(APP_INFO, env.token, "");
const deviceWs = () => env.sim.parts.deviceWs;

/**
 * Builds a client without connecting it and subscribes to both streams first, so the very first
 * "connecting" state and any frame the device sends on connect are captured. The arrays stay live:
 * later events are appended to the ones returned here.
 */
function newClient(onPongTimeout?: () => void): {
  client: WebSocketClient;
  states: WebSocketConnectionState[];
  messages: JsonMap[];
  /** The device's "streamer" events, kept apart from the other messages. */
  streamers: JsonMap[];
} {
  const created = new WebSocketClient(headers(), onPongTimeout, apiWsUrl());
  // Remembered for the afterEach hook. A further call replaces it, so the hook disconnects the
  // newest client.
  client = created;
  const states: WebSocketConnectionState[] = [];
  const messages: JsonMap[] = [];
  const streamers: JsonMap[] = [];
  created.connectionStateStream.subscribe((state) => states.push(state));
  // The device sends a "streamer" event by itself on connect. Kept in `messages`, it would shift
  // the exact frame counts that the ping, accessory and junk-frame tests wait for.
  created.messageStream.subscribe((message) =>
    (message.event_type === "streamer" ? streamers : messages).push(message),
  );
  return { client: created, states, messages, streamers };
}

/** A new client, connected, once it has heard `count` frames of the kind. */
async function connectAndHear(kind: "messages" | "streamers", count: number, what: string) {
  // The wait compares the length exactly, so `count` has to be the full number of frames of that
  // kind the device sends on connect. Frames of the other kind do not disturb it.
  const heard = newClient();
  await heard.client.connect();
  await untilIo(
    () => heard[kind],
    (frames) => frames.length === count,
    what,
  );
  return heard;
}

const openConnections = () => deviceWs().connections.filter((c) => c.closedAt === null);
/**
 * Matches the raw frame text, quotes included, rather than parsing it. `index` counts the sockets
 * the device accepted, oldest first, and a socket that does not exist yet yields an empty list.
 * The default lets the function be handed to `untilIo` directly as a getter.
 */
const pingsOf = (index = 0) =>
  (deviceWs().connections[index]?.received ?? []).filter((t) => t.includes('"ping"'));

afterEach(async () => {
  // The real clock comes back before the disconnect, because nothing advances faked timers any
  // more at this point and a timer started while disconnecting would otherwise never fire.
  vi.useRealTimers();
  await client?.disconnect();
  client = undefined;
});

describe("control channel handshake", () => {
  it("sends the three headers in order and connects", async () => {
    const { client: c, states } = newClient();
    await c.connect();
    expect(c.isConnected).toBe(true);
    const [connection] = (await env.ws.state()).connections;
    // Drops the headers the websocket handshake adds by itself. Filtering keeps the order in which
    // the device received the rest, so the comparison below checks order as well as values.
    const sent = headerPairsOf(connection!).filter(([name]) =>
      ["App-Info", "Cookie", "User-Agent"].includes(name),
    );
    expect(sent).toEqual([
      ["App-Info", APP_INFO],
      ["Cookie", `cloud-session=; auth_token=${env.token}`],
      ["User-Agent", "AndroidMobileApp"],
    ]);
    await untilIo(
      () => states,
      (s) => s.length === 2,
      "two states",
    );
    expect(states).toEqual([
      WebSocketConnectionState.connecting,
      WebSocketConnectionState.connected,
    ]);
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      `event=connected diagnosticId=${c.diagnosticId} endpoint=/api/ws`,
      { isWrite: true },
    );
  });

  // Each row gives the status the device answers with and the step that provokes it. The first
  // refuses a single handshake, so the retry gets through; the second leaves a bad token in place,
  // so the retry carries it again.
  it.each([
    ["a refused handshake", 429, async () => env.ws.faults({ refuseStatus: 429, refuseTimes: 1 })],
    [
      "a token the device did not issue",
      401,
      async () => {
        env.token = "not-issued";
      },
    ],
  ])("reports %s with its status, then retries after 5 s", async (_what, status, arrange) => {
    // This has to run before `newClient`, which builds the handshake headers from `env.token` at
    // that moment.
    await arrange();
    // The clock is faked before the client exists, so that the retry timer it starts after the
    // failure runs on the fake clock.
    vi.useFakeTimers(FAKED_TIMERS);
    const { client: c, states } = newClient();
    // A refused handshake does not reject `connect`. The failure shows only in `isConnected`, the
    // state stream, the attempt count and the failure report.
    await c.connect();
    expect(c.isConnected).toBe(false);
    const [key, details, tag] = vi.mocked(Vezuv.failure).mock.calls[0]!;
    expect([key, tag]).toEqual([c.diagnosticId, "WebSocket"]);
    expect(details).toBe(
      `event=connect_failed diagnosticId=${c.diagnosticId} endpoint=/api/ws` +
        ` errorType=WebSocketHandshakeException statusCode=${status} osErrorCode=null`,
    );
    await untilIo(
      () => states,
      (s) => s.includes(WebSocketConnectionState.failed),
      "failed",
    );
    expect(c.reconnectAttempts).toBe(1);
    // Refusals and accepted connections are added up because the retry may end as either. The sum
    // is still 1 after 4,999 ms and reaches 2 once the last millisecond completes the 5 s wait.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(deviceWs().refusals.length + deviceWs().connections.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(
      () => deviceWs().refusals.length + deviceWs().connections.length,
      (n) => n === 2,
      "the second attempt",
    );
  });
});

describe("keep-alive and pong watch", () => {
  it("pings every 3 s while connected; the device's pongs reach the message stream", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const { client: c, messages } = newClient();
    await c.connect();
    // The first ping comes one full interval after the connect, not with it: nothing at 2,999 ms,
    // one ping at 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(pingsOf()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(pingsOf, (p) => p.length === 1, "the first ping");
    expect(JSON.parse(pingsOf()[0]!)).toEqual({ event_type: "ping", event: {} });
    // Six more seconds bring the pings due at 6 s and 9 s, three in all. The device answers each,
    // and the pongs are delivered as ordinary messages rather than swallowed by the client.
    await vi.advanceTimersByTimeAsync(6_000);
    await untilIo(pingsOf, (p) => p.length === 3, "three pings");
    await untilIo(
      () => messages,
      (m) => m.length === 3,
      "three pongs",
    );
    expect(messages.every((m) => m.event_type === "pong")).toBe(true);
  });

  it("fires the pong watch once, 10 s after the last pong, and leaves the socket alone", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const timeouts = vi.fn();
    const { client: c, messages } = newClient(timeouts);
    await c.connect();
    // No pong yet: the watch has not started.
    await vi.advanceTimersByTimeAsync(3_000);
    // The fake clock stands still while this waits for real socket traffic, so the pong counts as
    // received at 3 s and the watch is due at 13 s.
    await untilIo(
      () => messages,
      (m) => m.length === 1,
      "the first pong",
    );
    // From here the device still receives pings but stays silent, so no later pong can push the
    // deadline back.
    await env.ws.faults({ answerPings: false });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(timeouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(timeouts).toHaveBeenCalledTimes(1);
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      "[WebSocketClient] No pong received within 10s, triggering timeout callback",
      { isWrite: true },
    );
    // Pings go on unanswered for another 30 s, three times the limit, and the callback still has a
    // single call: sending a ping does not arm the watch again. Neither the client nor the device
    // closes the socket because of the timeout.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(timeouts).toHaveBeenCalledTimes(1);
    expect(c.isConnected).toBe(true);
    expect(openConnections()).toHaveLength(1);
    // Pings went on the whole time: one every 3 s over 43 s.
    await untilIo(pingsOf, (p) => p.length === 14, "fourteen pings");
  });

  it("a manual disconnect cancels a pending pong watch; a device close does not", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    // Both clients share this callback. It must still be uncalled when the first is done, so the
    // single call counted at the end belongs to the second.
    const timeouts = vi.fn();
    const first = newClient(timeouts);
    await first.client.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    await untilIo(
      () => first.messages,
      (m) => m.length === 1,
      "a pong",
    );
    await first.client.disconnect();
    // Twenty seconds is well past the 10 s limit, so a watch that survived the manual disconnect
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(timeouts).not.toHaveBeenCalled();

    const second = newClient(timeouts);
    await second.client.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    await untilIo(
      () => second.messages,
      (m) => m.length === 1,
      "a pong",
    );
    // Set before the close, because the client retries 5 s after it, inside the 10 s watch. A
    // successful reconnect would bring new pongs and restart the watch, so the handshake is
    // refused to keep the original deadline observable.
    await env.ws.faults({ refuseStatus: 403 });
    await env.ws.close({ code: 1001 });
    await untilIo(
      () => second.states,
      (s) => s.includes(WebSocketConnectionState.disconnected),
      "the device's close",
    );
    // The pong, the close and this point share one fake time, so ten seconds from here is exactly
    // when the old watch runs out, although its socket has long been gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeouts).toHaveBeenCalledTimes(1);
  });
});

describe("reconnects", () => {
  it("waits 5, 10 ... 50 s between refused attempts, then reports the maximum; a later connect resets the count", async () => {
    await env.ws.faults({ refuseStatus: 408 });
    vi.useFakeTimers(FAKED_TIMERS);
    const { client: c, states } = newClient();
    await c.connect();
    const attempts = () => deviceWs().refusals.length;
    expect(attempts()).toBe(1);
    // After the nth refusal the count is n and the next wait is n times 5 s. With n = 3, nothing
    // happens for 14,999 ms and the fourth attempt comes at 15,000 ms. Ten rounds make eleven
    // attempts with the first one.
    for (let n = 1; n <= 10; n++) {
      expect(c.reconnectAttempts).toBe(n);
      await vi.advanceTimersByTimeAsync(n * 5_000 - 1);
      expect(attempts()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      await untilIo(attempts, (a) => a === n + 1, `attempt ${n + 1}`);
      // The device records a refusal before the client has finished handling it. The next wait
      // begins only once the client is done, so advancing the clock earlier would make the
      // following round miss its timer.
      await untilIo(
        () => c.isConnecting,
        (busy) => !busy,
        "the attempt's end",
      );
    }
    await untilIo(
      () => states,
      (s) => s.at(-1) === WebSocketConnectionState.maxAttemptsReached,
      "the maximum",
    );
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      "[WebSocketClient] Max reconnection attempts reached",
      { isWrite: true },
    );
    // One failure for the first attempt and one for each of the ten retries. The maximum is a
    // further state after the last failure, not a replacement for it.
    expect(states.filter((s) => s === WebSocketConnectionState.failed)).toHaveLength(11);
    // Ten minutes is twelve times the longest wait of 50 s, so an eleventh retry would show up
    // here.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts()).toBe(11);

    // Reaching the maximum is not final: a connect called from outside is still accepted, and its
    // success sets the count back to 0.
    await env.ws.faults({ refuseStatus: null });
    await c.connect();
    expect(c.isConnected).toBe(true);
    expect(c.reconnectAttempts).toBe(0);
  });

  it("a device close reconnects after 5 s; a kick-out event arrives before the close", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const { client: c, states, messages } = newClient();
    await c.connect();
    await env.ws.kickOut("admin logged in");
    await untilIo(
      () => c.isConnected,
      (up) => !up,
      "the close",
    );
    // Checked without a wait of its own: by the time the client reports itself down, the event
    // sent ahead of the close must already have been delivered.
    expect(messages.map((m) => m.event_type)).toEqual(["kickout"]);
    expect(c.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await untilIo(
      () => c.isConnected,
      (up) => up,
      "connected again",
    );
    expect(deviceWs().connections).toHaveLength(2);
    // The whole sequence is compared, so the automatic reconnect has to pass through "connecting"
    // again and may not report "failed" or a second "disconnected".
    expect(states).toEqual([
      WebSocketConnectionState.connecting,
      WebSocketConnectionState.connected,
      WebSocketConnectionState.disconnected,
      WebSocketConnectionState.connecting,
      WebSocketConnectionState.connected,
    ]);
  });

  it("forceReconnect: disconnected, a 1 s pause, then a new socket; nothing else scheduled", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const { client: c, states } = newClient();
    await c.connect();
    // Not awaited yet, because the call pauses on the fake clock. Awaiting it here would hang,
    // since the clock only moves in the lines below.
    const done = c.forceReconnect();
    // The close travels over a real socket, so the test lets the device see it before the fake
    // second of pause is counted down.
    await untilIo(
      () => deviceWs().connections[0]?.closedAt,
      (t) => t != null,
      "the close",
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(deviceWs().connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.isConnected).toBe(true);
    // The first two states belong to the original connect. "disconnected" is filtered out, so how
    // often it is reported is left open; what counts is that a single connecting and connected
    // pair follows.
    expect(states.slice(2).filter((s) => s !== WebSocketConnectionState.disconnected)).toEqual([
      WebSocketConnectionState.connecting,
      WebSocketConnectionState.connected,
    ]);
    // A minute covers the usual 5 s retry many times over. Still two connections means the
    // deliberate close did not also schedule an automatic reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deviceWs().connections).toHaveLength(2);
  });
});

describe("the device's streamer state", () => {
  /** The signal and the picture size of a "streamer" event. */
  const stateOf = (message: JsonMap | undefined) => {
    // Each level may be absent, so the path is walked with optional chaining. A missing size ends
    // up as NaN and a missing signal as undefined, and neither equals an expected value, so an
    // incomplete event fails the comparison instead of throwing.
    const streamer = (message?.event as JsonMap | undefined)?.streamer as JsonMap | undefined;
    const source = streamer?.source as { resolution?: { width?: number; height?: number } };
    return {
      signal: (streamer?.hdmi as { signal?: unknown } | undefined)?.signal,
      width: Number(source?.resolution?.width),
      height: Number(source?.resolution?.height),
    };
  };

  it("arrives on connect and whenever the picture size or the active port's signal changes", async () => {
    const { client: c, streamers } = newClient();
    await c.connect();
    await untilIo(
      () => streamers,
      (s) => s.length === 1,
      "the first streamer event",
    );
    expect(stateOf(streamers[0])).toEqual({ signal: true, width: 1280, height: 720 });

    await env.ws.faults({ mediaWidth: 1920, mediaHeight: 1080 });
    await untilIo(
      () => streamers,
      (s) => s.length === 2,
      "the new size",
    );
    expect(stateOf(streamers[1])).toEqual({ signal: true, width: 1920, height: 1080 });

    // A knob that changes neither sends nothing.
    await env.ws.faults({ answerPings: true });
    // The present switch state is read first and sent back with only `video` replaced, so the
    // other fields keep their values. The new links leave port 0 without a picture and give port 1
    // one; port 0 is still active, so the signal turns false.
    const ops = await env.sim.control.call<{ switchState: Record<string, unknown> }>(
      "GET",
      "/control/device/ops",
    );
    await env.sim.control.call("PATCH", "/control/device/ops", {
      switchState: { ...ops.switchState, video: { links: [false, true] } },
    });
    // Also the check on the knob above: an event sent for it would be the third one, and it would
    // still carry signal true.
    await untilIo(
      () => streamers,
      (s) => s.length === 3,
      "the lost signal",
    );
    expect(stateOf(streamers[2])).toEqual({ signal: false, width: 1920, height: 1080 });

    // The app switches to the port that has a picture.
    const url = new URL(`${env.sim.deviceUrl}/api/switch/set_active?port=1`);
    // The request is handed straight to the simulated device instead of going over HTTP. Headers
    // are a flat list of alternating names and values, and the token authorises the call.
    await env.sim.parts.device.handle(
      new SimRequest("device", "POST", url, ["token", env.token], Buffer.alloc(0)),
    );
    await untilIo(
      () => streamers,
      (s) => s.length === 4,
      "the signal of the new port",
    );
    expect(stateOf(streamers[3])).toEqual({ signal: true, width: 1920, height: 1080 });

    // A second client hears the current state at once.
    const second = await connectAndHear("streamers", 1, "the state on connect");
    expect(stateOf(second.streamers[0])).toEqual({ signal: true, width: 1920, height: 1080 });
    await second.client.disconnect();
  });
});

describe("accessory events", () => {
  // Changes the simulated accessories through the simulator's control interface. The promise
  // rejects when the change is refused, which the table of bad changes below relies on.
  const accessories = (changes: Record<string, unknown>) =>
    env.sim.control.call("PATCH", "/control/device/accessories", changes);
  const atxOn = { event_type: "atx", event: { power: "on", enabled: true } };
  const fingerbotThere = { event_type: "fingerbot", event: { exist: true } };

  it("each change reaches the connected clients; a client that connects hears what is there", async () => {
    const first = newClient();
    await first.client.connect();
    await accessories({ atx: { power: "on", enabled: true } });
    // The same state again is no change.
    await accessories({ atx: { power: "on", enabled: true } });
    // This change also closes off the repeat above: events arrive in order, so an event for the
    // unchanged board would sit before the fingerbot's and break the two-entry comparison.
    await accessories({ fingerbot: { exist: true } });
    await untilIo(
      () => first.messages,
      (m) => m.length === 2,
      "two changes",
    );
    expect(first.messages).toEqual([atxOn, fingerbotThere]);

    // Both changes were made before this client existed, so its two events can only come from the
    // connect itself.
    const second = await connectAndHear("messages", 2, "the accessories on connect");
    expect(second.messages).toEqual([atxOn, fingerbotThere]);
    await second.client.disconnect();

    await accessories({ atx: { power: "off", enabled: false } });
    await untilIo(
      () => first.messages,
      (m) => m.length === 3,
      "the board switched off",
    );
    expect(first.messages[2]).toEqual({
      event_type: "atx",
      event: { power: "off", enabled: false },
    });
    await first.client.disconnect();
    const third = await connectAndHear("messages", 1, "the fingerbot on connect");
    // There is no event to wait for when checking that nothing more arrives, so the test allows
    // 100 ms of real time. A board that is not enabled is not announced to a new client; the
    // fingerbot still is.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(third.messages).toEqual([fingerbotThere]);
  });

  // The second row shows that an accessory must be given whole: `power` without `enabled` is
  // refused. The expected text need only be part of the error message.
  it.each([
    [{ atx: { power: "halfway", enabled: true } }, "accessories.atx"],
    [{ atx: { power: "on" } }, "accessories.atx"],
    [{ fingerbot: { exist: "yes" } }, "accessories.fingerbot"],
    [{ buzzer: true }, 'no field "buzzer"'],
  ])("refuses %j", async (changes, message) => {
    await expect(accessories(changes)).rejects.toThrow(message);
  });
});

describe("frames", () => {
  it("drops junk and byte frames, keeps the socket, and records HID reports", async () => {
    const { client: c, messages } = newClient();
    await c.connect();
    // The first text is not JSON at all. The others parse, but to an array, a number and a string,
    // and only an object can be an event.
    for (const text of ["not json", "[1, 2]", "5", '"text"'])
      await env.ws.push({ kind: "text", text });
    // The bytes spell a well-formed event, yet the frame is dropped: binary frames from the device
    // are ignored whatever they hold.
    await env.ws.push({
      kind: "binary",
      base64: Buffer.from('{"event_type":"hid"}').toString("base64"),
    });
    // A valid event goes last as a marker. Frames keep their order on a socket, so once it is the
    // only message, the five before it were dropped rather than still on their way.
    await env.ws.push({ kind: "event", eventType: "atx", event: { power: "on", enabled: true } });
    await untilIo(
      () => messages,
      (m) => m.length === 1,
      "the valid event",
    );
    expect(messages[0]).toEqual(
      parseJsonLossless('{"event_type":"atx","event":{"power":"on","enabled":true}}'),
    );
    expect(c.isConnected).toBe(true);
    // The device records binary frames as hex text, two digits per byte, so these four bytes come
    // back as "01000400". They must arrive unwrapped, with no envelope around them.
    const report = Uint8Array.from([0x01, 0x00, 0x04, 0x00]);
    await c.sendRaw(report);
    await untilIo(
      () => deviceWs().connections[0]!.binary,
      (b) => b.length === 1,
      "the report",
    );
    expect(deviceWs().connections[0]!.binary).toEqual(["01000400"]);
    await c.send({ event_type: "custom", event: { a: 1 } });
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      '[WebSocketClient] Sent message: {"event_type":"custom","event":{"a":1}}',
    );
  });

  it("sending while down fails at once and queues nothing", async () => {
    const { client: c } = newClient();
    await expect(c.send({ event_type: "x" })).rejects.toThrow("WebSocket is not connected");
    await expect(c.sendRaw(new Uint8Array([1]))).rejects.toThrow("WebSocket is not connected");
    // If the refused one-byte report had been kept for later, the device would now receive "01"
    // ahead of "02".
    await c.connect();
    await c.sendRaw(new Uint8Array([2]));
    await untilIo(
      () => deviceWs().connections[0]!.binary,
      (b) => b.length === 1,
      "one report",
    );
    expect(deviceWs().connections[0]!.binary).toEqual(["02"]);
  });
});

describe("WebSocketService on the device", () => {
  let service: WebSocketService;

  // A fresh service for each test, so handlers and configuration from one cannot reach the next.
  beforeEach(() => {
    service = new WebSocketService();
  });

  afterEach(async () => {
    await service.disconnect();
  });

  it("dispatches events by type, mirrors the state and sends HID reports", async () => {
    const seen: string[] = [];
    const states: string[] = [];
    service.registerMessageHandler("hid", (m) =>
      seen.push(`hid ${JSON.stringify(Object.keys(m))}`),
    );
    // Throws on purpose: the later "hid" and "kickout" events must still be dispatched, so an
    // exception in one handler may not end the message subscription.
    service.registerMessageHandler("atx", () => {
      throw new Error("handler broke");
    });
    service.registerMessageHandler("kickout", (m) =>
      seen.push(`kickout ${(m.event as JsonMap).reason}`),
    );
    service.registerConnectionStateHandler((s) => states.push(String(s)));
    // Before any connect the service has no client, and it rejects with a message of its own,
    // different from the one a disconnected client gives.
    await expect(service.sendRaw(new Uint8Array([1]))).rejects.toThrow(
      "WebSocket client not initialized. Call connect() first.",
    );
    service.configure({ url: apiWsUrl(), headers: headers() });
    await service.connect();
    await untilIo(
      () => service.connectionStatus,
      (s) => s === "Connected",
      "Connected",
    );
    expect(service.isConnected).toBe(true);
    await env.ws.push({ kind: "event", eventType: "atx", event: {} });
    await env.ws.push({ kind: "event", eventType: "unknown_kind", event: {} });
    // The type is a number here, so no handler can be looked up for it, and the socket must
    // survive the frame.
    await env.ws.push({ kind: "text", text: '{"event_type": 5, "event": {}}' });
    await env.ws.push({ kind: "event", eventType: "hid", event: { online: true } });
    await env.ws.kickOut("taken over");
    await untilIo(
      () => seen,
      (s) => s.length === 2,
      "two handled events",
    );
    expect(seen).toEqual(['hid ["event_type","event"]', "kickout taken over"]);
    const errors = vi
      .mocked(Vezuv.websocket)
      .mock.calls.map(([text]) => text)
      .filter((text) => text.startsWith("[WebSocketService] Error handling message: "));
    // One error is the throwing "atx" handler, the other the numeric type. A type without a
    // handler is not an error: otherwise "unknown_kind" and the device's own "streamer" event on
    // connect would raise the count.
    expect(errors).toHaveLength(2);
    await untilIo(
      () => service.connectionStatus,
      (s) => s === "Disconnected",
      "the kick-out close",
    );
    expect(states).toEqual([
      "WebSocketConnectionState.connecting",
      "WebSocketConnectionState.connected",
      "WebSocketConnectionState.disconnected",
    ]);
  });

  describe("a page that comes back while the one before lets go", () => {
    // Each page configures the service with its own headers and connects as itself.
    const pages = { old: {}, next: {} };
    // The two values differ so that the device's record of the handshake shows which page's
    // configuration opened a socket.
    const appInfo = { old: APP_INFO, next: "version=android-v1.2.4;platform=Pixel 9, android, 16" };
    const configureAs = (page: "old" | "next") =>
      service.configure({
        url: apiWsUrl(),
        headers: buildFirmwareWebSocketHeaders(appInfo[page], env.token, ""),
      });
    const openOnDevice = async () =>
      (await env.ws.state()).connections.filter((c) => c.closedAt === null);

    it.each<[string, () => Promise<void>]>([
      [
        "comes while the old page's socket waits for the device to close",
        async () => {
          // Left unawaited: the device holds its close answer back for 1.5 s, so the next page
          // configures and connects while this call is still pending.
          const leaving = service.disconnect(pages.old);
          configureAs("next");
          await service.connect(pages.next);
          await leaving;
        },
      ],
      [
        "comes before the old page's disconnect, which arrives late",
        async () => {
          configureAs("next");
          await service.connect(pages.next);
          // The old page no longer owns the channel at this point, so its disconnect must leave
          // the next page's socket open.
          await service.disconnect(pages.old);
        },
      ],
      [
        "comes while the old page's socket is still in its handshake",
        async () => {
          await service.disconnect(pages.old);
          // The slow handshake keeps the old page's new attempt in the connecting phase long
          // enough to be overtaken. The delay is lifted again below so that the next page's own
          // handshake is not slowed.
          await env.ws.faults({ handshakeDelayMs: 800 });
          configureAs("old");
          const opening = service.connect(pages.old);
          await untilIo(
            () => service.isConnecting,
            (connecting) => connecting,
            "the old page's attempt",
          );
          await env.ws.faults({ handshakeDelayMs: 0 });
          configureAs("next");
          await service.connect(pages.next);
          await service.disconnect(pages.old);
          // The overtaken attempt must settle without rejecting, and awaiting it keeps it from
          // running on into the checks that follow.
          await opening;
        },
      ],
    ])("the next page ends with its own channel when it %s", async (_what, interleave) => {
      configureAs("old");
      await service.connect(pages.old);
      await untilIo(openOnDevice, (open) => open.length === 1, "the old page's socket");
      // Set once the old socket is open and before the interleaving starts, so each case runs
      // against a device that is slow to close.
      await env.ws.faults({ closeHoldMs: 1_500 });
      await interleave();
      await untilIo(
        () => service.isConnected,
        (connected) => connected,
        "the next page's channel",
      );
      // One socket is left, opened with the next page's headers, and it carries its reports.
      const [open, ...more] = await untilIo(openOnDevice, (o) => o.length === 1, "one socket");
      expect(more).toEqual([]);
      expect(headerPairsOf(open!).find(([name]) => name === "App-Info")?.[1]).toBe(appInfo.next);
      // The service could report itself connected while holding the wrong socket, so a report is
      // sent and looked for on the one the device still has open: byte 7 is recorded as "07".
      await service.sendRaw(new Uint8Array([7]));
      await untilIo(
        async () => (await openOnDevice())[0]?.binary ?? [],
        (binary) => binary.includes("07"),
        "the report",
      );
      // Its own reconnects work.
      const before = (await env.ws.state()).connections.length;
      await env.ws.faults({ closeHoldMs: 0 });
      await service.forceReconnect();
      await untilIo(
        async () => (await env.ws.state()).connections.length,
        (count) => count === before + 1,
        "a new socket",
      );
      expect(service.isConnected).toBe(true);
    });

    it("the same page connecting again keeps its socket", async () => {
      configureAs("old");
      await service.connect(pages.old);
      configureAs("old");
      await service.connect(pages.old);
      await untilIo(
        () => service.isConnected,
        (connected) => connected,
        "the channel",
      );
      // This list includes closed sockets, so a length of 1 means the socket was kept, not closed
      // and replaced by a new one.
      expect((await env.ws.state()).connections).toHaveLength(1);
    });

    it("the same page connecting again while its own socket still closes gets a socket of its own", async () => {
      configureAs("old");
      await service.connect(pages.old);
      const [first] = await untilIo(openOnDevice, (open) => open.length === 1, "the first socket");
      await env.ws.faults({ closeHoldMs: 1_500 });
      // Back in the foreground at once: its disconnect still waits for the device's answer.
      const leaving = service.disconnect(pages.old);
      // The owner is the same in both calls, so the page's identity alone cannot tell this connect
      // from a repeated one; the socket being closed must not be taken for a usable channel.
      await service.connect(pages.old);
      await leaving;
      await untilIo(
        () => service.isConnected,
        (connected) => connected,
        "the page's channel",
      );
      // The id is compared as well, because while the device holds the close back the first socket
      // may still be the only open one.
      const [open, ...more] = await untilIo(
        openOnDevice,
        (o) => o.length === 1 && o[0]!.id !== first!.id,
        "one new socket",
      );
      expect(more).toEqual([]);
      await service.sendRaw(new Uint8Array([9]));
      await untilIo(
        async () => (await openOnDevice()).find((c) => c.id === open!.id)?.binary ?? [],
        (binary) => binary.includes("09"),
        "the report",
      );
    });
  });

  it("configure logs the header names only; connect before configure throws", async () => {
    await expect(service.connect()).rejects.toThrow(
      "WebSocket URL not configured. Call configure() first.",
    );
    service.configure({
      url: apiWsUrl(),
      headers: buildFirmwareWebSocketHeaders(APP_INFO, env.token, "cs-secret"),
    });
    // The mock collects every log line, so the configuration line is picked by its text. Header
    // names stay readable in it and each value is replaced by asterisks.
    const line = vi
      .mocked(Vezuv.websocket)
      .mock.calls.map(([text]) => text)
      .find((text) => text.includes("WebSocket configured"));
    expect(line).toBe(
      `[WebSocketService] WebSocket configured with URL: ${apiWsUrl()}, headers: {App-Info: ***, Cookie: ***, User-Agent: ***}`,
    );
    expect(line).not.toContain(env.token);
  });
});
