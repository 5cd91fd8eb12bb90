// The device's H.264 encoder: ffmpeg's moving test pattern encoded by libx264 (baseline, zero
// latency, headers repeated before every key frame, an access unit delimiter before every
// picture) and cut into access units. A fresh encoder's first unit is a key frame. ffmpeg is
// started through ./ffmpeg_launcher.ts and writes to a loopback socket of ours.
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { ffmpegLauncher } from "./ffmpeg_launcher.ts";

export interface H264SourceOptions {
  width: number;
  height: number;
  fps: number;
  /** Frames between key frames. */
  keyInterval: number;
}

export interface AccessUnit {
  data: Buffer;
  isKeyFrame: boolean;
}

// The simulator shares its process with tests that fake the clock; its own pacing stays real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const AUD = Buffer.from([0, 0, 0, 1, 9]);
/** ffmpeg writes a picture in one go; this much quiet after a write means the unit is whole. */
const UNIT_QUIET_MS = 4;
const IDR_NAL = 5;

/** Whether the Annex-B unit holds an IDR slice. */
export function hasIdrSlice(unit: Uint8Array): boolean {
  for (let i = 0; i + 3 < unit.length; i++) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1) {
      if (((unit[i + 3] as number) & 0x1f) === IDR_NAL) return true;
      i += 2;
    }
  }
  return false;
}

/** Cuts an Annex-B byte stream into access units at each delimiter. */
export class AccessUnitSplitter {
  #pending: Buffer = Buffer.alloc(0);
  #quiet?: NodeJS.Timeout;

  constructor(private readonly onUnit: (unit: AccessUnit) => void) {}

  push(chunk: Buffer): void {
    realClearTimeout(this.#quiet);
    let buffer = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    // A delimiter past the start closes the unit before it.
    for (;;) {
      const next = buffer.indexOf(AUD, 1);
      if (next < 0) break;
      this.#emit(buffer.subarray(0, next));
      buffer = buffer.subarray(next);
    }
    this.#pending = buffer;
    if (buffer.length > 0) this.#quiet = realSetTimeout(() => this.flush(), UNIT_QUIET_MS);
  }

  flush(): void {
    realClearTimeout(this.#quiet);
    const unit = this.#pending;
    this.#pending = Buffer.alloc(0);
    if (unit.length > 0) this.#emit(unit);
  }

  stop(): void {
    realClearTimeout(this.#quiet);
    this.#pending = Buffer.alloc(0);
  }

  #emit(data: Buffer): void {
    this.onUnit({ data: Buffer.from(data), isKeyFrame: hasIdrSlice(data) });
  }
}

export function ffmpegArguments(options: H264SourceOptions, target: string): string[] {
  const { width, height, fps, keyInterval } = options;
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin", "-re"],
    ...["-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=${fps}`],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-profile:v", "baseline"],
    ...["-preset", "ultrafast", "-tune", "zerolatency", "-g", String(keyInterval)],
    ...["-x264-params", "aud=1:repeat-headers=1", "-flush_packets", "1", "-f", "h264", target],
  ];
}

/** An encoder that has not connected by then is taken for dead. */
const CONNECT_LIMIT_MS = 10_000;

/**
 * One running encoder, writing to a loopback socket of ours; `stop` ends it and no unit is
 * delivered afterwards.
 */
export class H264Source {
  readonly #splitter: AccessUnitSplitter;
  readonly #server: Server;
  #socket: Socket | undefined;
  #pid: number | undefined;
  #connectLimit: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    options: H264SourceOptions,
    onUnit: (unit: AccessUnit) => void,
    /** The encoder ended by itself (not through `stop`), or never came. */
    private readonly onExit?: () => void,
  ) {
    this.#splitter = new AccessUnitSplitter((unit) => {
      if (!this.#stopped) onUnit(unit);
    });
    this.#server = createServer((socket) => {
      if (this.#stopped || this.#socket) {
        socket.destroy();
        return;
      }
      realClearTimeout(this.#connectLimit);
      this.#socket = socket;
      this.#server.close();
      socket.on("data", (chunk: Buffer) => {
        if (!this.#stopped) this.#splitter.push(chunk);
      });
      socket.on("error", () => {});
      socket.on("close", () => this.#ended());
    });
    this.#server.on("error", () => this.#ended());
    this.#server.listen(0, "127.0.0.1", () => {
      if (this.#stopped) return;
      const { port } = this.#server.address() as AddressInfo;
      this.#connectLimit = realSetTimeout(() => this.#ended(), CONNECT_LIMIT_MS);
      this.#connectLimit.unref?.();
      void ffmpegLauncher
        .launch(ffmpegArguments(options, `tcp://127.0.0.1:${port}`))
        .then((pid) => {
          if (this.#stopped) ffmpegLauncher.kill(pid);
          else if (pid === undefined) this.#ended();
          else this.#pid = pid;
        });
    });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    realClearTimeout(this.#connectLimit);
    this.#splitter.stop();
    ffmpegLauncher.kill(this.#pid);
    this.#socket?.destroy();
    this.#server.close();
  }

  #ended(): void {
    if (this.#stopped) return;
    this.stop();
    this.onExit?.();
  }
}
