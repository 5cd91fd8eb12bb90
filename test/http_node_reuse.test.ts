// The Node HTTP client keeps connections and TLS sessions for the next call, and never lets a
// kept one get round the device certificate pins.
import { once } from "node:events";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import type { CertificatePolicy } from "@/platform/http.ts";
import { NodeHttp } from "@/platform/http_node.ts";
import { createSelfSigned, createTestAuthority } from "../sim/tls.ts";
import { until } from "./wait_support.ts";

/**
 * Starts local HTTPS servers that count the connections and resumed sessions they see, calls them
 * through NodeHttp, and compares the counts with what reuse should give. A server either keeps its
 * connection open, which tests reuse of the connection itself, or closes it after each reply,
 * which leaves only session resumption. The counters live in the object startPeer returns and go
 * on changing as the server's events arrive, so tests read them after their calls. Started servers
 * are also put in a shared list that is emptied after each test.
 */
interface Peer {
  url: string;
  port: number;
  /** TLS connections accepted, and how many of them resumed an earlier session. */
  connections: number;
  resumed: number;
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after a later
  // test.
  for (const server of servers.splice(0)) {
    // server.close() calls back only when open connections have ended, and a test that failed
    // early may have left a kept one, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function startPeer(keyAndCert: { keyPem: string; certPem: string }, close: boolean) {
  const peer: Peer = { url: "", port: 0, connections: 0, resumed: 0 };
  const server = createServer({ key: keyAndCert.keyPem, cert: keyAndCert.certPem }, (_req, res) => {
    // With the header the client cannot keep the connection, and its next call must open a new
    // one.
    res.writeHead(200, close ? { connection: "close" } : {});
    res.end("ok");
  });
  // Fires when the TCP stream is accepted, before the TLS handshake, so a connection whose
  // certificate the client then refuses is counted as well.
  server.on("connection", () => {
    peer.connections++;
  });
  // Fires only after a completed handshake, when it is known whether the session was resumed.
  server.on("secureConnection", (socket: TLSSocket) => {
    if (socket.isSessionReused()) peer.resumed++;
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  peer.port = (server.address() as AddressInfo).port;
  peer.url = `https://127.0.0.1:${peer.port}/`;
  return peer;
}

function get(http: NodeHttp, url: string, certificatePolicy: CertificatePolicy) {
  return http.send({
    method: "GET",
    url,
    headers: [],
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    certificatePolicy,
  });
}

describe("kept connections", () => {
  it.each([
    ["a pinned device", "pinOnFirstUse"],
    ["a host checked against the trust store", "system"],
  ] as const)("calls to %s share one connection while the server keeps it", async (_w, policy) => {
    const authority = createTestAuthority();
    const peer = await startPeer(
      policy === "system" ? authority.issue("kept host") : createSelfSigned("kept device"),
      false,
    );
    const http = new NodeHttp({ extraCaPem: [authority.certPem] });
    // The calls run one after another; at the same time they could need more than one connection.
    for (let i = 0; i < 3; i++) expect((await get(http, peer.url, policy)).status).toBe(200);
    expect(peer.connections).toBe(1);
    http.close();
  });

  it("a connection kept for many calls gathers no listeners call after call", async () => {
    const peer = await startPeer(createSelfSigned("busy device"), false);
    const http = new NodeHttp();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      // Node warns when one emitter holds more than 10 listeners for an event, so a leak of one
      // per call would show within 15 calls.
      for (let i = 0; i < 15; i++) await get(http, peer.url, "pinOnFirstUse");
      // Node emits process warnings on a later tick, so one turn passes before the handler is
      // removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
      http.close();
    }
    // Proves that the calls shared one socket; on separate sockets listeners could not have added
    // up.
    expect(peer.connections).toBe(1);
    expect(warnings).not.toContain("MaxListenersExceededWarning");
  });

  it("a host checked against the trust store resumes its TLS session on a new connection", async () => {
    const authority = createTestAuthority();
    const peer = await startPeer(authority.issue("closing host"), true);
    const http = new NodeHttp({ extraCaPem: [authority.certPem] });
    for (let i = 0; i < 3; i++) expect((await get(http, peer.url, "system")).status).toBe(200);
    // The first connection makes a full handshake and the other two resume it: 3 connections, 2
    // resumed.
    expect([peer.connections, peer.resumed]).toEqual([3, 2]);
    http.close();
  });

  it("a pinned device resumes its session only while the pin it was made under stands", async () => {
    const peer = await startPeer(createSelfSigned("closing device"), true);
    const http = new NodeHttp();
    for (let i = 0; i < 3; i++)
      expect((await get(http, peer.url, "pinOnFirstUse")).status).toBe(200);
    expect([peer.connections, peer.resumed]).toEqual([3, 2]);
    // Forgotten: the next connection shows its certificate again, and that one is pinned.
    await http.forgetCertificate("127.0.0.1", peer.port);
    expect((await get(http, peer.url, "pinOnFirstUse")).status).toBe(200);
    // The fourth connection did not resume, so forgetting the pin also ended use of the session
    // made under it.
    expect([peer.connections, peer.resumed]).toEqual([4, 2]);
    // Pinned to another certificate: no resumption, the handshake's certificate is refused.
    http.pins.set(`127.0.0.1:${peer.port}`, "00".repeat(32));
    await expect(get(http, peer.url, "pinOnFirstUse")).rejects.toMatchObject({
      certificateRefusal: "certificateChanged",
    });
    expect(peer.resumed).toBe(2);
    http.close();
  });

  it("a kept connection is not used once its pin changed or was forgotten", async () => {
    const peer = await startPeer(createSelfSigned("re-pinned device"), false);
    const http = new NodeHttp();
    expect((await get(http, peer.url, "pinOnFirstUse")).status).toBe(200);
    // Pins are stored under host and port, in this form.
    const key = `127.0.0.1:${peer.port}`;
    const first = http.pins.get(key);
    http.pins.set(key, "00".repeat(32));
    await expect(get(http, peer.url, "pinOnFirstUse")).rejects.toMatchObject({
      kind: "badCertificate",
      certificateRefusal: "certificateChanged",
    });
    // Refused on a new connection.
    await until(
      () => peer.connections,
      (count) => count === 2,
      "a second connection",
    );
    await http.forgetCertificate("127.0.0.1", peer.port);
    expect((await get(http, peer.url, "pinOnFirstUse")).status).toBe(200);
    // First call, refused call and the call after forgetting make 3 connections. The server kept
    // its certificate, so the new pin equals the first one.
    expect([peer.connections, http.pins.get(key)]).toEqual([3, first]);
    http.close();
  });
});
