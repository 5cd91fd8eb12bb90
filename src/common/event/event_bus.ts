// The application event bus: one process-wide instance, delivering each event asynchronously
// to the listeners of its type.
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";

// biome-ignore lint/suspicious/noExplicitAny: event classes of any constructor shape
type EventType<T> = abstract new (...args: any[]) => T;

export interface EventStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

export class EventBus {
  readonly #stream = new BroadcastStream<unknown>();

  /** The events whose type is `type`; every event when no type is given. */
  on<T>(type?: EventType<T>): EventStream<T> {
    const stream = this.#stream;
    return {
      listen(onData) {
        return stream.subscribe((event) => {
          if (type === undefined || event instanceof type) onData(event as T);
        });
      },
    };
  }

  fire(event: unknown): void {
    queueMicrotask(() => this.#stream.add(event));
  }

  destroy(): void {
    this.#stream.close();
  }
}

export const eventBus = new EventBus();

/** A marker that an HTTP error happened; nothing posts it at present. */
export class HttpErrorEvent {}
