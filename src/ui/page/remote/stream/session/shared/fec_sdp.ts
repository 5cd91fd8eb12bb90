// SDP helpers of the "/pion/ws" transports: the Base64 description payload of the "offer" and
// "answer" messages, and the offer edit that asks the device for a FlexFEC-03 repair stream.
// The offer is edited line by line; nothing else in the text changes.
import { FormatError } from "@/common/base/errors.ts";
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "@/platform/crypto.ts";

const PREFERRED_PAYLOAD_TYPE = 123;
/** Tried in order when 123 is taken: 96..127, then 35..65. */
const FALLBACK_PAYLOAD_TYPES: readonly number[] = [
  ...Array.from({ length: 32 }, (_, i) => 96 + i),
  ...Array.from({ length: 31 }, (_, i) => 35 + i),
];
const FLEXFEC_CODEC = "flexfec-03/90000";
const REPAIR_WINDOW = "repair-window=10000000";
const FLEXFEC_RTPMAP = /^a=rtpmap:\d+\s+flexfec-03\/90000$/i;
const INTEGER = /^[+-]?\d+$/;

interface Section {
  start: number;
  end: number;
}

function mediaSections(lines: readonly string[]): Section[] {
  const sections: Section[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith("m=")) continue;
    const last = sections.at(-1);
    if (last !== undefined) last.end = i;
    sections.push({ start: i, end: lines.length });
  }
  return sections;
}

function payloadTypes(mediaLine: string): Set<number> {
  const types = new Set<number>();
  for (const field of mediaLine.split(" ").slice(3)) {
    if (INTEGER.test(field)) types.add(Number.parseInt(field, 10));
  }
  return types;
}

function choosePayloadType(taken: ReadonlySet<number>): number | undefined {
  if (!taken.has(PREFERRED_PAYLOAD_TYPE)) return PREFERRED_PAYLOAD_TYPE;
  return FALLBACK_PAYLOAD_TYPES.find((type) => !taken.has(type));
}

function withFlexFec03(sdp: string): string {
  const lines = sdp.split("\r\n");
  const video = mediaSections(lines).find((section) => {
    if (!lines[section.start]!.startsWith("m=video")) return false;
    return lines.slice(section.start, section.end).includes("a=recvonly");
  });
  if (video === undefined) return sdp;
  const sectionLines = lines.slice(video.start, video.end);
  if (sectionLines.some((line) => FLEXFEC_RTPMAP.test(line))) return sdp;

  const payloadType = choosePayloadType(payloadTypes(lines[video.start]!));
  if (payloadType === undefined) return sdp;

  lines[video.start] = `${lines[video.start]} ${payloadType}`;
  // When the video section is last, a final line break leaves an empty last element: the new
  // lines go before it so the offer keeps its line end and gets no blank line.
  const insertAt =
    video.end === lines.length && lines.length > 0 && lines[lines.length - 1] === ""
      ? video.end - 1
      : video.end;
  lines.splice(
    insertAt,
    0,
    `a=rtpmap:${payloadType} ${FLEXFEC_CODEC}`,
    `a=fmtp:${payloadType} ${REPAIR_WINDOW}`,
  );
  return lines.join("\r\n");
}

export const FecSdp = {
  /** Base64 of the UTF-8 bytes of the compact JSON text of `description`. */
  encodeDescription(description: Readonly<Record<string, unknown>>): string {
    return base64Encode(utf8Encode(JSON.stringify(description)));
  },

  /**
   * The description map of a payload; the caller reads "sdp" and "type". The errors of the
   * Base64, UTF-8 and JSON decoders propagate unchanged.
   */
  decodeDescription(payload: string): Record<string, unknown> {
    const decoded: unknown = JSON.parse(utf8Decode(base64Decode(payload)));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new FormatError("Invalid SDP payload");
    }
    return decoded as Record<string, unknown>;
  },

  /**
   * The offer with one more payload type on its receive-only video section, declared as
   * FlexFEC-03 with a 10 s repair window. Returns the input unchanged when no such section
   * exists, FlexFEC is declared already, no payload type is free, or anything fails.
   */
  addFlexFec03ToOffer(sdp: string): string {
    try {
      return withFlexFec03(sdp);
    } catch {
      return sdp;
    }
  },
};
