// The H.264 renderer channels in a browser: each texture is a WebCodecs `VideoDecoder` (Annex-B
// input, codec string read from the stream's SPS, tuned for latency) drawing onto its own
// canvas. Only the newest decoded frame is drawn per animation frame; every frame is closed as
// soon as it is drawn or replaced. The drawing itself runs in a worker on the canvas's offscreen
// surface where the browser offers one: a frame copy takes milliseconds, and on the main thread
// every pointer event waits behind it. The page shows a texture by mounting
// `h264TextureCanvas(id)`.
import type {
  EventChannel,
  H264RendererChannels,
  PlatformEventListener,
} from "./h264_renderer_channel.ts";
import { H264_RENDERER_EVENTS, H264_RENDERER_METHODS } from "./h264_renderer_channel.ts";
import { type MethodChannel, PlatformChannelError } from "./method_channel.ts";

const STATISTICS_PERIOD_MS = 1_000;
const NAL_SPS = 7;

/** One drawn or dropped frame, for measuring; the times are `performance.now()`. */
export interface H264FrameSample {
  textureId: number;
  drawn: boolean;
  pushedAt: number;
  /** The decoder gave the frame. */
  decodedAt: number;
  at: number;
}

let frameObserver: ((sample: H264FrameSample) => void) | undefined;

/** Reports every drawn and dropped frame (benchmarks); `undefined` stops it. */
export function observeH264Frames(observer?: (sample: H264FrameSample) => void): void {
  frameObserver = observer;
}

/** "avc1.PPCCLL" from the first SPS of an Annex-B access unit; undefined without one. */
export function avcCodecString(unit: Uint8Array): string | undefined {
  for (let i = 0; i + 6 < unit.length; i++) {
    if (unit[i] !== 0 || unit[i + 1] !== 0 || unit[i + 2] !== 1) continue;
    if (((unit[i + 3] as number) & 0x1f) === NAL_SPS) {
      const hex = (b: number | undefined) => (b ?? 0).toString(16).padStart(2, "0").toUpperCase();
      return `avc1.${hex(unit[i + 4])}${hex(unit[i + 5])}${hex(unit[i + 6])}`;
    }
    i += 2;
  }
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The canvas's drawing worker; undefined where a canvas cannot be drawn from a worker. */
function startDrawer(canvas: HTMLCanvasElement): Worker | undefined {
  if (typeof canvas.transferControlToOffscreen !== "function" || typeof Worker === "undefined") {
    return undefined;
  }
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL("./h264_draw_worker.ts", import.meta.url), {
      type: "module",
      name: "h264-draw",
    });
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ type: "canvas", canvas: offscreen }, [offscreen]);
    return worker;
  } catch {
    // No worker, or the canvas was already handed over: draw on this thread.
    worker?.terminate();
    return undefined;
  }
}

class WebH264Texture {
  readonly canvas: HTMLCanvasElement;
  readonly #context: CanvasRenderingContext2D | null = null;
  readonly #drawer: Worker | undefined;
  /** Frames the drawer has not reported drawn yet, oldest first (for the frame observer). */
  readonly #handedOver: Array<{ pushedAt: number; decodedAt: number }> = [];
  #decoder?: VideoDecoder;
  #codec?: string;
  #pending?: { frame: VideoFrame; pushedAt: number; decodedAt: number };
  #frameRequested = false;
  #drawnInPeriod = 0;
  #periodStart = performance.now();
  #firstFrameShown = false;
  #width = 0;
  #height = 0;
  #timestamp = 0;
  readonly #pushedAt = new Map<number, number>();
  readonly #statisticsTimer: ReturnType<typeof setInterval>;
  #disposed = false;

  constructor(
    readonly textureId: number,
    private readonly emit: (event: Record<string, unknown>) => void,
  ) {
    this.canvas = document.createElement("canvas");
    this.canvas.dataset.textureId = String(textureId);
    this.#drawer = startDrawer(this.canvas);
    this.#drawer?.addEventListener("message", (event: MessageEvent<{ drawnAt: number }>) => {
      const frame = this.#handedOver.shift();
      // The worker's clock has its own origin; both share the epoch.
      if (frame) this.#observeDrawn(frame, event.data.drawnAt - performance.timeOrigin);
    });
    if (this.#drawer === undefined) this.#context = this.canvas.getContext("2d", { alpha: false });
    this.#statisticsTimer = setInterval(() => this.#reportStatistics(), STATISTICS_PERIOD_MS);
  }

  push(data: Uint8Array, isKeyFrame: boolean): void {
    if (this.#disposed) throw new PlatformChannelError("disposed", "H264 texture is disposed");
    if (isKeyFrame) {
      const codec = avcCodecString(data);
      if (codec !== undefined && (codec !== this.#codec || this.#decoder?.state !== "configured")) {
        this.#configure(codec);
      }
    }
    const decoder = this.#decoder;
    // Before the first key frame (or after a decoder error) there is nothing to decode against.
    if (decoder === undefined || decoder.state !== "configured") return;
    // Timestamps only order the frames and find their push time; they are not media time.
    const timestamp = this.#timestamp++;
    this.#pushedAt.set(timestamp, performance.now());
    decoder.decode(new EncodedVideoChunk({ type: isKeyFrame ? "key" : "delta", timestamp, data }));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    clearInterval(this.#statisticsTimer);
    this.#closeDecoder();
    this.#dropPending();
    this.#drawer?.terminate();
    this.#pushedAt.clear();
  }

  #configure(codec: string): void {
    this.#closeDecoder();
    this.#codec = codec;
    const decoder = new VideoDecoder({
      output: (frame) => this.#onFrame(decoder, frame),
      error: (error) => {
        if (this.#decoder !== decoder || this.#disposed) return;
        this.emit({ type: "error", message: `H264 decoder error: ${errorText(error)}` });
      },
    });
    // No description: the units carry their parameter sets in-band (Annex-B).
    decoder.configure({ codec, optimizeForLatency: true });
    this.#decoder = decoder;
  }

  #closeDecoder(): void {
    const decoder = this.#decoder;
    this.#decoder = undefined;
    if (decoder !== undefined && decoder.state !== "closed") decoder.close();
  }

  #onFrame(decoder: VideoDecoder, frame: VideoFrame): void {
    const decodedAt = performance.now();
    const pushedAt = this.#pushedAt.get(frame.timestamp) ?? decodedAt;
    this.#pushedAt.delete(frame.timestamp);
    if (this.#disposed || this.#decoder !== decoder) {
      frame.close();
      return;
    }
    this.#dropPending();
    this.#pending = { frame, pushedAt, decodedAt };
    if (!this.#frameRequested) {
      this.#frameRequested = true;
      requestAnimationFrame(() => this.#draw());
    }
  }

  #dropPending(): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    pending.frame.close();
    frameObserver?.({
      textureId: this.textureId,
      drawn: false,
      pushedAt: pending.pushedAt,
      decodedAt: pending.decodedAt,
      at: performance.now(),
    });
  }

  #draw(): void {
    this.#frameRequested = false;
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined || this.#disposed) {
      pending?.frame.close();
      return;
    }
    const { frame } = pending;
    try {
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      if (width !== this.#width || height !== this.#height) {
        this.#width = width;
        this.#height = height;
        // A canvas handed to the drawer is sized there, with the frame.
        if (this.#drawer === undefined) {
          this.canvas.width = width;
          this.canvas.height = height;
        }
        this.emit({ type: "format", width, height });
      }
      if (this.#drawer !== undefined) this.#drawer.postMessage({ type: "frame", frame }, [frame]);
      else this.#context?.drawImage(frame, 0, 0, width, height);
    } finally {
      frame.close();
    }
    this.#drawnInPeriod++;
    // A frame handed to the drawer counts as drawn when the drawer says so.
    if (this.#drawer !== undefined) this.#handedOver.push(pending);
    else this.#observeDrawn(pending, performance.now());
    if (!this.#firstFrameShown) {
      this.#firstFrameShown = true;
      this.emit({ type: "firstFrame" });
    }
  }

  #observeDrawn(frame: { pushedAt: number; decodedAt: number }, at: number): void {
    frameObserver?.({
      textureId: this.textureId,
      drawn: true,
      pushedAt: frame.pushedAt,
      decodedAt: frame.decodedAt,
      at,
    });
  }

  #reportStatistics(): void {
    const now = performance.now();
    const seconds = (now - this.#periodStart) / 1000;
    const drawn = this.#drawnInPeriod;
    this.#periodStart = now;
    this.#drawnInPeriod = 0;
    if (!this.#firstFrameShown || seconds <= 0) return;
    this.emit({ type: "statistics", fps: drawn / seconds });
  }
}

/** Both channels over WebCodecs; one instance per page. */
export class WebH264RendererChannels implements H264RendererChannels {
  readonly #listeners = new Set<PlatformEventListener>();
  readonly #textures = new Map<number, WebH264Texture>();
  #nextTextureId = 1;

  readonly events: EventChannel = {
    name: H264_RENDERER_EVENTS,
    receiveBroadcastStream: () => ({
      subscribe: (listener) => {
        this.#listeners.add(listener);
        return { cancel: () => this.#listeners.delete(listener) };
      },
    }),
  };

  readonly methods: MethodChannel = {
    name: H264_RENDERER_METHODS,
    invokeMethod: async <T>(method: string, args?: unknown): Promise<T | null> => {
      switch (method) {
        case "create":
          return this.#create() as T;
        case "pushAccessUnit": {
          const { textureId, data, isKeyFrame } = (args ?? {}) as Record<string, unknown>;
          if (!(data instanceof Uint8Array) || typeof isKeyFrame !== "boolean") {
            throw new PlatformChannelError(
              "bad_arguments",
              "pushAccessUnit needs data and isKeyFrame",
            );
          }
          this.#texture(textureId).push(data, isKeyFrame);
          return null;
        }
        case "dispose": {
          const { textureId } = (args ?? {}) as Record<string, unknown>;
          const texture = typeof textureId === "number" ? this.#textures.get(textureId) : undefined;
          texture?.dispose();
          if (typeof textureId === "number") this.#textures.delete(textureId);
          return null;
        }
        default:
          throw new PlatformChannelError(
            "not_implemented",
            `No method ${method} on ${H264_RENDERER_METHODS}`,
          );
      }
    },
    setMethodCallHandler: () => {},
  };

  /** The canvas a texture draws on; undefined for an unknown or released texture. */
  canvasOf(textureId: number): HTMLCanvasElement | undefined {
    return this.#textures.get(textureId)?.canvas;
  }

  #create(): number {
    if (typeof VideoDecoder !== "function" || typeof document === "undefined") {
      throw new PlatformChannelError("unsupported", "WebCodecs VideoDecoder is not available");
    }
    const textureId = this.#nextTextureId++;
    this.#textures.set(
      textureId,
      new WebH264Texture(textureId, (event) => this.#emit({ textureId, ...event })),
    );
    return textureId;
  }

  #texture(textureId: unknown): WebH264Texture {
    const texture = typeof textureId === "number" ? this.#textures.get(textureId) : undefined;
    if (texture === undefined) {
      throw new PlatformChannelError("unknown_texture", `No H264 texture ${String(textureId)}`);
    }
    return texture;
  }

  #emit(event: Record<string, unknown>): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener.onData?.(event);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }
}
