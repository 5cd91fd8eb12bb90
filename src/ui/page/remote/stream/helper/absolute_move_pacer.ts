// Paces absolute positions: a send call returns as soon as the bytes are queued, so "one
// report in flight" needs a real signal: the road's buffered bytes. While they stay above a
// small threshold after an absolute report, the move queue stays busy frame by frame, and
// positions that arrive meanwhile collapse into the newest one. A clear road is not held: a
// wait for the next frame would add up to a frame to every position of a fast pointer. The
// hold is bounded, so a stalled road never freezes the queue (or a mode change that drains it).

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

  /** Waits, frame by frame, for the road to drain (bounded); at once when it is clear. */
  async afterSend(): Promise<void> {
    const start = this.#now();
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
