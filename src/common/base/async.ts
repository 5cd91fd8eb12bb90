// Promise tools every layer shares: a value settled from outside, and waits with a bound. Each
// wait clears its own timer however it ends, so nothing is left behind for fake clocks to find.

/** A promise settled from outside, once; later calls are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get done(): boolean {
    return this.#done;
  }

  complete(value: T): void {
    if (this.#done) return;
    this.#done = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#done) return;
    this.#done = true;
    this.#reject(error);
  }
}

export const TIMED_OUT: unique symbol = Symbol("timed out");

/** The promise's value, or `TIMED_OUT` when `ms` passed first; a rejection passes through. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The promise's value; rejects with `timeoutError()` when `ms` passed first. */
export async function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  timeoutError: () => unknown,
): Promise<T> {
  const result = await within(promise, ms);
  if (result === TIMED_OUT) throw timeoutError();
  return result;
}

/**
 * Waits at most `ms` for `settled` (a close handshake, a drain); runs `onTimeout` when the bound
 * was reached. Never rejects.
 */
export async function waitBounded(
  settled: Promise<unknown>,
  ms: number,
  onTimeout?: () => void,
): Promise<void> {
  const result = await within(
    settled.then(
      () => undefined,
      () => undefined,
    ),
    ms,
  );
  if (result === TIMED_OUT) onTimeout?.();
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/**
 * `load` run once and its promise shared by every call; after a failure the next call runs it
 * again (a module whose fetch failed, say).
 */
export function sharedUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (current === undefined) {
      const loading = load();
      current = loading;
      loading.catch(() => {
        if (current === loading) current = undefined;
      });
    }
    return current;
  };
}
