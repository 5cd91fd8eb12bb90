/*
 * Runs `CloudWebSocketService` with its real client over in-memory sockets, so each test decides
 * when a connection is accepted or refused and which frames arrive. Every test starts with a new
 * connector and a newly configured service in the registry, and ends by disconnecting and
 * resetting both. States and messages are delivered later than the call that causes them, so tests
 * flush before they look at the results. Covered are the configuration, the delivery to
 * observables and handlers, and the change from one client to the next, including calls that
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "@/common/registry.ts";
import type { MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { CloudWebSocketService } from "./cloud_websocket_service.ts";
import {
  acceptConnection,
  flush,
  restorePlatformSockets,
  useMemorySockets,
} from "./cloud_websocket_testing.ts";
import { CloudWebSocketConnectionState as S } from "./models/cloud_websocket_connection_state.ts";

// Vitest moves this call above the imports, so the modules under test already get the replaced
// logger when they load.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let connector: MemoryWebSocketConnector;
let service: CloudWebSocketService;

/**
 * Starts a connect, accepts it and gives back the socket, through which a test can play the
 * server.
 */
function connectedSocket(): Promise<MemoryWebSocket> {
  return acceptConnection(connector, () => service.connect());
}

beforeEach(() => {
  connector = useMemorySockets();
  service = Get.put(CloudWebSocketService, new CloudWebSocketService());
  service.configure("https://cloud.example", "token-aaaaaaaaaaaa", "mobile", "u1");
});

// The disconnect comes first, while the memory sockets are still in place; the platform ones
// return last.
afterEach(async () => {
  await service.disconnect();
  Get.reset();
  restorePlatformSockets();
});

describe("CloudWebSocketService configuration", () => {
  it("is found through the registry", () => {
    expect(CloudWebSocketService.to).toBe(service);
  });

  it("refuses to connect before configure; empty texts count as configured", async () => {
    // Not put in the registry, but it opens through the same connector as `service`.
    const fresh = new CloudWebSocketService();
    await expect(fresh.connect()).rejects.toThrow(
      "WebSocket not configured. Call configure() first.",
    );
    // The settings are checked before a client is created, so a refused connect leaves none
    // behind.
    expect(fresh.client).toBeUndefined();
    fresh.configure("https://cloud.example", "", "mobile", "");
    const pending = fresh.connect();
    // Empty user id and token leave two empty path segments, hence the "//" at the end. The URL
    // can be read without awaiting because a connect with no earlier client reaches the connector
    // within the call.
    expect(connector.last?.url).toBe("wss://cloud.example/ws/websocket/kvmMobile//");
    connector.last!.accept();
    await pending;
    // `afterEach` disconnects only `service`, so this one has to be ended here.
    await fresh.disconnect();
  });

  it("a new configuration takes effect at the next client, not the live one", async () => {
    await connectedSocket();
    service.configure("https://other.example", "token-bbbbbbbbbbbb", "mobile", "u2");
    // The live client makes this connect return early; the new settings are stored but no second
    // attempt is made.
    await service.connect();
    expect(connector.attempts).toHaveLength(1);
    await service.disconnect();
    const pending = service.connect();
    expect(connector.last?.url).toBe(
      "wss://other.example/ws/websocket/kvmMobile/u2/token-bbbbbbbbbbbb",
    );
    connector.last!.accept();
    await pending;
  });
});

describe("CloudWebSocketService fan-out", () => {
  it("tracks the state in the observables and status text, and tells the state handler", async () => {
    const seen: S[] = [];
    service.registerConnectionStateHandler((state) => seen.push(state));
    const pending = service.connect();
    // Lets the queued `connecting` state reach the observables before they are read.
    await flush();
    expect([service.isConnecting, service.connectionStatus]).toEqual([true, "Connecting"]);
    connector.last!.accept();
    await pending;
    await flush();
    expect([service.isConnected, service.isConnecting, service.connectionStatus]).toEqual([
      true,
      false,
      "Connected",
    ]);
    await service.disconnect();
    // No flush is needed: the service's `disconnect` itself waits for the last state to arrive
    // before it cancels the subscriptions.
    expect([service.isConnected, service.connectionStatus]).toEqual([false, "Disconnected"]);
    expect(seen).toEqual([S.connecting, S.connected, S.disconnected]);
  });

  it("keeps the last message of each kind and calls the handler under its fixed name", async () => {
    const calls: string[] = [];
    // Both registrations use the same fixed name, so the second replaces the first and "old update
    // handler" must not show up in `calls`.
    service.registerDeviceUpdateHandler(() => calls.push("old update handler"));
    service.registerDeviceUpdateHandler((m) => calls.push(`update ${m.timestamp}`));
    service.registerClosedRemoteHandler((m) => calls.push(`closed ${m.data.reasonCode}`));
    const socket = await connectedSocket();
    socket.receive(JSON.stringify({ msgType: "device.statusUpdate", timestamp: 11 }));
    // No handler is registered for this kind; the message must still be kept as the last one.
    socket.receive(JSON.stringify({ msgType: "rcCode", data: { rcCode: "c", deviceId: "d" } }));
    socket.receive(
      JSON.stringify({ msgType: "closedRemote", data: { reasonCode: 4, message: "x" } }),
    );
    await flush();
    expect(calls).toEqual(["update 11", "closed 4"]);
    expect(service.lastDeviceUpdateMessage?.timestamp).toBe(11);
    expect(service.lastRcCodeMessage?.data.deviceId).toBe("d");
    expect(service.lastClosedRemoteMessage?.data.message).toBe("x");
    expect(service.deviceUpdateHandlers.has("home_device_update_handler")).toBe(true);
    expect(service.closedRemoteHandlers.has("stream_page")).toBe(true);
  });

  it("unregistered handlers are not called; a throwing handler does not stop the next", async () => {
    const calls: string[] = [];
    // Put into the map directly, because the register method has just one name. Handlers run in
    // insertion order, so this one throws before the registered one is called.
    service.deviceShareHandlers.set("first", () => {
      throw new Error("boom");
    });
    service.registerDeviceShareHandler((m) => calls.push(m.data.shareId));
    service.registerDeviceUpdateHandler(() => calls.push("update"));
    service.unregisterDeviceUpdateHandler();
    const socket = await connectedSocket();
    const data = {
      shareId: "s9",
      sharerName: "a",
      deviceModel: "m",
      deviceName: "n",
      inviteExpiredLeftTime: 1,
      mac: "x",
    };
    socket.receive(JSON.stringify({ msgType: "deviceShare.inviteInfo", data, timestamp: 1 }));
    socket.receive(JSON.stringify({ msgType: "deviceUpdate", timestamp: 1 }));
    await flush();
    // "s9" shows that the handler after the throwing one ran; the missing "update" shows that
    // unregistering worked.
    expect(calls).toEqual(["s9"]);
  });
});

describe("CloudWebSocketService sessions", () => {
  it("a second connect while live does not create a second client", async () => {
    await connectedSocket();
    const client = service.client;
    await service.connect();
    expect(service.client).toBe(client);
    expect(connector.attempts).toHaveLength(1);
  });

  it("sign-out closes the socket for good", async () => {
    const socket = await connectedSocket();
    await service.disconnect();
    expect(socket.closedByClient).toBeDefined();
    expect(service.client).toBeUndefined();
    // One hour is far more than the 50 seconds of delay that ten retries would take, so a retry
    // left behind would show as a second attempt.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(connector.attempts).toHaveLength(1);
  });

  it("a connect still opening at sign-out closes its socket when it completes", async () => {
    const pending = service.connect();
    // The service drops its client while the socket is still opening; the accept below comes only
    // after that.
    await service.disconnect();
    const late = connector.last!.accept();
    await pending;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(late.closedByClient).toBeDefined();
    expect([service.isConnected, service.connectionStatus]).toEqual([false, "Disconnected"]);
    expect(connector.attempts).toHaveLength(1);
  });

  // The number is how many attempts are expected beyond the first, refused one; the function is
  // the call that overlaps with the replacing connect.
  it.each([
    ["a sign-out", 0, () => service.disconnect()],
    ["a second connect", 1, () => service.connect()],
  ])("%s while the idle client is being replaced: %i new client", async (_what, n, other) => {
    // A refused attempt leaves a client that is neither connecting nor connected, so the next
    // connect replaces it instead of returning early.
    connector.answer = (attempt) => attempt.refuse();
    await service.connect();
    await flush();
    const idle = service.client!;
    connector.answer = (attempt) => attempt.accept();
    // The first connect detaches the idle client and waits; the other call then raises the epoch,
    // so the first gives up when it resumes. After a sign-out no client is left, while a second
    // connect finds none attached and creates the only new one.
    await Promise.all([service.connect(), other()]);
    await vi.advanceTimersByTimeAsync(600_000);
    // Also shows that the retry planned by the refused client did not run.
    expect(connector.attempts).toHaveLength(1 + n);
    expect(idle.isClosed).toBe(true);
    expect(service.client === undefined ? 0 : 1).toBe(n);
    expect(service.isConnected).toBe(n === 1);
  });

  it("a replaced client's events no longer reach the service", async () => {
    connector.answer = (attempt) => attempt.refuse();
    await service.connect();
    // Ten retries 5 seconds apart are over after 50 seconds, so by 60 the client has used them all
    // and is idle.
    await vi.advanceTimersByTimeAsync(60_000);
    const old = service.client!;
    expect(old.connecting || old.connected).toBe(false);
    connector.answer = (attempt) => attempt.accept();
    const updates: number[] = [];
    service.registerDeviceUpdateHandler((m) => updates.push(m.timestamp));
    await service.connect();
    await flush();
    expect(service.client).not.toBe(old);
    // Hands a frame straight to the replaced client; with its subscriptions cancelled, the handler
    // must not see it.
    old._onMessage(JSON.stringify({ msgType: "deviceUpdate", timestamp: 1 }));
    await flush();
    expect(updates).toEqual([]);
    expect(service.connectionStatus).toBe("Connected");
    expect(old.isClosed).toBe(true);
  });
});
