// The host's websocket relay between a page-side socket and a target socket: who may use it,
// what reaches the target, frames both ways, refused handshakes and the certificate policy.
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { MemoryPinStore } from "@/platform/http_node.ts";
import {
  BridgeWebSocketConnector,
  type BrowserLikeSocket,
  type PlatformWebSocket,
  type WebSocketData,
  WebSocketException,
} from "@/platform/websocket.ts";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import { createSelfSigned, createTestAuthority } from "../sim/tls.ts";
import { until } from "./wait_support.ts";

const SECRET = "launch-secret-for-tests";

/**
 * `seen` and `sockets` grow over the whole run, since the tests share the targets. Tests therefore
 * look at the newest entry or compare lengths before and after.
 */
interface Target {
  url: string;
  seen: Array<{ headers: IncomingHttpHeaders; protocol: string }>;
  sockets: WebSocket[];
  close(): Promise<void>;
}

/** A target that echoes every frame as it came and records each upgrade. */
async function startEchoTarget(tls?: {
  keyPem: string;
  certPem: string;
}): Promise<Target & { setCert?(c: { keyPem: string; certPem: string }): void }> {
  const server = tls
    ? createHttpsServer({ key: tls.keyPem, cert: tls.certPem })
    : createHttpServer();
  const seen: Target["seen"] = [];
  const sockets: WebSocket[] = [];
  // With `noServer` the upgrade handler below decides first, so it can refuse a request before the
  // websocket server sees it. When the client offers protocols without "janus-protocol" among
  // them, none is selected.
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has("janus-protocol") ? "janus-protocol" : false),
  });
  server.on("upgrade", (req, socket, head) => {
    if (req.url === "/refuse") {
      // A plain HTTP answer written straight to the socket in place of the upgrade. It returns
      // before anything is recorded, so a refused request leaves `seen` unchanged.
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      seen.push({ headers: req.headers, protocol: ws.protocol });
      sockets.push(ws);
      ws.on("message", (data, isBinary) => {
        const text = isBinary ? "" : data.toString();
        // Text can steer the target: "close:4001:bye" splits into the code 4001 and the reason
        // "bye". Binary frames never match, because their text is taken as empty.
        if (text.startsWith("close:")) {
          const [, code, reason] = text.split(":");
          ws.close(Number(code), reason);
          return;
        }
        // The library hands over text and binary alike as raw data, so the flag has to be passed
        // on; without it a text frame would come back as binary.
        ws.send(data, { binary: isBinary });
      });
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? "wss" : "ws"}://127.0.0.1:${port}`,
    seen,
    sockets,
    setCert: tls
      ? (next) =>
          (server as ReturnType<typeof createHttpsServer>).setSecureContext({
            key: next.keyPem,
            cert: next.certPem,
          })
      : undefined,
    close: async () => {
      // Upgraded sockets are no longer covered by `closeAllConnections`, and `server.close` waits
      // for open connections, so they are terminated first.
      for (const ws of sockets) ws.terminate();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let host: Server;
let hostPort: number;
let relay: WsRelay;
let plain: Awaited<ReturnType<typeof startEchoTarget>>;
let trusted: Awaited<ReturnType<typeof startEchoTarget>>;
let selfSigned: Awaited<ReturnType<typeof startEchoTarget>>;
const authority = createTestAuthority();

/**
 * The defaults are an accepted secret and origin; a test overrides one to see it refused. The
 * origin is given explicitly because a Node socket, unlike a browser's, does not add one by
 * itself.
 */
function connector(options: { secret?: string; origin?: string } = {}): BridgeWebSocketConnector {
  return new BridgeWebSocketConnector({
    bridgeUrl: `ws://127.0.0.1:${hostPort}/bridge/ws`,
    secret: options.secret ?? SECRET,
    createSocket: (url) =>
      new WebSocket(url, {
        origin: options.origin ?? `http://127.0.0.1:${hostPort}`,
      }) as unknown as BrowserLikeSocket,
  });
}

/** Collects what the socket delivers. */
function recorder(socket: PlatformWebSocket) {
  const frames: WebSocketData[] = [];
  let closed: { code: number; reason: string } | undefined;
  socket.listen({
    onMessage: (data) => frames.push(data),
    onClose: (code, reason) => {
      closed = { code, reason };
    },
  });
  return {
    frames,
    // A getter, because `closed` is assigned only when the socket closes; a plain property would
    // keep the undefined it had when the recorder was made.
    get closed() {
      return closed;
    },
  };
}

beforeAll(async () => {
  host = createHttpServer((_req, res) => res.writeHead(404).end());
  host.listen(0, "127.0.0.1");
  await once(host, "listening");
  hostPort = (host.address() as AddressInfo).port;
  // Needs the port, so the host must be listening first. The relay trusts the test authority,
  // which signed the certificate of `trusted` but not that of `selfSigned`. The pins live in
  // memory and are shared by all tests here.
  relay = attachWsRelay(host, {
    secret: SECRET,
    port: hostPort,
    extraCaPem: [authority.certPem],
    pins: new MemoryPinStore(),
  });
  plain = await startEchoTarget();
  trusted = await startEchoTarget(authority.issue("relay test target"));
  selfSigned = await startEchoTarget(createSelfSigned("relay test device"));
});

afterAll(async () => {
  await relay.close();
  await Promise.all([plain.close(), trusted.close(), selfSigned.close()]);
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
});

describe("who may use the relay", () => {
  // Each row spoils one credential and leaves the other valid, so each check is shown to refuse by
  // itself.
  it.each([
    ["another origin", { origin: "http://evil.example" }],
    ["no secret match", { secret: "wrong-secret-of-same-size" }],
  ])("refuses %s and never reaches the target", async (_what, options) => {
    const before = plain.seen.length;
    await expect(connector(options).open(`${plain.url}/x`)).rejects.toBeInstanceOf(
      WebSocketException,
    );
    expect(plain.seen).toHaveLength(before);
  });

  it("answers other upgrade paths with 404", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/bridge/other`, {
      origin: `http://127.0.0.1:${hostPort}`,
    });
    // An "error" event without a listener would be thrown, and terminating a socket that never
    // opened raises one.
    ws.on("error", () => {});
    const [, res] = (await once(ws, "unexpected-response")) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(404);
    ws.terminate();
  });

  it("closes a relay socket whose first frame is not an open request", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/bridge/ws`, {
      origin: `http://127.0.0.1:${hostPort}`,
    });
    await once(ws, "open");
    // The secret and the type are right here; only the address is wrong, as it is not a websocket
    // URL. The relay answers with close code 1008, a policy violation.
    ws.send(JSON.stringify({ type: "open", secret: SECRET, url: "http://not-a-socket" }));
    const [code] = (await once(ws, "close")) as [number];
    expect(code).toBe(1008);
  });
});

describe("relayed sockets", () => {
  it("open the target with the asked headers and subprotocol", async () => {
    const socket = await connector().open(`${plain.url}/janus/ws`, {
      headers: [
        ["Cookie", "session=abc"],
        ["User-Agent", "AndroidMobileApp"],
        ["App-Info", "v=1"],
      ],
      protocols: ["janus-protocol"],
    });
    const seen = plain.seen.at(-1)!;
    expect(seen.headers.cookie).toBe("session=abc");
    expect(seen.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(seen.headers["app-info"]).toBe("v=1");
    // The relay connection carries the page's origin, but the target must not see it: the relay
    // opens a connection of its own and does not pass that header on.
    expect(seen.headers.origin).toBeUndefined();
    expect([seen.protocol, socket.protocol]).toEqual(["janus-protocol", "janus-protocol"]);
    await socket.close();
  });

  it("carry text and binary frames unchanged both ways", async () => {
    const socket = await connector().open(`${plain.url}/echo`);
    const got = recorder(socket);
    // Bytes such as 255 and 128 are not valid UTF-8 on their own, so they would be altered if the
    // frame were treated as text. The string below holds non-ASCII characters for the opposite
    // case, and the empty frame must still arrive as a frame.
    const binary = new Uint8Array([0, 255, 1, 128, 10, 13]);
    const text = '{"msgType":"ping","data":{"msgId":"é ✓"}}';
    socket.send(text);
    socket.send(binary);
    socket.send("");
    await until(
      () => got.frames.length,
      (count) => count === 3,
      "three echoes",
    );
    expect(got.frames[0]).toBe(text);
    expect(got.frames[1]).toBeInstanceOf(Uint8Array);
    expect([...(got.frames[1] as Uint8Array)]).toEqual([...binary]);
    expect(got.frames[2]).toBe("");
    await socket.close();
  });

  it("pass the target's close code and reason to the page", async () => {
    const socket = await connector().open(`${plain.url}/echo`);
    const got = recorder(socket);
    socket.send("close:4001:bye");
    const closed = await until(
      () => got.closed,
      (value) => value !== undefined,
      "the close",
    );
    expect(closed).toEqual({ code: 4001, reason: "bye" });
  });

  it("close the target when the page closes, with the page's code and reason", async () => {
    const socket = await connector().open(`${plain.url}/echo`);
    const target = plain.sockets.at(-1)!;
    // The listener is attached before the close is started, so the event cannot slip past.
    const targetClosed = once(target, "close");
    await socket.close(1000, "user left");
    const [code, reason] = (await targetClosed) as [number, Buffer];
    expect([code, reason.toString()]).toEqual([1000, "user left"]);
    // The relay drops its pair on its own time after both sides close, hence the wait.
    await until(
      () => relay.openCount,
      (count) => count === 0,
      "no open pairs",
    );
  });

  // The rejection is caught and kept as a value so that its fields can be checked one by one.
  it("pass a refused handshake's HTTP status back", async () => {
    const error = await connector()
      .open(`${plain.url}/refuse`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketException);
    expect((error as WebSocketException).statusCode).toBe(401);
    expect((error as Error).message).toContain("HTTP status code: 401");
  });
});

describe("certificate policy", () => {
  it("verifies cloud hosts against the trusted authority", async () => {
    const socket = await connector().open(`${trusted.url}/ws`);
    await socket.close();
    // No policy is named, so the default applies: the chain must lead to a known authority, which
    // a self-signed certificate does not.
    const error = await connector()
      .open(`${selfSigned.url}/ws`)
      .catch((e: unknown) => e);
    expect((error as WebSocketException).kind).toBe("badCertificate");
  });

  it("pins a device certificate on first use and refuses a changed one", async () => {
    const first = await connector().open(`${selfSigned.url}/ws`, {
      certificatePolicy: "pinOnFirstUse",
    });
    await first.close();
    const before = selfSigned.seen.length;
    // Same name and same address, but a newly made certificate. The server uses it for new
    // handshakes without a restart, so only the certificate differs from what was pinned.
    selfSigned.setCert?.(createSelfSigned("relay test device"));
    const error = await connector()
      .open(`${selfSigned.url}/ws`, {
        certificatePolicy: "pinOnFirstUse",
        headers: [["token", "secret"]],
      })
      .catch((e: unknown) => e);
    expect((error as WebSocketException).kind).toBe("badCertificate");
    expect((error as WebSocketException).certificateRefusal).toBe("certificateChanged");
    // The refusal comes before the upgrade request is sent, so the target never receives the
    // "token" header.
    expect(selfSigned.seen).toHaveLength(before);
  });
});
