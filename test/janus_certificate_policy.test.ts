// The gateway socket of the "webrtc" transport through the host's websocket relay, against TLS
// gateways on loopback whose certificates change: through the cloud's relay the certificate is
// verified like the cloud's (an interceptor's is refused before the credentials go out, a
// renewed one is taken), while a device on the local network is pinned on first use.
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { DeviceAccess } from "@/common/network/device_access.ts";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import { MemoryPinStore } from "@/platform/http_node.ts";
import {
  BridgeWebSocketConnector,
  type BrowserLikeSocket,
  setWebSocketConnectorForTests,
  WebSocketException,
} from "@/platform/websocket.ts";
import { createJanusTransport } from "@/ui/page/remote/stream/session/janus/janus_gateway_transport.ts";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import { createSelfSigned, createTestAuthority, type KeyAndCert } from "../sim/tls.ts";

const SECRET = "launch-secret-for-janus-tests";
const TOKEN = "device-token-1";
const CLOUD_SESSION = "cloud-session-1";
/**
 * Certificates issued by this authority verify in the relay, which receives its certificate as an
 * extra CA. The self-signed ones in the tests have no such backing.
 */
const authority = createTestAuthority();

interface Gateway {
  port: number;
  /** The headers of every upgrade that reached the gateway. */
  upgrades: IncomingHttpHeaders[];
  /**
   * Changes the certificate while the port stays the same, so to a client it is the same gateway
   * with a new identity.
   */
  present(cert: KeyAndCert): void;
  close(): Promise<void>;
}

/** A TLS websocket endpoint that accepts the gateway's subprotocol. */
async function startGateway(cert: KeyAndCert): Promise<Gateway> {
  const server = createHttpsServer({ key: cert.keyPem, cert: cert.certPem });
  const upgrades: IncomingHttpHeaders[] = [];
  // Kept so that `close` can end the upgraded sockets itself.
  const sockets: WebSocket[] = [];
  const wss = new WebSocketServer({
    noServer: true,
    // Returning false leaves the subprotocol out of the handshake answer.
    handleProtocols: (protocols) => (protocols.has("janus-protocol") ? "janus-protocol" : false),
  });
  // Node raises "upgrade" only once the TLS handshake is done and the request has been read. A
  // client that rejects the certificate during the handshake therefore leaves `upgrades` empty,
  // which is what the refusal tests measure.
  server.on("upgrade", (req, socket, head) => {
    upgrades.push(req.headers);
    wss.handleUpgrade(req, socket, head, (ws) => sockets.push(ws));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    upgrades,
    // The new context applies to later handshakes; connections already open keep running.
    present: (next) => server.setSecureContext({ key: next.keyPem, cert: next.certPem }),
    async close() {
      // `closeAllConnections` does not cover sockets that were upgraded to websocket, and
      // `server.close` waits for open connections, so without this step the close could hang.
      for (const ws of sockets) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let host: Server;
let relay: WsRelay;
const gateways: Gateway[] = [];

beforeAll(async () => {
  // Plain requests all get a 404, because the host is here only for the relay's websocket
  // upgrades.
  host = createHttpServer((_req, res) => res.writeHead(404).end());
  host.listen(0, "127.0.0.1");
  await once(host, "listening");
  // Port 0 lets the system choose, so the number is known only after "listening"; the relay and
  // the connector both need it.
  const hostPort = (host.address() as AddressInfo).port;
  relay = attachWsRelay(host, {
    secret: SECRET,
    port: hostPort,
    extraCaPem: [authority.certPem],
    pins: new MemoryPinStore(),
  });
  setWebSocketConnectorForTests(
    new BridgeWebSocketConnector({
      bridgeUrl: `ws://127.0.0.1:${hostPort}/bridge/ws`,
      secret: SECRET,
      // A browser adds the Origin header by itself, but a Node socket does not, so it is set here
      // to the host's own address.
      createSocket: (url) =>
        new WebSocket(url, {
          origin: `http://127.0.0.1:${hostPort}`,
        }) as unknown as BrowserLikeSocket,
    }),
  );
  setDebugSinkForTests(() => {});
});

// A base URL marked as relay is remembered in `DeviceAccess` itself and would otherwise carry over
// into the next test.
afterEach(() => DeviceAccess.resetForTests());

afterAll(async () => {
  setWebSocketConnectorForTests();
  setDebugSinkForTests();
  await relay.close();
  await Promise.all(gateways.map((gateway) => gateway.close()));
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
});

async function gatewayWith(cert: KeyAndCert): Promise<Gateway> {
  const gateway = await startGateway(cert);
  // Registered at once, so `afterAll` closes the gateway even when the test fails halfway.
  gateways.push(gateway);
  return gateway;
}

/** Opens the session's gateway socket to `baseUrl` and closes it again; the failure, if any. */
async function connectThrough(baseUrl: string): Promise<WebSocketException | undefined> {
  const transport = createJanusTransport(
    {
      janusWsUrl: `${baseUrl.replace(/^https:/, "wss:")}/janus/ws`,
      authToken: TOKEN,
      cloudSession: CLOUD_SESSION,
    },
    "version=test",
  );
  // Each call builds a new transport and so forces a new TLS handshake. A `WebSocketException`
  // comes back as a value for the tests to inspect, while any other error is thrown on and fails
  // the test.
  try {
    await transport.connect();
    return undefined;
  } catch (error) {
    if (error instanceof WebSocketException) return error;
    throw error;
  } finally {
    // Runs after a failed connect too, and finishes before the caller sees the result.
    await transport.close();
  }
}

describe("the gateway socket's certificate", () => {
  it("through the cloud's relay: an untrusted certificate is refused before the credentials go out; renewed trusted ones are taken", async () => {
    const gateway = await gatewayWith(createSelfSigned("interceptor"));
    const baseUrl = `https://127.0.0.1:${gateway.port}/access/dev-1`;
    // This mark is what selects verification against the CAs; the local network test connects
    // without it and gets pinning.
    DeviceAccess.markRelayBaseUrl(baseUrl);

    const refused = await connectThrough(baseUrl);
    expect(refused?.kind).toBe("badCertificate");
    // No upgrade request arrived, so the cookie with the token never left the client's side.
    expect(gateway.upgrades).toHaveLength(0);

    gateway.present(authority.issue("relay"));
    expect(await connectThrough(baseUrl)).toBeUndefined();
    // A different certificate from the same authority is accepted, which shows that no pin was set
    // by the connection before.
    gateway.present(authority.issue("relay, renewed"));
    expect(await connectThrough(baseUrl)).toBeUndefined();
    // Exactly two entries, one per accepted connection, each carrying both credentials in its
    // cookie.
    expect(gateway.upgrades.map((headers) => headers.cookie)).toEqual([
      `auth_token=${TOKEN}; cloud-session=${CLOUD_SESSION}`,
      `auth_token=${TOKEN}; cloud-session=${CLOUD_SESSION}`,
    ]);
  });

  it("on the local network: the first certificate is pinned and a changed one refused", async () => {
    const gateway = await gatewayWith(createSelfSigned("device"));
    const baseUrl = `https://127.0.0.1:${gateway.port}`;

    expect(await connectThrough(baseUrl)).toBeUndefined();
    // The second connection meets the same certificate and matches the pin stored by the first.
    expect(await connectThrough(baseUrl)).toBeUndefined();
    gateway.present(createSelfSigned("device, replaced"));
    const refused = await connectThrough(baseUrl);
    // `kind` is the same as for the untrusted relay certificate; `certificateRefusal` is what
    // tells a changed pin apart.
    expect([refused?.kind, refused?.certificateRefusal]).toEqual([
      "badCertificate",
      "certificateChanged",
    ]);
    // Still two: the refused third attempt ended before its upgrade request.
    expect(gateway.upgrades).toHaveLength(2);
  });
});
