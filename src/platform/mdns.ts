// Multicast DNS from the phone: one query datagram sent to the mDNS group from a fresh UDP
// socket, and the datagrams that come back from one target address. A browser cannot send UDP,
// so the page asks the host's bridge ("/bridge/mdns"), which does the same with a real socket
// and hands back only what the target sent. Node (tests, the host) uses ./mdns_node.ts.
//
// Guarantees of every implementation:
// - `exchange` binds, sends the query once and then delivers each datagram whose source is the
//   target, in arrival order; nothing from any other address reaches the listener;
// - `ended` settles once: null when the exchange ended or was closed, else the socket error;
// - `close` is idempotent and releases the socket; nothing is delivered after it.

import { UnsupportedError } from "@/common/base/errors.ts";
import { slot } from "@/common/base/slot.ts";
import { bridgeFetch, hasBridge } from "./bridge_client.ts";
import { base64Decode, base64Encode } from "./crypto.ts";

export const MDNS_GROUP = "224.0.0.251";
export const MDNS_PORT = 5353;

export interface MdnsExchangeRequest {
  /** The IPv4 address whose answers count. */
  target: string;
  /** The local IPv4 address to bind on; null lets the implementation choose for the target. */
  localAddress: string | null;
  query: Uint8Array;
  /** How long the socket may live at most. */
  timeoutMs: number;
}

export interface MdnsExchange {
  onDatagram(listener: (bytes: Uint8Array, source: string) => void): void;
  readonly ended: Promise<Error | null>;
  close(): void;
}

export interface MdnsPlatform {
  /** IPv4 addresses of a name (system lookup); [] when it has none. */
  lookupIPv4(name: string): Promise<string[]>;
  /** The IPv4 addresses of the phone's interfaces in system order; null when the
   * implementation chooses the local address itself (the bridge). */
  localIPv4Addresses(): Promise<string[] | null>;
  /** Rejects when no socket can be bound. */
  exchange(request: MdnsExchangeRequest): Promise<MdnsExchange>;
}

/** The four bytes of a dotted IPv4 literal, or null. */
export function ipv4Bytes(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

/** A private IPv4 address: 10/8, 172.16/12, 192.168/16 or link-local 169.254/16. */
export function isPrivateIPv4(text: string): boolean {
  const b = ipv4Bytes(text);
  if (b === null) return false;
  const [first, second] = b as [number, number];
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168) ||
    (first === 169 && second === 254)
  );
}

/** Equal leading bytes, up to the shorter address. */
export function matchingPrefixBytes(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/** The local address sharing most leading bytes with the target (system order on ties);
 * 0.0.0.0 when there is none. */
export function bestLocalAddressFor(target: string, addresses: readonly string[]): string {
  const targetBytes = ipv4Bytes(target) ?? [];
  let best: string | null = null;
  let bestCount = -1;
  for (const address of addresses) {
    const bytes = ipv4Bytes(address);
    if (bytes === null) continue;
    const count = matchingPrefixBytes(bytes, targetBytes);
    if (count > bestCount) {
      best = address;
      bestCount = count;
    }
  }
  return best ?? "0.0.0.0";
}

// ---- the bridge (browser) ----

/** The bridge call's shapes, shared with host/bridge/mdns_relay.ts. */
export interface MdnsBridgeReply {
  id?: string;
  /** Base64 datagrams from the target, in arrival order. */
  datagrams?: string[];
  done?: boolean;
  addresses?: string[];
  error?: string;
}

async function callBridge(body: Record<string, unknown>): Promise<MdnsBridgeReply> {
  const response = await bridgeFetch("/bridge/mdns", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as MdnsBridgeReply;
  if (!response.ok) throw new Error(`mDNS bridge refused: ${reply.error ?? response.status}`);
  return reply;
}

class BridgeMdnsExchange implements MdnsExchange {
  readonly ended: Promise<Error | null>;
  #listeners: Array<(bytes: Uint8Array, source: string) => void> = [];
  #closed = false;
  #settle!: (value: Error | null) => void;
  #first: MdnsBridgeReply | null;

  constructor(
    readonly id: string,
    private readonly target: string,
    first: MdnsBridgeReply,
  ) {
    this.ended = new Promise((resolve) => {
      this.#settle = resolve;
    });
    this.#first = first;
    // Datagrams of the first reply wait for a listener (or for the next turn at the latest).
    setTimeout(() => this.#start(), 0);
  }

  onDatagram(listener: (bytes: Uint8Array, source: string) => void): void {
    this.#listeners.push(listener);
    this.#start();
  }

  #start(): void {
    const first = this.#first;
    if (first === null) return;
    this.#first = null;
    void this.#run(first);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#settle(null);
    callBridge({ op: "close", id: this.id }).catch(() => {});
  }

  async #run(reply: MdnsBridgeReply): Promise<void> {
    let current = reply;
    try {
      for (;;) {
        for (const data of current.datagrams ?? []) {
          if (this.#closed) return;
          const bytes = base64Decode(data);
          for (const listener of this.#listeners) listener(bytes, this.target);
        }
        if (this.#closed) return;
        if (current.done) break;
        current = await callBridge({ op: "next", id: this.id });
      }
      this.#closed = true;
      this.#settle(null);
    } catch (error) {
      if (this.#closed) return;
      this.#closed = true;
      this.#settle(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class BridgeMdns implements MdnsPlatform {
  async lookupIPv4(name: string): Promise<string[]> {
    const reply = await callBridge({ op: "lookup", name });
    return reply.addresses ?? [];
  }

  async localIPv4Addresses(): Promise<null> {
    return null;
  }

  async exchange(request: MdnsExchangeRequest): Promise<MdnsExchange> {
    const reply = await callBridge({
      op: "query",
      target: request.target,
      query: base64Encode(request.query),
      timeoutMs: request.timeoutMs,
    });
    if (typeof reply.id !== "string") throw new Error("mDNS bridge gave no exchange id");
    return new BridgeMdnsExchange(reply.id, request.target, reply);
  }
}

/** A page without the bridge cannot reach UDP at all. */
export class UnavailableMdns implements MdnsPlatform {
  async lookupIPv4(): Promise<string[]> {
    return [];
  }

  async localIPv4Addresses(): Promise<string[]> {
    return [];
  }

  async exchange(): Promise<MdnsExchange> {
    throw new UnsupportedError("mDNS needs the host bridge");
  }
}

const mdnsSlot = slot<MdnsPlatform>(() => (hasBridge() ? new BridgeMdns() : new UnavailableMdns()));

export const getMdns = mdnsSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setMdnsForTests = mdnsSlot.set;
