// FlexFEC-03 repair packets for one protected video stream: every group of consecutive media
// packets gets one repair packet that is the XOR of the group (header fields, length and
// everything after the fixed 12-byte RTP header), with the FEC header of the flexfec-03 draft:
//
//   0  R=0 F=0 | P X CC recovery | M, PT recovery | length recovery (16)
//   4  TS recovery (32)
//   8  SSRCCount = 1 | reserved (24)
//  12  SSRC of the protected stream
//  16  SN base (16) | K | mask bits 0-14
//  20  K | mask bits 15-45          (only when a later packet needs it)
//  24  K | mask bits 46-108 (64 bits, only when a later packet needs it)
//
// K is 1 on the last mask segment. Bit i of the mask (0 first after SN base) marks the media
// packet SN base + i. The receiver needs the packets exactly as they went on the wire, before
// SRTP: callers feed the serialised RTP packets they send.

export const RTP_HEADER_SIZE = 12;
const FEC_FIXED_HEADER_SIZE = 18;
/** Mask bits per segment, and the bytes each segment takes with its K bit. */
const MASK_SEGMENTS: ReadonlyArray<{ bits: number; bytes: number }> = [
  { bits: 15, bytes: 2 },
  { bits: 31, bytes: 4 },
  { bits: 63, bytes: 8 },
];
export const MAX_PROTECTED_PACKETS = 109;

export interface FlexFecEncoderOptions {
  /** SSRC of the repair stream (the second SSRC of the FEC-FR group). */
  fecSsrc: number;
  payloadType: number;
  /** Media packets per repair packet, 1..109. */
  groupSize: number;
  /** First sequence number of the repair stream; random when absent. */
  firstSequenceNumber?: number;
}

/** Repair every `groupSize` media packets: the level names the share of repair, in percent. */
export function groupSizeForLevel(level: number): number {
  return Math.max(1, Math.min(MAX_PROTECTED_PACKETS, Math.round(100 / level)));
}

/** The mask of the offsets (0 = SN base), with its K bits, in the fewest segments that hold them. */
export function encodeMask(offsets: readonly number[]): Buffer {
  if (offsets.length === 0) throw new RangeError("no offsets to mark");
  const highest = Math.max(...offsets);
  if (highest >= MAX_PROTECTED_PACKETS || Math.min(...offsets) < 0) {
    throw new RangeError(`mask offsets out of range: ${offsets.join(",")}`);
  }
  let segments = 1;
  let covered = MASK_SEGMENTS[0]!.bits;
  while (highest >= covered) covered += MASK_SEGMENTS[segments++]!.bits;
  const size = MASK_SEGMENTS.slice(0, segments).reduce((sum, s) => sum + s.bytes, 0);
  const mask = Buffer.alloc(size);
  // Walk the segments, placing each offset after its segment's K bit.
  let segmentStart = 0;
  let byteStart = 0;
  for (let s = 0; s < segments; s++) {
    const { bits, bytes } = MASK_SEGMENTS[s]!;
    if (s === segments - 1) mask[byteStart]! |= 0x80;
    for (const offset of offsets) {
      if (offset < segmentStart || offset >= segmentStart + bits) continue;
      const bit = 1 + (offset - segmentStart);
      mask[byteStart + (bit >> 3)]! |= 0x80 >> (bit & 7);
    }
    segmentStart += bits;
    byteStart += bytes;
  }
  return mask;
}

/** The offsets a mask marks; the inverse of `encodeMask`. */
export function decodeMask(mask: Uint8Array): { offsets: number[]; size: number } {
  const offsets: number[] = [];
  let segmentStart = 0;
  let byteStart = 0;
  for (const { bits, bytes } of MASK_SEGMENTS) {
    if (byteStart + bytes > mask.length) throw new RangeError("mask is truncated");
    for (let bit = 1; bit <= bits; bit++) {
      if ((mask[byteStart + (bit >> 3)]! & (0x80 >> (bit & 7))) !== 0) {
        offsets.push(segmentStart + bit - 1);
      }
    }
    const last = (mask[byteStart]! & 0x80) !== 0;
    byteStart += bytes;
    segmentStart += bits;
    if (last) return { offsets, size: byteStart };
  }
  throw new RangeError("mask has no last segment");
}

/** One repair packet over `media` (serialised RTP packets of one SSRC, in sending order). */
export function buildRepairPacket(
  media: readonly Uint8Array[],
  repair: { ssrc: number; payloadType: number; sequenceNumber: number; timestamp: number },
): Buffer {
  if (media.length === 0) throw new RangeError("nothing to protect");
  const first = media[0]!;
  const view = (packet: Uint8Array) =>
    new DataView(packet.buffer, packet.byteOffset, packet.length);
  const protectedSsrc = view(first).getUint32(8);
  const snBase = view(first).getUint16(2);
  const offsets = media.map((packet) => {
    if (packet.length < RTP_HEADER_SIZE) throw new RangeError("not an RTP packet");
    if (view(packet).getUint32(8) !== protectedSsrc) throw new RangeError("mixed SSRCs");
    return (view(packet).getUint16(2) - snBase + 0x10000) & 0xffff;
  });
  const mask = encodeMask(offsets);
  const bodyLength = Math.max(...media.map((packet) => packet.length - RTP_HEADER_SIZE));
  const headerLength = FEC_FIXED_HEADER_SIZE + mask.length;
  const out = Buffer.alloc(RTP_HEADER_SIZE + headerLength + bodyLength);

  out[0] = 0x80;
  out[1] = repair.payloadType & 0x7f;
  out.writeUInt16BE(repair.sequenceNumber & 0xffff, 2);
  out.writeUInt32BE(repair.timestamp >>> 0, 4);
  out.writeUInt32BE(repair.ssrc >>> 0, 8);

  const fec = out.subarray(RTP_HEADER_SIZE);
  let lengthRecovery = 0;
  let timestampRecovery = 0;
  const body = fec.subarray(headerLength);
  for (const packet of media) {
    fec[0]! ^= packet[0]!;
    fec[1]! ^= packet[1]!;
    lengthRecovery ^= packet.length - RTP_HEADER_SIZE;
    timestampRecovery = (timestampRecovery ^ view(packet).getUint32(4)) >>> 0;
    for (let i = RTP_HEADER_SIZE; i < packet.length; i++) body[i - RTP_HEADER_SIZE]! ^= packet[i]!;
  }
  // R and F take the version bits' place: 0 and 0 for a flexible mask.
  fec[0]! &= 0x3f;
  fec.writeUInt16BE(lengthRecovery, 2);
  fec.writeUInt32BE(timestampRecovery, 4);
  fec[8] = 1;
  fec.writeUInt32BE(protectedSsrc, 12);
  fec.writeUInt16BE(snBase, 16);
  mask.copy(fec, FEC_FIXED_HEADER_SIZE);
  return out;
}

/** Collects the media packets of one stream and makes a repair packet per full group. */
export class FlexFecEncoder {
  readonly #options: FlexFecEncoderOptions;
  #group: Uint8Array[] = [];
  #sequenceNumber: number;

  constructor(options: FlexFecEncoderOptions) {
    if (!Number.isInteger(options.groupSize) || options.groupSize < 1) {
      throw new RangeError("groupSize must be a positive integer");
    }
    if (options.groupSize > MAX_PROTECTED_PACKETS) throw new RangeError("groupSize is over 109");
    this.#options = options;
    this.#sequenceNumber = options.firstSequenceNumber ?? Math.floor(Math.random() * 0x10000);
  }

  /** Feeds one media packet as sent; returns the repair packet when it closes a group. */
  protect(packet: Uint8Array): Buffer | undefined {
    const previous = this.#group.at(-1);
    // A gap or a new SSRC (a restarted sender) starts a new group.
    if (previous !== undefined && !follows(previous, packet)) this.#group = [];
    this.#group.push(Uint8Array.from(packet));
    if (this.#group.length < this.#options.groupSize) return undefined;
    const group = this.#group;
    this.#group = [];
    const last = group.at(-1)!;
    const repair = buildRepairPacket(group, {
      ssrc: this.#options.fecSsrc,
      payloadType: this.#options.payloadType,
      sequenceNumber: this.#sequenceNumber,
      timestamp: new DataView(last.buffer, last.byteOffset).getUint32(4),
    });
    this.#sequenceNumber = (this.#sequenceNumber + 1) & 0xffff;
    return repair;
  }
}

function follows(previous: Uint8Array, next: Uint8Array): boolean {
  const a = new DataView(previous.buffer, previous.byteOffset, previous.length);
  const b = new DataView(next.buffer, next.byteOffset, next.length);
  return a.getUint32(8) === b.getUint32(8) && ((a.getUint16(2) + 1) & 0xffff) === b.getUint16(2);
}
