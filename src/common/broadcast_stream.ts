// One broadcast stream primitive for the whole app: listeners subscribe, producers add values
// or errors, and close ends the stream. Delivery is synchronous and in subscription order;
// a listener that throws does not stop delivery to the others.

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export class BroadcastStream<T> {
  #listeners = new Set<StreamListener<T>>();
  /** The listeners in order, kept until one comes or goes: a value is not a copy each. */
  #snapshot: readonly StreamListener<T>[] | undefined;
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const entry: StreamListener<T> =
      typeof listener === "function" ? { onData: listener } : listener;
    if (this.#closed) {
      queueMicrotask(() => entry.onDone?.());
      return { cancel: () => {} };
    }
    this.#listeners.add(entry);
    this.#snapshot = undefined;
    return {
      cancel: () => {
        if (this.#listeners.delete(entry)) this.#snapshot = undefined;
      },
    };
  }

  #inOrder(): readonly StreamListener<T>[] {
    this.#snapshot ??= [...this.#listeners];
    return this.#snapshot;
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const listener of this.#inOrder()) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener.onData?.(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const listener of this.#inOrder()) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener.onError?.(error);
      } catch (inner) {
        reportListenerError(inner);
      }
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = this.#inOrder();
    this.#listeners.clear();
    this.#snapshot = undefined;
    for (const listener of listeners) {
      try {
        listener.onDone?.();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** See `firstWhere` below. */
  firstWhere(test: (value: T) => boolean = () => true): Promise<T> {
    return firstWhere(this, test);
  }
}

/** A stream `firstWhere` can listen to. */
export interface Subscribable<T> {
  subscribe(listener: StreamListener<T>): Subscription;
}

/**
 * Resolves with the next value of `stream` that satisfies `test`; rejects with the stream's
 * next error, or when the stream ends first. Either way it stops listening.
 */
export function firstWhere<T>(
  stream: Subscribable<T>,
  test: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = stream.subscribe({
      onData: (value) => {
        if (!test(value)) return;
        sub.cancel();
        resolve(value);
      },
      onError: (error) => {
        sub.cancel();
        reject(error);
      },
      onDone: () => reject(new Error("stream closed")),
    });
  });
}

let listenerErrorSink: (error: unknown) => void = () => {};

/** Lets the log facade receive listener failures without this module importing it. */
export function setListenerErrorSink(sink: (error: unknown) => void): void {
  listenerErrorSink = sink;
}

function reportListenerError(error: unknown): void {
  try {
    listenerErrorSink(error);
  } catch {
    // a failing sink must not break delivery
  }
}
