// Decode and draw of one H.264 texture, the same wherever it runs: in the texture's worker on the
// canvas's offscreen surface, or on the page where there is no worker or offscreen canvas. A
// WebCodecs `VideoDecoder` (Annex-B input, codec string read from the stream's SPS, tuned for
// latency) decodes; a frame is drawn as soon as it is decoded, at most one per display frame (of
// those that come faster, the newest is drawn at the next display frame), and every frame is
// closed as soon as it is drawn or replaced. What the page needs to know comes out as reports.

const NAL_SPS = 7;

export type H264PainterReport =
  | { type: "format"; width: number; height: number }
  | { type: "firstFrame" }
  | { type: "error"; message: string }
  /** One drawn or dropped frame; the times are on the painter's clock. */
  | { type: "frame"; drawn: boolean; pushedAt: number; decodedAt: number; at: number };

export interface H264PainterOptions {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  /** Calls `callback` once, at the start of the next display frame. */
  requestFrame: (callback: () => void) => void;
  /** The clock of `pushedAt` and of the reported times. */
  now: () => number;
  report: (report: H264PainterReport) => void;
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

interface DecodedFrame {
  frame: VideoFrame;
  pushedAt: number;
  decodedAt: number;
}

export class H264Painter {
  readonly #options: H264PainterOptions;
  #decoder?: VideoDecoder;
  #codec?: string;
  #pending?: DecodedFrame;
  /** A frame was drawn since the display frame began; the next one is asked for. */
  #drawnThisFrame = false;
  #firstFrameShown = false;
  #width = 0;
  #height = 0;
  #timestamp = 0;
  readonly #pushedAt = new Map<number, number>();
  #disposed = false;

  constructor(options: H264PainterOptions) {
    this.#options = options;
  }

  push(data: Uint8Array, isKeyFrame: boolean, pushedAt: number): void {
    if (this.#disposed) return;
    try {
      if (isKeyFrame) {
        const codec = avcCodecString(data);
        if (
          codec !== undefined &&
          (codec !== this.#codec || this.#decoder?.state !== "configured")
        ) {
          this.#configure(codec);
        }
      }
      const decoder = this.#decoder;
      // Before the first key frame (or after a decoder error) there is nothing to decode against.
      if (decoder === undefined || decoder.state !== "configured") return;
      // Timestamps only order the frames and find their push time; they are not media time.
      const timestamp = this.#timestamp++;
      this.#pushedAt.set(timestamp, pushedAt);
      decoder.decode(
        new EncodedVideoChunk({ type: isKeyFrame ? "key" : "delta", timestamp, data }),
      );
    } catch (error) {
      this.#fail(error);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#closeDecoder();
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.frame.close();
    this.#pushedAt.clear();
  }

  #configure(codec: string): void {
    this.#closeDecoder();
    this.#codec = codec;
    const decoder = new VideoDecoder({
      output: (frame) => this.#onFrame(decoder, frame),
      error: (error) => {
        if (this.#decoder === decoder) this.#fail(error);
      },
    });
    this.#decoder = decoder;
    // No description: the units carry their parameter sets in-band (Annex-B).
    decoder.configure({ codec, optimizeForLatency: true });
  }

  #fail(error: unknown): void {
    if (this.#disposed) return;
    this.#options.report({ type: "error", message: `H264 decoder error: ${errorText(error)}` });
  }

  #closeDecoder(): void {
    const decoder = this.#decoder;
    this.#decoder = undefined;
    if (decoder !== undefined && decoder.state !== "closed") decoder.close();
  }

  #onFrame(decoder: VideoDecoder, frame: VideoFrame): void {
    const decodedAt = this.#options.now();
    const pushedAt = this.#pushedAt.get(frame.timestamp) ?? decodedAt;
    this.#pushedAt.delete(frame.timestamp);
    if (this.#disposed || this.#decoder !== decoder) {
      frame.close();
      return;
    }
    const replaced = this.#pending;
    this.#pending = { frame, pushedAt, decodedAt };
    if (replaced !== undefined) {
      replaced.frame.close();
      this.#reportFrame(replaced, false);
    }
    // The first frame of a display frame is drawn at once; later ones wait for the next display
    // frame, which draws the newest of them.
    if (!this.#drawnThisFrame) this.#draw();
  }

  #nextDisplayFrame(): void {
    this.#drawnThisFrame = false;
    if (this.#pending !== undefined) this.#draw();
  }

  #draw(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined) return;
    const { frame } = pending;
    const { context } = this.#options;
    try {
      if (this.#disposed) return;
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      if (width !== this.#width || height !== this.#height) {
        this.#width = width;
        this.#height = height;
        context.canvas.width = width;
        context.canvas.height = height;
        this.#options.report({ type: "format", width, height });
      }
      context.drawImage(frame, 0, 0, width, height);
    } finally {
      frame.close();
    }
    this.#drawnThisFrame = true;
    this.#options.requestFrame(() => this.#nextDisplayFrame());
    this.#reportFrame(pending, true);
    if (!this.#firstFrameShown) {
      this.#firstFrameShown = true;
      this.#options.report({ type: "firstFrame" });
    }
  }

  #reportFrame(frame: DecodedFrame, drawn: boolean): void {
    const { pushedAt, decodedAt } = frame;
    this.#options.report({ type: "frame", drawn, pushedAt, decodedAt, at: this.#options.now() });
  }
}
