/*
 * Drives the mDNS relay over real HTTP against a host on the loopback address, with a fake
 * platform in place of UDP sockets. Each test gets a new platform, relay and host, kept in module
 * variables that the call helper and the assertions share. A query passes through the host into
 * the relay, which asks the platform for an exchange and holds its reply until a datagram or the
 * end arrives. Tests therefore start a query without awaiting it, wait for the exchange to appear
 * and then play the network themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dnsPacket from "dns-packet";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_SECRET_HEADER } from "@/platform/bridge_client.ts";
import type { MdnsExchange, MdnsExchangeRequest, MdnsPlatform } from "@/platform/mdns.ts";
import { buildMdnsQuery } from "@/ui/page/remote/verify/mdns_firmware_identity_discovery.ts";
import { type RunningHost, startHost } from "../server.ts";
import { createMdnsRelay } from "./mdns_relay.ts";

/**
 * No timer runs here: the platform merely records timeoutMs, so an exchange ends when a test
 * settles it or the relay closes it.
 */
class FakeExchange implements MdnsExchange {
  listeners: Array<(bytes: Uint8Array, source: string) => void> = [];
  closed = false;
  /**
   * Has to stay above ended: the promise executor assigns it while the fields are being
   * initialised, and with standard class fields a declaration further down would reset it to
   * undefined.
   */
  settle!: (e: Error | null) => void;
  ended = new Promise<Error | null>((resolve) => {
    this.settle = resolve;
  });
  onDatagram(listener: (bytes: Uint8Array, source: string) => void) {
    this.listeners.push(listener);
  }
  /**
   * Calls the listeners at once and keeps nothing, so bytes delivered before the relay has
   * subscribed are lost.
   */
  deliver(bytes: number[]) {
    for (const l of this.listeners) l(new Uint8Array(bytes), "10.0.0.2");
  }
  close() {
    this.closed = true;
    this.settle(null);
  }
}

class FakePlatform implements MdnsPlatform {
  requests: MdnsExchangeRequest[] = [];
  exchanges: FakeExchange[] = [];
  lookups: string[] = [];
  async lookupIPv4(name: string) {
    this.lookups.push(name);
    return ["8.8.8.8", "192.168.1.7"];
  }
  async localIPv4Addresses() {
    return [];
  }
  async exchange(request: MdnsExchangeRequest) {
    this.requests.push(request);
    const exchange = new FakeExchange();
    this.exchanges.push(exchange);
    return exchange;
  }
}

const QUERY = Buffer.from(buildMdnsQuery()).toString("base64");
const b64 = (packet: dnsPacket.Packet) => dnsPacket.encode(packet).toString("base64");

let dir: string;
let host: RunningHost;
let platform: FakePlatform;
let relay: ReturnType<typeof createMdnsRelay>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mdns-relay-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><!--runtime-config-->");
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await host?.close();
  platform = new FakePlatform();
  relay = createMdnsRelay({ platform });
  host = await startHost({ distDir: dir, bridgeRoutes: [relay] });
  return async () => {
    await host.close();
  };
});

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialised. The extra headers are spread last and so override the defaults. A reply that is not
 * JSON gives a null body.
 */
async function call(body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`http://127.0.0.1:${host.port}/bridge/mdns`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      origin: `http://127.0.0.1:${host.port}`,
      [BRIDGE_SECRET_HEADER]: host.secret,
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown>,
  };
}

describe("the mDNS bridge route", () => {
  it("refuses a call without the launch secret before anything is sent", async () => {
    // Uses fetch directly because call would add the secret. The body is a valid query, so the
    // missing header is what the 403 is about.
    const response = await fetch(`http://127.0.0.1:${host.port}/bridge/mdns`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: `http://127.0.0.1:${host.port}` },
      body: JSON.stringify({ op: "query", target: "10.0.0.2", query: QUERY, timeoutMs: 1800 }),
    });
    expect(response.status).toBe(403);
    expect(platform.requests).toEqual([]);
  });

  // The query rows keep the fields checked earlier valid, as the relay stops at the first failure
  // in the order target, query, timeoutMs. The third column is text the error must contain: a wait
  // of 60,000 gives "timeoutMs must be 1 to 2000 ms". The two zero bytes behind the question are
  // caught by comparing the encoded length with the bytes received. The name of 5,000 letters
  // exceeds the 4,096-byte call limit.
  it.each<[string, unknown, string]>([
    ["an unknown op", { op: "send" }, "op"],
    [
      "a public target",
      { op: "query", target: "8.8.8.8", query: QUERY, timeoutMs: 1800 },
      "target",
    ],
    ["an IPv6 target", { op: "query", target: "fe80::1", query: QUERY, timeoutMs: 1800 }, "target"],
    [
      "a target that is no text",
      { op: "query", target: 167772162, query: QUERY, timeoutMs: 1800 },
      "target",
    ],
    [
      "a wait over 2 s",
      { op: "query", target: "10.0.0.2", query: QUERY, timeoutMs: 60_000 },
      "timeoutMs",
    ],
    ["no wait", { op: "query", target: "10.0.0.2", query: QUERY }, "timeoutMs"],
    [
      "another service",
      {
        op: "query",
        target: "10.0.0.2",
        query: b64({ type: "query", questions: [{ name: "_http._tcp.local", type: "PTR" }] }),
        timeoutMs: 1800,
      },
      "query",
    ],
    [
      "another question type",
      {
        op: "query",
        target: "10.0.0.2",
        query: b64({ type: "query", questions: [{ name: "_qxora._tcp.local", type: "TXT" }] }),
        timeoutMs: 1800,
      },
      "query",
    ],
    [
      "a second question",
      {
        op: "query",
        target: "10.0.0.2",
        query: b64({
          type: "query",
          questions: [
            { name: "_qxora._tcp.local", type: "PTR" },
            { name: "x.local", type: "A" },
          ],
        }),
        timeoutMs: 1800,
      },
      "query",
    ],
    [
      "an answer riding along",
      {
        op: "query",
        target: "10.0.0.2",
        query: b64({
          type: "query",
          questions: [{ name: "_qxora._tcp.local", type: "PTR" }],
          answers: [{ name: "x.local", type: "A", data: "10.0.0.9" }],
        }),
        timeoutMs: 1800,
      },
      "query",
    ],
    [
      "bytes behind the question",
      {
        op: "query",
        target: "10.0.0.2",
        query: Buffer.concat([Buffer.from(buildMdnsQuery()), Buffer.from([0, 0])]).toString(
          "base64",
        ),
        timeoutMs: 1800,
      },
      "query",
    ],
    [
      "a query that is not base64",
      { op: "query", target: "10.0.0.2", query: "%%%", timeoutMs: 1800 },
      "query",
    ],
    ["a name outside .local", { op: "lookup", name: "kvm.example.com" }, "name"],
    ["a name with odd characters", { op: "lookup", name: "a b.local" }, "name"],
    ["not JSON", "{op:", "body"],
    ["too large", { op: "lookup", name: `${"a".repeat(5000)}.local` }, "call too large"],
  ])("refuses %s", async (_name, body, field) => {
    const { status, body: reply } = await call(body);
    expect(status).toBe(400);
    expect(reply.error).toContain(field);
    expect(platform.requests).toEqual([]);
  });

  it("refuses another content type", async () => {
    const { status } = await call(
      { op: "lookup", name: "kvm.local" },
      { "content-type": "text/plain" },
    );
    expect(status).toBe(400);
  });

  it("looks up .local names and hands back only private addresses", async () => {
    const { status, body } = await call({ op: "lookup", name: "KVM-1.local" });
    expect(status).toBe(200);
    expect(body.addresses).toEqual(["192.168.1.7"]);
    expect(platform.lookups).toEqual(["KVM-1.local"]);
  });

  it("relays the query, waits for the first datagrams, then the end", async () => {
    const pending = call({ op: "query", target: "10.0.0.2", query: QUERY, timeoutMs: 1800 });
    await expect.poll(() => platform.exchanges.length).toBe(1);
    expect(platform.requests[0]).toMatchObject({
      target: "10.0.0.2",
      localAddress: null,
      timeoutMs: 1800,
    });
    expect(Buffer.from(platform.requests[0]!.query).toString("base64")).toBe(QUERY);
    const exchange = platform.exchanges[0]!;
    exchange.deliver([1, 2, 3]);
    const first = await pending;
    // Base64 of the bytes 1, 2, 3 is AQID; the single byte 4 further down needs padding and gives
    // BA==.
    expect(first.body).toMatchObject({ datagrams: ["AQID"], done: false });
    expect(relay.openExchanges).toBe(1);
    const next = call({ op: "next", id: first.body.id });
    // It does not matter whether the datagram or the next call reaches the relay first: the queue
    // keeps the bytes until they are taken, and an empty queue makes the call wait.
    exchange.deliver([4]);
    expect((await next).body).toMatchObject({ datagrams: ["BA=="], done: false });
    const last = call({ op: "next", id: first.body.id });
    // Here too either order gives the same answer: a waiting call is woken with done set, and a
    // call that comes after the removal finds no such id and gets an empty, finished reply.
    exchange.settle(null);
    expect((await last).body).toMatchObject({ datagrams: [], done: true });
    await expect.poll(() => relay.openExchanges).toBe(0);
  });

  it("closes an exchange on request and bounds how many run at once", async () => {
    const started: Array<Promise<unknown>> = [];
    // Four is the relay's MAX_EXCHANGES. Awaiting a call inside the loop would hang, since no
    // datagram is delivered until later.
    for (let i = 0; i < 4; i++) {
      started.push(call({ op: "query", target: "10.0.0.2", query: QUERY, timeoutMs: 1800 }));
    }
    // The limit is checked against registered exchanges, so all four must be in the map before the
    // fifth call is sent.
    await expect.poll(() => relay.openExchanges).toBe(4);
    const fifth = await call({ op: "query", target: "10.0.0.2", query: QUERY, timeoutMs: 1800 });
    expect([fifth.status, fifth.body.error]).toEqual([400, "too many exchanges"]);
    // The id comes back only with the first reply, so each exchange needs a datagram before it can
    // be closed by id.
    for (const exchange of platform.exchanges) exchange.deliver([9]);
    const ids = (await Promise.all(started)).map((r) => (r as { body: { id: string } }).body.id);
    for (const id of ids) await call({ op: "close", id });
    expect(platform.exchanges.every((e) => e.closed)).toBe(true);
    await expect.poll(() => relay.openExchanges).toBe(0);
    expect((await call({ op: "next", id: "unknown" })).body).toEqual({ datagrams: [], done: true });
  });
});
