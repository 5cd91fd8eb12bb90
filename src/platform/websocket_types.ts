// The platform websocket: open one socket to a URL with the headers, subprotocols and
// certificate policy the caller asks for, then text and binary frames both ways. This module is
// the interface every implementation keeps; websocket_browser.ts holds the page's connectors,
// websocket_node.ts the one on Node's sockets, websocket.ts picks one.
import type { CertificatePolicy, CertificateRefusal, WebSocketFailureKind } from "./net_types.ts";

export type { CertificatePolicy, CertificateRefusal, WebSocketFailureKind } from "./net_types.ts";

export type WebSocketData = string | Uint8Array;

export interface WebSocketOpenOptions {
  /** Sent with the upgrade request, in order (only through the bridge or in Node). */
  headers?: ReadonlyArray<readonly [string, string]>;
  protocols?: readonly string[];
  certificatePolicy?: CertificatePolicy;
  /** Until the socket is open (connection, TLS and upgrade); 10 seconds when not given. */
  connectTimeoutMs?: number;
}

export interface WebSocketEvents {
  onMessage?(data: WebSocketData): void;
  onError?(error: WebSocketException): void;
  /** Once; `code` is 1005 when the peer sent none and 1006 when the connection was lost. */
  onClose?(code: number, reason: string): void;
}

export interface PlatformWebSocket {
  /** The subprotocol the server chose ("" for none). */
  readonly protocol: string;
  /** Sets the listeners; what arrived before is delivered to them first, in order. */
  listen(events: WebSocketEvents): void;
  /** Throws `WebSocketException` when the socket is not open. */
  send(data: WebSocketData): void;
  /** Starts the closing handshake; resolves when the socket is closed (bounded wait). */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketConnector {
  /** Resolves with an open socket; rejects only with `WebSocketException`. */
  open(url: string, options?: WebSocketOpenOptions): Promise<PlatformWebSocket>;
}

export class WebSocketException extends Error {
  override name = "WebSocketException";
  readonly kind: WebSocketFailureKind;
  /** The HTTP status of a refused handshake. */
  readonly statusCode?: number;
  /** The operating system's error number of a socket failure. */
  readonly osErrorCode?: number;
  readonly certificateRefusal?: CertificateRefusal;

  constructor(
    kind: WebSocketFailureKind,
    message: string,
    details: {
      statusCode?: number;
      osErrorCode?: number;
      certificateRefusal?: CertificateRefusal;
    } = {},
  ) {
    super(message);
    this.kind = kind;
    this.statusCode = details.statusCode;
    this.osErrorCode = details.osErrorCode;
    this.certificateRefusal = details.certificateRefusal;
  }
}

/** A refused handshake; the message carries the status as "HTTP status code: <n>". */
export class WebSocketHandshakeException extends WebSocketException {
  override name = "WebSocketHandshakeException";

  constructor(statusCode: number) {
    super("handshake", `WebSocket upgrade refused, HTTP status code: ${statusCode}`, {
      statusCode,
    });
  }
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const CLOSE_WAIT_MS = 3_000;

/** The part of the browser's WebSocket (and of ws's, which copies it) used here. */
export interface BrowserLikeSocket {
  readonly readyState: number;
  readonly protocol: string;
  binaryType: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

type Pending =
  | { kind: "message"; data: WebSocketData }
  | { kind: "error"; error: WebSocketException }
  | { kind: "close"; code: number; reason: string };

/** Holds events until `listen`, then forwards them; shared by every implementation. */
export class SocketEventQueue {
  #events?: WebSocketEvents;
  #pending: Pending[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(events: WebSocketEvents): void {
    this.#events = events;
    for (const item of this.#pending.splice(0)) this.#deliver(item);
  }

  message(data: WebSocketData): void {
    this.#push({ kind: "message", data });
  }

  error(error: WebSocketException): void {
    this.#push({ kind: "error", error });
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#push({ kind: "close", code, reason });
  }

  #push(item: Pending): void {
    if (this.#events) this.#deliver(item);
    else this.#pending.push(item);
  }

  #deliver(item: Pending): void {
    const events = this.#events;
    try {
      if (item.kind === "message") events?.onMessage?.(item.data);
      else if (item.kind === "error") events?.onError?.(item.error);
      else events?.onClose?.(item.code, item.reason);
    } catch {
      // a failing listener must not break the socket's event loop
    }
  }
}
