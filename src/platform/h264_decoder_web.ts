// The H.264 renderer channels in a browser: each texture is a canvas with its own decoder and
// painter (`h264_painter.ts`). Where the browser offers an offscreen canvas, the painter runs in a
// worker that owns the canvas's surface and gets each access unit posted to it: decoding, frame
// copies and the frame hops then never hold up the page's main thread, where pointer and key
// events wait. Elsewhere the same painter runs on the page. The page shows a texture by mounting
// `h264TextureCanvas(id)`.
import type { H264WorkerReply, H264WorkerRequest } from "./h264_decoder_worker.ts";
import { H264Painter, type H264PainterReport } from "./h264_painter.ts";
import type {
  EventChannel,
  H264RendererChannels,
  PlatformEventListener,
} from "./h264_renderer_channel.ts";
import { H264_RENDERER_EVENTS, H264_RENDERER_METHODS } from "./h264_renderer_channel.ts";
import { type MethodChannel, PlatformChannelError } from "./method_channel.ts";

const STATISTICS_PERIOD_MS = 1_000;
/** How long a disposed texture's worker gets to close its decoder and frames itself. */
const WORKER_CLOSE_GRACE_MS = 1_000;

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

/** Where a texture's access units go: the painter's worker, or the painter on this thread. */
interface UnitSink {
  push(data: Uint8Array, isKeyFrame: boolean, pushedAt: number): void;
  dispose(): void;
}

/** The canvas's decoder worker; undefined where a canvas cannot be drawn from a worker. */
function startWorker(
  canvas: HTMLCanvasElement,
  report: (report: H264PainterReport) => void,
): UnitSink | undefined {
  if (typeof canvas.transferControlToOffscreen !== "function" || typeof Worker === "undefined") {
    return undefined;
  }
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL("./h264_decoder_worker.ts", import.meta.url), {
      type: "module",
      name: "h264-decoder",
    });
    const offscreen = canvas.transferControlToOffscreen();
    const request: H264WorkerRequest = {
      type: "canvas",
      canvas: offscreen,
      timeOrigin: performance.timeOrigin,
    };
    worker.postMessage(request, [offscreen]);
  } catch {
    // No worker, or the canvas was already handed over: paint on this thread.
    worker?.terminate();
    return undefined;
  }
  const started = worker;
  let disposed = false;
  started.addEventListener("message", (event: MessageEvent<H264WorkerReply>) => {
    if (event.data.type === "disposed") started.terminate();
    else if (!disposed) report(event.data);
  });
  started.addEventListener("error", (event: ErrorEvent) => {
    event.preventDefault();
    if (!disposed) report({ type: "error", message: `H264 decoder error: ${event.message}` });
  });
  return {
    push(data, isKeyFrame, pushedAt) {
      // The one copy: the unit's bytes may be a view into the socket's message.
      const owned = data.slice();
      const request: H264WorkerRequest = { type: "unit", data: owned, isKeyFrame, pushedAt };
      started.postMessage(request, [owned.buffer]);
    },
    dispose() {
      disposed = true;
      started.postMessage({ type: "dispose" } satisfies H264WorkerRequest);
      // A worker that cannot answer (stuck, or its script never ran) is ended all the same.
      setTimeout(() => started.terminate(), WORKER_CLOSE_GRACE_MS);
    },
  };
}

/** The painter on this thread, paced by the page's animation frames. */
function startPainter(
  canvas: HTMLCanvasElement,
  report: (report: H264PainterReport) => void,
): UnitSink {
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) {
    throw new PlatformChannelError("unsupported", "No 2D canvas context for the H264 texture");
  }
  return new H264Painter({
    context,
    requestFrame: (draw) => requestAnimationFrame(draw),
    now: () => performance.now(),
    report,
  });
}

class WebH264Texture {
  readonly canvas: HTMLCanvasElement;
  readonly #sink: UnitSink;
  #drawnInPeriod = 0;
  #periodStart = performance.now();
  #firstFrameShown = false;
  readonly #statisticsTimer: ReturnType<typeof setInterval>;
  #disposed = false;

  constructor(
    readonly textureId: number,
    private readonly emit: (event: Record<string, unknown>) => void,
  ) {
    this.canvas = document.createElement("canvas");
    this.canvas.dataset.textureId = String(textureId);
    const report = (report: H264PainterReport) => this.#onReport(report);
    this.#sink = startWorker(this.canvas, report) ?? startPainter(this.canvas, report);
    this.#statisticsTimer = setInterval(() => this.#reportStatistics(), STATISTICS_PERIOD_MS);
  }

  push(data: Uint8Array, isKeyFrame: boolean): void {
    if (this.#disposed) throw new PlatformChannelError("disposed", "H264 texture is disposed");
    this.#sink.push(data, isKeyFrame, performance.now());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    clearInterval(this.#statisticsTimer);
    this.#sink.dispose();
  }

  #onReport(report: H264PainterReport): void {
    if (this.#disposed) return;
    switch (report.type) {
      case "frame": {
        if (report.drawn) this.#drawnInPeriod++;
        const { drawn, pushedAt, decodedAt, at } = report;
        frameObserver?.({ textureId: this.textureId, drawn, pushedAt, decodedAt, at });
        return;
      }
      case "firstFrame":
        this.#firstFrameShown = true;
        this.emit(report);
        return;
      default:
        this.emit(report);
    }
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
