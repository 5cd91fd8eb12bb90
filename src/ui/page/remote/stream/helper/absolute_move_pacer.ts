// Paces absolute positions: a send call returns as soon as the bytes are queued, so "one
// report in flight" needs a real signal: the road's buffered bytes. While they stay above a
// small threshold after an absolute report, the move queue stays busy turn by turn, and
// positions that arrive meanwhile collapse into the newest one. A clear road is not held. A
// turn is a task of its own, not a display frame: the page learns of the bytes sent in tasks,
// and a page kept busy by a fast mouse draws few frames, so a hold that waited for frames would
// stop the pointer for tens of milliseconds. The hold is bounded, so a stalled road never
// freezes the queue (or a mode change that drains it).

/** Resolves in a task of its own, after what the page had waiting (the road's reports of sent
 * bytes among it). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface AbsoluteMovePacerOptions {
  /** Resolves at the next turn (`nextTurn` in the page). */
  nextTurn: () => Promise<void>;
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
  readonly #nextTurn: () => Promise<void>;
  readonly #bufferedAmount: () => number;
  readonly #threshold: number;
  readonly #maxHoldMs: number;
  readonly #now: () => number;

  constructor(options: AbsoluteMovePacerOptions) {
    this.#nextTurn = options.nextTurn;
    this.#bufferedAmount = options.bufferedAmount;
    this.#threshold = options.thresholdBytes ?? DEFAULT_PACER_THRESHOLD_BYTES;
    this.#maxHoldMs = options.maxHoldMs ?? DEFAULT_PACER_MAX_HOLD_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /** More than the threshold waits on the road: `afterSend` would hold. */
  get holding(): boolean {
    return this.#backlog() > this.#threshold;
  }

  /** Waits, turn by turn, for the road to drain (bounded); at once when it is clear. */
  async afterSend(): Promise<void> {
    const start = this.#now();
    while (this.#backlog() > this.#threshold && this.#now() - start < this.#maxHoldMs) {
      await this.#nextTurn();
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
