// The device's pictures as RTP: packed as ffmpeg's own RTP muxer packs the same encoder's output
// (small slices aggregated, large ones fragmented), so a peer sees the packets a device's
// gateway would send.
import { afterEach, describe, expect, it } from "vitest";
import { RtpPacket } from "werift";
import { until } from "../../../test/wait_support.ts";
import { H264Source } from "../media_h264.ts";
import { annexBNalUnits, H264Packetizer } from "./h264_packetizer.ts";
import { FfmpegRtpSource, H264_PAYLOAD_TYPE, RTP_PACKET_SIZE } from "./rtp_source.ts";

const SETTINGS = { width: 640, height: 360, fps: 30, keyInterval: 10 };
const FRAMES = 25;
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

describe("H.264 RTP packing", () => {
  it.each([
    [
      "three-byte start codes",
      [0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2, 3],
      [
        [0x67, 1],
        [0x68, 2, 3],
      ],
    ],
    [
      "four-byte start codes",
      [0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x65, 7],
      [
        [0x09, 0xf0],
        [0x65, 7],
      ],
    ],
  ])("splits an Annex-B unit (%s)", (_name, bytes, nals) => {
    expect(annexBNalUnits(Uint8Array.from(bytes)).map((nal) => [...nal])).toEqual(nals);
  });

  it("packs each picture as ffmpeg's RTP muxer does", async () => {
    const packetizer = new H264Packetizer(SETTINGS.fps, H264_PAYLOAD_TYPE, RTP_PACKET_SIZE);
    const ours: Buffer[][] = [];
    const source = new H264Source(SETTINGS, (unit) => {
      ours.push(
        packetizer.packetize(unit.data).map((bytes) => RtpPacket.deSerialize(bytes).payload),
      );
    });
    stops.push(() => source.stop());
    const theirs: Buffer[][] = [[]];
    const muxer = new FfmpegRtpSource({ kind: "h264", ...SETTINGS }, (bytes) => {
      const packet = RtpPacket.deSerialize(bytes);
      theirs.at(-1)?.push(packet.payload);
      if (packet.header.marker) theirs.push([]);
    });
    stops.push(() => muxer.stop());
    await until(
      () => Math.min(ours.length, theirs.length),
      (n) => n > FRAMES,
      "pictures from both encoders",
    );
    // The first key frame's encoder note differs with the output format; the rest is the same,
    // but for the importance bits of an aggregate: ours carries the highest of its units, as the
    // payload format asks, where ffmpeg leaves them clear.
    const packets = (frames: Buffer[][]) =>
      frames.slice(1, FRAMES).map((frame) =>
        frame.map((payload) => {
          const copy = Buffer.from(payload);
          if (((copy[0] as number) & 0x1f) === 24) copy[0] = (copy[0] as number) & 0x9f;
          return copy.toString("hex");
        }),
      );
    expect(packets(ours)).toEqual(packets(theirs));
    expect(ours.slice(0, FRAMES).flat().length).toBeLessThan(FRAMES * 4);
  }, 20_000);

  it("numbers the packets in one run and marks each picture's last", () => {
    const packetizer = new H264Packetizer(30, H264_PAYLOAD_TYPE, 100);
    const big = Buffer.concat([Buffer.from([0, 0, 0, 1, 0x65]), Buffer.alloc(250, 7)]);
    const small = Buffer.from([0, 0, 0, 1, 0x41, 1, 2, 0, 0, 1, 0x41, 3, 4]);
    const packets = [big, small].flatMap((unit) =>
      packetizer.packetize(unit).map((bytes) => RtpPacket.deSerialize(bytes)),
    );
    const numbers = packets.map((p) => p.header.sequenceNumber);
    expect(numbers.slice(1).every((n, i) => n === (((numbers[i] as number) + 1) & 0xffff))).toBe(
      true,
    );
    // FU-A fragments of the key frame, then one aggregate of the two small slices.
    expect(packets.map((p) => [(p.payload[0] as number) & 0x1f, p.header.marker])).toEqual([
      [28, false],
      [28, false],
      [28, true],
      [24, true],
    ]);
    expect(packets.every((p) => p.serialize().length <= 100)).toBe(true);
    expect(packets[3]!.header.timestamp - packets[0]!.header.timestamp).toBe(3000);
  });
});
