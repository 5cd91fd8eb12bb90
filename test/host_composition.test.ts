// The host as the start command, the benchmarks and the fixture pages compose it: both relays
// trust a device certificate through one pin store, whichever relay met it first, and the close
// ends the relayed sockets before the server, which closes even when that fails. The page's side
// is the app's own bridge clients.
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { delay } from "@/common/base/async.ts";
import { BridgeHttp, PlatformHttpError } from "@/platform/http.ts";
import {
  BridgeWebSocketConnector,
  type BrowserLikeSocket,
  WebSocketException,
} from "@/platform/websocket.ts";
import { type AppHost, startAppHost } from "../host/app_host.ts";
import { BRIDGE_SECRET_HEADER } from "../host/bridge/guard.ts";
import { createSelfSigned, type KeyAndCert } from "../sim/tls.ts";
import { until } from "./wait_support.ts";

/** A device on loopback with a self-signed certificate: HTTPS and a websocket on one port. */
interface Device {
  readonly host: string;
  readonly port: number;
  /** How many websockets are open at the device now. */
  readonly open: number;
  present(certificate: KeyAndCert): void;
  close(): Promise<void>;
}

/** `log` gets a line for each of the device's websockets as it ends. */
async function startDevice(certificate: KeyAndCert, log: string[] = []): Promise<Device> {
  const server: Server = createHttpsServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("ok"),
  );
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", (code) => {
      sockets.delete(socket);
      log.push(`device socket ${code}`);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    get open() {
      return sockets.size;
    },
    // As a device that changes its certificate restarts: the connections made before end.
    present(next) {
      server.setSecureContext({ key: next.keyPem, cert: next.certPem });
      server.closeAllConnections();
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The page's bridge clients on `host`, as the app in a page uses them. */
function pageOf(host: AppHost) {
  const origin = `http://127.0.0.1:${host.port}`;
  const http = new BridgeHttp((path, init) => {
    const headers = new Headers(init.headers);
    headers.set("origin", origin);
    headers.set(BRIDGE_SECRET_HEADER, host.secret);
    return fetch(new URL(path, host.url), { ...init, headers });
  });
  const ws = new BridgeWebSocketConnector({
    bridgeUrl: `ws://127.0.0.1:${host.port}/bridge/ws`,
    secret: host.secret,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as BrowserLikeSocket,
  });
  return { http, ws };
}

type Page = ReturnType<typeof pageOf>;

/** What one relay makes of the device now: "ok", or the refusal's kind and reason. */
type Reach = (page: Page, device: Device) => Promise<string>;

const byHttp: Reach = async (page, device) => {
  try {
    const answer = await page.http.send({
      method: "GET",
      url: `https://${device.host}:${device.port}/`,
      headers: [],
      connectTimeoutMs: 2_000,
      sendTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      certificatePolicy: "pinOnFirstUse",
    });
    return answer.status === 200 ? "ok" : `status ${answer.status}`;
  } catch (error) {
    if (!(error instanceof PlatformHttpError)) throw error;
    return `${error.kind} ${error.certificateRefusal}`;
  }
};

const byWebSocket: Reach = async (page, device) => {
  try {
    const socket = await page.ws.open(`wss://${device.host}:${device.port}/`, {
      certificatePolicy: "pinOnFirstUse",
      connectTimeoutMs: 2_000,
    });
    await socket.close();
    return "ok";
  } catch (error) {
    if (!(error instanceof WebSocketException)) throw error;
    return `${error.kind} ${error.certificateRefusal}`;
  }
};

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "vornex-host-composition-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><head><!--runtime-config--></head>");
});

afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

describe("one pin store for both relays", () => {
  let host: AppHost;
  let device: Device | undefined;

  beforeAll(async () => {
    host = await startAppHost({ distDir: dist });
  });
  afterAll(() => host?.close());
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  it.each([
    {
      pinnedBy: "an HTTP call",
      first: byHttp,
      trustedBy: "the websocket relay",
      second: byWebSocket,
    },
    { pinnedBy: "a websocket", first: byWebSocket, trustedBy: "the HTTP relay", second: byHttp },
  ])(
    "a certificate pinned by $pinnedBy is the one $trustedBy trusts; a changed one is refused by both",
    async ({ first, second }) => {
      const pinned = createSelfSigned("composed host device");
      const changed = createSelfSigned("composed host device");
      device = await startDevice(pinned);
      const page = pageOf(host);
      expect(await first(page, device)).toBe("ok");
      // The other relay has never met this device: it refuses what the first did not pin.
      device.present(changed);
      const refused = "badCertificate certificateChanged";
      expect([await second(page, device), await first(page, device)]).toEqual([refused, refused]);
      device.present(pinned);
      expect([await second(page, device), await first(page, device)]).toEqual(["ok", "ok"]);
      // Forgotten through the bridge: the next certificate is pinned anew, for both.
      await page.http.forgetCertificate(device.host, device.port);
      device.present(changed);
      expect([await second(page, device), await first(page, device)]).toEqual(["ok", "ok"]);
    },
  );
});

describe("closing the composed host", () => {
  it("ends the relayed sockets first, telling the device the host goes away; then the server", async () => {
    const host = await startAppHost({ distDir: dist });
    const ended: string[] = [];
    const device = await startDevice(createSelfSigned("composed host device"), ended);
    try {
      const relayed = await pageOf(host).ws.open(`wss://${device.host}:${device.port}/`, {
        certificatePolicy: "pinOnFirstUse",
      });
      let pageClose: number | undefined;
      relayed.listen({ onClose: (code) => (pageClose = code) });
      await until(
        () => device.open,
        (open) => open === 1,
        "the relayed socket at the device",
      );
      // The server's own close would wait for a socket it upgraded.
      const outcome = await Promise.race([
        host.close().then(() => "closed"),
        delay(3_000).then(() => "still closing"),
      ]);
      expect(outcome).toBe("closed");
      await until(
        () => [ended.length, pageClose],
        ([count, code]) => count === 1 && code !== undefined,
        "both ends of the relayed socket",
      );
      expect(ended).toEqual(["device socket 1001"]);
      await expect(fetch(host.url)).rejects.toThrow();
    } finally {
      await device.close();
      await host.close();
    }
  });

  it("a websocket relay whose close fails: the server closes all the same, and the close reports the relay's failure", async () => {
    const host = await startAppHost({ distDir: dist });
    const relayClose = vi.spyOn(host.wsRelay!, "close").mockRejectedValue(new Error("relay stuck"));
    try {
      expect((await fetch(host.url)).status).toBe(200);
      await expect(host.close()).rejects.toThrow("relay stuck");
      expect(relayClose).toHaveBeenCalledOnce();
      await expect(fetch(host.url)).rejects.toThrow();
    } finally {
      relayClose.mockRestore();
      await host.close();
    }
  });
});
