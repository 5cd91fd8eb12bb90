/*
 * Checks the FlexFEC offer edit and the Base64 description payload of `FecSdp`. Offers are put
 * together from small arrays of lines, so an expected text can reuse the same arrays and spell out
 * only the lines that differ. A final empty string in a `crlf` call gives the text its closing
 * line break. Offers that must not be edited are compared as whole texts, and broken payloads are
 * told apart by the error they raise.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { base64Encode, utf8Encode } from "@/platform/crypto.ts";
import { FecSdp } from "./fec_sdp.ts";

const crlf = (...lines: string[]) => lines.join("\r\n");

/**
 * Exactly four lines, which is why the first media line of an offer is found at index 4 in the
 * tests below.
 */
const SESSION = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
/**
 * Passing undefined as the first argument keeps the default media line while the direction
 * changes. The section has seven lines with the direction at index 3.
 */
const videoSection = (mLine = "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98", direction = "a=recvonly") => [
  mLine,
  "c=IN IP4 0.0.0.0",
  "a=mid:0",
  direction,
  "a=rtpmap:96 H264/90000",
  "a=rtpmap:97 rtx/90000",
  "a=fmtp:97 apt=96",
];
const AUDIO = [
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=mid:1",
  "a=sendrecv",
  "a=rtpmap:111 opus/48000/2",
];
const DATA = ["m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=mid:2"];

describe("FecSdp.addFlexFec03ToOffer", () => {
  it("adds 123 to the receive-only video section, right before the audio section", () => {
    const offer = crlf(...SESSION, ...videoSection(), ...AUDIO, ...DATA, "");
    expect(FecSdp.addFlexFec03ToOffer(offer)).toBe(
      crlf(
        ...SESSION,
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 123",
        ...videoSection().slice(1),
        "a=rtpmap:123 flexfec-03/90000",
        "a=fmtp:123 repair-window=10000000",
        ...AUDIO,
        ...DATA,
        "",
      ),
    );
  });

  // The types 96 to 127, so the preferred 123 is taken as well and the search moves on to 35.
  const allDynamic = Array.from({ length: 32 }, (_, i) => 96 + i).join(" ");
  // In each row 123 is taken, so the first free fallback wins: "123 96 97" skips 96 and 97 and
  // gives 98. In "abc 123 x97" only 123 counts as a number, which leaves 96 free.
  it.each([
    ["96 123", 97],
    ["123 96 97", 98],
    [allDynamic, 35],
    [`${allDynamic} 35 36`, 37],
    ["abc 123 x97", 96],
  ])("with payload types %s it picks %i", (types, chosen) => {
    const offer = crlf(...SESSION, ...videoSection(`m=video 9 RTP/SAVPF ${types}`), ...AUDIO, "");
    const result = FecSdp.addFlexFec03ToOffer(offer).split("\r\n");
    expect(result[4]).toBe(`m=video 9 RTP/SAVPF ${types} ${chosen}`);
    const audioAt = result.indexOf(AUDIO[0]!);
    // The two new lines must directly precede the audio line, since an attribute belongs to the
    // media section above it.
    expect(result.slice(audioAt - 2, audioAt)).toEqual([
      `a=rtpmap:${chosen} flexfec-03/90000`,
      `a=fmtp:${chosen} repair-window=10000000`,
    ]);
  });

  // Covers 96 to 127 and 35 to 65, the whole fallback list, so no type is left. The extra 123 is a
  // duplicate and changes nothing.
  const every = [
    ...Array.from({ length: 32 }, (_, i) => 96 + i),
    ...Array.from({ length: 31 }, (_, i) => 35 + i),
    123,
  ].join(" ");
  // The direction must match a whole line, so a trailing space disqualifies the section. With bare
  // line feeds the text is a single line after the CRLF split: it either does not start with "m="
  // or has no separate direction line.
  it.each([
    [
      "a send-receive video",
      crlf(...SESSION, ...videoSection(undefined, "a=sendrecv"), ...AUDIO, ""),
    ],
    ["an inactive video", crlf(...SESSION, ...videoSection(undefined, "a=inactive"), ...AUDIO, "")],
    ["no video", crlf(...SESSION, ...AUDIO, ...DATA, "")],
    [
      "FlexFEC declared in another letter case",
      crlf(...SESSION, ...videoSection(), "a=rtpmap:118 FlexFEC-03/90000", ...AUDIO, ""),
    ],
    [
      "every payload type taken",
      crlf(...SESSION, ...videoSection(`m=video 9 RTP/SAVPF ${every}`), ...AUDIO, ""),
    ],
    [
      "a direction line with trailing space",
      crlf(...SESSION, ...videoSection(undefined, "a=recvonly "), ""),
    ],
    ["bare line feeds", [...SESSION, ...videoSection(), ...AUDIO, ""].join("\n")],
    ["bare line feeds from an m= line", [...videoSection(), ...AUDIO, ""].join("\n")],
    ["an empty text", ""],
  ])("leaves %s unchanged", (_name, offer) => {
    expect(FecSdp.addFlexFec03ToOffer(offer)).toBe(offer);
  });

  it("edits only the first qualifying video section and leaves a send-only one alone", () => {
    const sendOnly = videoSection("m=video 9 RTP/SAVPF 100", "a=sendonly");
    const offer = crlf(...SESSION, ...sendOnly, ...videoSection(), ...videoSection(), "");
    const result = FecSdp.addFlexFec03ToOffer(offer).split("\r\n");
    expect(result.filter((line) => line.includes("flexfec-03"))).toHaveLength(1);
    expect(result.slice(4, 4 + sendOnly.length)).toEqual(sendOnly);
    // The send-only section fills indexes 4 to 10, so the edited media line is at 11.
    expect(result[4 + sendOnly.length]).toBe("m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 123");
  });

  it("appends to a last video section without a blank line", () => {
    expect(FecSdp.addFlexFec03ToOffer(crlf(...SESSION, ...videoSection(), ""))).toBe(
      crlf(
        ...SESSION,
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 123",
        ...videoSection().slice(1),
        "a=rtpmap:123 flexfec-03/90000",
        "a=fmtp:123 repair-window=10000000",
        "",
      ),
    );
    // Without a closing line break the new lines go at the very end, and no break is added after
    // them.
    expect(FecSdp.addFlexFec03ToOffer(crlf(...videoSection()))).toBe(
      crlf(
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 123",
        ...videoSection().slice(1),
        "a=rtpmap:123 flexfec-03/90000",
        "a=fmtp:123 repair-window=10000000",
      ),
    );
  });
});

describe("FecSdp description payload", () => {
  it.each([
    ["offer", crlf(...SESSION, ...videoSection(), "")],
    ["answer", "v=0\r\ns=Gerät ✓ 日本語 🎥\r\n"],
    ["answer", ""],
  ])("round-trips a %s", (type, sdp) => {
    const payload = FecSdp.encodeDescription({ type, sdp });
    // Standard Base64 alphabet with padding, not the URL-safe one.
    expect(payload).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(FecSdp.decodeDescription(payload)).toEqual({ type, sdp });
  });

  it("encodes compact JSON with the keys in the given order", () => {
    expect(FecSdp.encodeDescription({ type: "offer", sdp: "v=0" })).toBe(
      base64Encode(utf8Encode('{"type":"offer","sdp":"v=0"}')),
    );
  });

  // All four are valid JSON. The array and null need checks of their own, because `typeof` reports
  // "object" for both.
  it.each(["[1,2]", '"text"', "null", "42"])("refuses a payload of %s", (json) => {
    const payload = base64Encode(utf8Encode(json));
    expect(() => FecSdp.decodeDescription(payload)).toThrow(new FormatError("Invalid SDP payload"));
  });

  it("lets the decoders' errors through", () => {
    expect(() => FecSdp.decodeDescription("not base64!")).toThrow(FormatError);
    expect(() => FecSdp.decodeDescription(base64Encode(utf8Encode("{oops")))).toThrow(SyntaxError);
    // These bytes are not valid UTF-8, so decoding fails before any JSON is parsed.
    expect(() => FecSdp.decodeDescription(base64Encode(new Uint8Array([0xff, 0xfe])))).toThrow(
      TypeError,
    );
  });
});
