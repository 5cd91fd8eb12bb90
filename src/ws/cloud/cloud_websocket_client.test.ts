/*
 * Drives the account client over in-memory sockets and a fake clock, from building its URL to
 * connects that finish too late. Before each test a fresh connector and a configured client are
 * made, and the client's states are collected in `states` from the start. The tests then play the
 * server by accepting, refusing or ending sockets and sending frames, and move the clock to reach
 * pings and retries. Results are read from the connector's attempts, the socket's sent data, the
 * collected states and the calls recorded by the mocked logger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { WebSocketException, WebSocketHandshakeException } from "@/platform/websocket.ts";
import type { MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  buildCloudWebSocketUrl,
  CloudWebSocketClient,
  maskSecret,
} from "./cloud_websocket_client.ts";
import {
  acceptConnection,
  flush,
  restorePlatformSockets,
  useMemorySockets,
} from "./cloud_websocket_testing.ts";
import { CloudWebSocketConnectionState as S } from "./models/cloud_websocket_connection_state.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const TOKEN = "tok-0123456789abcdef";
let connector: MemoryWebSocketConnector;
let client: CloudWebSocketClient;
let states: S[];

function wsLines(): string[] {
  // Takes only the text of each log call; the options in the second argument, such as `isWrite`,
  // are looked at separately where a test needs them.
  return vi.mocked(Vezuv.websocket).mock.calls.map((call) => call[0]);
}

function newClient(): CloudWebSocketClient {
  const c = new CloudWebSocketClient();
  c.configure("https://cloud.example/", TOKEN, "mobile", "user-7");
  // Subscribed before any connect, so the first `connecting` state is recorded as well.
  c.connectionStateStream.subscribe((state) => states.push(state));
  return c;
}

/** Connects and accepts the socket. */
function connected(): Promise<MemoryWebSocket> {
  return acceptConnection(connector, () => client.connect());
}

beforeEach(() => {
  // The mocked logger is shared by all tests here; without clearing, checks such as "failure was
  // not called" would see calls from an earlier test.
  vi.clearAllMocks();
  connector = useMemorySockets();
  states = [];
  client = newClient();
});

afterEach(() => {
  // Closes the client while the memory sockets are still in place, so no retry or ping of it runs
  // on into the next test.
  client.onClose();
  restorePlatformSockets();
});

describe("buildCloudWebSocketUrl", () => {
  it.each([
    [
      "https://cloud.example/",
      "u1",
      "t1",
      false,
      "wss://cloud.example/ws/websocket/kvmMobile/u1/t1",
    ],
    [
      "http://cloud.example:8080",
      "u1",
      "t1",
      false,
      "ws://cloud.example:8080/ws/websocket/kvmMobile/u1/t1",
    ],
    ["wss://cloud.example", "u1", "t1", true, "wss://cloud.example/ws/websocket/kvmTablet/u1/t1"],
    ["ws://10.0.0.2:9", "u1", "t1", false, "ws://10.0.0.2:9/ws/websocket/kvmMobile/u1/t1"],
    [
      "cloud.example/base",
      "u1",
      "t1",
      false,
      "wss://cloud.example/base/ws/websocket/kvmMobile/u1/t1",
    ],
    [
      "https://cloud.example//",
      "u1",
      "t1",
      false,
      "wss://cloud.example//ws/websocket/kvmMobile/u1/t1",
    ],
    ["https://cloud.example", "", "", false, "wss://cloud.example/ws/websocket/kvmMobile//"],
    [
      "https://cloud.example",
      "u/1?x",
      "t#1/2",
      false,
      "wss://cloud.example/ws/websocket/kvmMobile/u%2F1%3Fx/t%231%2F2",
    ],
  ])("%s (user %j, token %j, tablet %s)", (base, user, token, tablet, expected) => {
    expect(buildCloudWebSocketUrl(base, user, token, tablet)).toBe(expected);
  });
});

describe("CloudWebSocketClient connect", () => {
  it("opens the account URL with no headers or subprotocols, the client kind by screen", async () => {
    const tablet = new MemoryOrientation();
    tablet.window = { width: 1200, height: 800 };
    // The client was already made in `beforeEach`, so the expected `kvmTablet` shows that the
    // screen is read when connecting, not at construction.
    setOrientationPlatformForTests(tablet);
    await connected();
    expect(connector.last?.url).toBe(`wss://cloud.example/ws/websocket/kvmTablet/user-7/${TOKEN}`);
    expect(connector.last?.options).toEqual({});
    expect([client.connected, client.connecting]).toEqual([true, false]);
    expect(states).toEqual([S.connecting, S.connected]);
  });

  it("masks the token in the URL line and writes only the connected record", async () => {
    await connected();
    const urlLine = wsLines().find((line) => line.includes("WebSocket URL: "));
    expect(urlLine).toContain(maskSecret(TOKEN));
    // Searches every line, not just the URL line, so the full token may not turn up in any other
    // log text either.
    expect(wsLines().join("\n")).not.toContain(TOKEN);
    const written = vi.mocked(Vezuv.websocket).mock.calls.filter((call) => call[1]?.isWrite);
    expect(written.map((call) => call[0])).toEqual([
      `event=connected diagnosticId=${client.diagnosticId} endpoint=cloud-websocket`,
    ]);
  });

  it("a second connect while connecting or connected does nothing", async () => {
    const first = client.connect();
    // Returns while the first handshake is still unanswered; if it waited for that handshake, the
    // test would hang here, because the accept comes only afterwards.
    await client.connect();
    connector.last!.accept();
    await first;
    await client.connect();
    expect(connector.attempts).toHaveLength(1);
  });

  it("an unconfigured client reports a connect failure and retries", async () => {
    const bare = new CloudWebSocketClient();
    const seen: S[] = [];
    bare.connectionStateStream.subscribe((state) => seen.push(state));
    await bare.connect();
    await flush();
    expect(seen).toEqual([S.connecting, S.failed]);
    // The missing configuration is found before a socket is opened, yet it counts as a failed
    // attempt and is retried like a refused one.
    expect(connector.attempts).toHaveLength(0);
    expect(vi.mocked(Vezuv.failure).mock.calls[0]?.[1]).toContain("errorType=StateError");
    expect(wsLines()).toContain(
      "[CloudWebSocketClient] Scheduling reconnect attempt 1/10 in 5 seconds",
    );
    // `afterEach` closes only the shared client, so this one has to be closed here or its
    // scheduled retry would stay behind.
    bare.onClose();
  });

  // Status and OS error are taken from the exception's own fields. The last row has a status only
  // in its message text, and it is reported as null, not parsed out.
  it.each([
    [new WebSocketHandshakeException(403), "WebSocketHandshakeException", "403", "null"],
    [
      new WebSocketException("connectionError", "refused", { osErrorCode: 111 }),
      "WebSocketException",
      "null",
      "111",
    ],
    [new Error("HTTP status code: 500"), "Error", "null", "null"],
  ])("reports the failure %#: type, status and OS error", async (error, type, status, os) => {
    const pending = client.connect();
    connector.last!.refuse(error);
    // Resolves although the handshake was refused: a failed connect is reported through the log
    // and the states, not by a rejection.
    await pending;
    expect(Vezuv.failure).toHaveBeenCalledWith(
      client.diagnosticId,
      `event=connect_failed diagnosticId=${client.diagnosticId} endpoint=cloud-websocket` +
        ` errorType=${type} statusCode=${status} osErrorCode=${os}`,
      "WebSocket",
    );
  });
});

describe("CloudWebSocketClient heartbeat", () => {
  it("sends the first ping 30 s after the connection opens, then every 30 s", async () => {
    const socket = await connected();
    // One millisecond short of the interval, so the next step places the first ping at exactly
    // 30,000 ms; the 30,000 ms after that bring the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(socket.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const pings = socket.sentJson() as Array<{ msgType: string; data: { msgId: string } }>;
    expect(pings.map((p) => p.msgType)).toEqual(["ping", "ping"]);
    // `Object.keys` keeps the order of the received text, so this checks that `msgType` is sent
    // first as well as that there are no further keys.
    expect(Object.keys(pings[0]!)).toEqual(["msgType", "data"]);
    for (const ping of pings) expect(ping.data.msgId).toMatch(/^[0-9a-f-]{36}$/);
    expect(pings[0]?.data.msgId).not.toBe(pings[1]?.data.msgId);
    // Pings are left out of the log line that other sent messages get.
    expect(wsLines().some((line) => line.includes("Send message"))).toBe(false);
  });

  it("stops pinging when the socket ends", async () => {
    const socket = await connected();
    // Refuses the retries, so no new connection starts a heartbeat of its own during the 90 s,
    // which would span three pings.
    connector.answer = (attempt) => attempt.refuse();
    socket.end(1001);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(socket.sent).toHaveLength(0);
  });

  it("send throws when not connected", async () => {
    await expect(client.send({ msgType: "x" })).rejects.toThrow("WebSocket is not connected");
  });
});

describe("CloudWebSocketClient reconnects", () => {
  it("retries every 5 s up to 10 times, then reports the end and stops", async () => {
    connector.answer = (attempt) => attempt.refuse();
    await client.connect();
    expect(connector.attempts).toHaveLength(1);
    // The first connect is attempt 1 and retry n comes n × 5 s after it, so retry 10 at 50 s makes
    // 11 attempts in all. Checking at 4,999 ms and again 1 ms later shows that the wait stays the
    // same and does not grow.
    for (let attempt = 1; attempt <= 10; attempt++) {
      await vi.advanceTimersByTimeAsync(4_999);
      expect(connector.attempts).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.attempts).toHaveLength(attempt + 1);
    }
    await vi.advanceTimersByTimeAsync(600_000);
    expect(connector.attempts).toHaveLength(11);
    const scheduled = wsLines().filter((line) => line.includes("Scheduling reconnect attempt"));
    expect(scheduled.at(-1)).toBe(
      "[CloudWebSocketClient] Scheduling reconnect attempt 10/10 in 5 seconds",
    );
    expect(wsLines().at(-1)).toBe("[CloudWebSocketClient] Max reconnect attempts reached");
    // The last refusal reports `failed`, and reaching the limit reports it once more; giving up
    // has no state of its own.
    expect(states.slice(-2)).toEqual([S.failed, S.failed]);
  });

  it("a success resets the count, so the next loss again allows 10 attempts", async () => {
    let refusals = 3;
    const sockets: MemoryWebSocket[] = [];
    connector.answer = (attempt) => {
      // The counter is compared before it is lowered: 3, 2 and 1 refuse, and 0 accepts the fourth
      // attempt.
      if (refusals-- > 0) attempt.refuse();
      else sockets.push(attempt.accept());
    };
    await client.connect();
    // Three waits of 5 s: attempts at 0, 5, 10 and 15 s, the last one accepted.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(connector.attempts).toHaveLength(4);
    expect([client.connected, client.reconnectAttempts]).toEqual([true, 0]);
    connector.answer = (attempt) => attempt.refuse();
    sockets[0]!.end(1001);
    await vi.advanceTimersByTimeAsync(600_000);
    // Had the three earlier failures still counted, only seven retries would follow the loss
    // instead of ten.
    expect(connector.attempts).toHaveLength(4 + 10);
  });

  it("a lost connection reconnects after 5 s; an error and the end count two attempts", async () => {
    const socket = await connected();
    socket.fail();
    socket.end(1006);
    await flush();
    expect(states.slice(-2)).toEqual([S.error, S.disconnected]);
    // The error and the end each raise the counter, so one lost socket uses up two of the ten
    // tries. Still, only one new attempt follows at 5 s, as the last check shows.
    expect(client.reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(connector.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.attempts).toHaveLength(2);
  });

  it("disconnect stops every reconnect", async () => {
    connector.answer = (attempt) => attempt.refuse();
    await client.connect();
    // The refused connect has left a retry waiting, and this must cancel it; the ten minutes that
    // follow are far longer than all ten waits together.
    await client.disconnect();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(connector.attempts).toHaveLength(1);
    expect(states.at(-1)).toBe(S.disconnected);
  });
});

describe("CloudWebSocketClient server orders", () => {
  it.each(["kicked", "disconnect", "forceDisconnect"])(
    "%s closes the socket and nothing reconnects it",
    async (msgType) => {
      const socket = await connected();
      socket.receive(JSON.stringify({ msgType }));
      await vi.advanceTimersByTimeAsync(600_000);
      expect(socket.closedByClient).toBeDefined();
      expect(connector.attempts).toHaveLength(1);
      // Closing the socket reports `disconnected` first, and the server's order is reported after
      // it, so a listener sees both and ends on `disconnectedByServer`.
      expect(states.slice(-2)).toEqual([S.disconnected, S.disconnectedByServer]);
      expect(client.connected).toBe(false);
    },
  );

  it("closedRemote keeps the socket open; its later end is by the server, with no reconnect", async () => {
    const closed: unknown[] = [];
    client.closedRemoteStream.subscribe((m) => closed.push(m.toJson()));
    const socket = await connected();
    socket.receive(
      JSON.stringify({ msgType: "closedRemote", data: { reasonCode: 3, message: "ended" } }),
    );
    await flush();
    expect(closed).toEqual([
      { msgType: "closedRemote", data: { reasonCode: 3, message: "ended" } },
    ]);
    // Unlike the orders above, this message does not make the client close. It is remembered until
    // the socket ends, and then turns that end into one by the server, which stops the reconnect.
    expect(socket.isClosed).toBe(false);
    socket.end(1000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(states.at(-1)).toBe(S.disconnectedByServer);
    expect(connector.attempts).toHaveLength(1);
  });

  it("a closedRemote without its data does not count as kicked", async () => {
    const socket = await connected();
    // The data lacks only its `message`, which is enough for parsing to fail; the client then
    // treats the end as an ordinary loss and reconnects.
    socket.receive(JSON.stringify({ msgType: "closedRemote", data: { reasonCode: 3 } }));
    socket.end(1000);
    await vi.advanceTimersByTimeAsync(5_000);
    // The second to last state, because the reconnect after 5 s has already added one behind it.
    expect(states.at(-2)).toBe(S.disconnected);
    expect(connector.attempts).toHaveLength(2);
    expect(wsLines()).toContainEqual(
      expect.stringContaining("[CloudWebSocketClient] Failed to parse closedRemote message: "),
    );
  });
});

describe("CloudWebSocketClient frames", () => {
  it("dispatches each kind to its stream; unknown, missing and ping types go to raw", async () => {
    const seen: string[] = [];
    client.rcCodeStream.subscribe((m) => seen.push(`rc:${m.data.rcCode}:${m.data.deviceId}`));
    client.deviceUpdateStream.subscribe((m) => seen.push(`update:${m.timestamp}`));
    client.deviceShareStream.subscribe((m) => seen.push(`share:${m.msgType}:${m.data.shareId}`));
    client.messageStream.subscribe((m) => seen.push(`raw:${JSON.stringify(m)}`));
    const socket = await connected();
    const share = {
      shareId: "s1",
      sharerName: "ann",
      deviceModel: "TK3",
      deviceName: "desk",
      inviteExpiredLeftTime: 60,
      mac: "aa",
    };
    // Nine frames give eight entries: the pong is taken by the client and reaches neither a typed
    // stream nor the raw one. Update and share messages are each accepted under two type names,
    // and a share keeps the name it came with.
    for (const frame of [
      { msgType: "rcCode", data: { rcCode: "123456", deviceId: "d1" } },
      { msgType: "device.statusUpdate", timestamp: 1 },
      { msgType: "deviceUpdate", timestamp: 2 },
      { msgType: "deviceShare.inviteInfo", data: share, timestamp: 3 },
      { msgType: "deviceShareInviteInfo", data: share, timestamp: 4 },
      { msgType: "ping" },
      { msgType: "somethingNew", n: 1 },
      { data: 5 },
      { msgType: "pong", data: { msgId: "m1" } },
    ]) {
      socket.receive(JSON.stringify(frame));
    }
    await flush();
    expect(seen).toEqual([
      "rc:123456:d1",
      "update:1",
      "update:2",
      "share:deviceShare.inviteInfo:s1",
      "share:deviceShareInviteInfo:s1",
      'raw:{"msgType":"ping"}',
      'raw:{"msgType":"somethingNew","n":1}',
      'raw:{"data":5}',
    ]);
    // An incoming ping is passed on as a raw message and not answered.
    expect(socket.sent).toHaveLength(0);
    // The code from the `rcCode` frame may reach its stream but must not appear in the log.
    expect(wsLines().join("\n")).not.toContain("123456");
  });

  it.each([
    ["non-JSON text", "not json {", "Failed to parse message: "],
    ["a binary frame", new Uint8Array([123, 125]), "Failed to parse message: "],
    ["a JSON array", "[1,2]", "Failed to parse message: "],
    ["a number as type", '{"msgType":5}', "Failed to parse message: "],
    ["rcCode without deviceId", '{"msgType":"rcCode","data":{"rcCode":"1"}}', "rcCode message: "],
    ["pong without data", '{"msgType":"pong"}', "pong message: "],
    [
      "share without timestamp",
      '{"msgType":"deviceShareInviteInfo","data":{}}',
      "deviceShare message: ",
    ],
    [
      "update with a decimal time",
      '{"msgType":"deviceUpdate","timestamp":1.5}',
      "deviceUpdate message: ",
    ],
  ])("drops %s without harm", async (_what, frame, line) => {
    const received: unknown[] = [];
    for (const stream of [
      client.messageStream,
      client.rcCodeStream,
      client.deviceShareStream,
      client.deviceUpdateStream,
      client.closedRemoteStream,
    ]) {
      // The streams carry different message types; the cast gives them one common signature so
      // that a single loop can subscribe to all of them.
      (stream as { subscribe(f: (v: unknown) => void): unknown }).subscribe((v) =>
        received.push(v),
      );
    }
    const socket = await connected();
    socket.receive(frame);
    // A valid frame right after the bad one: the single message received below must be this one,
    // which shows that the bad frame reached no stream and that the client still listens.
    socket.receive(JSON.stringify({ msgType: "deviceUpdate", timestamp: 9 }));
    await flush();
    expect(received).toHaveLength(1);
    expect(wsLines()).toContainEqual(expect.stringContaining(line));
    expect([client.connected, socket.isClosed]).toEqual([true, false]);
  });
});

describe("CloudWebSocketClient late connects", () => {
  it("a connect that completes after disconnect closes its socket at once", async () => {
    const pending = client.connect();
    // The handshake is still open here, so there is no socket to close yet; the client has to
    // remember the disconnect and close the socket when it arrives.
    await client.disconnect();
    const socket = connector.last!.accept();
    await pending;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(socket.closedByClient?.code).toBe(1000);
    expect(client.connected).toBe(false);
    expect(socket.sent).toHaveLength(0);
    // `connected` is missing: a socket that comes too late is closed without being announced, and
    // no ping is sent on it.
    expect(states).toEqual([S.connecting, S.disconnected]);
    expect(connector.attempts).toHaveLength(1);
  });

  it("a connect that completes after the client was closed closes its socket", async () => {
    const pending = client.connect();
    // `afterEach` calls this again for the same client, so closing twice must do no harm.
    client.onClose();
    const socket = connector.last!.accept();
    await pending;
    expect(socket.closedByClient).toBeDefined();
  });

  it("a connect that fails after disconnect neither reports nor retries", async () => {
    const pending = client.connect();
    await client.disconnect();
    // The refusal reaches a client that no longer wants the connection, so it must neither be
    // logged as a failure nor start the 5 s retry.
    connector.last!.refuse();
    await pending;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(Vezuv.failure).not.toHaveBeenCalled();
    expect(connector.attempts).toHaveLength(1);
  });
});
