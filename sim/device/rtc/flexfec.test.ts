/*
 * Checks the mask coding, the repair packet layout and the grouping encoder. `rtp` serialises
 * media packets, the imported code turns them into repair packets, and `recover` plays the
 * receiver, whose rebuilt packet must equal the dropped one byte for byte. `recover` reads masks
 * with the imported `decodeMask`, so the fixed hex strings are what pin the bit layout
 * independently of that pair.
 */
import { describe, expect, it } from "vitest";
import {
  buildRepairPacket,
  decodeMask,
  encodeMask,
  FlexFecEncoder,
  groupSizeForLevel,
  RTP_HEADER_SIZE,
} from "./flexfec.ts";

const MEDIA_SSRC = 0x11223344;
const FEC_SSRC = 0x55667788;

/** A serialised RTP packet; `extension` adds a one-byte-header extension block. */
function rtp(
  sequenceNumber: number,
  timestamp: number,
  payload: number[],
  options: { marker?: boolean; extension?: number[]; payloadType?: number } = {},
): Buffer {
  // The fourth byte is the low half of the extension length, counted in 32-bit words, so
  // `extension` must hold a multiple of four bytes: four bytes give 1.
  const extension = options.extension
    ? Buffer.from([0xbe, 0xde, 0, options.extension.length / 4, ...options.extension])
    : Buffer.alloc(0);
  const header = Buffer.alloc(RTP_HEADER_SIZE);
  // 0x80 is RTP version 2 and 0x10 the X bit, which must be set exactly when an extension block
  // follows the header.
  header[0] = 0x80 | (options.extension ? 0x10 : 0);
  header[1] = (options.marker ? 0x80 : 0) | (options.payloadType ?? 96);
  header.writeUInt16BE(sequenceNumber & 0xffff, 2);
  header.writeUInt32BE(timestamp, 4);
  header.writeUInt32BE(MEDIA_SSRC, 8);
  return Buffer.concat([header, extension, Buffer.from(payload)]);
}

/**
 * The receiver's side, written from the draft: rebuild the one packet of the repair packet's
 * mask that did not arrive from the repair packet and the packets that did.
 */
function recover(repair: Buffer, received: readonly Buffer[]): Buffer {
  const fec = repair.subarray(RTP_HEADER_SIZE);
  expect(fec[0]! & 0xc0).toBe(0);
  expect(fec[8]).toBe(1);
  const protectedSsrc = fec.readUInt32BE(12);
  const snBase = fec.readUInt16BE(16);
  const { offsets, size } = decodeMask(fec.subarray(18));
  // Copied, because the XOR below works in place and must leave the repair packet untouched. It is
  // as long as the longest payload of the group.
  const body = Buffer.from(fec.subarray(18 + size));
  const bySn = new Map(received.map((p) => [p.readUInt16BE(2), p]));
  const missing = offsets.map((o) => (snBase + o) & 0xffff).filter((sn) => !bySn.has(sn));
  expect(missing).toHaveLength(1);
  // These fields start as the XOR of the whole group; XORing out each packet that arrived leaves
  // the missing packet's own value. With lengths 3 and 4 the field holds 7, and 7 ^ 3 gives back
  // 4.
  let b0 = fec[0]!;
  let b1 = fec[1]!;
  let length = fec.readUInt16BE(2);
  let timestamp = fec.readUInt32BE(4);
  for (const offset of offsets) {
    const packet = bySn.get((snBase + offset) & 0xffff);
    if (packet === undefined) continue;
    b0 ^= packet[0]!;
    b1 ^= packet[1]!;
    length ^= packet.length - RTP_HEADER_SIZE;
    // `^` yields a signed 32-bit number, and writeUInt32BE throws on a negative one, hence the
    // unsigned shift.
    timestamp = (timestamp ^ packet.readUInt32BE(4)) >>> 0;
    for (let i = RTP_HEADER_SIZE; i < packet.length; i++) body[i - RTP_HEADER_SIZE]! ^= packet[i]!;
  }
  const out = Buffer.alloc(RTP_HEADER_SIZE + length);
  // R and F occupy the version bits, so version 2 is put back by hand; the low six bits (P, X, CC)
  // come from the XOR.
  out[0] = 0x80 | (b0 & 0x3f);
  out[1] = b1;
  // The sequence number and SSRC are not XORed: one follows from the mask gap, the other is
  // carried in the FEC header.
  out.writeUInt16BE(missing[0]!, 2);
  out.writeUInt32BE(timestamp, 4);
  out.writeUInt32BE(protectedSsrc, 8);
  body.copy(out, RTP_HEADER_SIZE, 0, length);
  return out;
}

describe("encodeMask", () => {
  // For [0, 15], offset 0 sets 0x40 in the first segment, whose K bit stays clear (4000); offset
  // 15 is the first bit of the second, where K makes it 0x80 | 0x40 (c0000000).
  it.each([
    ["offset 0 in one segment", [0], "c000"],
    ["offsets 0-14 fill the first segment", [...Array(15).keys()], "ffff"],
    ["offsets 0 and 3", [0, 3], "c800"],
    ["offset 15 needs the second segment", [0, 15], "4000c0000000"],
    ["offset 45 is the last bit of the second", [45], "000080000001"],
    ["offset 46 needs the third segment", [46], "000000000000c000000000000000"],
    ["offset 108 is the last bit of the third", [108], "0000000000008000000000000001"],
  ])("%s", (_name, offsets, hex) => {
    const mask = encodeMask(offsets);
    expect(mask.toString("hex")).toBe(hex);
    expect(decodeMask(mask)).toEqual({ offsets, size: mask.length });
  });

  it.each([[[]], [[109]], [[-1]]])("refuses %j", (offsets) => {
    expect(() => encodeMask(offsets)).toThrow(RangeError);
  });
});

describe("buildRepairPacket", () => {
  it("writes the repair RTP header and the FEC header byte for byte", () => {
    const media = [
      rtp(1000, 9000, [1, 2, 3], { marker: false }),
      rtp(1001, 9000, [4, 5, 6, 7], { marker: true }),
    ];
    const repair = buildRepairPacket(media, {
      ssrc: FEC_SSRC,
      payloadType: 123,
      sequenceNumber: 7,
      timestamp: 9000,
    });
    expect(repair.subarray(0, 12).toString("hex")).toBe("807b" + "0007" + "00002328" + "55667788");
    const fec = repair.subarray(12);
    // V bits cancel (two packets), R=F=0; M recovery 1; PT 96^96 = 0; length 3^4 = 7.
    expect(fec.subarray(0, 4).toString("hex")).toBe("00800007");
    expect(fec.readUInt32BE(4)).toBe(0);
    // 03e8 is SN base 1000, and e000 is K plus the bits of offsets 0 and 1.
    expect(fec.subarray(8, 20).toString("hex")).toBe("01000000" + "11223344" + "03e8" + "e000");
    expect([...fec.subarray(20)]).toEqual([1 ^ 4, 2 ^ 5, 3 ^ 6, 7]);
  });

  it("counts offsets across the sequence number wrap", () => {
    // The second offset is (0 - 0xffff + 0x10000) & 0xffff = 1; without the modulo it would be
    // negative and the mask refused.
    const repair = buildRepairPacket([rtp(0xffff, 1, [1]), rtp(0, 2, [2])], {
      ssrc: FEC_SSRC,
      payloadType: 123,
      sequenceNumber: 0,
      timestamp: 2,
    });
    expect(repair.readUInt16BE(12 + 16)).toBe(0xffff);
    expect(decodeMask(repair.subarray(12 + 18)).offsets).toEqual([0, 1]);
  });
});

describe("FlexFecEncoder", () => {
  /** A run of packets of varied sizes, markers and extensions, like a video frame sequence. */
  const stream = (count: number, first = 40_000) =>
    Array.from({ length: count }, (_, i) =>
      rtp(
        first + i,
        90_000 + Math.floor(i / 3) * 3000,
        Array.from({ length: 20 + ((i * 37) % 90) }, (_, j) => (i * 31 + j * 7) & 0xff),
        { marker: i % 3 === 2, extension: i % 2 === 0 ? [0x10, i & 0xff, 0, 0] : undefined },
      ),
    );

  it.each([
    ["a group of 5", 5],
    ["a group of 20 (two mask segments)", 20],
    ["a group of 60 (three mask segments)", 60],
  ])("recovers any one dropped packet of %s from its repair packet", (_name, groupSize) => {
    const encoder = new FlexFecEncoder({
      fecSsrc: FEC_SSRC,
      payloadType: 123,
      groupSize,
      firstSequenceNumber: 100,
    });
    // Two full groups, so the second repair packet also shows that the group was emptied and the
    // repair sequence number advanced.
    const media = stream(groupSize * 2);
    const repairs = media.map((p) => encoder.protect(p)).filter((r) => r !== undefined);
    expect(repairs.map((r) => r.readUInt16BE(2))).toEqual([100, 101]);
    expect(repairs.every((r) => r.readUInt32BE(8) === FEC_SSRC && (r[1]! & 0x7f) === 123)).toBe(
      true,
    );
    for (const [g, repair] of repairs.entries()) {
      const group = media.slice(g * groupSize, (g + 1) * groupSize);
      // The first packet matters because SN base is its own number, and the last because in larger
      // groups its bit lies in a later mask segment.
      for (const dropped of [0, groupSize >> 1, groupSize - 1]) {
        const received = group.filter((_, i) => i !== dropped);
        expect(recover(repair, received).equals(group[dropped]!)).toBe(true);
      }
    }
  });

  it("a gap in the media sequence starts a new group, so a repair never spans lost history", () => {
    const encoder = new FlexFecEncoder({ fecSsrc: FEC_SSRC, payloadType: 123, groupSize: 3 });
    const media = stream(10);
    // 40001 is followed by 40004, so the first two packets are discarded and the last three close
    // the only group.
    const fed = [media[0]!, media[1]!, media[4]!, media[5]!, media[6]!];
    const repairs = fed.map((p) => encoder.protect(p)).filter((r) => r !== undefined);
    expect(repairs).toHaveLength(1);
    const fec = repairs[0]!.subarray(12);
    expect(fec.readUInt16BE(16)).toBe(media[4]!.readUInt16BE(2));
    expect(recover(repairs[0]!, [media[4]!, media[6]!]).equals(media[5]!)).toBe(true);
  });

  // Rounding shows at level 15: 100 / 15 is 6.67, giving groups of 7.
  it.each([
    [20, 5],
    [15, 7],
    [10, 10],
    [5, 20],
  ])("the level %i repairs every %i media packets", (level, size) => {
    expect(groupSizeForLevel(level)).toBe(size);
  });
});
