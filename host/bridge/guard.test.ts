/*
 * Starts from a call that would be accepted and spoils one part of it in each refusal case.
 * `refuseBridgeCall` stops at its first failed check, so the exact reason shows which check caught
 * the call. The request is a plain object and no server is started.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { refuseBridgeCall } from "./guard.ts";

const PORT = 8765;
const SECRET = "launch-secret-1";

function call(
  remoteAddress: string | undefined,
  headers: Record<string, string | undefined> = {},
): IncomingMessage {
  const all: Record<string, string | undefined> = {
    host: `127.0.0.1:${PORT}`,
    origin: `http://127.0.0.1:${PORT}`,
    "x-vornex-bridge-secret": SECRET,
    ...headers,
  };
  // A case passes undefined to take a default header away. Dropping the key makes it absent, as in
  // a request that never had it.
  for (const key of Object.keys(all)) if (all[key] === undefined) delete all[key];
  // The cast is enough because the guard reads only the peer's address and the headers.
  return { socket: { remoteAddress }, headers: all } as unknown as IncomingMessage;
}

const refuse = (req: IncomingMessage) => refuseBridgeCall(req, { secret: SECRET, port: PORT });

describe("refuseBridgeCall", () => {
  // The last row is an IPv4 peer as a dual-stack socket reports it; the guard strips `::ffff:`
  // before matching.
  it.each([
    { peer: "127.0.0.1" },
    { peer: "127.3.4.5" },
    { peer: "::1" },
    { peer: "::ffff:127.0.0.1" },
  ])("serves the page's call from loopback peer $peer", ({ peer }) => {
    expect(refuse(call(peer))).toBeNull();
  });

  // `1127.0.0.1` contains a loopback address but does not start with one, so it would pass if the
  // pattern lost its leading anchor.
  it.each([
    { peer: "192.168.1.20", reason: "not a loopback peer" },
    { peer: "::ffff:10.0.0.7", reason: "not a loopback peer" },
    { peer: "fe80::1", reason: "not a loopback peer" },
    { peer: "1127.0.0.1", reason: "not a loopback peer" },
    { peer: undefined, reason: "not a loopback peer" },
  ])("refuses peer $peer", ({ peer, reason }) => {
    expect(refuse(call(peer))).toBe(reason);
  });

  // The first row changes the origin along with the host, so the two agree and only the host check
  // can refuse it. The short secret matters because `timingSafeEqual` throws on unequal lengths:
  // `sameSecret` has to compare lengths first for this to be a refusal and not an exception.
  it.each([
    {
      what: "a host name other than loopback's",
      headers: { host: `kvm.example:${PORT}`, origin: `http://kvm.example:${PORT}` },
      reason: "wrong host",
    },
    { what: "another port", headers: { host: "127.0.0.1:1" }, reason: "wrong host" },
    { what: "no origin", headers: { origin: undefined }, reason: "foreign origin" },
    {
      what: "an https origin of the same host",
      headers: { origin: `https://127.0.0.1:${PORT}` },
      reason: "foreign origin",
    },
    {
      what: "a same-site but not same-origin fetch",
      headers: { "sec-fetch-site": "same-site" },
      reason: "cross-site call",
    },
    {
      what: "a secret one character short",
      headers: { "x-vornex-bridge-secret": SECRET.slice(0, -1) },
      reason: "missing or wrong secret",
    },
    {
      what: "no secret",
      headers: { "x-vornex-bridge-secret": undefined },
      reason: "missing or wrong secret",
    },
  ])("refuses $what", ({ headers, reason }) => {
    expect(refuse(call("127.0.0.1", headers))).toBe(reason);
  });

  it("accepts localhost and [::1] with the host's port when the origin matches", () => {
    for (const host of [`localhost:${PORT}`, `[::1]:${PORT}`]) {
      expect(refuse(call("::1", { host, origin: `http://${host}` }))).toBeNull();
    }
  });
});
