// The platform websocket on Node's own sockets (the ws library): used by the host's websocket
// relay and by Node tests. For wss the TLS handshake and the certificate check finish before
// the upgrade request is written, so a refused certificate never sees the request's headers.
import { connect as netConnect, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import WebSocket from "ws";
import { waitBounded } from "@/common/base/async.ts";
import {
  CERT_ERROR_CODES,
  MemoryPinStore,
  noDelay,
  type PinStore,
  pinKey,
  TrustContexts,
} from "./http_node.ts";
import {
  type CertificatePolicy,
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

export interface NodeWebSocketOptions {
  /** PEM certificates trusted besides the system's (the simulator's test authority). */
  extraCaPem?: string[];
  /** Shared with the HTTP client, so a device's certificate is pinned once for both. */
  pins?: PinStore;
}

/** What the Node connector also takes: a way to give up and the largest frame accepted. */
export interface NodeWebSocketOpenOptions extends WebSocketOpenOptions {
  /** Aborting ends the opening at once, whatever stage it is in. */
  signal?: AbortSignal;
  /** Frames larger than this close the socket (1009); ws's own default otherwise. */
  maxPayload?: number;
  /** Frames go to `listenFrames` as the bytes that arrived, text ones not decoded. */
  frames?: boolean;
  /** Told of every chunk read off the connection once it is a websocket, before it is parsed. */
  onBytesRead?: (chunk: Buffer) => void;
}

/** A socket opened with `frames`: what arrived, as bytes, with its kind. */
export interface NodeFrameEvents {
  onFrame(bytes: Buffer, isText: boolean): void;
  /**
   * Once; `code` is 1005 when the peer sent none, 1006 when the connection was lost and 1009
   * when a frame over `maxPayload` ended it.
   */
  onClose(code: number, reason: string): void;
}

type PendingFrame =
  | { kind: "frame"; bytes: Buffer; isText: boolean }
  | { kind: "close"; code: number; reason: string };

function asBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  return Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
}

const TOO_LARGE_CODE = 1009;

/** ws's error for a frame (or message) over `maxPayload`. */
export function isTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
}

function socketFailure(error: unknown): WebSocketException {
  if (error instanceof WebSocketException) return error;
  const e = error as { code?: unknown; errno?: unknown };
  const code = typeof e?.code === "string" ? e.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code !== undefined && CERT_ERROR_CODES.has(code)) {
    return new WebSocketException("badCertificate", message, { certificateRefusal: "untrusted" });
  }
  return new WebSocketException(code !== undefined ? "connectionError" : "unknown", message, {
    osErrorCode: typeof e?.errno === "number" ? Math.abs(e.errno) : undefined,
  });
}

/** An open ws socket as a `PlatformWebSocket`. */
class NodeSocketAdapter implements PlatformWebSocket {
  readonly #socket: WebSocket;
  readonly #queue = new SocketEventQueue();
  readonly #closed: Promise<void>;
  #frameEvents?: NodeFrameEvents;
  readonly #pendingFrames: PendingFrame[] = [];

  constructor(socket: WebSocket, frames: boolean) {
    this.#socket = socket;
    this.#closed = new Promise((resolve) => {
      socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        const bytes = asBuffer(data);
        if (frames) {
          this.#frame({ kind: "frame", bytes, isText: !isBinary });
          return;
        }
        this.#queue.message(
          isBinary
            ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
            : bytes.toString("utf8"),
        );
      });
      // A frame over `maxPayload` makes ws close with 1009 and stop reading, so the peer's
      // answer never comes and ws reports a lost connection: it was this end's 1009.
      let tooLarge = false;
      socket.on("error", (error) => {
        if (isTooLarge(error)) tooLarge = true;
        this.#queue.error(socketFailure(error));
      });
      socket.on("close", (rawCode: number, reason: Buffer) => {
        const code = rawCode === 1006 && tooLarge ? TOO_LARGE_CODE : rawCode;
        this.#queue.close(code, reason.toString("utf8"));
        if (frames) this.#frame({ kind: "close", code, reason: reason.toString("utf8") });
        resolve();
      });
    });
  }

  /** Sets the frame listeners of a socket opened with `frames`; earlier frames come first. */
  listenFrames(events: NodeFrameEvents): void {
    this.#frameEvents = events;
    for (const item of this.#pendingFrames.splice(0)) this.#frame(item);
  }

  #frame(item: PendingFrame): void {
    const events = this.#frameEvents;
    if (!events) {
      this.#pendingFrames.push(item);
      return;
    }
    try {
      if (item.kind === "frame") events.onFrame(item.bytes, item.isText);
      else events.onClose(item.code, item.reason);
    } catch {
      // a failing listener must not break the socket's event loop
    }
  }

  /** Sends `bytes` as one text or binary frame, as they are. */
  sendFrame(bytes: Uint8Array, isText: boolean, onWritten?: (error?: Error) => void): void {
    if (!this.isOpen) throw new WebSocketException("notOpen", "WebSocket is not open");
    this.#socket.send(bytes, { binary: !isText }, onWritten);
  }

  get protocol(): string {
    return this.#socket.protocol;
  }

  /** Frames may still be sent (not closing or closed). */
  get isOpen(): boolean {
    return this.#socket.readyState === WebSocket.OPEN && !this.#queue.isClosed;
  }

  listen(events: WebSocketEvents): void {
    this.#queue.listen(events);
  }

  /** `onWritten` runs once the frame has left for the network (or could not). */
  send(data: WebSocketData, onWritten?: (error?: Error) => void): void {
    if (!this.isOpen) throw new WebSocketException("notOpen", "WebSocket is not open");
    this.#socket.send(data, { binary: typeof data !== "string" }, onWritten);
  }

  /** Bytes handed to `send` that have not left for the network yet. */
  get bufferedAmount(): number {
    return this.#socket.bufferedAmount;
  }

  /** Stops reading from the peer (it sees TCP backpressure) until `resume`. */
  pause(): void {
    this.#socket.pause();
  }

  resume(): void {
    this.#socket.resume();
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this.#socket.readyState === WebSocket.CLOSED) return;
    try {
      this.#socket.close(code, reason);
    } catch {
      this.#socket.close();
    }
    await waitBounded(this.#closed, CLOSE_WAIT_MS, () => this.#socket.terminate());
  }

  /** Drops the connection without a closing handshake (the peer sees an abnormal end). */
  terminate(): void {
    this.#socket.terminate();
  }
}

export type NodePlatformWebSocket = PlatformWebSocket & {
  terminate(): void;
  send(data: WebSocketData, onWritten?: (error?: Error) => void): void;
  sendFrame(bytes: Uint8Array, isText: boolean, onWritten?: (error?: Error) => void): void;
  listenFrames(events: NodeFrameEvents): void;
  readonly isOpen: boolean;
  readonly bufferedAmount: number;
  pause(): void;
  resume(): void;
};

/** The sockets of one opening, so a deadline or an abort can end whichever stage is running. */
interface Attempt {
  socket?: Socket;
  ws?: WebSocket;
  settled: boolean;
}

export class NodeWebSocketConnector implements WebSocketConnector {
  readonly pins: PinStore;
  /** Built once for the connector's life, not per connection. */
  readonly #trust: TrustContexts;

  constructor(options: NodeWebSocketOptions = {}) {
    this.pins = options.pins ?? new MemoryPinStore();
    this.#trust = new TrustContexts(options.extraCaPem);
  }

  async open(url: string, options: NodeWebSocketOpenOptions = {}): Promise<NodePlatformWebSocket> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new WebSocketException("unknown", "invalid websocket URL");
    }
    if (target.protocol !== "ws:" && target.protocol !== "wss:") {
      throw new WebSocketException("unknown", `unsupported scheme ${target.protocol}`);
    }
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const { signal } = options;
    return new Promise<NodePlatformWebSocket>((resolve, reject) => {
      const attempt: Attempt = { settled: false };
      const settle = (then: () => void) => {
        if (attempt.settled) return;
        attempt.settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        then();
      };
      const fail = (error: unknown) =>
        settle(() => {
          attempt.ws?.terminate();
          attempt.socket?.destroy();
          reject(socketFailure(error));
        });
      // One deadline for the whole opening: connecting, TLS and the upgrade's answer.
      const timer = setTimeout(
        () => fail(new WebSocketException("connectionTimeout", "WebSocket connection time-out")),
        timeoutMs,
      );
      const onAbort = () => fail(new WebSocketException("unknown", "WebSocket opening cancelled"));
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#connect(target, options.certificatePolicy ?? "system", attempt)
        .then((socket) => {
          if (attempt.settled) {
            socket.destroy();
            return;
          }
          return upgrade(target, socket, options, attempt).then((ws) => settle(() => resolve(ws)));
        })
        .catch(fail);
    });
  }

  /** A connected TCP or TLS socket whose certificate passed the policy. */
  #connect(target: URL, policy: CertificatePolicy, attempt: Attempt): Promise<Socket> {
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = target.port ? Number(target.port) : target.protocol === "wss:" ? 443 : 80;
    return new Promise((resolve, reject) => {
      let socket: Socket;
      const fail = (error: WebSocketException) => {
        socket.destroy();
        reject(error);
      };
      if (target.protocol === "wss:") {
        const tls = this.#trust.connect(policy, host, port, this.pins);
        socket = tls;
        tls.once("secureConnect", () => {
          const refusal = policy === "pinOnFirstUse" ? this.#checkPin(tls, host, port) : undefined;
          if (refusal) {
            fail(refusal);
            return;
          }
          tls.removeAllListeners("error");
          resolve(tls);
        });
      } else {
        socket = noDelay(netConnect({ host, port }));
        socket.once("connect", () => {
          socket.removeAllListeners("error");
          resolve(socket);
        });
      }
      attempt.socket = socket;
      socket.once("error", (error) => fail(socketFailure(error)));
    });
  }

  #checkPin(socket: TLSSocket, host: string, port: number): WebSocketException | undefined {
    const seen = this.#trust.certificateOf(socket);
    if (seen === undefined) {
      return new WebSocketException("badCertificate", "the peer presented no certificate", {
        certificateRefusal: "untrusted",
      });
    }
    const key = pinKey(host, port);
    const pinned = this.pins.get(key);
    if (pinned === undefined) {
      this.pins.set(key, seen);
      return undefined;
    }
    if (pinned !== seen) {
      return new WebSocketException(
        "badCertificate",
        `the certificate of ${key} changed since it was first trusted`,
        { certificateRefusal: "certificateChanged" },
      );
    }
    return undefined;
  }
}

/** Sends the upgrade request over `socket`; resolves when the server accepted it. */
function upgrade(
  target: URL,
  socket: Socket,
  options: NodeWebSocketOpenOptions,
  attempt: Attempt,
): Promise<NodePlatformWebSocket> {
  return new Promise((resolve, reject) => {
    // A repeated header name stays repeated: every value goes out on its own line.
    const headers: Record<string, string[]> = {};
    for (const [name, value] of options.headers ?? []) {
      const same = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
      const values = headers[same ?? name];
      if (values) values.push(value);
      else headers[name] = [value];
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(target, [...(options.protocols ?? [])], {
        // ws types each header as one string; Node's request sends each value of a list on its own line.
        headers: headers as unknown as Record<string, string>,
        perMessageDeflate: false,
        followRedirects: false,
        ...(options.maxPayload !== undefined ? { maxPayload: options.maxPayload } : {}),
        createConnection: () => socket,
      });
    } catch (error) {
      socket.destroy();
      reject(
        new WebSocketException("unknown", error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    attempt.ws = ws;
    let settled = false;
    // Events of the first moments go to the adapter's queue until the caller listens.
    const adapter = new NodeSocketAdapter(ws, options.frames === true);
    ws.once("unexpected-response", (_req, res) => {
      settled = true;
      const status = res.statusCode ?? 0;
      res.resume();
      ws.terminate();
      reject(new WebSocketHandshakeException(status));
    });
    ws.once("open", () => {
      if (settled) return;
      settled = true;
      // Bytes that came with the upgrade's answer are read again after this, so they count too.
      const onBytesRead = options.onBytesRead;
      if (onBytesRead) socket.prependListener("data", onBytesRead);
      resolve(adapter);
    });
    ws.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(socketFailure(error));
    });
  });
}
