// The handle's event streams: a broadcast view of a single-listener source. Values are
// delivered after the current step of the event loop, in order; what is emitted before the
// first listener subscribes is held for that listener, and from then on each listener gets only
// what is emitted while it listens. A failing listener cannot hurt the others.
import {
  BroadcastStream,
  firstWhere,
  type StreamListener,
  type Subscription,
} from "@/common/broadcast_stream.ts";

type Item<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export class HeldBroadcast<T> {
  readonly #out = new BroadcastStream<T>();
  readonly #queue: Item<T>[] = [];
  #subscribed = false;
  #draining = false;
  #closing = false;

  get isClosed(): boolean {
    return this.#closing;
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const subscription = this.#out.subscribe(listener);
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#schedule();
    }
    return subscription;
  }

  add(value: T): void {
    this.#push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.#push({ kind: "error", error });
  }

  close(): void {
    this.#push({ kind: "done" });
    this.#closing = true;
  }

  /** Resolves with the next value that satisfies `test`; rejects on a stream error. */
  firstWhere(test: (value: T) => boolean = () => true): Promise<T> {
    return firstWhere(this, test);
  }

  #push(item: Item<T>): void {
    if (this.#closing) return;
    this.#queue.push(item);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#draining || !this.#subscribed || this.#queue.length === 0) return;
    this.#draining = true;
    queueMicrotask(() => {
      this.#draining = false;
      for (const item of this.#queue.splice(0)) {
        if (item.kind === "data") this.#out.add(item.value);
        else if (item.kind === "error") this.#out.addError(item.error);
        else this.#out.close();
      }
    });
  }
}
