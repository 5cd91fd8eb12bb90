// H.264 access units (Annex B) as RTP packets in non-interleaved mode: small NAL units in a row
// share a STAP-A packet (a picture of many slices stays a few packets), one that fits goes alone,
// a larger one in FU-A fragments; the marker bit ends each picture. Access unit delimiters stay
// out, as the payload format has no use for them.
import { RtpHeader, RtpPacket } from "werift";

const STAP_A = 24;
const FU_A = 28;
const AUD_NAL = 9;
const VIDEO_CLOCK = 90_000;

/** The NAL units of an Annex-B buffer, start codes removed. */
export function annexBNalUnits(data: Uint8Array): Uint8Array[] {
  const starts: Array<{ at: number; length: number }> = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      const four = i > 0 && data[i - 1] === 0;
      starts.push({ at: i + 3, length: four ? 4 : 3 });
      i += 2;
    }
  }
  return starts.map(({ at }, n) => {
    const next = starts[n + 1];
    const end = next === undefined ? data.length : next.at - next.length;
    return data.subarray(at, end);
  });
}

export class H264Packetizer {
  #sequence = Math.floor(Math.random() * 0x10000);
  readonly #ssrc = Math.floor(Math.random() * 0xffffffff);
  readonly #timestampBase = Math.floor(Math.random() * 0xffffffff);
  #frames = 0;

  constructor(
    readonly fps: number,
    readonly payloadType: number,
    /** The largest RTP packet, header included. */
    readonly packetSize: number,
  ) {}

  /** One picture's packets, serialized; its timestamp follows the frame rate. */
  packetize(unit: Uint8Array): Buffer[] {
    const timestamp =
      (this.#timestampBase + Math.round((this.#frames++ * VIDEO_CLOCK) / this.fps)) >>> 0;
    const room = this.packetSize - 12;
    const payloads: Buffer[] = [];
    let group: Uint8Array[] = [];
    let groupSize = 1;
    const closeGroup = () => {
      if (group.length === 1) payloads.push(Buffer.from(group[0] as Uint8Array));
      else if (group.length > 1) {
        // The aggregate carries the highest importance (NRI) of its units.
        const nri = Math.max(...group.map((nal) => (nal[0] as number) & 0x60));
        const parts: Uint8Array[] = [Buffer.from([nri | STAP_A])];
        for (const nal of group) parts.push(Buffer.from([nal.length >> 8, nal.length & 0xff]), nal);
        payloads.push(Buffer.concat(parts));
      }
      group = [];
      groupSize = 1;
    };
    for (const nal of annexBNalUnits(unit)) {
      const header = nal[0];
      if (header === undefined || (header & 0x1f) === AUD_NAL) continue;
      if (nal.length + 2 + 1 <= room) {
        if (groupSize + 2 + nal.length > room) closeGroup();
        group.push(nal);
        groupSize += 2 + nal.length;
        continue;
      }
      closeGroup();
      const body = nal.subarray(1);
      const step = room - 2;
      for (let at = 0; at < body.length; at += step) {
        const start = at === 0 ? 0x80 : 0;
        const end = at + step >= body.length ? 0x40 : 0;
        payloads.push(
          Buffer.concat([
            Buffer.from([(header & 0xe0) | FU_A, start | end | (header & 0x1f)]),
            body.subarray(at, at + step),
          ]),
        );
      }
    }
    closeGroup();
    return payloads.map((payload, i) => {
      const rtpHeader = new RtpHeader({
        payloadType: this.payloadType,
        sequenceNumber: this.#sequence,
        timestamp,
        ssrc: this.#ssrc,
        marker: i === payloads.length - 1,
      });
      this.#sequence = (this.#sequence + 1) & 0xffff;
      return new RtpPacket(rtpHeader, payload).serialize();
    });
  }
}
