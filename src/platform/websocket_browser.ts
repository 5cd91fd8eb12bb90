// The page's websocket connectors: through the host's relay when the page has a bridge (it can
// set any header and applies the certificate policy), else the browser's own WebSocket, which
// sends no custom headers and verifies certificates itself.
import { TIMED_OUT, waitBounded, within } from "@/common/base/async.ts";
import { BRIDGE_WS_PATH, type BridgeWsOpen, type BridgeWsReply } from "./bridge_protocol.ts";
import { getRuntimeConfig } from "./runtime_config.ts";
import {
  type BrowserLikeSocket,
  CLOSE_WAIT_MS,
  DEFAULT_CONNECT_TIMEOUT_MS,
  type PlatformWebSocket,
  SocketEventQueue,
  type WebSocketConnector,
  type WebSocketData,
  type WebSocketEvents,
  WebSocketException,
  WebSocketHandshakeException,
  type WebSocketOpenOptions,
} from "./websocket_types.ts";

const OPEN = 1;
const CLOSED = 3;

export function failureFromReply(reply: Extract<BridgeWsReply, { type: "failed" }>) {
  if (reply.kind === "handshake" && typeof reply.statusCode === "number") {
    return new WebSocketHandshakeException(reply.statusCode);
  }
  return new WebSocketException(reply.kind, reply.message, {
    statusCode: reply.statusCode,
    osErrorCode: reply.osErrorCode,
    certificateRefusal: reply.certificateRefusal,
  });
}

function toData(raw: unknown): WebSocketData | undefined {
  if (typeof raw === "string") return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return undefined;
}

/** Close codes a browser-like socket may be asked to send. */
function sendableCode(code: number | undefined): number | undefined {
  if (code === undefined) return undefined;
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

/**
 * An open browser-like socket as a `PlatformWebSocket`. With `controlFrame`, the first frame is
 * the host relay's reply and resolves `control` instead of reaching the listeners.
 */
export class BrowserSocketAdapter implements PlatformWebSocket {
  readonly #socket: BrowserLikeSocket;
  readonly #queue = new SocketEventQueue();
  readonly #closed: Promise<void>;
  #protocol: string;
  #awaitingControl: boolean;
  #control?: { resolve(data: WebSocketData | null): void };
  /** The first frame (null when the socket closed first); only with `controlFrame`. */
  readonly control: Promise<WebSocketData | null>;

  constructor(socket: BrowserLikeSocket, options: { controlFrame?: boolean } = {}) {
    this.#socket = socket;
    this.#protocol = socket.protocol;
    this.#awaitingControl = options.controlFrame ?? false;
    this.control = new Promise((resolve) => {
      this.#control = { resolve };
    });
    if (!this.#awaitingControl) this.#control?.resolve(null);
    socket.binaryType = "arraybuffer";
    this.#closed = new Promise((resolve) => {
      const onMessage = (event: { data: unknown }) => {
        const data = toData(event.data);
        if (data === undefined) return;
        if (this.#awaitingControl) {
          this.#awaitingControl = false;
          this.#control?.resolve(data);
          return;
        }
        this.#queue.message(data);
      };
      const onError = () => {
        this.#queue.error(new WebSocketException("connectionError", "WebSocket error"));
      };
      const onClose = (event: { code: number; reason: string }) => {
        socket.removeEventListener("message", onMessage as (event: never) => void);
        socket.removeEventListener("error", onError as (event: never) => void);
        socket.removeEventListener("close", onClose as (event: never) => void);
        this.#control?.resolve(null);
        this.#queue.close(event.code, event.reason ?? "");
        resolve();
      };
      socket.addEventListener("message", onMessage as (event: never) => void);
      socket.addEventListener("error", onError as (event: never) => void);
      socket.addEventListener("close", onClose as (event: never) => void);
    });
  }

  get protocol(): string {
    return this.#protocol;
  }

  /** The subprotocol the relay reported for the target socket. */
  setProtocol(protocol: string): void {
    this.#protocol = protocol;
  }

  listen(events: WebSocketEvents): void {
    this.#queue.listen(events);
  }

  send(data: WebSocketData): void {
    if (this.#socket.readyState !== OPEN || this.#queue.isClosed) {
      throw new WebSocketException("notOpen", "WebSocket is not open");
    }
    this.#socket.send(data);
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this.#socket.readyState !== CLOSED) {
      try {
        this.#socket.close(sendableCode(code), reason);
      } catch {
        this.#socket.close();
      }
    }
    await waitBounded(this.#closed, CLOSE_WAIT_MS);
  }
}

export type SocketFactory = (url: string, protocols: string[]) => BrowserLikeSocket;

/** Waits for a browser-like socket to open; any other outcome is a `WebSocketException`. */
function whenOpen(
  socket: BrowserLikeSocket,
  timeoutMs: number,
  describeFailure: () => WebSocketException,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanUp = () => {
      clearTimeout(timer);
      socket.removeEventListener("open", onOpen as (event: never) => void);
      socket.removeEventListener("close", onClose as (event: never) => void);
      socket.removeEventListener("error", onError as (event: never) => void);
    };
    const onOpen = () => {
      cleanUp();
      resolve();
    };
    const onClose = () => {
      cleanUp();
      reject(describeFailure());
    };
    // The close event follows and settles the wait.
    const onError = () => {};
    const timer = setTimeout(() => {
      // The error listener stays: closing a socket that is still connecting may report one.
      socket.removeEventListener("open", onOpen as (event: never) => void);
      socket.removeEventListener("close", onClose as (event: never) => void);
      socket.close();
      reject(new WebSocketException("connectionTimeout", "WebSocket connection time-out"));
    }, timeoutMs);
    socket.addEventListener("open", onOpen as (event: never) => void);
    socket.addEventListener("close", onClose as (event: never) => void);
    socket.addEventListener("error", onError as (event: never) => void);
  });
}

/**
 * The browser's own WebSocket. It cannot send custom headers (they are dropped) and hides why a
 * connection failed, so every failure is a connection error without a status.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    readonly createSocket: SocketFactory = (url, protocols) =>
      // The socket port takes listeners of the exact event type; the DOM's take any Event.
      new WebSocket(url, protocols) as unknown as BrowserLikeSocket,
  ) {}

  async open(url: string, options: WebSocketOpenOptions = {}): Promise<PlatformWebSocket> {
    let socket: BrowserLikeSocket;
    try {
      socket = this.createSocket(url, [...(options.protocols ?? [])]);
    } catch (error) {
      throw new WebSocketException(
        "unknown",
        error instanceof Error ? error.message : String(error),
      );
    }
    await whenOpen(
      socket,
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      () => new WebSocketException("connectionError", "WebSocket connection failed"),
    );
    return new BrowserSocketAdapter(socket);
  }
}

/** Extra wait for the host's own answer beyond the target's connect time-out. */
const BRIDGE_MARGIN_MS = 5_000;

export interface BridgeWebSocketOptions {
  /** "ws://host:port/bridge/ws"; in a page, the page's own origin. */
  bridgeUrl?: string;
  secret?: string;
  createSocket?: SocketFactory;
}

function pageBridgeUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${BRIDGE_WS_PATH}`;
}

/** Through the host's websocket relay: one relay socket per target socket. */
export class BridgeWebSocketConnector implements WebSocketConnector {
  readonly #options: BridgeWebSocketOptions;

  constructor(options: BridgeWebSocketOptions = {}) {
    this.#options = options;
  }

  async open(url: string, options: WebSocketOpenOptions = {}): Promise<PlatformWebSocket> {
    const secret = this.#options.secret ?? getRuntimeConfig().bridgeSecret;
    if (secret === undefined)
      throw new WebSocketException("unknown", "no host bridge in this page");
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const createSocket =
      this.#options.createSocket ??
      // The socket port takes listeners of the exact event type; the DOM's take any Event.
      ((relayUrl: string) => new WebSocket(relayUrl) as unknown as BrowserLikeSocket);
    let socket: BrowserLikeSocket;
    try {
      socket = createSocket(this.#options.bridgeUrl ?? pageBridgeUrl(), []);
    } catch (error) {
      throw new WebSocketException(
        "unknown",
        error instanceof Error ? error.message : String(error),
      );
    }
    const deadline = connectTimeoutMs + BRIDGE_MARGIN_MS;
    await whenOpen(
      socket,
      deadline,
      () => new WebSocketException("unknown", "the host refused the websocket relay"),
    );
    // Listening starts before the request goes out, so no frame after the reply is missed.
    const adapter = new BrowserSocketAdapter(socket, { controlFrame: true });
    const request: BridgeWsOpen = {
      type: "open",
      secret,
      url,
      headers: (options.headers ?? []).map(([name, value]) => [name, value]),
      protocols: [...(options.protocols ?? [])],
      certificatePolicy: options.certificatePolicy ?? "system",
      connectTimeoutMs,
    };
    socket.send(JSON.stringify(request));
    const reply = await within(adapter.control, deadline);
    if (reply === TIMED_OUT) {
      void adapter.close();
      throw new WebSocketException("connectionTimeout", "WebSocket connection time-out");
    }
    if (reply === null) {
      throw new WebSocketException("unknown", "the host closed the websocket relay");
    }
    const parsed = parseReply(reply);
    if (parsed === undefined) {
      void adapter.close();
      throw new WebSocketException("unknown", "the host relay answered out of protocol");
    }
    if (parsed.type === "failed") {
      void adapter.close();
      throw failureFromReply(parsed);
    }
    adapter.setProtocol(parsed.protocol);
    return adapter;
  }
}

function parseReply(frame: WebSocketData): BridgeWsReply | undefined {
  if (typeof frame !== "string") return undefined;
  try {
    const reply = JSON.parse(frame) as BridgeWsReply;
    if (reply?.type === "open" && typeof reply.protocol === "string") return reply;
    if (reply?.type === "failed" && typeof reply.kind === "string") return reply;
  } catch {
    // not JSON
  }
  return undefined;
}
