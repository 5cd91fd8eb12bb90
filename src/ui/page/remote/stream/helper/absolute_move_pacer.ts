// Paces absolute positions: a send call returns as soon as the bytes are queued, so "one
// report in flight" needs a real signal: the road's buffered bytes. While they stay above a
// small threshold after an absolute report, the move queue stays busy turn by turn, and
// positions that arrive meanwhile collapse into the newest one. A clear road is not held.
// The page learns of the bytes sent in tasks of its own, which wait while a fast mouse keeps it
// busy: a backlog counts only once it has lasted, and a hold waits for turns (tasks), not for
// display frames, which such a page seldom draws. Otherwise a road that is in fact clear would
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
  /** A backlog counts once every reading for this long, in milliseconds, found it. */
  lastingMs?: number;
  now?: () => number;
}

export const DEFAULT_PACER_THRESHOLD_BYTES = 64;
export const DEFAULT_PACER_MAX_HOLD_MS = 250;
export const DEFAULT_PACER_LASTING_MS = 100;

export class AbsoluteMovePacer {
  readonly #nextTurn: () => Promise<void>;
  readonly #bufferedAmount: () => number;
  readonly #threshold: number;
  readonly #maxHoldMs: number;
  readonly #lastingMs: number;
  readonly #now: () => number;
  /** Since when every reading found the road backed up; undefined while it is clear. */
  #backedUpSince: number | undefined;

  constructor(options: AbsoluteMovePacerOptions) {
    this.#nextTurn = options.nextTurn;
    this.#bufferedAmount = options.bufferedAmount;
    this.#threshold = options.thresholdBytes ?? DEFAULT_PACER_THRESHOLD_BYTES;
    this.#maxHoldMs = options.maxHoldMs ?? DEFAULT_PACER_MAX_HOLD_MS;
    this.#lastingMs = options.lastingMs ?? DEFAULT_PACER_LASTING_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /** The road holds more than the threshold, and has since the backlog began to last. */
  get holding(): boolean {
    if (this.#backlog() <= this.#threshold) {
      this.#backedUpSince = undefined;
      return false;
    }
    const now = this.#now();
    this.#backedUpSince ??= now;
    return now - this.#backedUpSince >= this.#lastingMs;
  }

  /** Waits, turn by turn, while the road holds a lasting backlog (bounded); at once else. */
  async afterSend(): Promise<void> {
    const start = this.#now();
    while (this.holding && this.#now() - start < this.#maxHoldMs) {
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
