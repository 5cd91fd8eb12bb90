// Runs tasks strictly one at a time, in the order they were added. A failing task rejects its
// own promise only; the queue goes on with the next one.
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  get pending(): number {
    return this.#pending;
  }

  get isIdle(): boolean {
    return this.#pending === 0;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.#pending++;
    const result = this.#tail.then(task);
    this.#tail = result.then(
      () => this.#pending--,
      () => this.#pending--,
    );
    return result;
  }

  /** Resolves when every task added so far has finished. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}

/** One serial queue per key, dropped when its last task ends. */
export class KeyedSerialQueue {
  #queues = new Map<string, SerialQueue>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let queue = this.#queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.#queues.set(key, queue);
    }
    const q = queue;
    return q.run(task).finally(() => {
      if (q.isIdle && this.#queues.get(key) === q) this.#queues.delete(key);
    });
  }
}
