// One run of an operation shared by every caller while it is in flight; the next call after it
// has ended, with a value or an error, starts a new run.
/** Shares one run of `start` among callers while it is in flight. */
export class InFlight<T> {
  #pending: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.#pending) return this.#pending;
    const pending = start().finally(() => {
      if (this.#pending === pending) this.#pending = undefined;
    });
    this.#pending = pending;
    return pending;
  }
}
