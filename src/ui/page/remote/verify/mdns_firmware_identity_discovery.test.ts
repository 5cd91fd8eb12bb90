/*
 * Checks the mDNS firmware lookup at two levels: the functions that build the query, parse a
 * datagram and normalise a model, and the discovery class run against a fake platform. Datagrams
 * come from two sources: `answer` uses the dns-packet codec for well-formed replies, while `raw`
 * and `txtRecord` place bytes by hand for exact or malformed shapes. In the discovery tests
 * `started` begins a lookup and hands back the fake exchange, through which a test delivers
 * datagrams or ends the exchange. No socket is opened, and the one test that depends on elapsed
 * time uses fake timers.
 */
import dnsPacket from "dns-packet";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MdnsExchange, MdnsExchangeRequest, MdnsPlatform } from "@/platform/mdns.ts";
import {
  buildMdnsQuery,
  MdnsFirmwareIdentityDiscovery,
  normalizeModel,
  parseResponse,
} from "./mdns_firmware_identity_discovery.ts";

/**
 * Spelled out here instead of imported, so a change of the service type in the code under test
 * makes the byte-by-byte query test fail.
 */
const SERVICE = "_qxora._tcp.local";
const INSTANCE = `KVM.${SERVICE}`;

/** A full answer as a real responder sends it, encoded by an independent DNS codec. */
function answer(txt: string[], options: { withQuestion?: boolean } = {}): Uint8Array {
  // The TXT record is the third of four, so the parser has to step over the PTR and SRV records by
  // their lengths before it reaches the strings.
  return new Uint8Array(
    dnsPacket.encode({
      type: "response",
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      questions: options.withQuestion ? [{ name: SERVICE, type: "PTR", class: "IN" }] : [],
      answers: [{ name: SERVICE, type: "PTR", ttl: 120, data: INSTANCE }],
      additionals: [
        { name: INSTANCE, type: "SRV", data: { port: 443, target: "kvm.local" } },
        { name: INSTANCE, type: "TXT", data: txt.map((t) => Buffer.from(t)) },
        { name: "kvm.local", type: "A", data: "192.168.8.1" },
      ],
    }),
  );
}

/** A hand-built datagram: header counts, then the given record bytes. */
function raw(counts: [number, number, number, number], ...body: number[][]): Uint8Array {
  // Two id bytes, two flag bytes and four big-endian counts make the fixed 12-byte header; a count
  // of 1 becomes 0, 1. The counts are not checked against the body, which lets a test declare more
  // than it supplies.
  const header = [0, 0, 0x84, 0, ...counts.flatMap((c) => [c >> 8, c & 0xff])];
  return new Uint8Array([...header, ...body.flat()]);
}

function txtRecord(owner: number[], strings: number[][]): number[] {
  // Each string gets a single length byte, so it must stay within 255 bytes. "v=5.0" becomes 5
  // followed by its five characters, and the record's data length is then 6.
  const data = strings.flatMap((s) => [s.length, ...s]);
  return [...owner, 0, 16, 0, 1, 0, 0, 0, 120, data.length >> 8, data.length & 0xff, ...data];
}

const ascii = (text: string) => [...Buffer.from(text, "utf8")];
/**
 * A compression pointer to offset 12, just after the header. The parser skips its two bytes
 * without following it, so nothing meaningful has to stand at that offset.
 */
const POINTER = [0xc0, 0x0c];

describe("buildMdnsQuery", () => {
  it("is the PTR question for the service type, byte by byte", () => {
    // 12 header bytes, 19 for the name (7 + 5 + 6 and the closing zero) and 4 for type and class:
    // 35 in all. The last pair is class IN with the top bit set, which asks for a unicast
    // response.
    const expected = [
      0,
      0,
      0,
      0,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      6,
      ...ascii("_qxora"),
      4,
      ...ascii("_tcp"),
      5,
      ...ascii("local"),
      0,
      0x00,
      0x0c,
      0x80,
      0x01,
    ];
    expect([...buildMdnsQuery()]).toEqual(expected);
    // A second check through an independent decoder. Only name and type are compared here; the
    // class with its extra bit is covered by the byte comparison above.
    const decoded = dnsPacket.decode(Buffer.from(buildMdnsQuery()));
    expect(decoded.questions?.[0]).toMatchObject({ name: SERVICE, type: "PTR" });
  });
});

describe("parseResponse", () => {
  // Each row is a title, a datagram and the expected identity, where null means that nothing
  // usable was found. A repeated key takes its last value, and a string whose "=" comes first has
  // no key and is dropped. In the truncated-question row the name ends at offset 17, and the 4
  // bytes needed after it would reach 21 in a 19-byte datagram.
  it.each<[string, Uint8Array, { version: string; model: string | null } | null]>([
    ["PTR, SRV, TXT and A", answer(["v=1.10.2", "mn=tk3"]), { version: "1.10.2", model: "QX-TK3" }],
    [
      "with the question echoed",
      answer(["v=1.10.2"], { withQuestion: true }),
      { version: "1.10.2", model: null },
    ],
    [
      "trimmed version",
      answer(["v= 1.9.0 ", "mn=QX-TK30"]),
      { version: "1.9.0", model: "QX-TK30" },
    ],
    ["empty version", answer(["mn=QX-TK30", "v="]), null],
    ["no version", answer(["mn=tk3"]), null],
    ["later key wins", answer(["v=1.0.0", "v=2.0.0"]), { version: "2.0.0", model: null }],
    ["key compared exactly", answer(["V=1.0.0", "MN=x"]), null],
    ["value with =", answer(["v=1=2", "mn= ab "]), { version: "1=2", model: "QX-AB" }],
    ["string starting with =", answer(["=v", "v=3.1"]), { version: "3.1", model: null }],
    ["blank model", answer(["v=1.1", "mn=  "]), { version: "1.1", model: null }],
    [
      "malformed UTF-8 replaced",
      raw([0, 1, 0, 0], txtRecord(POINTER, [[0x76, 0x3d, 0x31, 0xff]])),
      { version: "1\uFFFD", model: null },
    ],
    [
      "pointer owner name skipped as two bytes",
      raw([0, 1, 0, 0], txtRecord(POINTER, [ascii("v=5.0")])),
      { version: "5.0", model: null },
    ],
    [
      "zero-length strings skipped",
      raw([0, 1, 0, 0], txtRecord(POINTER, [[], ascii("v=5.1")])),
      { version: "5.1", model: null },
    ],
    ["label length 0x50", raw([0, 1, 0, 0], txtRecord([0x50, 0x41, 0], [ascii("v=1")])), null],
    // The length byte itself is the failure, whatever follows it.
    [
      "label length 0x40 with 64 bytes after it",
      raw([0, 1, 0, 0], txtRecord([0x40, ...Array(64).fill(0x61), 0], [ascii("v=1")])),
      null,
    ],
    [
      "label length 0xBF where a pointer would be",
      raw([0, 1, 0, 0], txtRecord([0xbf, 0x0c], [ascii("v=1")])),
      null,
    ],
    ["11 bytes", new Uint8Array(11), null],
    ["header only", new Uint8Array(12), null],
    ["question runs past the end", raw([1, 0, 0, 0], [3, ...ascii("abc"), 0, 0, 12]), null],
    ["pointer cut after its first byte", raw([0, 1, 0, 0], [0xc0]), null],
    [
      "record data past the end",
      raw([0, 1, 0, 0], [...POINTER, 0, 16, 0, 1, 0, 0, 0, 1, 0, 9, 3]),
      null,
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(parseResponse(bytes)).toEqual(expected);
  });

  it("stops a TXT string that would pass the record's end, keeping what came before", () => {
    const record = txtRecord(POINTER, [ascii("v=7.0")]);
    // one more string whose length says 9 but only 2 bytes follow inside the record
    const data = [...ascii("v=7.0")].length + 1;
    const extra = [9, 0x61, 0x62];
    // With a two-byte owner the data length sits at indexes 10 and 11. It grows from 6 to 9, so
    // the record itself is intact and only the inner string, which claims 9 bytes, overruns it.
    const patched = [...record.slice(0, 10), 0, data + extra.length, ...record.slice(12), ...extra];
    expect(parseResponse(raw([0, 1, 0, 0], patched))).toEqual({ version: "7.0", model: null });
  });

  it("reads TXT records among the authority records too", () => {
    // The counts declare no answers and one authority record; the parser adds up all three record
    // counts and treats the sections alike.
    expect(parseResponse(raw([0, 0, 1, 0], txtRecord(POINTER, [ascii("v=8")])))).toEqual({
      version: "8",
      model: null,
    });
  });
});

describe("normalizeModel", () => {
  // The prefix is added only when it is absent after trimming and upper-casing, so normalising
  // twice gives the same result. Empty input becomes null rather than a bare prefix.
  it.each([
    [null, null],
    ["", null],
    ["tk3", "QX-TK3"],
    [" qx-tk3 ", "QX-TK3"],
    ["QX-", "QX-"],
  ])("%j -> %j", (model, expected) => {
    expect(normalizeModel(model)).toBe(expected);
  });
});

/**
 * An exchange driven by hand: a test plays the network with `deliver` and the platform with
 * `settle`, and reads `closed` to see how often the discovery released it.
 */
class FakeExchange implements MdnsExchange {
  listeners: Array<(bytes: Uint8Array, source: string) => void> = [];
  closed = 0;
  /**
   * Declared before `ended` on purpose of order: the initialiser of `ended` assigns it, and with
   * standard class field semantics a later declaration would reset it to undefined.
   */
  settle!: (error: Error | null) => void;
  ended = new Promise<Error | null>((resolve) => {
    this.settle = resolve;
  });
  onDatagram(listener: (bytes: Uint8Array, source: string) => void) {
    this.listeners.push(listener);
  }
  /**
   * Passes on every datagram with its source unfiltered and synchronously, so ignoring foreign
   * senders is left to the discovery under test.
   */
  deliver(bytes: Uint8Array, source: string) {
    for (const listener of this.listeners) listener(bytes, source);
  }
  close() {
    this.closed++;
  }
}

class FakeMdns implements MdnsPlatform {
  requests: MdnsExchangeRequest[] = [];
  exchanges: FakeExchange[] = [];
  lookups: string[] = [];
  /**
   * Leaving `addresses` out, or passing undefined, gives the three defaults. Null is kept as null
   * and stands for a platform that cannot list its addresses, which differs from an empty list.
   */
  constructor(
    public addresses: string[] | null = ["127.0.0.1", "192.168.8.23", "10.0.0.5"],
    public names: Record<string, string[]> = {},
  ) {}
  async lookupIPv4(name: string) {
    this.lookups.push(name);
    return this.names[name] ?? [];
  }
  async localIPv4Addresses() {
    return this.addresses;
  }
  async exchange(request: MdnsExchangeRequest) {
    this.requests.push(request);
    const exchange = new FakeExchange();
    this.exchanges.push(exchange);
    return exchange;
  }
}

describe("MdnsFirmwareIdentityDiscovery", () => {
  afterEach(() => {
    // Restores real timers even when the timeout test fails halfway, so later tests do not inherit
    // a frozen clock.
    vi.useRealTimers();
  });

  async function started(platform: FakeMdns, host: string) {
    const discovery = new MdnsFirmwareIdentityDiscovery(1_800, () => platform);
    const result = discovery.discover(host);
    // Yields microtask turns until the discovery has asked for its exchange. Only promises are
    // awaited, so this also works while timers are faked; the limit of 20 turns a lookup that
    // sends nothing into a failed expectation instead of a hang.
    for (let i = 0; i < 20 && platform.exchanges.length === 0; i++) await Promise.resolve();
    expect(platform.exchanges).toHaveLength(1);
    // let the discovery attach its listener and start its timer
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return { result, exchange: platform.exchanges[0]! };
  }

  it("takes the first usable answer from the target and closes the socket", async () => {
    const platform = new FakeMdns();
    const { result, exchange } = await started(platform, " 192.168.8.1 ");
    expect(platform.requests[0]).toMatchObject({
      target: "192.168.8.1",
      localAddress: "192.168.8.23",
    });
    // Three datagrams in order: a good one from the wrong sender, one from the target with an
    // empty version, then a usable one. Only the third may end the wait.
    exchange.deliver(answer(["v=1.10.2", "mn=tk3"]), "192.168.8.2");
    exchange.deliver(answer(["mn=tk3", "v="]), "192.168.8.1");
    exchange.deliver(answer(["v=1.10.2", "mn=tk3"]), "192.168.8.1");
    await expect(result).resolves.toEqual({ version: "1.10.2", model: "QX-TK3" });
    expect(exchange.closed).toBe(1);
  });

  it("ends with nothing after the timeout when only another address answers", async () => {
    // Must come before `started`, because the discovery sets its timeout in there and would
    // otherwise take the real clock.
    vi.useFakeTimers();
    const platform = new FakeMdns();
    const { result, exchange } = await started(platform, "192.168.8.1");
    exchange.deliver(answer(["v=1.10.2"]), "192.168.8.9");
    await vi.advanceTimersByTimeAsync(1_799);
    // The flag shows that the promise is still pending after 1,799 ms; awaiting the result itself
    // at this point would block the test.
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
    expect(exchange.closed).toBe(1);
  });

  it("passes a socket error on and still closes", async () => {
    const platform = new FakeMdns();
    const { result, exchange } = await started(platform, "10.1.2.3");
    exchange.settle(new Error("EHOSTUNREACH"));
    await expect(result).rejects.toThrow("EHOSTUNREACH");
    expect(exchange.closed).toBe(1);
  });

  it("binds on 0.0.0.0 when the phone has no IPv4 address, and lets the bridge choose", async () => {
    // An empty list and null take different paths: the empty list still goes through the choice of
    // a best address, while null skips it and is handed to the exchange as null.
    const none = new FakeMdns([]);
    const a = await started(none, "172.16.0.4");
    expect(none.requests[0]?.localAddress).toBe("0.0.0.0");
    a.exchange.settle(null);
    await expect(a.result).resolves.toBeNull();
    const bridge = new FakeMdns(null);
    const b = await started(bridge, "172.31.0.4");
    expect(bridge.requests[0]?.localAddress).toBeNull();
    b.exchange.settle(null);
    await b.result;
  });

  it("resolves a .local name to its first private address", async () => {
    const platform = new FakeMdns(undefined, {
      "KVM.local": ["8.8.4.4", "169.254.3.3", "10.0.0.9"],
    });
    const { result, exchange } = await started(platform, "KVM.local");
    expect(platform.lookups).toEqual(["KVM.local"]);
    // The first address is public and is passed over. The second wins although a third private one
    // follows, so list order decides.
    expect(platform.requests[0]?.target).toBe("169.254.3.3");
    exchange.deliver(answer(["v=2.0"]), "169.254.3.3");
    await expect(result).resolves.toEqual({ version: "2.0", model: null });
  });

  // Covers addresses just outside the private ranges, IPv6 forms, a name outside .local, blank
  // input, an octet above 255, and a .local name that resolves only to a public address.
  it.each([
    "8.8.8.8",
    "172.32.0.1",
    "192.169.0.1",
    "fe80::1",
    "[::1]",
    "kvm.example.com",
    "",
    "  ",
    "300.1.1.1",
    "kvm.local",
  ])("sends nothing for host %j", async (host) => {
    const platform = new FakeMdns(undefined, { "kvm.local": ["8.8.8.8"] });
    const discovery = new MdnsFirmwareIdentityDiscovery(1_800, () => platform);
    await expect(discovery.discover(host)).resolves.toBeNull();
    // A null result alone could also come from a timeout; the empty request list proves that no
    // exchange was opened.
    expect(platform.requests).toEqual([]);
  });
});
