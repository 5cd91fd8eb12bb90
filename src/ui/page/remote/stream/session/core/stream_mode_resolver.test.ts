/*
 * Checks how stored text becomes a `VideoMode`, first by direct lookup and then through
 * `StreamModeResolver.resolve`. The resolver cases separate a missing value, which defaults to
 * `webrtc`, from an unrecognised one, which gives `unknown` and keeps its raw text.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { StreamModeResolver } from "./stream_mode_resolver.ts";
import { VideoMode } from "./video_mode.ts";

describe("VideoMode.fromWireValue", () => {
  // Matching is exact: a change of case or a leading space already gives `unknown`.
  it.each([
    ["webrtc", VideoMode.webrtc],
    ["qx_webrtc", VideoMode.qxWebrtc],
    ["flex_fec", VideoMode.flexFec],
    ["direct_h264", VideoMode.directH264],
    ["unknown", VideoMode.unknown],
    ["QX_WEBRTC", VideoMode.unknown],
    [" webrtc", VideoMode.unknown],
    ["", VideoMode.unknown],
  ])("%j gives %s", (text, mode) => {
    expect(VideoMode.fromWireValue(text)).toBe(mode);
  });

  it("gives each member back from its own wire value but unknown", () => {
    // `unknown` passes as well, since unmatched text also yields it.
    for (const mode of VideoMode.values) expect(VideoMode.fromWireValue(mode.wireValue)).toBe(mode);
    // Pins both the members' order and their string form.
    expect(VideoMode.values.map(String)).toEqual([
      "VideoMode.webrtc",
      "VideoMode.qxWebrtc",
      "VideoMode.flexFec",
      "VideoMode.directH264",
      "VideoMode.unknown",
    ]);
  });
});

describe("StreamModeResolver.resolve", () => {
  it.each([undefined, null, ""])("treats %j as nothing stored", (stored) => {
    const resolved = StreamModeResolver.resolve(stored);
    expect(resolved.mode).toBe(VideoMode.webrtc);
    expect(resolved.rawValue).toBeUndefined();
    expect(resolved.isDefaulted).toBe(true);
  });

  it.each([
    ['"flex_fec"', VideoMode.flexFec, "flex_fec"],
    ['"mjpeg"', VideoMode.unknown, "mjpeg"],
    ["3", VideoMode.unknown, "3"],
    ["2.50", VideoMode.unknown, "2.50"],
    ["true", VideoMode.unknown, "true"],
  ])("resolves the stored %s", (json, mode, raw) => {
    // The lossless parser matters for "2.50": as an ordinary number it would print as "2.5" and
    // the raw text would be lost.
    const resolved = StreamModeResolver.resolve(parseJsonLossless(json));
    expect(resolved.mode).toBe(mode);
    expect(resolved.rawValue).toBe(raw);
    expect(resolved.isDefaulted).toBe(false);
  });
});
