// The one way to the gateway: a websocket that carries JSON requests, matches each request with
// the first frame that answers it (one transaction table), and hands every received frame to
// the plugin handles as a broadcast stream. The owner closes it once; closing fails every
// waiting request at once and refuses later ones.

import { Completer, withTimeout } from "@/common/base/async.ts";
import { errorMessage, StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { debugPrint } from "@/platform/debug_console.ts";
import {
  type CertificatePolicy,
  getWebSocketConnector,
  type PlatformWebSocket,
  type WebSocketData,
} from "@/platform/websocket.ts";
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import { parse, stringify, traceJson } from "./utils.ts";

export const JANUS_SUBPROTOCOL = "janus-protocol";
export const REQUEST_TIMEOUT_MS = 10_000;
const USER_AGENT = "AndroidMobileApp";
const DROPPED_HEADERS = new Set(["cookie", "origin", "user-agent", "sec-websocket-protocol"]);

export abstract class JanusTransport {
  /** The gateway session's id once `JanusSession.create` has it; added to every request. */
  sessionId?: number;

  constructor(
    readonly url: string,
    readonly authToken?: string,
    readonly cloudSession?: string,
  ) {}

  abstract get isConnected(): boolean;
  abstract connect(): Promise<void>;
  /** The first frame whose "transaction" equals the request's. */
  abstract send(request: JsonMap, handleId?: number): Promise<JsonMap>;
  abstract close(): Promise<void>;
}

export interface WebSocketJanusTransportOptions {
  url: string;
  authToken?: string;
  cloudSession?: string;
  /** Extra handshake headers ("App-Info"); names the transport sets itself are dropped. */
  headers?: Readonly<Record<string, string>>;
  /**
   * How the gateway's certificate is checked; the owner knows whether the gateway is a device on
   * the local network (pinned on first use) or sits behind a verified relay. "system" when not
   * given: the handshake carries the device's credentials.
   */
  certificatePolicy?: CertificatePolicy;
}

export class WebSocketJanusTransport extends JanusTransport {
  readonly headers: Readonly<Record<string, string>>;
  readonly certificatePolicy: CertificatePolicy;
  #connected = false;
  #closed = false;
  #socket?: PlatformWebSocket;
  #stream?: BroadcastStream<string>;
  #connecting?: Promise<void>;
  readonly #pending = new Map<string, Completer<JsonMap>>();

  constructor(options: WebSocketJanusTransportOptions) {
    super(options.url, options.authToken, options.cloudSession);
    this.headers = Object.freeze({ ...(options.headers ?? {}) });
    this.certificatePolicy = options.certificatePolicy ?? "system";
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Raw incoming text frames of the current socket; replaced by each new connect. */
  get stream(): BroadcastStream<string> {
    if (!this.#stream) throw new StateError("the Janus transport has not connected yet");
    return this.#stream;
  }

  /** How many requests wait for their first answer. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  connect(): Promise<void> {
    // Requests that find the socket down at the same moment share one connect.
    this.#connecting ??= this.#open().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  buildHandshakeHeaders(uri: URL): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.headers)) {
      if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    headers["User-Agent"] = USER_AGENT;
    const scheme = uri.protocol === "wss:" ? "https://" : "http://";
    headers.Origin = scheme + uri.hostname + (uri.port ? `:${uri.port}` : "");
    const cookies: string[] = [];
    if (this.authToken) cookies.push(`auth_token=${this.authToken}`);
    if (this.cloudSession) cookies.push(`cloud-session=${this.cloudSession}`);
    if (cookies.length > 0) headers.Cookie = cookies.join("; ");
    return headers;
  }

  async send(request: JsonMap, handleId?: number): Promise<JsonMap> {
    const transaction = request.transaction;
    if (typeof transaction !== "string") throw new Error("transaction key missing in body");
    if (!this.#connected) await this.connect();
    const frame: JsonMap = { ...request };
    if (this.sessionId !== undefined) frame.session_id = this.sessionId;
    if (handleId !== undefined) frame.handle_id = handleId;
    const waiter = new Completer<JsonMap>();
    this.#pending.set(transaction, waiter);
    const json = stringify(frame);
    try {
      if (!this.#socket) throw new StateError("no socket");
      this.#socket.send(json);
    } catch (error) {
      this.#pending.delete(transaction);
      throw new Error(`Failed to send message: ${errorMessage(error)}`);
    }
    debugPrint(() => `JanusClient send data: ${traceJson(parse(json))}`);
    try {
      return await withTimeout(
        waiter.promise,
        REQUEST_TIMEOUT_MS,
        () => new TimeoutError(`Timed out waiting for transaction ${transaction}`),
      );
    } finally {
      // A later request under the same transaction has its own entry.
      if (this.#pending.get(transaction) === waiter) this.#pending.delete(transaction);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#connected = false;
    const closed = new StateError("the Janus transport was closed");
    for (const waiter of this.#pending.values()) waiter.fail(closed);
    this.#pending.clear();
    const socket = this.#socket;
    this.#socket = undefined;
    await socket?.close(1000, "").catch(() => {});
  }

  async #open(): Promise<void> {
    try {
      if (this.#closed) throw new StateError("the Janus transport was closed");
      let url = this.url.trim();
      if (url.endsWith("#")) url = url.slice(0, -1);
      if (!url.startsWith("ws://") && !url.startsWith("wss://")) {
        throw new Error(`Invalid WebSocket URL: ${url}. Must start with ws:// or wss://`);
      }
      const uri = new URL(url);
      if (uri.hostname === "") throw new Error("Invalid WebSocket URL: host is empty");
      const headers = this.buildHandshakeHeaders(uri);
      const socket = await getWebSocketConnector().open(url, {
        headers: Object.entries(headers),
        protocols: [JANUS_SUBPROTOCOL],
        certificatePolicy: this.certificatePolicy,
      });
      if (this.#closed) {
        void socket.close(1000, "");
        throw new StateError("the Janus transport was closed");
      }
      const stream = new BroadcastStream<string>();
      this.#socket = socket;
      this.#stream = stream;
      socket.listen({
        onMessage: (data) => {
          if (this.#socket === socket) this.#onFrame(textOf(data), stream);
        },
        onError: (error) => {
          debugPrint(`WebSocket stream error: ${errorMessage(error)}`);
          if (this.#socket === socket) this.#connected = false;
        },
        onClose: () => {
          debugPrint("WebSocket connection closed");
          if (this.#socket === socket) this.#connected = false;
        },
      });
      this.#connected = true;
    } catch (error) {
      debugPrint(`WebSocket connection failed: ${errorMessage(error)}`);
      this.#connected = false;
      throw error;
    }
  }

  #onFrame(text: string, stream: BroadcastStream<string>): void {
    try {
      const frame = parse(text);
      debugPrint(() => `JanusClient rev data: ${traceJson(parse(text))}`);
      const transaction = frame.transaction;
      if (typeof transaction === "string") {
        const waiter = this.#pending.get(transaction);
        if (waiter) {
          this.#pending.delete(transaction);
          waiter.complete(frame);
        }
      }
    } catch (error) {
      debugPrint(`Error parsing WebSocket message: ${errorMessage(error)}`);
    }
    stream.add(text);
  }
}

function textOf(data: WebSocketData): string {
  return typeof data === "string" ? data : new TextDecoder().decode(data);
}
