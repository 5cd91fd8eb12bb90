// The host under what a hostile or broken peer can do, with small bounds set through its launch
// settings and exceeded: oversized and dripping responses, calls that together hold too much,
// websocket floods either way, targets that never answer the upgrade, and odd page requests.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import {
  type ClientRequest,
  createServer as createHttpServer,
  type IncomingMessage,
  request,
  type Server,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { BridgeFailure, BridgeHttpCall, BridgeWsReply } from "@/platform/bridge_protocol.ts";
import { HOST_BUSY, RESPONSE_TOO_LARGE } from "@/platform/http.ts";
import { type AppHost, startAppHost } from "../host/app_host.ts";
import { createHttpRelay, type HttpRelay } from "../host/bridge/http_relay.ts";
import type { WsRelay } from "../host/bridge/ws_relay.ts";
import { type HostLimits, hostLimitsFromEnv } from "../host/limits.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { createSelfSigned } from "../sim/tls.ts";
import { type Answer, readAnswer } from "./answer_support.ts";
import { until } from "./wait_support.ts";

/**
 * Sizes here are binary, so 1 MB is 1,048,576 bytes; the arithmetic on bounds below depends on
 * that.
 */
const KB = 1024;
const MB = 1024 * KB;
/**
 * The bounds are tuned to each other, so changing one can change which refusal a test meets. The
 * in-flight bound of 1536 KB has room for two 600 KB answers but not for a third, and the 2 MB
 * frame bound lets the 1 MB flood frames through, so that the floods run into back-pressure and
 * not into the frame bound.
 */
const LIMITS: Partial<HostLimits> = {
  maxResponseBytes: 1 * MB,
  maxCallBytes: 1 * MB,
  maxInFlightBytes: 1.5 * MB,
  maxFrameBytes: 2 * MB,
  wsHighWaterBytes: 256 * KB,
  wsStallMs: 1_000,
};

let dist: string;
let host: AppHost;
let httpRelay: HttpRelay;
let wsRelay: WsRelay;
let target: Server;
let targetUrl: string;
/** Requests the HTTP target saw, by path. */
const seenPaths: string[] = [];
/** Ends the bodies of "/hold" responses. */
let releaseHeld: () => void = () => {};
/**
 * One promise serves every "/hold" response, and it resolves only once. A test that wants
 * responses held has to put a fresh promise here before its requests arrive, because the handler
 * awaits whichever one is current at that moment.
 */
let held = new Promise<void>((resolve) => {
  releaseHeld = resolve;
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Listens on a free loopback port; resolves with the port. */
async function listenOnLoopback(
  server: Server | ReturnType<typeof createNetServer>,
): Promise<number> {
  // Port 0 lets the system choose a free port. The address is known only after "listening", so
  // reading the port earlier would fail.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/** Ends a server's connections and the server. */
function closeServer(
  server: Server | ReturnType<typeof createNetServer> | undefined,
): Promise<void> {
  // Clean-up hands over undefined when the setup failed before the server was made.
  if (server === undefined) return Promise.resolve();
  // Only HTTP servers have this method; without it, `close` could wait on kept-alive connections.
  // It does not reach upgraded sockets, and plain TCP or TLS servers lack it, so callers with such
  // sockets must end them first or the returned promise stays pending.
  if ("closeAllConnections" in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A host with only the websocket relay, under `limits`; its close ends the relay too. */
async function startWsHost(limits: Partial<HostLimits>): Promise<{ on: AppHost; relay: WsRelay }> {
  const on = await startAppHost({ distDir: dist, http: false, limits });
  return { on, relay: on.wsRelay! };
}

/** The HTTP target: bodies of any size, with or without a length, held, dripped or echoed. */
function startTarget(): Promise<void> {
  target = createHttpServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    seenPaths.push(url.pathname);
    const n = Number(url.searchParams.get("n") ?? 0);
    const chunk = Buffer.alloc(64 * KB, 0x61);
    if (url.pathname === "/bytes") {
      const headers: Record<string, number> = {};
      // With a length the host can know the size before any of the body comes; without one Node
      // sends the body chunked, and the size shows only as the bytes arrive.
      if (url.searchParams.get("length") === "1") headers["content-length"] = n;
      res.writeHead(200, headers);
      // Steps by whole chunks and cuts the last one: for n = 100 KB it writes 64 KB, then 36 KB.
      // The destroyed check stops the loop when the host has ended an answer it refuses.
      for (let sent = 0; sent < n && !res.destroyed; sent += chunk.length) {
        if (!res.write(chunk.subarray(0, Math.min(chunk.length, n - sent)))) {
          // Waits while the connection is full, so the unsent rest is not piled up in this
          // process. An error event rejects the wait; it is swallowed here and the loop's own
          // check then ends the writing.
          await once(res, "drain").catch(() => {});
        }
      }
      res.end();
    } else if (url.pathname === "/hold") {
      res.writeHead(200);
      res.write(Buffer.alloc(n, 0x62));
      await held;
      // The extra byte makes the whole body n + 1 bytes long, which lets a test tell a finished
      // response from one cut at the hold.
      res.end("!");
    } else if (url.pathname === "/drip") {
      res.writeHead(200);
      // Forty bytes 150 ms apart take about six seconds, unless the host closes the connection
      // earlier.
      for (let i = 0; i < 40 && !res.destroyed; i++) {
        res.write("x");
        await wait(150);
      }
      res.end();
    } else if (url.pathname === "/headers") {
      res.writeHead(200, { "content-type": "application/json" });
      // Raw headers are a flat list of name, value, name, value, with repeats and letter case
      // kept; the parsed `headers` object would join or drop repeated names.
      res.end(JSON.stringify(req.rawHeaders));
    } else {
      res.writeHead(404).end();
    }
  });
  return listenOnLoopback(target).then((port) => {
    targetUrl = `http://127.0.0.1:${port}`;
  });
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "vornex-hardening-"));
  // The file itself holds no secret. `pageStillServed` expects the host's secret in the served
  // page, so it has to be put in while serving.
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><html><head><!--runtime-config--></head><body></body></html>",
  );
  host = await startAppHost({ distDir: dist, limits: LIMITS });
  httpRelay = host.httpRelay!;
  wsRelay = host.wsRelay!;
  await startTarget();
});

afterAll(async () => {
  // Comes first and runs even if a test failed before its own release, so that no "/hold" handler
  // is left waiting. Resolving a promise that is already settled does nothing.
  releaseHeld();
  await host?.close();
  await closeServer(target);
  rmSync(dist, { recursive: true, force: true });
});

/** One raw request to the host; resolves once its answer's head has come, the body unread. */
function askHost(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  on: RunningHost = host,
): Promise<{ request: ClientRequest; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default `host`, and `setHost: false` keeps Node
    // from adding its own, so a test can send a foreign Host while still connecting to the real
    // port.
    const req = request(
      {
        host: "127.0.0.1",
        port: on.port,
        path,
        method,
        headers: { host: `127.0.0.1:${on.port}`, ...headers },
        setHost: false,
      },
      (response) => resolve({ request: req, response }),
    );
    // Stays attached after the head has come: a later connection error then hits a promise that is
    // already settled and is ignored, where without a listener it would be thrown as uncaught.
    req.on("error", reject);
    req.end(body);
  });
}

/** One raw request to the host, the way a page (or an attacker on loopback) makes it. */
async function hostRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  on: RunningHost = host,
): Promise<Answer> {
  return readAnswer((await askHost(method, path, headers, body, on)).response);
}

/**
 * Origin and secret belong to one host, so `on` has to be the host the request is sent to; headers
 * of another host would name the wrong port and the wrong secret.
 */
function bridgeHeaders(on: RunningHost = host): Record<string, string> {
  return {
    origin: `http://127.0.0.1:${on.port}`,
    "content-type": "application/json",
    "x-vornex-bridge-secret": on.secret,
  };
}

/**
 * Overrides are spread last and win over the defaults. The tests give a `body` as base64 text,
 * which is a third longer than the bytes it stands for.
 */
function callBody(url: string, overrides: Partial<BridgeHttpCall> = {}): string {
  const value: BridgeHttpCall = {
    method: "GET",
    url,
    headers: [],
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    certificatePolicy: "system",
    ...overrides,
  };
  return JSON.stringify(value);
}

function call(
  url: string,
  overrides: Partial<BridgeHttpCall> = {},
  on: RunningHost = host,
): Promise<Answer> {
  return hostRequest("POST", "/bridge/http", bridgeHeaders(on), callBody(url, overrides), on);
}

/**
 * Meant for refusals only: the cast checks nothing, and a body that is not JSON, such as a relayed
 * "ok", makes this throw.
 */
function failureOf(answer: Answer): BridgeFailure {
  return JSON.parse(answer.body.toString("utf8")) as BridgeFailure;
}

/**
 * Looking for the secret shows that this very host still composes its page after the bad request,
 * which an open port or a bare 200 would not.
 */
async function pageStillServed(): Promise<void> {
  const page = await hostRequest("GET", "/");
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain(host.secret);
}

describe("relayed HTTP responses are bounded", () => {
  it.each([
    ["with a length", "1"],
    ["without a length", "0"],
  ])("a response over the cap %s is refused as too large", async (_what, length) => {
    const answer = await call(`${targetUrl}/bytes?n=${2 * MB}&length=${length}`);
    expect(answer.status).toBe(502);
    expect(failureOf(answer)).toMatchObject({ kind: "unknown", causeType: RESPONSE_TOO_LARGE });
    await pageStillServed();
    // Read without polling, so the refused answer's bytes must have been given back by the time
    // the page request above was answered.
    expect(httpRelay.heldBytes).toBe(0);
  });

  it("a response of exactly the cap comes through whole", async () => {
    // The cap is inclusive, and with no length announced the host has to count its way to exactly
    // 1,048,576 bytes without refusing.
    const answer = await call(`${targetUrl}/bytes?n=${1 * MB}&length=0`);
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1 * MB);
  });

  it("a call larger than its own bound is refused before it is relayed", async () => {
    const before = seenPaths.length;
    // Base64 turns 1,048,576 bytes into 1,398,104 characters, so the call's JSON is over the 1 MB
    // call bound although the decoded body is just that size. The unchanged count of seen paths
    // then proves that the target was never asked.
    const body = Buffer.alloc(1 * MB).toString("base64");
    const answer = await call(`${targetUrl}/headers`, { method: "POST", body });
    expect(answer.status).toBe(413);
    expect(seenPaths).toHaveLength(before);
  });

  it("calls that together would hold more than the host's bound are refused with 503, the rest finish", async () => {
    // Needed before the calls go out, since an earlier release would let their responses finish at
    // once and nothing would stay held.
    held = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    // Neither call is awaited here, as both finish only after `releaseHeld`; awaiting one now
    // would hang the test.
    const first = call(`${targetUrl}/hold?n=${600 * KB}`);
    const second = call(`${targetUrl}/hold?n=${600 * KB}`);
    // Both bodies must be inside the host before the third call goes out, or the third could take
    // the place of one of them and the wrong call would be refused.
    await until(
      () => httpRelay.heldBytes,
      (bytes) => bytes >= 1200 * KB,
      "two held responses",
    );
    // A third 600 KB would bring the total to 1800 KB, over the 1536 KB bound.
    const third = await call(`${targetUrl}/hold?n=${600 * KB}`);
    expect(third.status).toBe(503);
    expect(failureOf(third)).toMatchObject({ causeType: HOST_BUSY });
    // A new call whose own body does not fit is refused as it arrives.
    const body = Buffer.alloc(400 * KB).toString("base64");
    // Even decoded, 400 KB on top of the held 1200 KB makes 1600 KB, over the bound. As base64 it
    // is about 533 KB, still under the 1 MB bound for one call, so the answer is 503 and not 413.
    const fourth = await call(`${targetUrl}/headers`, { method: "POST", body });
    expect(fourth.status).toBe(503);
    releaseHeld();
    const done = await Promise.all([first, second]);
    expect(done.map((answer) => [answer.status, answer.body.length])).toEqual([
      [200, 600 * KB + 1],
      [200, 600 * KB + 1],
    ]);
    // The page can have its whole answer before the relay has lowered its count, so the test polls
    // for zero.
    await until(
      () => httpRelay.heldBytes,
      (bytes) => bytes === 0,
      "nothing held",
    );
  });

  it("a target dripping bytes cannot outlast the call's overall deadline", async () => {
    const started = Date.now();
    // The bytes come 150 ms apart, well inside the 400 ms receive time-out, so a time-out that
    // started again with each byte would let the whole six-second drip through. Failing in under
    // 2.5 seconds needs a limit on the call as a whole.
    const answer = await call(`${targetUrl}/drip`, {
      connectTimeoutMs: 300,
      sendTimeoutMs: 300,
      receiveTimeoutMs: 400,
    });
    const elapsed = Date.now() - started;
    expect(answer.status).toBe(502);
    expect(failureOf(answer).kind).toBe("receiveTimeout");
    expect(elapsed).toBeLessThan(2_500);
  });
});

/** A call whose answer the page never reads: resolves once the answer's head has come. */
function unreadCall(url: string, on: RunningHost) {
  // With no data listener Node leaves the response paused, so once the buffers on the way are
  // full, TCP back-pressure reaches the host and its writes stop making progress.
  return askHost("POST", "/bridge/http", bridgeHeaders(on), callBody(url), on);
}

/**
 * A host whose relay, set up by its launch settings, takes answers of `answer` bytes, `calls` of
 * them at once, and ends one its page takes nothing of for `stallMs`.
 */
async function startAnswerHost(answer: number, calls: number, stallMs: number) {
  // Going through the launch settings, which are strings, tests their reading as well. The extra
  // MB leaves a little room beside the answers: two answers of 12 MB give an in-flight bound of 25
  // MB.
  const relay = createHttpRelay({
    limits: hostLimitsFromEnv({
      VORNEX_HOST_MAX_RESPONSE_BYTES: String(answer),
      VORNEX_HOST_MAX_IN_FLIGHT_BYTES: String(calls * answer + MB),
      VORNEX_HOST_HTTP_STALL_MS: String(stallMs),
    }),
  });
  return { relay, host: await startHost({ distDir: dist, bridgeRoutes: [relay] }) };
}

describe("a relayed answer the page does not read", () => {
  // Well past what the kernel's socket buffers take in (a few MB), so most of it stays in the
  // host while the page does not read.
  const ANSWER = 12 * MB;
  let stalled: RunningHost;
  let relay: HttpRelay;

  beforeAll(async () => {
    ({ host: stalled, relay } = await startAnswerHost(ANSWER, 2, 2_000));
  });

  afterAll(() => stalled?.close());

  it("ends once the page has taken nothing for the stall time, and gives its bytes back", async () => {
    // Two answers of 12 MB use up 24 of the 25 MB, and since nobody reads them they stay held
    // until the relay itself ends them.
    const unread = await Promise.all(
      [1, 2].map(() => unreadCall(`${targetUrl}/bytes?n=${ANSWER}&length=1`, stalled)),
    );
    expect(unread.map(({ response }) => response.statusCode)).toEqual([200, 200]);
    // Only 1 MB is left under the bound, and a 1 MB answer together with any bytes counted for the
    // calls themselves goes past it.
    const refused = await call(`${targetUrl}/bytes?n=${MB}&length=1`, {}, stalled);
    expect([refused.status, failureOf(refused).causeType]).toEqual([503, HOST_BUSY]);
    await until(
      () => relay.heldBytes,
      (bytes) => bytes === 0,
      "the unread answers' bytes given back",
    );
    const answer = await call(`${targetUrl}/bytes?n=${MB}&length=1`, {}, stalled);
    expect([answer.status, answer.body.length]).toEqual([200, MB]);
    // Destroyed only at the very end, so the bytes seen given back above were freed by the stall
    // time and not by the page leaving.
    for (const { request } of unread) request.destroy();
  });

  it("comes whole to a page that reads it slowly, for longer than the stall time in all", async () => {
    const { response } = await unreadCall(`${targetUrl}/bytes?n=${ANSWER}&length=1`, stalled);
    expect(response.statusCode).toBe(200);
    let got = 0;
    await new Promise<void>((resolve, reject) => {
      // A short rest after every piece it reads: about 1.6 MB/s, so the host writes for some
      // seconds past what the kernel takes in.
      response.on("data", (chunk: Buffer) => {
        // Resting after every chunk spreads 12 MB over roughly seven seconds, several times the 2
        // second stall time. The answer survives only if that time starts again whenever the page
        // takes something.
        got += chunk.length;
        response.pause();
        setTimeout(() => response.resume(), 40);
      });
      response.on("end", resolve);
      response.on("error", reject);
      // A cut answer does not emit "end"; rejecting here fails the test with a clear reason and
      // keeps it from waiting until it times out.
      response.on("aborted", () => reject(new Error("answer cut short")));
    });
    expect(got).toBe(ANSWER);
    await until(
      () => relay.heldBytes,
      (bytes) => bytes === 0,
      "nothing held",
    );
  });
});

describe("a relayed answer the page reads slowly", () => {
  const ANSWER = 12 * MB;
  const STALL_MS = 400;
  let slow: RunningHost;
  let relay: HttpRelay;

  beforeAll(async () => {
    // Room for three answers at once, one for each of the readers that run in parallel below; with
    // less, one of them would be refused as busy and the outcomes would not compare.
    ({ host: slow, relay } = await startAnswerHost(ANSWER, 3, STALL_MS));
  });

  afterAll(() => slow?.close());

  /**
   * Reads the answer `piece` bytes at a time with a rest of `restMs` after each (after the piece
   * that brings it to `longRest.after` bytes, a rest of `longRest.ms`): how many bytes came and
   * how the answer ended.
   */
  async function readSlowly(
    piece: number,
    restMs: number,
    longRest = { after: Number.POSITIVE_INFINITY, ms: 0 },
  ) {
    const { request, response } = await unreadCall(`${targetUrl}/bytes?n=${ANSWER}&length=1`, slow);
    let got = 0;
    let inPiece = 0;
    const ended = await new Promise<string>((resolve) => {
      response.on("data", (chunk: Buffer) => {
        got += chunk.length;
        inPiece += chunk.length;
        // Chunks are taken whole, so a piece may run slightly over `piece`; the surplus is dropped
        // when the counter goes back to zero.
        if (inPiece < piece) return;
        inPiece = 0;
        response.pause();
        // True only for the piece that crosses `longRest.after`. With both at 1 MB, the first rest
        // comes at 1 MB or a little more, and taking off one piece falls below the mark; at the
        // second rest the difference is at least 1 MB, so the short rest applies. The default of
        // infinity never matches.
        const rest = got >= longRest.after && got - piece < longRest.after ? longRest.ms : restMs;
        setTimeout(() => response.resume(), rest);
      });
      response.on("end", () => resolve("end"));
      // Failures resolve too, so that `Promise.all` returns every reader's outcome with the bytes
      // it got, and does not stop at the first cut answer.
      response.on("error", () => resolve("failed"));
      request.on("error", () => resolve("failed"));
    });
    return { got, ended };
  }

  it("comes whole to pages that keep reading, however slowly, and is cut, failing, when one stops", async () => {
    // The two steady readers rest 20 ms and 240 ms, both below the 400 ms stall time, though their
    // rests add up to about 3.8 and 2.9 seconds. The third rests 1,200 ms once, which is enough to
    // be cut.
    const outcomes = await Promise.all([
      readSlowly(64 * KB, STALL_MS / 20),
      readSlowly(MB, (STALL_MS * 3) / 5),
      // Stops for three stall times after 1 MB, then reads on.
      readSlowly(MB, STALL_MS / 20, { after: MB, ms: 3 * STALL_MS }),
    ]);
    // How much the stopped reader got depends on what the buffers on the way had taken in, so its
    // count is only required to fall short of the whole.
    expect(outcomes).toEqual([
      { got: ANSWER, ended: "end" },
      { got: ANSWER, ended: "end" },
      { got: expect.any(Number), ended: "failed" },
    ]);
    expect(outcomes[2]?.got).toBeLessThan(ANSWER);
    await until(
      () => relay.heldBytes,
      (bytes) => bytes === 0,
      "nothing held",
    );
  });
});

describe("what the page hands over is checked at once", () => {
  it("repeated header names reach the target as repeated lines", async () => {
    const answer = await call(`${targetUrl}/headers`, {
      headers: [
        ["X-Tag", "one"],
        ["Cookie", "a=1"],
        ["X-Tag", "two"],
      ],
    });
    const raw = JSON.parse(answer.body.toString("utf8")) as string[];
    // Values sit at the odd places, each right after its name. Two separate entries show that the
    // lines were not joined into "one, two", and their order is kept although another header stood
    // between them.
    const tags = raw.filter((_v, i) => i % 2 === 1 && raw[i - 1] === "X-Tag");
    expect(tags).toEqual(["one", "two"]);
  });

  it.each([
    ["a control character", "a\u0001b"],
    ["a character beyond Latin-1", "设备"],
  ])("a header value with %s is refused with 400 before connecting", async (_what, value) => {
    // Node's own client throws on both of these values. A 400 naming the header value, with no new
    // path seen, shows that the host treats this as a faulty call and not as a failed connection.
    const before = seenPaths.length;
    const answer = await call(`${targetUrl}/headers`, { headers: [["X-Bad", value]] });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: "header value" });
    expect(seenPaths).toHaveLength(before);
  });

  it.each([
    ["null", "null"],
    ["a list", "[1]"],
    ["a port out of range", '{"host":"127.0.0.1","port":70000}'],
    ["no JSON", "{"],
  ])("forget-certificate with %s names the fields it needs", async (_what, body) => {
    const answer = await hostRequest(
      "POST",
      "/bridge/http/forget-certificate",
      bridgeHeaders(),
      body,
    );
    expect(answer.status).toBe(400);
    // Either message will do, under whatever key: `null` and the list are valid JSON without the
    // fields, 70000 is above the highest port 65535, and "{" does not parse at all.
    expect(Object.values(JSON.parse(answer.body.toString()))).toEqual([
      expect.stringMatching(/^(host and port|the call is not JSON)$/),
    ]);
  });
});

describe("device certificate pins", () => {
  let device: ReturnType<typeof createHttpsServer>;
  let port: number;

  beforeAll(async () => {
    const cert = createSelfSigned("pinned device");
    device = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, (_req, res) =>
      res.end("ok"),
    );
    port = await listenOnLoopback(device);
  });

  afterAll(() => closeServer(device));

  it("an IPv4-mapped IPv6 address shares the IPv4 address's pin, also when forgotten", async () => {
    // Plants a pin that is not this device's under the plain IPv4 address. If the mapped address
    // had an entry of its own, first use would pin the certificate and answer "ok"; the refusal
    // proves that the lookup is shared.
    httpRelay.http.pins.set(`127.0.0.1:${port}`, "00".repeat(32));
    const mapped = `https://[::ffff:127.0.0.1]:${port}/`;
    const refused = await call(mapped, { certificatePolicy: "pinOnFirstUse" });
    expect(refused.status).toBe(502);
    expect(failureOf(refused)).toMatchObject({
      kind: "badCertificate",
      certificateRefusal: "certificateChanged",
    });
    // Here the same address is spelled a third way, with its last 32 bits in hex: 7f00:1 is
    // 127.0.0.1.
    const forgotten = await hostRequest(
      "POST",
      "/bridge/http/forget-certificate",
      bridgeHeaders(),
      JSON.stringify({ host: "::ffff:7f00:1", port }),
    );
    expect(forgotten.status).toBe(200);
    // Works only if the planted pin is gone: the first use then pins the real certificate. Had the
    // forgetting missed the entry, this would be refused as changed.
    const direct = await call(`https://127.0.0.1:${port}/`, { certificatePolicy: "pinOnFirstUse" });
    expect([direct.status, direct.body.toString()]).toEqual([200, "ok"]);
  });
});

describe("the app page", () => {
  it.each([
    ["a foreign name on this port", (port: number) => `evil.example:${port}`],
    ["a loopback address on another port", (port: number) => `127.0.0.1:${port + 1}`],
  ])("is not served to %s", async (_what, hostName) => {
    // The connection still goes to the host's own port and only the Host header differs, as when a
    // foreign name resolves to loopback. The refusal must not carry the secret, since the page
    // itself does.
    const answer = await hostRequest("GET", "/", { host: hostName(host.port) });
    expect(answer.status).toBe(421);
    expect(answer.body.toString()).not.toContain(host.secret);
  });

  // A 400 is for paths that cannot be read: a bare percent sign, an escape cut short, or "//[",
  // which parses as a broken host name. A path that is well formed but leads nowhere gets 404.
  it.each([
    ["/%", 400],
    ["/%E0%A4%A", 400],
    ["//[", 400],
    ["/favicon.ico", 404],
    ["/no/such/page", 404],
    ["/", 200],
    ["/index.html", 200],
  ])("GET %s answers %i", async (path, status) => {
    const answer = await hostRequest("GET", path);
    expect(answer.status).toBe(status);
  });
});

describe("no other origin may frame the host", () => {
  const framing = {
    "content-security-policy": "frame-ancestors 'none'",
    "x-frame-options": "DENY",
  };

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has set `host` and `targetUrl`.
  it.each([
    ["the app page", () => hostRequest("GET", "/"), 200],
    ["a missing file", () => hostRequest("GET", "/no/such/page"), 404],
    ["a foreign host name", () => hostRequest("GET", "/", { host: "evil.example" }), 421],
    ["a bad path", () => hostRequest("GET", "/%"), 400],
    ["a POST to the page", () => hostRequest("POST", "/"), 405],
    ["a bridge call without the secret", () => hostRequest("POST", "/bridge/http"), 403],
    [
      "a bridge call that is no JSON",
      () => hostRequest("POST", "/bridge/http", bridgeHeaders(), "{"),
      400,
    ],
    ["a relayed answer", () => call(`${targetUrl}/headers`), 200],
  ])("%s says so", async (_what, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(framing);
  });

  it.each([
    ["a refused upgrade", "/elsewhere", "404"],
    ["the relay's own upgrade", "/bridge/ws", "101"],
  ])("%s says so", async (_what, path, status) => {
    // Lower-casing the whole head makes the comparison independent of how names and values are
    // written, hence "deny" below. The leading line break in the expected text ties each match to
    // the start of a header.
    const head = (await rawUpgradeHead(path)).toLowerCase();
    expect(head.split("\r\n")[0]).toContain(status);
    expect(head).toContain("\r\ncontent-security-policy: frame-ancestors 'none'");
    expect(head).toContain("\r\nx-frame-options: deny");
  });
});

/** The head (status line and headers) the host answers a raw upgrade request for `path` with. */
async function rawUpgradeHead(path: string): Promise<string> {
  // A bare TCP socket sends the path exactly as given; a client library would parse or reject
  // "//[" before the host saw it.
  const socket = connect(host.port, "127.0.0.1");
  await once(socket, "connect");
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  // Only the first piece of data is read, so it has to hold the whole head.
  const [data] = (await once(socket, "data")) as [Buffer];
  socket.destroy();
  return data.toString("latin1").split("\r\n\r\n")[0] as string;
}

/** The status line the host answers a raw upgrade request for `path` with. */
async function rawUpgrade(path: string): Promise<string> {
  return (await rawUpgradeHead(path)).split("\r\n")[0] as string;
}

/** A page-side socket on the relay: opens `url` and resolves with the relay's first reply. */
async function openPage(
  url: string,
  connectTimeoutMs = 2_000,
  headers: Array<[string, string]> = [],
  on: RunningHost = host,
): Promise<{ page: WebSocket; reply: Promise<BridgeWsReply> }> {
  // Compression is off because these frames of one repeated byte would shrink to almost nothing
  // and no back-pressure would build up. The payload limit lies above the host's own bounds, so
  // the host is the one that refuses.
  const page = new WebSocket(`ws://127.0.0.1:${on.port}/bridge/ws`, {
    origin: `http://127.0.0.1:${on.port}`,
    perMessageDeflate: false,
    maxPayload: 8 * MB,
  });
  await once(page, "open");
  // Listening starts before the open message is sent, so the reply cannot be missed. The promise
  // is returned inside an object, so awaiting `openPage` does not wait for the reply and callers
  // can add listeners of their own first.
  const reply = once(page, "message").then(([data]) => JSON.parse(String(data)) as BridgeWsReply);
  page.send(
    JSON.stringify({
      type: "open",
      secret: on.secret,
      url,
      headers,
      protocols: [],
      certificatePolicy: "pinOnFirstUse",
      connectTimeoutMs,
    }),
  );
  return { page, reply };
}

/** Waits until `read` has not changed for 300 ms (the sender is blocked); returns it. */
async function settled(read: () => number): Promise<number> {
  // Starting at -1 makes the first reading count as a change. After 200 rounds of 25 ms, about
  // five seconds, the last value is returned even if it is still moving.
  let last = -1;
  let since = Date.now();
  for (let i = 0; i < 200; i++) {
    const now = read();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= 300) {
      return now;
    }
    await wait(25);
  }
  return last;
}

describe("relayed websockets", () => {
  it("an upgrade to a path that is no URL is refused and the host carries on", async () => {
    expect(await rawUpgrade("//[")).toBe("HTTP/1.1 400 Bad Request");
    expect(await rawUpgrade("/elsewhere")).toBe("HTTP/1.1 404 Not Found");
    await pageStillServed();
  });

  let wsTarget: Server;
  let wss: WebSocketServer;
  let wsUrl: string;
  // Grows over all the tests here with the newest last; `at(-1)` finds the right socket only
  // because these tests open their pairs one after another.
  const targetSockets: WebSocket[] = [];
  const FLOOD_FRAMES = 64;
  const frame = Buffer.alloc(1 * MB, 0x63);

  beforeAll(async () => {
    wsTarget = createHttpServer();
    wss = new WebSocketServer({ server: wsTarget, perMessageDeflate: false });
    wss.on("connection", (socket, req) => {
      targetSockets.push(socket);
      if (req.url === "/flood") {
        for (let i = 0; i < FLOOD_FRAMES; i++) socket.send(frame);
      } else if (req.url === "/deaf") {
        // Reads nothing: what the page sends piles up in front of it.
        socket.pause();
      } else if (req.url === "/headers") {
        socket.send(JSON.stringify(req.rawHeaders));
      } else if (req.url === "/kick") {
        socket.once("message", () => socket.close(4001, "signed in elsewhere"));
      } else if (req.url === "/oversized") {
        socket.send(Buffer.alloc(LIMITS.maxFrameBytes! + 1, 0x64));
      }
    });
    wsUrl = `ws://127.0.0.1:${await listenOnLoopback(wsTarget)}`;
  });

  afterAll(async () => {
    // These sockets were upgraded, so closing the server's connections does not end them and its
    // `close` would keep waiting.
    for (const socket of targetSockets) socket.terminate();
    await closeServer(wsTarget);
  });

  it("a target flooding a page that stops reading is held back, not buffered by the host", async () => {
    const { page, reply } = await openPage(`${wsUrl}/flood`);
    expect((await reply).type).toBe("open");
    page.pause();
    const source = targetSockets.at(-1)!;
    const unsent = await settled(() => source.bufferedAmount);
    // The host took only what fits under its bound (plus what the kernel buffers), so the rest
    // still waits at the target.
    expect(wsRelay.heldBytes).toBeLessThanOrEqual(256 * KB + 2 * MB);
    // Out of 64 MB offered. The wide margin allows for kernel buffers, whose size differs between
    // systems.
    expect(unsent).toBeGreaterThan(16 * MB);
    // Registered before the page goes, so the event cannot slip by; it also shows that the page's
    // leaving ends the socket at the target.
    const sourceClosed = once(source, "close");
    page.terminate();
    await sourceClosed;
  });

  it("a page flooding a target that never reads is held back, not buffered by the host", async () => {
    const { page, reply } = await openPage(`${wsUrl}/deaf`);
    expect((await reply).type).toBe("open");
    for (let i = 0; i < FLOOD_FRAMES; i++) page.send(frame);
    const unsent = await settled(() => page.bufferedAmount);
    expect(wsRelay.heldBytes).toBeLessThanOrEqual(256 * KB + 2 * MB);
    expect(unsent).toBeGreaterThan(16 * MB);
    // The host no longer reads this page, so it cannot see it leave; the stall bound ends
    // the pair instead.
    page.terminate();
    await until(
      () => wsRelay.openCount,
      (count) => count === 0,
      "no pairs left",
    );
  });

  it("repeated header names reach the target as repeated lines", async () => {
    const { page, reply } = await openPage(`${wsUrl}/headers`, 2_000, [
      ["X-Tag", "one"],
      ["X-Tag", "two"],
    ]);
    // This listener sees the relay's own reply as well, so `frames[0]` is that reply and
    // `frames[1]` the target's headers, which is why two are awaited.
    const frames: string[] = [];
    page.on("message", (data) => frames.push(String(data)));
    expect((await reply).type).toBe("open");
    await until(
      () => frames.length,
      (count) => count === 2,
      "the target's frame",
    );
    const raw = JSON.parse(frames[1] as string) as string[];
    expect(raw.filter((_v, i) => i % 2 === 1 && raw[i - 1] === "X-Tag")).toEqual(["one", "two"]);
    page.close();
  });

  it.each([
    ["the target", "/oversized", () => {}],
    [
      "the page",
      "/headers",
      (page: WebSocket) => page.send(Buffer.alloc(LIMITS.maxFrameBytes! + 1)),
    ],
  ] as Array<[string, string, (page: WebSocket) => void]>)(
    "a frame from %s over the frame bound ends the pair with 1009 at both ends",
    async (_who, path, act) => {
      const { page, reply } = await openPage(`${wsUrl}${path}`);
      // Registered before the reply is awaited, because the "/oversized" target sends its frame as
      // soon as it is connected and the pair may end right after opening.
      const closed = once(page, "close") as Promise<[number, Buffer]>;
      expect((await reply).type).toBe("open");
      const target = targetSockets.at(-1)!;
      const targetClosed = once(target, "close") as Promise<[number, Buffer]>;
      act(page);
      const [[code], [targetCode]] = await Promise.all([closed, targetClosed]);
      expect([code, targetCode]).toEqual([1009, 1009]);
      await until(
        () => wsRelay.openCount,
        (count) => count === 0,
        "the pair gone",
      );
    },
  );

  it("a target's close code reaches a page that keeps sending", async () => {
    const rounds = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const { page, reply } = await openPage(`${wsUrl}/kick`);
        expect((await reply).type).toBe("open");
        const closed = once(page, "close") as Promise<[number, Buffer]>;
        // The first of these frames makes "/kick" close, and the others keep coming while the
        // close is under way. A relay that dropped the connection over such late frames would show
        // the page 1006 and not the target's code; five rounds give that race more chances to
        // appear.
        const sender = setInterval(() => {
          for (let i = 0; i < 20; i++) page.send(Buffer.alloc(64, i));
        }, 1);
        const [code, reason] = await closed;
        clearInterval(sender);
        return [code, reason.toString()];
      }),
    );
    expect(rounds).toEqual(Array(5).fill([4001, "signed in elsewhere"]));
  });

  describe.each([
    ["TCP", "ws"],
    ["TLS", "wss"],
  ] as const)("a target that accepts %s but never answers the upgrade", (_what, scheme) => {
    const open = new Set<Socket>();
    let silent: ReturnType<typeof createNetServer>;
    let silentUrl: string;

    beforeAll(async () => {
      const keep = (socket: Socket) => {
        open.add(socket);
        socket.on("close", () => open.delete(socket));
        // A reset by the host would otherwise be thrown as an uncaught error and fail the whole
        // run.
        socket.on("error", () => {});
        // Reads (and drops) whatever comes, so it sees the other end leave.
        socket.resume();
      };
      if (scheme === "wss") {
        const cert = createSelfSigned("silent target");
        // For TLS, `keep` runs only after the handshake is done, so the connect time-out is tested
        // on the wait for the upgrade and not on the handshake.
        silent = createTlsServer({ key: cert.keyPem, cert: cert.certPem }, keep);
      } else {
        silent = createNetServer(keep);
      }
      silentUrl = `${scheme}://127.0.0.1:${await listenOnLoopback(silent)}/ws`;
    });

    afterAll(async () => {
      for (const socket of open) socket.destroy();
      await closeServer(silent);
    });

    it("gets a time-out reply within the connect time-out, and its socket is closed", async () => {
      const started = Date.now();
      const { page, reply } = await openPage(silentUrl, 400);
      const answer = await reply;
      expect(answer).toMatchObject({ type: "failed", kind: "connectionTimeout" });
      expect(Date.now() - started).toBeLessThan(2_000);
      await until(
        () => open.size,
        (size) => size === 0,
        "the target socket closed",
      );
      page.terminate();
    });

    it("loses its socket as soon as the page leaves while opening", async () => {
      // With a minute to connect, the time-out cannot be what closes these sockets; only the pages
      // leaving can.
      const pages = await Promise.all(Array.from({ length: 5 }, () => openPage(silentUrl, 60_000)));
      await until(
        () => open.size,
        (size) => size === 5,
        "five target sockets",
      );
      for (const { page } of pages) page.close();
      await until(
        () => open.size,
        (size) => size === 0,
        "every target socket closed",
      );
      expect(wsRelay.openCount).toBe(0);
    });
  });
});

describe("all relayed websockets together", () => {
  // Two frames of 1.5 MB fill the budget, while the eight flooding pairs offer 48 MB in all, so
  // most of them have to wait their turn.
  const BUDGET = 3 * MB;
  const FRAME = 1.5 * MB;
  let small: RunningHost;
  let relay: WsRelay;
  let echo: Server;
  let echoUrl: string;
  const echoSockets = new Set<WebSocket>();

  beforeAll(async () => {
    // Frames may be larger than the budget here, so the budget's own refusal shows.
    const limits: Partial<HostLimits> = {
      ...LIMITS,
      maxFrameBytes: 8 * MB,
      wsRelayBudgetBytes: BUDGET,
      wsStallMs: 20_000,
    };
    // The stall time of 20 seconds replaces the one from `LIMITS`, so pairs that wait while their
    // pages are paused are not cut in the middle of the test.
    ({ on: small, relay } = await startWsHost(limits));
    echo = createHttpServer();
    const wss = new WebSocketServer({ server: echo, perMessageDeflate: false, maxPayload: 8 * MB });
    wss.on("connection", (socket, req) => {
      echoSockets.add(socket);
      socket.on("close", () => echoSockets.delete(socket));
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const size = Number(url.searchParams.get("size") ?? 0);
      const count = Number(url.searchParams.get("count") ?? 0);
      // Each frame carries its number in every byte, so a torn or reordered frame shows.
      for (let i = 0; i < count; i++) socket.send(Buffer.alloc(size, i + 1));
      // Passing `isBinary` on keeps a text message text; a bare Buffer would go back as a binary
      // frame.
      socket.on("message", (data: Buffer, isBinary: boolean) =>
        socket.send(data, { binary: isBinary }),
      );
    });
    echoUrl = `ws://127.0.0.1:${await listenOnLoopback(echo)}`;
  });

  afterAll(async () => {
    for (const socket of echoSockets) socket.terminate();
    await small?.close();
    await closeServer(echo);
  });

  describe("a pair the budget keeps waiting", () => {
    let starvedHost: RunningHost;
    let starvedRelay: WsRelay;
    let partial: Server;
    let partialUrl: string;
    const partialSockets = new Set<Duplex>();

    beforeAll(async () => {
      ({ on: starvedHost, relay: starvedRelay } = await startWsHost(
        hostLimitsFromEnv({
          VORNEX_HOST_MAX_FRAME_BYTES: String(8 * MB),
          VORNEX_HOST_WS_RELAY_BUDGET_BYTES: String(BUDGET),
          VORNEX_HOST_WS_STALL_MS: "1000",
        }),
      ));
      // A target that begins one frame of `size` bytes, sends `sent` of them and then nothing.
      partial = createHttpServer();
      partial.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
        partialSockets.add(socket);
        socket.on("error", () => {});
        socket.on("close", () => partialSockets.delete(socket));
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        // The websocket standard has the server prove that it read the key by hashing it with this
        // fixed text; the client drops the connection if the value is wrong. The handshake is done
        // by hand because a websocket library would not send half a frame.
        const accept = createHash("sha1")
          .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest("base64");
        socket.write(
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        // An unmasked binary frame header: the second byte, 127, says that the length follows as
        // 64 bits, so it takes 2 + 8 = 10 bytes. It announces `size` bytes even though fewer are
        // sent.
        const header = Buffer.alloc(10);
        header[0] = 0x82;
        header[1] = 127;
        header.writeBigUInt64BE(BigInt(url.searchParams.get("size") ?? 0), 2);
        socket.write(Buffer.concat([header, Buffer.alloc(Number(url.searchParams.get("sent")))]));
      });
      partialUrl = `ws://127.0.0.1:${await listenOnLoopback(partial)}`;
    });

    afterAll(async () => {
      for (const socket of partialSockets) socket.destroy();
      await starvedHost?.close();
      await closeServer(partial);
    });

    const FIRST = 1.25 * MB;
    const FIRST_SENT = 64 * KB;

    /**
     * A first pair whose unfinished frame is promised most of the budget (its target sends the
     * rest only when told), and a second pair whose frame then has no room: its first bytes
     * wait in the host while its page reads.
     */
    async function starve() {
      const first = await openPage(
        `${partialUrl}/?size=${FIRST}&sent=${FIRST_SENT}`,
        2_000,
        [],
        starvedHost,
      );
      const firstFrames: Buffer[] = [];
      // Keeping only binary messages leaves out the relay's reply, which is JSON text.
      first.page.on("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) firstFrames.push(data);
      });
      expect((await first.reply).type).toBe("open");
      // The 64 KB sent plus the 10-byte header make 65,546 bytes. The value returned is the
      // baseline for noticing, further down, that bytes of the second pair are held as well.
      const firstHeld = await until(
        () => starvedRelay.heldBytes,
        (bytes) => bytes >= FIRST_SENT + 10,
        "the unfinished frame's first bytes",
      );
      const second = await openPage(`${echoUrl}/?size=${MB}&count=1`, 2_000, [], starvedHost);
      const frames: Buffer[] = [];
      second.page.on("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) frames.push(data);
      });
      // An object, so that the caller sees the code when the close comes after `starve` has
      // returned; a plain number would be copied as undefined.
      const ended = { code: undefined as number | undefined };
      second.page.on("close", (code: number) => {
        ended.code = code;
      });
      expect((await second.reply).type).toBe("open");
      await until(
        () => starvedRelay.heldBytes,
        (bytes) => bytes > firstHeld,
        "the waiting frame's first bytes",
      );
      const firstTarget = [...partialSockets].at(-1);
      // Exactly the missing 1,245,184 bytes, which completes the announced frame. The second pair
      // goes to the echo server, so the newest socket here is the first pair's.
      const finishFirst = () => firstTarget?.write(Buffer.alloc(FIRST - FIRST_SENT));
      return { first, firstFrames, second, frames, ended, finishFirst };
    }

    it("ends once it has held bytes it cannot pass on for the stall time, though its page reads", async () => {
      const { first, second, frames, ended } = await starve();
      await until(
        () => ended.code,
        (code) => code !== undefined,
        "the waiting pair ended",
      );
      // 1006 means that the page got no close frame. Nothing of the waiting frame was delivered,
      // and the one pair still open is the first, whose own frame is unfinished too.
      expect([ended.code, frames.length, starvedRelay.openCount]).toEqual([1006, 0, 1]);
      expect(first.page.readyState).toBe(WebSocket.OPEN);
      first.page.close();
      second.page.terminate();
    });

    it("goes on past the stall time once the budget has let it pass on what it held", async () => {
      const { first, firstFrames, second, frames, ended, finishFirst } = await starve();
      finishFirst();
      await until(
        () => [firstFrames.length, frames.length],
        ([firstCount, count]) => firstCount === 1 && count === 1,
        "both frames through",
      );
      // Half as long again as the 1 second stall time, so a stall timer left running from the wait
      // would end the pair here.
      await wait(1_500);
      // Both listeners are in place before the message goes out, and a close rejects at once, so a
      // lost pair is reported as such and not as a test that timed out.
      const echoed = new Promise<string>((resolve, reject) => {
        second.page.once("message", (data) => resolve(String(data)));
        second.page.once("close", () => reject(new Error("the pair ended")));
      });
      second.page.send("still here");
      expect(await echoed).toBe("still here");
      expect([firstFrames[0]?.length, frames[0]?.length, ended.code]).toEqual([
        FIRST,
        MB,
        undefined,
      ]);
      first.page.close();
      second.page.close();
    });
  });

  it("eight flooding pairs hold at most the relay's budget together, and every frame arrives whole", async () => {
    const frames = 4;
    const received = Array.from({ length: 8 }, () => [] as Buffer[]);
    // Listening from the start: the targets send as soon as they are connected.
    const pages = await Promise.all(
      received.map((list) =>
        openPage(`${echoUrl}/?size=${FRAME}&count=${frames}`, 2_000, [], small).then((opened) => {
          // Attached as each page opens and not after all eight have, because a target's first
          // frames could arrive while the other pages are still connecting.
          opened.page.on("message", (data: Buffer, isBinary: boolean) => {
            if (isBinary) list.push(data);
          });
          return opened;
        }),
      ),
    );
    for (const { reply } of pages) expect((await reply).type).toBe("open");
    for (const { page } of pages) page.pause();
    let most = 0;
    // `settled` gives only the final value, so a sample every 2 ms is what catches a peak that has
    // passed again.
    const sampler = setInterval(() => {
      most = Math.max(most, relay.heldBytes);
    }, 2);
    await settled(() => relay.heldBytes);
    clearInterval(sampler);
    // The budget, plus at most one chunk read by each side before it paused.
    expect(most).toBeLessThanOrEqual(BUDGET + 8 * 128 * KB);
    for (const { page } of pages) page.resume();
    await until(
      () => received.every((list) => list.length === frames),
      (done) => done,
      "every frame at every page",
    );
    for (const list of received) {
      // Frame i is filled with the byte i + 1, so its length and its first and last bytes together
      // show that it is whole and in its place.
      expect(list.map((frame) => [frame.length, frame[0], frame.at(-1)])).toEqual(
        Array.from({ length: frames }, (_v, i) => [FRAME, i + 1, i + 1]),
      );
    }
    for (const { page } of pages) page.close();
    await until(
      () => relay.heldBytes,
      (bytes) => bytes === 0,
      "nothing held",
    );
  });

  // One byte over the 3 MB budget is still far below the 8 MB frame bound set for this host, so
  // the reason given has to be the budget's.
  it.each([
    ["the target", () => {}, `?size=${BUDGET + 1}&count=1`],
    ["the page", (page: WebSocket) => page.send(Buffer.alloc(BUDGET + 1, 7)), "?count=0"],
  ] as Array<[string, (page: WebSocket) => void, string]>)(
    "a frame from %s larger than the budget ends its pair with 1009",
    async (_who, act, query) => {
      const { page, reply } = await openPage(`${echoUrl}/${query}`, 2_000, [], small);
      const frames: Buffer[] = [];
      page.on("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) frames.push(data);
      });
      const closed = once(page, "close") as Promise<[number, Buffer]>;
      // The page sends once the target is open; a target may end the pair before that.
      if (act.length > 0) await reply;
      // The two cases are told apart by their parameter count: the page's action takes `page`,
      // while the target's takes nothing and has nothing to do here.
      act(page);
      const [code, reason] = await closed;
      expect([code, reason.toString()]).toEqual([
        1009,
        "frame larger than the host's relay budget",
      ]);
      // No part of the refused frame may reach the page as if it were a message.
      expect(frames).toHaveLength(0);
      await until(
        () => relay.heldBytes,
        (bytes) => bytes === 0,
        "nothing held",
      );
    },
  );
});
