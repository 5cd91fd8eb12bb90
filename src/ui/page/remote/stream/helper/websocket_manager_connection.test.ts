// The connection part alone: what each sequence of channel states tells its hooks, and in
// which order against the connected flag.
import { describe, expect, it, vi } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { controlEventDecoders } from "./control_event_decoders.ts";
import { FakeControlChannel, FakePage, settle } from "./websocket_manager.test_support.ts";
import { ControlConnection } from "./websocket_manager_connection.ts";
import type { ControlChannel, ControlChannelState } from "./websocket_manager_ports.ts";

// Vitest hoists this above the imports, so the connection module's log calls reach the mocked
// Vezuv. The factory loads its helper with a dynamic import because it can't rely on this file's
// own imports.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Passing undefined models a service that is not registered: `find` then yields nothing. `create`
 * would too, despite the `!`, but only `connectWebSocket` calls it, and no test here does.
 */
function connectionOn(channel: ControlChannel | undefined) {
  const page = new FakePage();
  const heard: string[] = [];
  const connection: ControlConnection = new ControlConnection(
    {
      page: () => page,
      channels: { find: () => channel, create: () => channel! },
      decoders: controlEventDecoders,
      store: { saveHidEvent: async () => {}, saveStreamerEvent: async () => {} },
    },
    {
      // Each hook records whether the flag was already up when it ran.
      interrupted: () => heard.push(`interrupted ${connection.isConnected}`),
      connected: () => heard.push(`connected ${connection.isConnected}`),
      recover: () => heard.push(`recover ${connection.isConnected}`),
      // `at` is the channel's `lastMessageAt`, read through `find` at the moment of leaving.
      leftConnected: (at) => heard.push(`left ${connection.isConnected} at=${at}`),
    },
  );
  return { connection, page, heard };
}

describe("control connection states", () => {
  /** Left once, interrupted by each state until connected again, then recovered. */
  const dropAndReturn = [
    "connected false",
    "interrupted true",
    "left true at=42",
    "interrupted false",
    "connected false",
    "recover true",
  ];
  // Each row gives the name, the states fed in, the hook calls expected and the page calls
  // expected. In the drop and return, "disconnected" suspends input, reports leaving and marks
  // recovery pending; "connecting" suspends again but finds the flag already down, so nothing
  // leaves twice; "connected" then recovers and reconciles. A lone "connecting" never marks
  // recovery pending, hence one suspend and no reconcile.
  it.each<[string, ControlChannelState[], string[], string[]]>([
    ["a first connect", ["connecting", "connected"], ["connected false"], []],
    [
      "states before the first connect interrupt nothing and recover nothing",
      ["connecting", "failed", "disconnected", "connected"],
      ["connected false"],
      [],
    ],
    [
      "a drop and a return",
      ["connected", "disconnected", "connecting", "connected"],
      dropAndReturn,
      ["suspend", "suspend", "reconcile"],
    ],
    [
      "connecting alone is no drop: the return does not recover",
      ["connected", "connecting", "connected"],
      ["connected false", "interrupted true", "left true at=42", "connected false"],
      ["suspend"],
    ],
    [
      "two drops in a row leave the connection once",
      ["connected", "error", "maxAttemptsReached", "connected"],
      dropAndReturn,
      ["suspend", "suspend", "reconcile"],
    ],
  ])("%s", async (_name, states, hooks, pageCalls) => {
    const channel = new FakeControlChannel();
    channel.lastMessageAt = 42;
    const { connection, page, heard } = connectionOn(channel);
    // The handler is called directly, so no URL or handler registration is needed first.
    for (const state of states) connection._handleConnectionState(state);
    // The handler does not await the page's reconcile promise, so callbacks already queued get a
    // turn before the checks.
    await Promise.resolve();
    expect(heard).toEqual(hooks);
    expect(page.calls).toEqual(pageCalls);
    expect(connection.isConnected).toBe(states.at(-1) === "connected");
  });
});

describe("control connection asked back by input", () => {
  it("a request without a registered service fails, and the next one is made again", async () => {
    const { connection } = connectionOn(undefined);
    await expect(connection._requestMouseMoveReconnect()).rejects.toThrow(StateError);
    // If the flag stayed set after the failure, the second call would return early and resolve
    // instead of rejecting.
    expect(connection.reconnectRequestInFlight).toBe(false);
    await expect(connection._requestMouseMoveReconnect("key press")).rejects.toThrow(
      "WebSocketService is not registered",
    );
  });

  it("input asks nothing while an automatic attempt is pending", async () => {
    const channel = new FakeControlChannel();
    const { connection } = connectionOn(channel);
    channel.reconnectPending = true;
    connection.requestReconnectForInput("wheel step");
    // `requestReconnectForInput` returns no promise to await, so the test lets pending work finish
    // before reading the calls.
    await settle();
    expect(channel.calls).toEqual([]);
    // Same input, with only the pending flag changed, so that flag alone accounts for the request
    // now going out.
    channel.reconnectPending = false;
    connection.requestReconnectForInput("wheel step");
    await settle();
    expect(channel.calls).toEqual(["forceReconnect"]);
  });
});
