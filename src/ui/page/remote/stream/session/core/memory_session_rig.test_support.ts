// Test support: one stream session per test over the memory websocket connector, with fake
// timers; every socket it opens is accepted at once unless the test takes the answer back. The
// session's events, its latest socket, what went out on it and the failures it reported.
import { vi } from "vitest";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import type { StreamSession } from "./stream_session.ts";
import { type StreamSessionEvent, StreamSessionEventType } from "./stream_session_event.ts";

export class MemorySessionRig<S extends StreamSession> {
  readonly connector = new MemoryWebSocketConnector();
  readonly sockets: MemoryWebSocket[] = [];
  readonly events: StreamSessionEvent[] = [];
  readonly session: S;

  /** Call in `beforeEach`, and `close` in `afterEach`. */
  constructor(build: () => S) {
    vi.useFakeTimers();
    this.connector.answer = (attempt) => this.sockets.push(attempt.accept());
    setWebSocketConnectorForTests(this.connector);
    this.session = build();
    this.session.events.subscribe((event) => this.events.push(event));
  }

  /** The socket opened last. */
  socket(): MemoryWebSocket {
    return this.sockets.at(-1)!;
  }

  /** The JSON messages sent on the latest socket. */
  sent(): Array<Record<string, unknown>> {
    return this.socket().sentJson() as Array<Record<string, unknown>>;
  }

  sentTypes(): unknown[] {
    return this.sent().map((message) => message.type);
  }

  /** Lets the promises and zero-delay timers now due run. */
  async flush(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The errors of the `failed` events so far, as text. */
  failures(): string[] {
    return this.events
      .filter((event) => event.type === StreamSessionEventType.failed)
      .map((event) => String(event.error));
  }

  /** The device sends `message` on the latest socket (an object goes as JSON text). */
  async receive(message: unknown): Promise<void> {
    this.socket().receive(typeof message === "string" ? message : JSON.stringify(message));
    await this.flush();
  }

  async close(): Promise<void> {
    await this.session.dispose();
    setWebSocketConnectorForTests(undefined);
    vi.useRealTimers();
  }
}
