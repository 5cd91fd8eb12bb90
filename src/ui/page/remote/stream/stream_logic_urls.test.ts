/*
 * Checks by tables how a raw device address becomes a base URL, which websocket URLs follow from
 * it, and which value names a device's preferences. The websocket checks start from the normalized
 * base, so a slip in the first step shows in the later ones too.
 */
import { describe, expect, it } from "vitest";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import {
  _buildWebSocketUrl,
  _devicePreferenceKey,
  _normalizeBaseUrl,
} from "./stream_logic_urls.ts";

describe("base URL and websocket URLs", () => {
  // The rows cover a missing scheme, port 0, user, query and hash parts around a path, and a
  // bracketed IPv6 host. Port 0 counts as not given: the base drops it, and the websocket URL
  // writes 80 for "ws".
  const cases = [
    {
      raw: "10.0.0.5/",
      base: "https://10.0.0.5",
      api: "wss://10.0.0.5:443/api/ws",
      janus: "wss://10.0.0.5:443/janus/ws",
    },
    {
      raw: "http://10.0.0.5:0/",
      base: "http://10.0.0.5",
      api: "ws://10.0.0.5:80/api/ws",
      janus: "ws://10.0.0.5:80/janus/ws",
    },
    {
      raw: " http://user:pw@10.0.0.5:8080/kvm/?q=1#top ",
      base: "http://10.0.0.5:8080/kvm",
      api: "ws://10.0.0.5:8080/kvm/api/ws",
      janus: "ws://10.0.0.5:8080/kvm/janus/ws",
    },
    {
      raw: "https://[fd00::5]:8443",
      base: "https://[fd00::5]:8443",
      api: "wss://[fd00::5]:8443/api/ws",
      janus: "wss://[fd00::5]:8443/janus/ws",
    },
  ];
  it.each(cases)("$raw", ({ raw, base, api, janus }) => {
    const normalized = _normalizeBaseUrl(raw);
    expect(normalized).toBe(base);
    expect(_buildWebSocketUrl(normalized, "/api/ws")).toBe(api);
    expect(_buildWebSocketUrl(normalized, "/janus/ws")).toBe(janus);
  });

  it("blank stays empty; a text that does not parse loses a trailing :0 and slashes", () => {
    expect(_normalizeBaseUrl("   ")).toBe("");
    expect(_normalizeBaseUrl(undefined)).toBe("");
    expect(_normalizeBaseUrl("https://bad host:0/")).toBe("https://bad host");
  });
});

describe("per-device preference key", () => {
  // Columns: device record, local address, base URL, expected key. A blank candidate is passed
  // over and the chosen one is trimmed.
  const cases: Array<[DeviceInfoM | undefined, string, string, string]> = [
    [new DeviceInfoM({ id: " d1 ", mac: "aa" }), "10.0.0.5", "https://x", "d1"],
    [new DeviceInfoM({ id: "  ", mac: " aa:bb " }), "10.0.0.5", "https://x", "aa:bb"],
    [new DeviceInfoM({}), " 10.0.0.5 ", "https://x", "10.0.0.5"],
    [undefined, "", "https://x", "https://x"],
    [undefined, " ", " ", "unknown-device"],
  ];
  it.each(cases)("%o %s %s -> %s", (info, localIP, base, key) => {
    expect(_devicePreferenceKey(info, localIP, base)).toBe(key);
  });
});
