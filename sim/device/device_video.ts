// The device's video: one running encoder per picture setting, shared by every viewer (WebRTC
// peers of each transport and direct media sockets), as a device's encoder captures all the
// time and its gateway starts a new viewer on the last key frame. A new viewer first gets what
// was encoded since the newest key frame, then live pictures, so its first picture is a key
// frame at once. A real encoder never stops; here it starts when a client begins a session
// (`warm`) or a viewer comes, and stops a while after it was last wanted, so that tests that
// never stream run no encoder.
import { type AccessUnit, H264Source, type H264SourceOptions } from "./media_h264.ts";
import { H264Packetizer } from "./rtc/h264_packetizer.ts";
import { H264_PAYLOAD_TYPE, RTP_PACKET_SIZE } from "./rtc/rtp_source.ts";

export type VideoSettings = H264SourceOptions;

/** One picture: its access unit and the same as RTP packets (serialized). */
export interface EncodedFrame {
  unit: AccessUnit;
  rtp: Buffer[];
}

export type FrameListener = (frame: EncodedFrame) => void;

/** How long an encoder without viewers keeps running after it was last wanted. */
export const ENCODER_LINGER_MS = 30_000;
// What a new viewer is given at most; past it (a very long key-frame interval) new viewers
// wait for the next key frame.
const BUFFERED_FRAMES_LIMIT = 600;
const BUFFERED_BYTES_LIMIT = 32 * 1024 * 1024;
// The simulator shares its process with tests that fake the clock; its own waits stay real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

interface Viewer {
  listener: FrameListener;
  waitingForKeyFrame: boolean;
}

function settingsKey({ width, height, fps, keyInterval }: VideoSettings): string {
  return `${width}x${height}@${fps}/${keyInterval}`;
}

class SharedEncoder {
  readonly #source: H264Source;
  readonly #packetizer: H264Packetizer;
  readonly #viewers = new Set<Viewer>();
  /** The pictures since the newest key frame, that one first. */
  #buffered: EncodedFrame[] = [];
  #bufferedBytes = 0;
  #linger: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    settings: VideoSettings,
    readonly lingerMs: number,
    readonly onEnd: (encoder: SharedEncoder) => void,
  ) {
    this.#packetizer = new H264Packetizer(settings.fps, H264_PAYLOAD_TYPE, RTP_PACKET_SIZE);
    this.#source = new H264Source(
      settings,
      (unit) => this.#onUnit(unit),
      () => this.stop(),
    );
  }

  get viewers(): number {
    return this.#viewers.size;
  }

  /** Keeps running for another linger time when nobody watches. */
  keepWarm(): void {
    if (this.#viewers.size === 0) this.#armLinger();
  }

  watch(listener: FrameListener): () => void {
    realClearTimeout(this.#linger);
    const viewer: Viewer = { listener, waitingForKeyFrame: this.#buffered.length === 0 };
    this.#viewers.add(viewer);
    for (const frame of this.#buffered) listener(frame);
    return () => {
      if (!this.#viewers.delete(viewer)) return;
      if (this.#viewers.size === 0) this.#armLinger();
    };
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    realClearTimeout(this.#linger);
    this.#source.stop();
    this.#viewers.clear();
    this.#buffered = [];
    this.onEnd(this);
  }

  #armLinger(): void {
    realClearTimeout(this.#linger);
    this.#linger = realSetTimeout(() => this.stop(), this.lingerMs);
    this.#linger.unref?.();
  }

  #onUnit(unit: AccessUnit): void {
    const frame: EncodedFrame = { unit, rtp: this.#packetizer.packetize(unit.data) };
    if (unit.isKeyFrame) {
      this.#buffered = [frame];
      this.#bufferedBytes = unit.data.length;
    } else if (this.#buffered.length > 0) {
      this.#buffered.push(frame);
      this.#bufferedBytes += unit.data.length;
      if (
        this.#buffered.length > BUFFERED_FRAMES_LIMIT ||
        this.#bufferedBytes > BUFFERED_BYTES_LIMIT
      ) {
        this.#buffered = [];
      }
    }
    for (const viewer of [...this.#viewers]) {
      if (viewer.waitingForKeyFrame && !unit.isKeyFrame) continue;
      viewer.waitingForKeyFrame = false;
      viewer.listener(frame);
    }
  }
}

export class DeviceVideo {
  readonly #encoders = new Map<string, SharedEncoder>();
  /** Encoders started so far (each one ffmpeg). */
  encodersStarted = 0;

  constructor(readonly lingerMs = ENCODER_LINGER_MS) {}

  /** Encoders running now. */
  get running(): number {
    return this.#encoders.size;
  }

  /** Starts the encoder of these settings when it is not running, or keeps it running. */
  warm(settings: VideoSettings): void {
    this.#encoder(settings).keepWarm();
  }

  /**
   * Pictures of these settings from the newest key frame on (some may arrive before this
   * returns); the returned function stops them.
   */
  watch(settings: VideoSettings, listener: FrameListener): () => void {
    return this.#encoder(settings).watch(listener);
  }

  /** Ends every encoder at once (reset, shutdown). */
  stop(): void {
    for (const encoder of [...this.#encoders.values()]) encoder.stop();
  }

  #encoder(settings: VideoSettings): SharedEncoder {
    const key = settingsKey(settings);
    const running = this.#encoders.get(key);
    if (running) return running;
    this.encodersStarted++;
    const encoder = new SharedEncoder(settings, this.lingerMs, (ended) => {
      if (this.#encoders.get(key) === ended) this.#encoders.delete(key);
    });
    this.#encoders.set(key, encoder);
    return encoder;
  }
}
