// Host-name resolution with the address family of each answer, in the resolver's order. A
// browser has no resolver call, so the page asks the host's bridge ("/bridge/dns"), which uses
// the machine's own resolver; Node (the host, tests) uses ./host_resolver_node.ts.
//
// Guarantees of every implementation:
// - `lookup` resolves to every address of the name (IPv4 and IPv6), [] when the name has none;
// - it answers only for host names (`isResolvableHostName`): any other text, including a name
//   that a system resolver would read as an address in another notation ("127.1", "0x7f.1",
//   "3232235777"), gives [] without asking anyone;
// - it rejects only when the resolver itself failed (not for "no such name").

import { slot } from "@/common/base/slot.ts";
import { bridgeFetch, hasBridge } from "./bridge_client.ts";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface HostResolver {
  lookup(name: string): Promise<ResolvedAddress[]>;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// A last label that URL parsers and inet_aton read as a number (decimal, octal or 0x-hex).
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/i;

/** A DNS host name (labels of 1 to 63 letters, digits and inner hyphens, at most 253 in all)
 * whose last label is not a number, so no resolver can take it for an address. */
export function isResolvableHostName(name: string): boolean {
  if (name.length < 1 || name.length > 253) return false;
  const labels = name.split(".");
  if (!labels.every((label) => LABEL.test(label))) return false;
  return !NUMERIC_LABEL.test(labels[labels.length - 1] as string);
}

/** The bridge call's shapes, shared with host/bridge/dns_relay.ts. */
export interface DnsBridgeReply {
  addresses?: ResolvedAddress[];
  error?: string;
}

export const BRIDGE_DNS_PATH = "/bridge/dns";

export class BridgeHostResolver implements HostResolver {
  async lookup(name: string): Promise<ResolvedAddress[]> {
    if (!isResolvableHostName(name)) return [];
    const response = await bridgeFetch(BRIDGE_DNS_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name }),
    });
    const reply = (await response.json()) as DnsBridgeReply;
    if (!response.ok) throw new Error(`host name lookup failed: ${reply.error ?? response.status}`);
    return (reply.addresses ?? []).filter(
      (entry) => typeof entry?.address === "string" && (entry.family === 4 || entry.family === 6),
    );
  }
}

/** A page without the bridge has no resolver. */
export class UnavailableHostResolver implements HostResolver {
  async lookup(): Promise<ResolvedAddress[]> {
    throw new Error("host name lookup needs the host bridge");
  }
}

const resolverSlot = slot<HostResolver>(() =>
  hasBridge() ? new BridgeHostResolver() : new UnavailableHostResolver(),
);

export const getHostResolver = resolverSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setHostResolverForTests = resolverSlot.set;
