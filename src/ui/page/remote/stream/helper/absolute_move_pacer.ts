// Paces absolute positions: a send call returns as soon as the bytes are queued, so "one
// report in flight" needs a real signal. After each absolute report the move queue stays busy
// until the next display frame and until the road's buffered bytes fall to a small threshold;
// positions that arrive meanwhile collapse into the newest one. The hold is bounded, so a
// stalled road never freezes the queue (or a mode change that drains it).

export interface AbsoluteMovePacerOptions {
  /** Resolves at the next display frame. */
  nextFrame: () => Promise<void>;
  /** Bytes queued on the road the next report takes. */
  bufferedAmount: () => number;
  /** Hold while more than this many bytes are queued. */
  thresholdBytes?: number;
  /** Give up holding after this long, in milliseconds. */
  maxHoldMs?: number;
  now?: () => number;
}

export const DEFAULT_PACER_THRESHOLD_BYTES = 64;
export const DEFAULT_PACER_MAX_HOLD_MS = 250;

export class AbsoluteMovePacer {
  readonly #nextFrame: () => Promise<void>;
  readonly #bufferedAmount: () => number;
  readonly #threshold: number;
  readonly #maxHoldMs: number;
  readonly #now: () => number;

  constructor(options: AbsoluteMovePacerOptions) {
    this.#nextFrame = options.nextFrame;
    this.#bufferedAmount = options.bufferedAmount;
    this.#threshold = options.thresholdBytes ?? DEFAULT_PACER_THRESHOLD_BYTES;
    this.#maxHoldMs = options.maxHoldMs ?? DEFAULT_PACER_MAX_HOLD_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Waits for the next frame, then for the road to drain (bounded). */
  async afterSend(): Promise<void> {
    const start = this.#now();
    await this.#nextFrame();
    while (this.#backlog() > this.#threshold && this.#now() - start < this.#maxHoldMs) {
      await this.#nextFrame();
    }
  }

  #backlog(): number {
    try {
      return this.#bufferedAmount();
    } catch {
      return 0;
    }
  }
}
