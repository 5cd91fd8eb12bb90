// Who may use the bridge: only the page this host served, in this launch. A call must come over
// loopback, name this host (127.0.0.1, localhost or [::1] with its port) so a rebound DNS name
// cannot reach it, come from the host's own origin, and carry the launch's secret.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BRIDGE_SECRET_HEADER } from "@/platform/bridge_client.ts";

export { BRIDGE_SECRET_HEADER };

export interface BridgeGuardContext {
  secret: string;
  port: number;
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^::ffff:/, "");
  return bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** True when a Host header names this host on loopback (so no rebound DNS name does). */
export function isOwnHostHeader(host: string | undefined, port: number): boolean {
  const name = (host ?? "").toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || name === `[::1]:${port}`;
}

/** The reason a bridge call is refused, or null when it may proceed. */
export function refuseBridgeCall(
  req: Pick<IncomingMessage, "socket" | "headers">,
  context: BridgeGuardContext,
): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return "not a loopback peer";
  const host = req.headers.host ?? "";
  if (!isOwnHostHeader(host, context.port)) return "wrong host";
  const origin = req.headers.origin;
  if (origin === undefined || origin.toLowerCase() !== `http://${host.toLowerCase()}`)
    return "foreign origin";
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return "cross-site call";
  const secret = req.headers[BRIDGE_SECRET_HEADER];
  if (typeof secret !== "string" || !sameSecret(secret, context.secret))
    return "missing or wrong secret";
  return null;
}
