/*
 * Drives the socket client and the service above it against an in-memory connector under fake
 * timers, so that no network or real waiting is involved. A test starts a connect, accepts or
 * refuses the attempt through `connector.last`, then advances the clock to let published values
 * arrive and timers fire. The connector and the mocked log are shared by all tests and reset
 * before each one. Since states and messages are delivered in a later turn, many checks come after
 * an advance of 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import {
  type MemoryConnectAttempt,
  MemoryWebSocketConnector,
} from "@/platform/websocket_memory.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { WebSocketClient, WebSocketConnectionState } from "./websocket_client.ts";
import { WebSocketService } from "./websocket_service.ts";

// Vitest hoists this call above the imports, so the replacement is loaded inside the factory; a
// helper imported at the top might not be initialised yet.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const URL = "wss://10.0.0.9/api/ws";
let connector: MemoryWebSocketConnector;

// Clearing the mocks keeps call counts from leaking between tests, as several of them count log
// calls or expect none.
beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  setWebSocketConnectorForTests(connector);
});

afterEach(() => {
  vi.useRealTimers();
  setWebSocketConnectorForTests(undefined);
});

/**
 * Has to run before `connect`: the stream does not keep the earlier "connecting" for a late
 * subscriber.
 */
function watched(client: WebSocketClient): string[] {
  const states: string[] = [];
  client.connectionStateStream.subscribe((s) => states.push(s.name));
  return states;
}

/**
 * `connect` must not be awaited before `accept`, since it settles only once the attempt has an
 * outcome. The attempt is already in `connector.last` when the call returns its promise.
 */
async function connected(client: WebSocketClient) {
  const done = client.connect();
  const socket = connector.last!.accept();
  await done;
  return socket;
}

describe("WebSocketClient", () => {
  // The error schedules attempt 1 after 5 s, and the end replaces it with attempt 2 after 2 x 5 =
  // 10 s. Still seeing one attempt at 9,999 ms proves that the 5 s timer is gone.
  it("without headers opens with none; an error then the end schedule twice, the wait is the second count x 5 s", async () => {
    const client = new WebSocketClient({}, undefined, URL);
    const states = watched(client);
    const socket = await connected(client);
    expect(connector.last!.options.headers).toBeUndefined();
    socket.fail();
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["connecting", "connected", "error", "disconnected"]);
    expect(client.reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(connector.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.attempts).toHaveLength(2);
  });

  // The 60 s advances exceed the longest reconnect wait, 10 x 5 = 50 s, so a reconnect scheduled
  // by mistake would show up as an additional attempt.
  it("a disconnect during a pending connect closes the late socket and schedules nothing", async () => {
    const client = new WebSocketClient({}, undefined, URL);
    const states = watched(client);
    const done = client.connect();
    await client.disconnect();
    const late = connector.last!.accept();
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(late.closedByClient).toBeDefined();
    expect(client.isConnected).toBe(false);
    expect(states).toEqual(["connecting", "disconnected"]);
    expect(connector.attempts).toHaveLength(1);
    // A failure of an abandoned attempt is not reported either.
    const again = client.connect();
    await client.disconnect();
    connector.last!.refuse();
    // Resolves although the attempt was refused, because `connect` does not throw for a failed
    // connection.
    await again;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Vezuv.failure).not.toHaveBeenCalled();
    expect(connector.attempts).toHaveLength(2);
  });

  // The first pong starts the watch at 0 s, and the second, at 6 s, moves its end to 16 s. Nothing
  // has fired at 15,999 ms, past the first deadline, and the callback runs 1 ms later.
  it("a device ping is published and not answered; a pong restarts the 10 s watch", async () => {
    const timeouts = vi.fn();
    const client = new WebSocketClient({}, timeouts, URL);
    const messages: unknown[] = [];
    client.messageStream.subscribe((m) => messages.push(m.event_type));
    const socket = await connected(client);
    socket.receive('{"event_type":"ping","event":{}}');
    socket.receive('{"event_type":"pong","event":{}}');
    await vi.advanceTimersByTimeAsync(6_000);
    socket.receive('{"event_type":"pong","event":{}}');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(timeouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(timeouts).toHaveBeenCalledTimes(1);
    expect(messages).toEqual(["ping", "pong", "pong"]);
    // The client's own pings from the 3 s tick are expected here; a pong sent in reply to the
    // device's ping would fail the check.
    expect(
      socket.sentJson().every((m) => (m as { event_type: string }).event_type === "ping"),
    ).toBe(true);
    client.onClose();
    // The streams are closed in a microtask after the disconnect has settled, so they are still
    // open right after `onClose` returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.messageStream.isClosed && client.connectionStateStream.isClosed).toBe(true);
    expect(Vezuv.forgetFailure).toHaveBeenCalledWith(client.diagnosticId);
  });

  it("each client gets the next diagnostic id", () => {
    // Drops the 7 characters of "api-ws-". The counter belongs to the module and earlier tests
    // have advanced it, so the check is on the difference, not on a fixed number.
    const first = Number(new WebSocketClient({}, undefined, URL).diagnosticId.slice(7));
    expect(new WebSocketClient({}, undefined, URL).diagnosticId).toBe(`api-ws-${first + 1}`);
  });
});

describe("WebSocketService", () => {
  it("ignores ping, pong and typeless messages, replaces a handler, and survives a failing state handler", async () => {
    const service = new WebSocketService();
    service.onInit();
    expect(Vezuv.websocket).toHaveBeenCalledWith(
      "[WebSocketService] WebSocket Service initialized",
    );
    const calls: string[] = [];
    service.registerMessageHandler("ping", () => calls.push("ping"));
    service.registerMessageHandler("pong", () => calls.push("pong"));
    service.registerMessageHandler("hid", () => calls.push("old"));
    service.registerMessageHandler("hid", () => calls.push("hid"));
    // Throws on every state, yet the service has to go on and deliver the messages that follow.
    service.registerConnectionStateHandler(() => {
      throw new Error("page handler broke");
    });
    service.configure({ url: URL, headers: {} });
    const done = service.connect();
    const socket = connector.last!.accept();
    await done;
    await vi.advanceTimersByTimeAsync(0);
    for (const text of [
      '{"event_type":"ping"}',
      '{"event_type":"pong"}',
      '{"event":{}}',
      '{"event_type":"hid"}',
    ]) {
      socket.receive(text);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["hid"]);
    // Two failures are logged, one for `connecting` and one for `connected`.
    expect(
      vi
        .mocked(Vezuv.websocket)
        .mock.calls.filter(([t]) =>
          t.startsWith("[WebSocketService] Error in connection state handler: page handler broke"),
        ),
    ).toHaveLength(2);
    expect(service.connectionStatus).toBe("Connected");
  });

  it("a connect while the client is down replaces it; the old one is disconnected and unheard", async () => {
    const service = new WebSocketService();
    const states: WebSocketConnectionState[] = [];
    service.registerConnectionStateHandler((s) => states.push(s));
    service.configure({ url: URL, headers: {} });
    const first = service.connect();
    connector.last!.refuse();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connectionStatus).toBe("Connection Failed");
    const old = service.client!;
    const second = service.connect();
    // Lets the service finish with the old client and open the new attempt; before that,
    // `connector.last` could still be the refused one.
    await vi.advanceTimersByTimeAsync(0);
    connector.last!.accept();
    await second;
    // The refused client had a reconnect due after 5 s. A count of two attempts after 60 s shows
    // that replacing the client cancelled it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.client).not.toBe(old);
    expect(connector.attempts).toHaveLength(2);
    expect(service.connectionStatus).toBe("Connected");
    expect(states.at(-1)).toBe(WebSocketConnectionState.connected);
    // Closing twice must do no harm: the status ends as "Disconnected" and no new attempt appears.
    service.onClose();
    service.onClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connectionStatus).toBe("Disconnected");
    expect(connector.attempts).toHaveLength(2);
  });

  // Two empty objects that differ by identity alone, which is what the service has to go by to
  // tell who is asking.
  const firstPage = {};
  const nextPage = {};
  it.each([
    ["the one that connected", true, nextPage],
    ["one that connected before it", false, firstPage],
    ["no one in particular (the service closing)", true, undefined],
  ])("a disconnect asked by %s ends the client: %s", async (_who, ends, by) => {
    const service = new WebSocketService();
    service.configure({ url: URL, headers: {} });
    let socket: ReturnType<MemoryConnectAttempt["accept"]> | undefined;
    // The first page connects and leaves, then the next one connects, so `socket` ends up as the
    // second page's. A further disconnect from the first page is then a late one and must leave
    // that socket open.
    for (const page of [firstPage, nextPage]) {
      const done = service.connect(page);
      socket = connector.last!.accept();
      await done;
      if (page === firstPage) await service.disconnect(firstPage);
    }
    await vi.advanceTimersByTimeAsync(0);
    await service.disconnect(by);
    await vi.advanceTimersByTimeAsync(0);
    expect([service.connectionStatus, socket?.closedByClient !== undefined]).toEqual([
      ends ? "Disconnected" : "Connected",
      ends,
    ]);
    // In the middle case the client is still connected here, so closing the service stops its
    // keep-alive before the next test.
    service.onClose();
    await vi.advanceTimersByTimeAsync(0);
  });
});
