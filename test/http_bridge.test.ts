// The host's HTTP bridge from the outside: who it serves (loopback, its own origin and host
// name, the launch secret), what it relays (the headers the page asks for), and its certificate
// policy (device certificates pinned on first use, cloud hosts verified).

import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BridgeHttpCall } from "@/platform/bridge_protocol.ts";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { type Answer, readAnswer } from "./answer_support.ts";

/**
 * One simulator and one host serve the whole file, so certificates the host has pinned outlive a
 * single test. A test that depends on a fresh pin starts its own host.
 */
let sim: RunningSim;
let host: RunningHost;
let dist: string;
/** The host's log lines. */
const hostLog: string[] = [];

beforeAll(async () => {
  sim = await startSim();
  dist = mkdtempSync(join(tmpdir(), "vornex-bridge-"));
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><html><head><!--runtime-config--></head><body></body></html>",
  );
  host = await startHost({
    distDir: dist,
    bridgeRoutes: [createHttpRelay({ extraCaPem: [sim.caPem], log: (line) => hostLog.push(line) })],
  });
});
// The optional calls let the clean-up go on when startHost failed and host was never assigned.
afterAll(async () => {
  await host?.close();
  await sim?.close();
  rmSync(dist, { recursive: true, force: true });
});
// Several tests count the recorded requests from zero, for instance exactly two after two relayed
// calls, so nothing may carry over from the test before.
beforeEach(async () => {
  await sim.control.reset();
});

/**
 * Sends through node:http so that a test decides every header that matters. With setHost off, Node
 * adds no Host of its own, and the one in headers, right or wrong, is what the host sees. The
 * default port is read at call time, after beforeAll has set host.
 */
function rawCall(
  path: string,
  headers: Record<string, string>,
  body: string,
  port = host.port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "POST", headers, setHost: false },
      (res) => resolve(readAnswer(res)),
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Builds the headers of an acceptable call, then lays the overrides on top so they win. An
 * override of undefined removes the header: { origin: undefined } sends no Origin at all. The
 * filter is needed because Node throws on an undefined header value.
 */
function pageHeaders(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const headers: Record<string, string | undefined> = {
    host: `127.0.0.1:${host.port}`,
    origin: `http://127.0.0.1:${host.port}`,
    "sec-fetch-site": "same-origin",
    "content-type": "application/json",
    "x-vornex-bridge-secret": host.secret,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/**
 * A valid call that tests spoil or redirect one field at a time. Its default policy is pinning,
 * since the device's self-signed certificate is refused under "system".
 */
function deviceCall(overrides: Partial<BridgeHttpCall> = {}): BridgeHttpCall {
  return {
    method: "GET",
    url: `${sim.deviceUrl}/api/upgrade/version`,
    headers: [],
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    certificatePolicy: "pinOnFirstUse",
    ...overrides,
  };
}

/**
 * Takes a loose record as well as a typed call, so that malformed calls can be sent too.
 */
function relay(
  call: BridgeHttpCall | Record<string, unknown>,
  headers = pageHeaders(),
): Promise<Answer> {
  return rawCall("/bridge/http", headers, JSON.stringify(call));
}

/**
 * The answer's own status is the host's verdict on the call. The peer's status and headers travel
 * apart from it, as base64-coded JSON in one response header, so a test can check both.
 */
function upstream(answer: Answer): { status: number; headers: Array<[string, string]> } {
  return JSON.parse(
    Buffer.from(String(answer.headers["x-vornex-upstream"]), "base64").toString("utf8"),
  );
}

describe("who may call the bridge", () => {
  // Each row departs from headers that would be accepted, so the refusal can be put down to that
  // change. In the rebound row, Host and Origin agree with each other; comparing the two is
  // therefore not enough, and the name itself must be checked.
  it.each([
    { what: "no secret", headers: { "x-vornex-bridge-secret": undefined } },
    { what: "a wrong secret", headers: { "x-vornex-bridge-secret": "guess" } },
    { what: "another origin", headers: { origin: "http://evil.example" } },
    { what: "another port's origin", headers: { origin: "http://127.0.0.1:1" } },
    { what: "no origin", headers: { origin: undefined } },
    {
      what: "a host name rebound to loopback",
      headers: { host: `evil.example:0`, origin: "http://evil.example:0" },
    },
    { what: "a cross-site fetch", headers: { "sec-fetch-site": "cross-site" } },
  ])("$what is refused and nothing reaches the peer", async ({ headers }) => {
    const answer = await relay(deviceCall(), pageHeaders(headers));
    expect(answer.status).toBe(403);
    // The zero count below matters as much as the 403: it shows that the refusal came before any
    // relaying.
    expect(answer.body.toString()).toMatch(/^bridge call refused/);
    expect(await sim.control.requests()).toHaveLength(0);
  });

  // The last two begin with "127." but are DNS names that may resolve anywhere, so a prefix check
  // on the address would not do.
  it.each(["0.0.0.0", "192.168.1.20", "::", "127.0.0.1.example.net", "127.attacker.example"])(
    "the host refuses to listen on %s",
    async (address) => {
      await expect(startHost({ distDir: dist, host: address })).rejects.toThrow(/loopback only/);
    },
  );

  it("the page's own call is relayed, with the headers a browser could not set", async () => {
    const answer = await relay(
      deviceCall({
        headers: [
          ["User-Agent", "AndroidMobileApp"],
          ["Cookie", "sid=1"],
          ["App-Info", "version=android-v1;platform=x"],
          ["Host", "forged.example"],
        ],
      }),
    );
    expect(answer.status).toBe(200);
    expect(upstream(answer).status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({
      ok: true,
      result: { version: "1.10.2", model: "TK3" },
    });
    // The relay passes on the page's headers except Host, which it sets from the target URL:
    // "forged.example" must not arrive.
    const [seen] = await sim.control.requests({ server: "device" });
    expect(seen!.headers["user-agent"]).toBe("AndroidMobileApp");
    expect(seen!.headers.cookie).toBe("sid=1");
    expect(seen!.headers["app-info"]).toBe("version=android-v1;platform=x");
    expect(seen!.headers.host).toBe(new URL(sim.deviceUrl).host);
  });

  // In the time-out row, JSON.stringify drops the undefined field, so the host receives a call
  // without receiveTimeoutMs rather than one holding a null.
  it.each([
    { what: "a method the app never uses", call: { method: "DELETE" } },
    { what: "a file URL", call: { url: "file:///etc/passwd" } },
    { what: "a header value with a line break", call: { headers: [["X-A", "a\r\nB: c"]] } },
    { what: "a missing time-out", call: { receiveTimeoutMs: undefined } },
    { what: "an unknown certificate policy", call: { certificatePolicy: "none" } },
  ])("$what is a bad call", async ({ call }) => {
    const answer = await relay({ ...deviceCall(), ...call });
    expect(answer.status).toBe(400);
    expect(await sim.control.requests()).toHaveLength(0);
  });
});

describe("certificate policy", () => {
  it("a device certificate is pinned on first use; a changed one is refused before the request", async () => {
    // A host of its own, so earlier tests' pins do not count.
    const own = await startHost({
      distDir: dist,
      bridgeRoutes: [createHttpRelay({ extraCaPem: [sim.caPem] })],
    });
    try {
      // Port, origin and secret all belong to this second host; the shared host's values would be
      // refused here.
      const headers = pageHeaders({
        host: `127.0.0.1:${own.port}`,
        origin: `http://127.0.0.1:${own.port}`,
        "x-vornex-bridge-secret": own.secret,
      });
      const devicePort = Number(new URL(sim.deviceUrl).port);
      // The two paths take different bodies: a relay call is a full call description, while
      // forgetting a certificate needs just the host and port it was pinned for.
      const call = (path: string) =>
        rawCall(
          path,
          headers,
          JSON.stringify(
            path === "/bridge/http" ? deviceCall() : { host: "127.0.0.1", port: devicePort },
          ),
          own.port,
        );
      // The first call stores the pin and the second matches it, which makes two requests at the
      // device.
      expect((await call("/bridge/http")).status).toBe(200);
      expect((await call("/bridge/http")).status).toBe(200);
      await sim.control.rotateDeviceCertificate();
      const refused = await call("/bridge/http");
      expect(refused.status).toBe(502);
      expect(JSON.parse(refused.body.toString())).toMatchObject({
        kind: "badCertificate",
        certificateRefusal: "certificateChanged",
      });
      // Still two: the changed certificate ended the attempt before an HTTP request went out. Once
      // the pin is forgotten, the next call pins the new certificate and brings the count to
      // three.
      expect(await sim.control.requests({ server: "device" })).toHaveLength(2);
      expect((await call("/bridge/http/forget-certificate")).status).toBe(200);
      expect((await call("/bridge/http")).status).toBe(200);
      expect(await sim.control.requests({ server: "device" })).toHaveLength(3);
    } finally {
      await own.close();
    }
  });

  it("cloud hosts are verified: the test authority's certificate passes, a self-signed one does not", async () => {
    // Passes because the relay was given the simulator's authority through extraCaPem, on top of
    // normal verification.
    const cloud = await relay(
      deviceCall({ url: `${sim.cloudUrl}/sdwan/m-kvm/v2/device`, certificatePolicy: "system" }),
    );
    expect(cloud.status).toBe(200);
    expect(upstream(cloud).status).toBe(200);
    // The same device that is accepted when pinning is refused under "system". The refusal reads
    // "untrusted" and not "certificateChanged", so the page can tell the two cases apart.
    const selfSigned = await relay(deviceCall({ certificatePolicy: "system" }));
    expect(selfSigned.status).toBe(502);
    expect(JSON.parse(selfSigned.body.toString())).toMatchObject({
      kind: "badCertificate",
      certificateRefusal: "untrusted",
    });
  });

  describe("a target that gives no answer", () => {
    const servers: Array<{ close(done: () => void): void }> = [];
    afterAll(() => {
      for (const server of servers) server.close(() => {});
    });

    /** A loopback port where `serve` handles each connection, or where nothing listens. */
    async function target(serve?: (socket: Socket) => void): Promise<number> {
      // The empty error listener is needed: a reset by the other side would otherwise surface as
      // an uncaught error and fail the run.
      const server = createNetServer((socket) => {
        socket.on("error", () => {});
        serve?.(socket);
      });
      // Port 0 lets the system pick a free port, which is known only after "listening".
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      const { port } = server.address() as AddressInfo;
      // Closing and waiting before the port is returned leaves a number that was just free, so a
      // connection to it is refused. Servers that do handle connections stay open until afterAll.
      if (serve === undefined) await new Promise((resolve) => server.close(resolve));
      else servers.push(server);
      return port;
    }

    // Each row pairs the reason the page gets with a pattern for the runtime's own wording. The
    // lost connection allows two wordings, as the runtime may report the same close in either way.
    it.each([
      [
        "plain HTTP where TLS was asked for",
        "https",
        (socket: Socket) => socket.on("data", () => socket.end("HTTP/1.1 200 OK\r\n\r\n")),
        "secureConnectionFailed",
        /wrong version number/,
      ],
      ["nothing listening", "http", undefined, "connectionRefused", /connect ECONNREFUSED/],
      [
        "a connection closed at once",
        "http",
        (socket: Socket) => socket.destroy(),
        "connectionLost",
        /socket hang up|read ECONNRESET/,
      ],
      [
        "an answer that is not HTTP",
        "http",
        (socket: Socket) => socket.on("data", () => socket.end("HELLO THERE\r\n\r\n")),
        "invalidAnswer",
        /Parse Error/,
      ],
    ] as const)(
      "%s: the page reads why, the host's log what the runtime said",
      async (_what, scheme, serve, reason, raw) => {
        const port = await target(serve);
        // hostLog collects lines for the whole file, so only what this call adds is looked at.
        const before = hostLog.length;
        // The token in the query is there to prove that the logged line leaves it out.
        const url = `${scheme}://127.0.0.1:${port}/api/x?auth_token=Secret-Token-9`;
        const answer = await relay(deviceCall({ url }));
        const failure = JSON.parse(answer.body.toString()) as Record<string, unknown>;
        expect([answer.status, failure.kind, failure.reason]).toEqual([
          502,
          "connectionError",
          reason,
        ]);
        // The runtime's words belong in the log only; the page gets the short reason instead.
        expect(answer.body.toString()).not.toMatch(raw);
        const logged = hostLog.slice(before);
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatch(raw);
        expect(logged[0]).not.toContain("Secret-Token-9");
      },
    );
  });

  it("a failure upstream comes back as its kind", async () => {
    // 200 ms replaces the default 2,000 so the stalled connection is given up quickly.
    const answer = await relay(deviceCall({ url: `${sim.stallUrl}/api/x`, connectTimeoutMs: 200 }));
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ kind: "connectionTimeout" });
  });
});
