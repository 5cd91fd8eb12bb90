// An in-memory websocket for tests: each open is an attempt the test accepts or refuses, and an
// accepted socket records what was sent and lets the test play the server.
import {
  type PlatformWebSocket,
  SocketEventQueue,
  type WebSocketConnector,
  type WebSocketData,
  type WebSocketEvents,
  WebSocketException,
  type WebSocketOpenOptions,
} from "./websocket_types.ts";

export class MemoryWebSocket implements PlatformWebSocket {
  readonly sent: WebSocketData[] = [];
  readonly #queue = new SocketEventQueue();
  /** The close the client asked for, if it did. */
  closedByClient?: { code?: number; reason?: string };

  constructor(
    readonly url: string,
    readonly protocol = "",
  ) {}

  get isClosed(): boolean {
    return this.#queue.isClosed;
  }

  listen(events: WebSocketEvents): void {
    this.#queue.listen(events);
  }

  send(data: WebSocketData): void {
    if (this.#queue.isClosed) throw new WebSocketException("notOpen", "WebSocket is not open");
    this.sent.push(data);
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this.#queue.isClosed) return;
    this.closedByClient = { code, reason };
    this.#queue.close(code ?? 1005, reason ?? "");
  }

  /** The server sends a frame. */
  receive(data: WebSocketData): void {
    if (!this.#queue.isClosed) this.#queue.message(data);
  }

  /** The socket reports an error (the end may follow separately). */
  fail(error = new WebSocketException("connectionError", "connection reset")): void {
    if (!this.#queue.isClosed) this.#queue.error(error);
  }

  /** The server or the network ends the socket. */
  end(code = 1000, reason = ""): void {
    this.#queue.close(code, reason);
  }

  /** Sent text frames, decoded as JSON. */
  sentJson(): unknown[] {
    return this.sent.filter((d): d is string => typeof d === "string").map((d) => JSON.parse(d));
  }
}

export class MemoryConnectAttempt {
  #settle?: { resolve(socket: PlatformWebSocket): void; reject(error: unknown): void };
  settled = false;
  readonly result: Promise<PlatformWebSocket>;

  constructor(
    readonly url: string,
    readonly options: WebSocketOpenOptions,
  ) {
    this.result = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }

  accept(protocol = ""): MemoryWebSocket {
    const socket = new MemoryWebSocket(this.url, protocol);
    this.settled = true;
    this.#settle?.resolve(socket);
    return socket;
  }

  refuse(error: unknown = new WebSocketException("connectionError", "connection refused")): void {
    this.settled = true;
    this.#settle?.reject(error);
  }
}

export class MemoryWebSocketConnector implements WebSocketConnector {
  readonly attempts: MemoryConnectAttempt[] = [];
  /** When set, every attempt is answered at once by this function. */
  answer?: (attempt: MemoryConnectAttempt) => void;

  open(url: string, options: WebSocketOpenOptions = {}): Promise<PlatformWebSocket> {
    const attempt = new MemoryConnectAttempt(url, options);
    this.attempts.push(attempt);
    this.answer?.(attempt);
    return attempt.result;
  }

  get last(): MemoryConnectAttempt | undefined {
    return this.attempts.at(-1);
  }
}
