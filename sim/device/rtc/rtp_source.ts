// ffmpeg writing RTP: a tone as Opus for the device's WebRTC peers (their video comes from the
// device's shared encoder, ../device_video.ts), or the moving test pattern as H.264 (libx264
// baseline, zero latency, headers before every key frame) for a gateway's feed. Started through
// ../ffmpeg_launcher.ts, it writes to a loopback UDP port of our own and is handed on packet by
// packet; RTCP of the muxer comes to the same port and is dropped.
import { createSocket, type Socket } from "node:dgram";
import { ffmpegLauncher } from "../ffmpeg_launcher.ts";

export interface H264RtpOptions {
  kind: "h264";
  width: number;
  height: number;
  fps: number;
  /** Frames between key frames. */
  keyInterval: number;
}

export interface OpusRtpOptions {
  kind: "opus";
  /** Tone frequency in Hz. */
  frequency: number;
}

export type RtpSourceOptions = H264RtpOptions | OpusRtpOptions;

export const H264_PAYLOAD_TYPE = 96;
export const OPUS_PAYLOAD_TYPE = 111;
/** Leaves room for SRTP and header extensions under a 1280-byte path. */
export const RTP_PACKET_SIZE = 1100;

export function rtpFfmpegArguments(options: RtpSourceOptions, port: number): string[] {
  const target = `rtp://127.0.0.1:${port}?rtcpport=${port}&pkt_size=${RTP_PACKET_SIZE}`;
  const common = ["-hide_banner", "-loglevel", "error", "-nostdin", "-re"];
  if (options.kind === "h264") {
    const { width, height, fps, keyInterval } = options;
    return [
      ...common,
      ...["-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=${fps}`],
      ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-profile:v", "baseline"],
      ...["-preset", "ultrafast", "-tune", "zerolatency", "-g", String(keyInterval)],
      ...["-x264-params", "repeat-headers=1", "-bsf:v", "h264_mp4toannexb"],
      ...["-f", "rtp", "-payload_type", String(H264_PAYLOAD_TYPE), target],
    ];
  }
  return [
    ...common,
    ...["-f", "lavfi", "-i", `sine=frequency=${options.frequency}:sample_rate=48000`],
    ...["-ac", "2", "-c:a", "libopus", "-b:a", "48k", "-application", "lowdelay"],
    ...["-f", "rtp", "-payload_type", String(OPUS_PAYLOAD_TYPE), target],
  ];
}

function isRtcp(packet: Buffer): boolean {
  const type = packet[1] ?? 0;
  return type >= 200 && type <= 207;
}

/** One running encoder; after `stop` no packet is delivered. */
export class FfmpegRtpSource {
  #socket: Socket | undefined = createSocket("udp4");
  #pid: number | undefined;
  #stopped = false;
  packets = 0;

  constructor(
    readonly options: RtpSourceOptions,
    onPacket: (packet: Buffer) => void,
  ) {
    const socket = this.#socket as Socket;
    socket.on("message", (packet: Buffer) => {
      if (this.#stopped || packet.length < 12 || isRtcp(packet)) return;
      this.packets++;
      onPacket(packet);
    });
    socket.on("error", () => this.stop());
    socket.bind(0, "127.0.0.1", () => {
      if (this.#stopped) return;
      const { port } = socket.address();
      void ffmpegLauncher.launch(rtpFfmpegArguments(options, port)).then((pid) => {
        if (this.#stopped) ffmpegLauncher.kill(pid);
        else this.#pid = pid;
      });
    });
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    ffmpegLauncher.kill(this.#pid);
    this.#pid = undefined;
    try {
      this.#socket?.close();
    } catch {
      // already closed
    }
    this.#socket = undefined;
  }
}
