// The account websocket service against the simulated cloud, through the host's websocket relay
// as in a browser: connection, the cloud's notices, junk frames, faults and sign-out.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  BridgeWebSocketConnector,
  type BrowserLikeSocket,
  setWebSocketConnectorForTests,
} from "@/platform/websocket.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import type { AccountWsConnection } from "../sim/cloud/account_ws.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { until } from "./wait_support.ts";

// Vitest hoists this call above the imports, so the service and this test get the same mocked
// Vezuv. The factory loads the mock through a dynamic import because it runs before ordinary
// imports are ready to use.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const SECRET = "sim-test-launch-secret";
let sim: RunningSim;
let host: Server;
let relay: WsRelay;
let service: CloudWebSocketService;
let token: string;

interface WsSnapshot {
  open: number;
  connections: AccountWsConnection[];
}

/**
 * The connection list in this snapshot also keeps sockets that have ended, while open counts the
 * live ones. Tests compare the two to tell a reconnect from a connection that merely survived.
 */
const wsState = () => sim.control.call<WsSnapshot>("GET", "/control/cloud/ws");
const push = (body: object) => sim.control.call("POST", "/control/cloud/ws/push", body);
const faults = (body: object) => sim.control.call("PATCH", "/control/cloud/ws/faults", body);

/**
 * Handlers that must see the first notices are registered before calling this. It polls the status
 * rather than relying on connect() having resolved. The user id has to belong to the token, since
 * the cloud answers 401 for another user's id.
 */
async function connected(): Promise<void> {
  service.configure(sim.cloudUrl, token, "mobile", "user-1001");
  await service.connect();
  await until(
    () => service.connectionStatus,
    (s) => s === "Connected",
    "Connected",
  );
}

beforeAll(async () => {
  sim = await startSim();
  host = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port. It is known only after the listening event, and the
  // relay, the bridge URL and the Origin header below all need it.
  host.listen(0, "127.0.0.1");
  await once(host, "listening");
  const port = (host.address() as AddressInfo).port;
  relay = attachWsRelay(host, { secret: SECRET, port, extraCaPem: [sim.caPem] });
  setWebSocketConnectorForTests(
    new BridgeWebSocketConnector({
      bridgeUrl: `ws://127.0.0.1:${port}/bridge/ws`,
      secret: SECRET,
      // A browser adds the Origin header by itself, but the ws client sends one only when told to,
      // so it is set here to the host's own address.
      createSocket: (url) =>
        new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as BrowserLikeSocket,
    }),
  );
});

// The relay closes first because closeAllConnections does not touch sockets already upgraded to
// WebSocket. The host's close callback waits for open connections to end, so the remaining HTTP
// ones are cut before it is awaited.
afterAll(async () => {
  setWebSocketConnectorForTests(undefined);
  await relay.close();
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
  await sim.close();
});

// The token is requested after the reset, so it belongs to the fresh cloud state. Clearing the
// mocks lets a test read calls[0] as its own first failure, and the new service starts without
// handlers or remembered messages.
beforeEach(async () => {
  vi.clearAllMocks();
  await sim.control.reset();
  token = await sim.control.cloudToken();
  service = new CloudWebSocketService();
});

// This also runs after tests that already signed out, so disconnect must tolerate a second call.
// After the failure tests it ends a client that is still retrying, which could otherwise reach
// into the next test.
afterEach(async () => {
  await service.disconnect();
});

describe("account websocket on the wire", () => {
  it("opens the account path with the client kind, user id and token", async () => {
    await connected();
    const state = await wsState();
    expect(state.open).toBe(1);
    expect(state.connections[0]).toMatchObject({ clientKind: "kvmMobile", userId: "user-1001" });
  });

  it("delivers the cloud's notices to the handlers and observables", async () => {
    const seen: string[] = [];
    service.registerDeviceUpdateHandler(() => seen.push("update"));
    service.registerDeviceShareHandler((m) =>
      seen.push(`share ${m.data.shareId} ${m.data.deviceName}`),
    );
    service.registerClosedRemoteHandler((m) => seen.push(`closed ${m.data.reasonCode}`));
    await connected();
    await push({ kind: "deviceUpdate" });
    await push({ kind: "share" });
    // No handler is registered for this notice, so four pushes give three entries in seen. Its
    // code is read from lastRcCodeMessage instead. The closedRemote notice follows it on the same
    // socket, so the third entry means this one has already arrived.
    await push({ kind: "rcCode", rcCode: "424242", deviceId: "sim-device-1" });
    await push({ kind: "closedRemote", reasonCode: 7, message: "ended elsewhere" });
    await until(
      () => seen.length,
      (n) => n === 3,
      "three notices",
    );
    expect(seen).toEqual(["update", "share share-1 Shared KVM", "closed 7"]);
    expect(service.lastRcCodeMessage?.data.rcCode).toBe("424242");
    // A closedRemote notice alone does not end the connection; that takes a close as well.
    expect(service.isConnected).toBe(true);
  });

  it("drops junk frames without harm", async () => {
    const updates: number[] = [];
    service.registerDeviceUpdateHandler((m) => updates.push(m.timestamp));
    await connected();
    await push({ kind: "text", text: "this is not json" });
    // The bytes spell a deviceUpdate message, but they come in a binary frame, which is expected
    // to be dropped whatever it contains.
    await push({
      kind: "binary",
      base64: Buffer.from('{"msgType":"deviceUpdate"}').toString("base64"),
    });
    await push({ kind: "missingKey" });
    await push({ kind: "text", text: "[]" });
    // The valid update goes last as a marker: frames on one socket arrive in order, so once it is
    // delivered the junk before it has been dealt with.
    await push({ kind: "deviceUpdate" });
    await until(
      () => updates.length,
      (n) => n === 1,
      "the valid update",
    );
    expect(service.lastRcCodeMessage).toBeNull();
    expect(service.connectionStatus).toBe("Connected");
    expect((await wsState()).open).toBe(1);
  });

  it("a closedRemote notice then the server's close: disconnected by the server, no reconnect", async () => {
    await connected();
    await push({ kind: "closedRemote" });
    // The notice must be in before the server closes, because the test is about a close that
    // follows a known notice.
    await until(
      () => service.lastClosedRemoteMessage,
      (m) => m !== null,
      "the notice",
    );
    await sim.control.call("POST", "/control/cloud/ws/close", { code: 1000 });
    await until(
      () => service.connectionStatus,
      (s) => s === "Disconnected by Server",
      "status",
    );
    expect(service.client?.reconnectAttempts).toBe(0);
    expect(service.client?.connecting).toBe(false);
  });

  it.each(["kicked", "forceDisconnect"])(
    "%s ends the connection from the client side for good",
    async (kind) => {
      await connected();
      await push({ kind });
      // The test asks the cloud for no close here, just the notice. The list still holding one
      // connection afterwards shows that no second one was opened.
      await until(wsState, (s) => s.open === 0, "the socket closed");
      await until(
        () => service.connectionStatus,
        (s) => s === "Disconnected by Server",
        "status",
      );
      expect(service.client?.reconnectAttempts).toBe(0);
      expect((await wsState()).connections).toHaveLength(1);
    },
  );

  it("a dropped connection is reconnected", async () => {
    await connected();
    await sim.control.call("POST", "/control/cloud/ws/drop");
    // The cloud's view is awaited first: right after the drop the service may still read
    // "Connected" from the old socket, and polling that alone could pass too early. Two
    // connections with one open means the old one ended and a new one replaced it.
    await until(wsState, (s) => s.connections.length === 2 && s.open === 1, "a second connection");
    await until(
      () => service.connectionStatus,
      (s) => s === "Connected",
      "Connected again",
    );
  });

  it.each([
    ["a refused handshake", async () => faults({ refuseStatus: 403, refuseTimes: 1 }), "403"],
    [
      "a token the cloud did not issue",
      async () => {
        // The table is built before beforeEach assigns the token, so the case overwrites the
        // shared variable when it runs, before configure reads it.
        token = "ct-not-issued";
      },
      "401",
    ],
  ])("reports %s with its HTTP status and retries", async (_what, arrange, status) => {
    await arrange();
    // connected() is not used because it would wait for a status that the first attempt cannot
    // reach.
    service.configure(sim.cloudUrl, token, "mobile", "user-1001");
    await service.connect();
    await until(
      () => vi.mocked(Vezuv.failure).mock.calls.length,
      (n) => n > 0,
      "the failure",
    );
    const [key, details, tag] = vi.mocked(Vezuv.failure).mock.calls[0]!;
    expect(key).toBe(service.client?.diagnosticId);
    expect(details).toContain(`statusCode=${status}`);
    // The token is part of the socket's URL path, so a failure report that quoted the URL would
    // leak it into the log.
    expect(details).not.toContain(token);
    expect(tag).toBe("WebSocket");
    expect(service.connectionStatus).toBe("Connection Failed");
    expect(service.client?.reconnectAttempts).toBe(1);
  });

  it.each([
    ["a malformed escape", 400, (t: string) => `kvmMobile/user-%ZZ/${t}`],
    ["an unknown client kind", 400, (t: string) => `kvmWatch/user-1001/${t}`],
    ["another user's id", 401, (t: string) => `kvmMobile/user-2/${t}`],
  ])("the cloud refuses %s with %i and keeps serving", async (_what, status, path) => {
    // This socket goes straight to the cloud, without relay or service, so it must be given the
    // simulator's CA itself. The path is a function because the token does not exist yet when the
    // table is built.
    const url = `${sim.cloudUrl.replace(/^https:/, "wss:")}/ws/websocket/${path(token)}`;
    const raw = new WebSocket(url, { ca: sim.caPem });
    // Terminating a socket that never opened makes ws emit an error, and an error event without a
    // listener would be thrown.
    raw.on("error", () => {});
    // With a listener for this event, ws leaves the refused request to the caller, hence the
    // terminate() that follows.
    const [, res] = (await once(raw, "unexpected-response")) as [unknown, { statusCode: number }];
    raw.terminate();
    expect(res.statusCode).toBe(status);
    await connected();
    expect((await wsState()).open).toBe(1);
  });

  it("sign-out closes the socket", async () => {
    await connected();
    await service.disconnect();
    const state = await until(wsState, (s) => s.open === 0, "the socket closed");
    expect(state.connections[0]?.closeCode).toBe(1000);
    expect(service.client).toBeUndefined();
    expect(service.connectionStatus).toBe("Disconnected");
  });

  it("a connect still opening at sign-out does not leave a socket open", async () => {
    await faults({ handshakeDelayMs: 300 });
    service.configure(sim.cloudUrl, token, "mobile", "user-1001");
    // The promise is deliberately not awaited yet: the 300 ms handshake delay keeps the connect
    // pending while disconnect runs.
    const pending = service.connect();
    await service.disconnect();
    await pending;
    // Waiting for open to be 0 would succeed at once, before the delayed handshake reaches the
    // cloud. The length check is needed too, since with an empty list closedAt is undefined, which
    // also differs from null.
    const state = await until(
      wsState,
      (s) => s.connections.length === 1 && s.connections[0]?.closedAt !== null,
      "the late socket closed",
    );
    expect(state.open).toBe(0);
    expect(service.isConnected).toBe(false);
  });
});
