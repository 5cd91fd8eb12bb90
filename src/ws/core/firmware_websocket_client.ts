// A thin device socket that knows nothing of its messages: builds the URL, opens the socket with
// the three handshake headers within 10 seconds, republishes every frame as it came, reports
// its state, sends only while connected and never reconnects by itself. Each connect is an
// attempt with its own number: a close or dispose while it is pending makes the socket that
// arrives later close at once, so no socket outlives the owner's close.

import { errorMessage, errorTypeName, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import { stringifyJson } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  getWebSocketConnector,
  type PlatformWebSocket,
  type WebSocketData,
  WebSocketException,
} from "@/platform/websocket.ts";
import { VezuvFileSanitizer } from "@/utils/vezuv/vezuv_file_sanitizer.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { headerPairs, maskAuthTokenQuery } from "@/ws/api/firmware_websocket_headers.ts";
import { certificatePolicyForBaseUrl } from "./device_socket_policy.ts";
import type { FirmwareWebSocketAuth } from "./firmware_websocket_auth.ts";

export class FirmwareWebSocketState extends enumeration("FirmwareWebSocketState") {
  static readonly idle = new FirmwareWebSocketState("idle");
  static readonly connecting = new FirmwareWebSocketState("connecting");
  static readonly connected = new FirmwareWebSocketState("connected");
  static readonly failed = new FirmwareWebSocketState("failed");
  static readonly closed = new FirmwareWebSocketState("closed");
  static readonly values: readonly FirmwareWebSocketState[] = valuesOf(FirmwareWebSocketState);
}

export const FIRMWARE_WS_CONNECT_TIMEOUT_MS = 10_000;
const TAG = "FirmwareWebSocketClient";
const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  "http:": "80",
  "https:": "443",
  "ws:": "80",
  "wss:": "443",
  "ftp:": "21",
};
const URL_PATTERN = /\b(?:https?|wss?):\/\/[^\s"'<>]*/gi;

/** An error text fit for the log: URLs (and the tokens in them) replaced, then masked. */
export function connectFailureDetail(error: unknown): string {
  return VezuvFileSanitizer.sanitizeText(
    maskAuthTokenQuery(errorMessage(error).replace(URL_PATTERN, "<endpoint>")),
  );
}

export class FirmwareWebSocketClient {
  readonly connectTimeoutMs = FIRMWARE_WS_CONNECT_TIMEOUT_MS;
  readonly #messages = new BroadcastStream<WebSocketData>();
  readonly #states = new BroadcastStream<FirmwareWebSocketState>();
  #state: FirmwareWebSocketState = FirmwareWebSocketState.idle;
  #disposed = false;
  #socket?: PlatformWebSocket;
  /** Grows at every connect, close and dispose; an older attempt's socket is closed on arrival. */
  #attempt = 0;

  constructor(
    readonly auth: FirmwareWebSocketAuth,
    readonly baseUrl: string,
    readonly endpoint: string,
    readonly queryParameters: Readonly<Record<string, string>> = {},
  ) {}

  /** "ws" for an http base, "wss" for any other; the endpoint appended to the base path. */
  static buildUri(
    baseUrl: string,
    endpoint: string,
    queryParameters: Readonly<Record<string, string>> = {},
  ): string {
    const base = new URL(baseUrl);
    const scheme = base.protocol === "http:" ? "ws" : "wss";
    const basePath = base.pathname.endsWith("/") ? base.pathname.slice(0, -1) : base.pathname;
    const path = basePath + (endpoint.startsWith("/") ? endpoint : `/${endpoint}`);
    const entries = Object.entries(queryParameters);
    const query = entries.length > 0 ? `?${new URLSearchParams(entries)}` : base.search;
    // The URL parser drops a scheme's default port; keep it where the new scheme's differs.
    const port = base.port || (DEFAULT_PORTS[base.protocol] ?? "");
    const keptPort = port !== "" && port !== DEFAULT_PORTS[`${scheme}:`] ? `:${port}` : "";
    return `${scheme}://${base.hostname}${keptPort}${path}${query}`;
  }

  get uri(): string {
    return FirmwareWebSocketClient.buildUri(this.baseUrl, this.endpoint, this.queryParameters);
  }

  get state(): FirmwareWebSocketState {
    return this.#state;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Every received frame, text or bytes, unchanged; socket errors arrive as error events. */
  get messages(): BroadcastStream<WebSocketData> {
    return this.#messages;
  }

  get states(): BroadcastStream<FirmwareWebSocketState> {
    return this.#states;
  }

  /** Completes when connected; after emitting `failed`, rethrows why it could not connect. */
  async connect(): Promise<void> {
    if (this.#disposed) throw new StateError("FirmwareWebSocketClient is disposed");
    const state = this.#state;
    if (state === FirmwareWebSocketState.connecting || state === FirmwareWebSocketState.connected) {
      return;
    }
    this.#setState(FirmwareWebSocketState.connecting);
    const attempt = ++this.#attempt;
    const started = Date.now();
    let socket: PlatformWebSocket;
    try {
      socket = await getWebSocketConnector().open(this.uri, {
        headers: headerPairs(this.auth.buildHeaders()),
        certificatePolicy: certificatePolicyForBaseUrl(this.baseUrl),
        connectTimeoutMs: this.connectTimeoutMs,
      });
    } catch (error) {
      this.#logConnectFailure(error, started);
      // A close or dispose meanwhile already settled the state; the owner no longer waits.
      if (attempt !== this.#attempt) return;
      this.#setState(FirmwareWebSocketState.failed);
      throw error;
    }
    if (attempt !== this.#attempt) {
      void socket.close(1000).catch(() => {});
      return;
    }
    const previous = this.#socket;
    this.#socket = socket;
    if (previous) void previous.close(1000).catch(() => {});
    socket.listen({
      onMessage: (data) => {
        if (this.#socket === socket) this.#messages.add(data);
      },
      onError: (error) => {
        if (this.#socket !== socket) return;
        this.#messages.addError(error);
        this.#setState(FirmwareWebSocketState.failed);
      },
      onClose: () => {
        if (this.#socket !== socket) return;
        this.#socket = undefined;
        this.#setState(FirmwareWebSocketState.closed);
      },
    });
    this.#setState(FirmwareWebSocketState.connected);
    Vezuv.websocket(`[${TAG}] connected endpoint=${this.endpoint}`, { isWrite: true });
  }

  /** One text frame of the JSON-encoded map. */
  sendJson(map: JsonMap): void {
    this._send(stringifyJson(map));
  }

  /** One frame, unchanged; nothing is queued while the socket is down. */
  _send(data: WebSocketData): void {
    const socket = this.#socket;
    if (this.#state !== FirmwareWebSocketState.connected || socket === undefined) {
      throw new StateError(`FirmwareWebSocketClient ${this.endpoint} is not connected`);
    }
    socket.send(data);
  }

  /** Closes the socket; the client can connect again. */
  async close(): Promise<void> {
    this.#attempt++;
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) {
      try {
        await socket.close(1000);
      } catch {
        // the socket is gone either way
      }
    }
    if (!this.#disposed) this.#setState(FirmwareWebSocketState.closed);
  }

  /** Closes for good: nothing is emitted afterwards and both streams end. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.close();
    this.#messages.close();
    this.#states.close();
  }

  #setState(state: FirmwareWebSocketState): void {
    this.#state = state;
    this.#states.add(state);
  }

  #logConnectFailure(error: unknown, started: number): void {
    const httpStatus =
      error instanceof WebSocketException && error.kind === "handshake"
        ? String(error.statusCode ?? "null")
        : "null";
    Vezuv.error(
      `websocket_connect_failed endpoint=${this.endpoint} elapsedMs=${Date.now() - started}` +
        ` errorType=${errorTypeName(error)} httpStatus=${httpStatus}` +
        ` detail=${connectFailureDetail(error)}`,
      { tag: TAG },
    );
  }
}
