// Which certificate check a device websocket gets: a device on the local network is pinned on
// first use (it presents a self-signed certificate for its address); the cloud's relay is
// verified like the cloud.
import { DeviceAccess } from "@/common/network/device_access.ts";
import type { CertificatePolicy } from "@/platform/websocket.ts";

export function certificatePolicyForBaseUrl(baseUrl: string): CertificatePolicy {
  return DeviceAccess.kindOf(baseUrl) === "relay" ? "system" : "pinOnFirstUse";
}

/** The same for a socket URL built as base URL + `endpoint` (ws for http, wss otherwise). */
export function certificatePolicyForSocketUrl(url: string, endpoint: string): CertificatePolicy {
  let base = url.replace(/^wss:/i, "https:").replace(/^ws:/i, "http:");
  const queryAt = base.search(/[?#]/);
  if (queryAt >= 0) base = base.slice(0, queryAt);
  if (base.endsWith(endpoint)) base = base.slice(0, -endpoint.length);
  return certificatePolicyForBaseUrl(base);
}
