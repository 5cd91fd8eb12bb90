// The remote session page's addresses: the device base URL as verification hands it over, the
// device websocket URLs derived from it, and the key of the page's per-device preferences.
import type { DeviceInfoM } from "@/models/device_info_m.ts";

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** A base URL with scheme, host, port (when given and ≥ 1) and path; no user, query or hash. */
export function _normalizeBaseUrl(raw: string | null | undefined): string {
  const trimmed = (raw ?? "").trim();
  if (trimmed === "") return "";
  const text = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(text);
    if (url.hostname === "") return stripTrailingSlashes(text);
    const scheme = url.protocol.replace(/:$/, "") || "https";
    const port = url.port !== "" && Number(url.port) >= 1 ? `:${url.port}` : "";
    const path = url.pathname === "/" ? "" : url.pathname;
    return stripTrailingSlashes(`${scheme}://${url.hostname}${port}${path}`);
  } catch {
    return stripTrailingSlashes(text.replace(/:0\/?$/, ""));
  }
}

/** "ws" for an "http" base, else "wss"; the port is always written out. */
export function _buildWebSocketUrl(base: string, path: string): string {
  const url = new URL(base);
  const scheme = url.protocol === "http:" ? "ws" : "wss";
  const given = url.port === "" ? 0 : Number(url.port);
  const port = given > 0 ? given : scheme === "wss" ? 443 : 80;
  const basePath = url.pathname.replace(/\/$/, "");
  return `${scheme}://${url.hostname}:${port}${basePath}${path}`;
}

/** The first non-blank of the record's id and MAC, the local address and the base URL. */
export function _devicePreferenceKey(
  deviceInfo: DeviceInfoM | undefined,
  localIP: string,
  deviceBaseUrl: string,
): string {
  for (const candidate of [deviceInfo?.id, deviceInfo?.mac, localIP, deviceBaseUrl]) {
    const value = candidate?.trim();
    if (value) return value;
  }
  return "unknown-device";
}
