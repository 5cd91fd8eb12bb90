// One peer's remote ICE candidates, added strictly one at a time in the order they are handed
// over. Handing the held candidates over in the same step that marks the remote description set
// puts every later arrival behind them. One queue per peer: a closed peer may never settle an add.
import { SerialQueue } from "@/common/serial_queue.ts";

export class RemoteCandidateQueue<C> {
  readonly #adds = new SerialQueue();
  readonly #add: (candidate: C) => Promise<void>;

  constructor(add: (candidate: C) => Promise<void>) {
    this.#add = add;
  }

  /**
   * Queues the candidates behind those handed over before. Resolves once they are added; rejects
   * with the first refusal among them, while the queue still goes on with the rest.
   */
  async add(candidates: readonly C[]): Promise<void> {
    await Promise.all(candidates.map((candidate) => this.#adds.run(() => this.#add(candidate))));
  }
}
