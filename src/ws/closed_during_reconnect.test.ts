// The account and control sockets that reconnect after a pause: a client closed, or disconnected
// by hand, while it waits to reconnect stays down. No attempt follows, every socket it was
// handed is closed (one answered late too), and no timer of it is left.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import {
  type MemoryConnectAttempt,
  type MemoryWebSocket,
  MemoryWebSocketConnector,
} from "@/platform/websocket_memory.ts";
import { WebSocketClient } from "./api/websocket_client.ts";
import { WebSocketService } from "./api/websocket_service.ts";
import { CloudWebSocketClient } from "./cloud/cloud_websocket_client.ts";

// Vitest hoists this call above the imports, so the clients under test load the mocked logger even
// though the call stands below them.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const URL = "wss://10.0.0.9/api/ws";
let connector: MemoryWebSocketConnector;
/** Every socket the device accepted. */
let sockets: MemoryWebSocket[];
/** Handshakes the device holds unanswered. */
let held: MemoryConnectAttempt[];
let answer: "accept" | "hold" | "refuse";

/**
 * Advancing by zero lets pending promise callbacks and timers already due run, without moving the
 * clock into a reconnect pause.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before any client is made, so that its timers land on the fake clock that the test
  // advances and counts.
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  held = [];
  answer = "accept";
  // Reads `answer` at each handshake, not once, so a row can accept the first connection and hold
  // or refuse the next one.
  connector.answer = (attempt) => {
    if (answer === "accept") sockets.push(attempt.accept());
    else if (answer === "refuse") attempt.refuse();
    else held.push(attempt);
  };
  setWebSocketConnectorForTests(connector);
  setOrientationPlatformForTests(new MemoryOrientation());
});

afterEach(() => {
  setWebSocketConnectorForTests(undefined);
  setOrientationPlatformForTests(undefined);
  vi.useRealTimers();
});

async function controlClient(): Promise<WebSocketClient> {
  const client = new WebSocketClient({}, () => {}, URL);
  await client.connect();
  await flush();
  return client;
}

async function controlService(): Promise<WebSocketService> {
  const service = new WebSocketService();
  service.configure({ url: URL, headers: {} });
  await service.connect();
  await flush();
  return service;
}

async function cloudClient(): Promise<CloudWebSocketClient> {
  const client = new CloudWebSocketClient();
  client.configure("https://cloud.example/", "tok-0123456789abcdef", "mobile", "user-7");
  await client.connect();
  await flush();
  return client;
}

/** The device or the server ends the last socket. */
async function lastSocketEnds(): Promise<void> {
  // 1006 is the code for a connection lost without a close frame, so the client sees a loss it did
  // not ask for.
  sockets.at(-1)!.end(1006);
  await flush();
}

async function closedControlClient(): Promise<WebSocketClient> {
  const client = await controlClient();
  client.onClose();
  await flush();
  return client;
}

/** Brings a client to the moment and gives back what then comes. */
type Arrange = () => Promise<() => unknown>;

/**
 * The three texts only fill the test title; the function does the work. The step it returns runs
 * later, after the attempts made so far have been counted.
 */
const ROWS: Array<[string, string, string, Arrange]> = [
  [
    "control client",
    "the pause of a forced reconnect",
    "a disconnect",
    async () => {
      const client = await controlClient();
      // Left unawaited, so the row can act in the middle of the reconnect and not after its end.
      void client.forceReconnect();
      await flush();
      return () => client.disconnect();
    },
  ],
  [
    "control client",
    "a forced reconnect still closing its socket",
    "a disconnect",
    async () => {
      const client = await controlClient();
      // No flush follows, unlike in the row above, so the disconnect comes before the clock has
      // been advanced at all.
      void client.forceReconnect();
      return () => client.disconnect();
    },
  ],
  [
    "control client",
    "a connect in flight after the pause of a forced reconnect",
    "the close",
    async () => {
      const client = await controlClient();
      // Set after the first connection was accepted and before the reconnect, so only the second
      // handshake is held.
      answer = "hold";
      void client.forceReconnect();
      await vi.advanceTimersByTimeAsync(1_000);
      // Guards the row itself: without a held handshake the close would fall into the pause and
      // test another moment.
      expect(held).toHaveLength(1);
      return () => client.onClose();
    },
  ],
  [
    "control client",
    "the wait after the device closed the socket",
    "the close",
    async () => {
      const client = await controlClient();
      await lastSocketEnds();
      return () => client.onClose();
    },
  ],
  [
    "control client",
    "being closed",
    "a forced reconnect",
    async () => {
      const client = await closedControlClient();
      return () => client.forceReconnect();
    },
  ],
  [
    "control client",
    "being closed",
    "a connect",
    async () => {
      const client = await closedControlClient();
      return () => client.connect();
    },
  ],
  [
    "control service",
    "the pause of a forced reconnect",
    "the page's disconnect",
    async () => {
      const service = await controlService();
      void service.forceReconnect();
      await flush();
      return () => service.disconnect();
    },
  ],
  [
    "control service",
    "a connect that first lets a down client go",
    "the page's disconnect",
    async () => {
      answer = "refuse";
      const service = await controlService();
      answer = "accept";
      // The refused client is neither connecting nor connected, so the service lets it go and
      // makes a second one in the same synchronous run. The disconnect below therefore meets the
      // new client while the old one may still be closing.
      void service.connect();
      return () => service.disconnect();
    },
  ],
  [
    "account client",
    "the wait after the server closed the socket",
    "the close",
    async () => {
      const client = await cloudClient();
      await lastSocketEnds();
      return () => client.onClose();
    },
  ],
  [
    "account client",
    "a connect in flight after the wait",
    "a disconnect",
    async () => {
      const client = await cloudClient();
      answer = "hold";
      sockets.at(-1)!.end(1006);
      // Covers the account client's 5 s wait, after which its next handshake is held.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(held).toHaveLength(1);
      return () => client.disconnect();
    },
  ],
];

describe("a socket client let go of while it waits to reconnect", () => {
  it.each(ROWS)("%s, during %s, then %s: stays down", async (_client, _moment, _then, arrange) => {
    const then = await arrange();
    // Counted after the arrangement, so a reconnect that belongs to the row is allowed (two
    // attempts where a second handshake is held) and only later ones fail the test.
    const attempts = connector.attempts.length;
    const done = Promise.resolve(then());
    // The device answers what it held, late.
    answer = "accept";
    // `splice(0)` empties the list while handing out its entries; the late sockets join `sockets`,
    // so the last check covers them too.
    for (const attempt of held.splice(0)) sockets.push(attempt.accept());
    await flush();
    // Checked before the long advance, because a leftover one-shot timer would fire during it and
    // no longer be counted.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    await done;
    expect(connector.attempts).toHaveLength(attempts);
    expect(sockets.filter((socket) => !socket.isClosed)).toEqual([]);
  });
});
