// Absolute moves, at most one send in flight and one waiting: a move that arrives while a send
// runs replaces the waiting one, so a burst collapses to its newest position. The caller that
// started the loop waits for the whole burst; later callers return at once.

import { Completer } from "@/common/base/async.ts";

type MoveSend = (x: number, y: number) => Promise<void>;

interface PendingMove {
  send: MoveSend;
  x: number;
  y: number;
}

export class LatestMouseMoveQueue {
  #busy = false;
  #pending: PendingMove | undefined;
  /** Made only when someone waits: most loops end before anyone asks. */
  #idle: Completer<void> | undefined;

  get busy(): boolean {
    return this.#busy;
  }

  get hasPending(): boolean {
    return this.#pending !== undefined;
  }

  async enqueue(x: number, y: number, send: MoveSend): Promise<void> {
    if (this.#busy) {
      this.#pending = { send, x, y };
      return;
    }
    this.#busy = true;
    let current: PendingMove | undefined = { send, x, y };
    try {
      while (current) {
        await current.send(current.x, current.y);
        current = this.#pending;
        this.#pending = undefined;
      }
    } catch (error) {
      this.#pending = undefined;
      throw error;
    } finally {
      this.#busy = false;
      const idle = this.#idle;
      this.#idle = undefined;
      idle?.complete();
    }
  }

  /** Completes when the queue is idle; at once when it already is. */
  whenIdle(): Promise<void> {
    if (!this.#busy) return Promise.resolve();
    this.#idle ??= new Completer<void>();
    return this.#idle.promise;
  }

  /** Removes the waiting move and hands it to the caller, who sends it itself. */
  takePending(): { x: number; y: number } | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending ? { x: pending.x, y: pending.y } : undefined;
  }

  /** Drops the waiting move; a send in flight still completes. */
  dropPending(): void {
    this.#pending = undefined;
  }
}
