// One socket of the control channel "/api/ws": connect (10 s time-out), a ping every 3 s, a 10 s
// watch that starts with the device's first pong, reconnects after attempt x 5 s up to 10
// attempts, JSON and binary sending without queueing, and two streams (decoded objects and
// connection states). Listeners hear of a value in a later turn, after the step that produced
// it has finished. Each connect is an attempt with its own number: one that completes after a
// disconnect closes its socket at once and reports nothing. A disconnect, close or connect
// during the pause of a forced reconnect ends it, and a closed client never connects again.
import { makeObservable, observable, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import { parseJsonLossless, stringifyJson } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import {
  getWebSocketConnector,
  type WebSocketData,
  type WebSocketException,
} from "@/platform/websocket.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { certificatePolicyForSocketUrl } from "@/ws/core/device_socket_policy.ts";
import { ManagedSocket, publishLater } from "@/ws/core/managed_socket.ts";
import {
  type FirmwareWebSocketHeaders,
  headerPairs,
  maskAuthTokenQuery,
} from "./firmware_websocket_headers.ts";

export class WebSocketConnectionState extends enumeration("WebSocketConnectionState") {
  static readonly connecting = new WebSocketConnectionState("connecting");
  static readonly connected = new WebSocketConnectionState("connected");
  static readonly disconnected = new WebSocketConnectionState("disconnected");
  static readonly failed = new WebSocketConnectionState("failed");
  static readonly error = new WebSocketConnectionState("error");
  static readonly maxAttemptsReached = new WebSocketConnectionState("maxAttemptsReached");
  static readonly values: readonly WebSocketConnectionState[] = valuesOf(WebSocketConnectionState);
}

export const API_WS_ENDPOINT = "/api/ws";
export const API_WS_KEEP_ALIVE_MS = 3_000;
export const API_WS_PONG_TIMEOUT_MS = 10_000;
export const API_WS_RECONNECT_DELAY_MS = 5_000;
export const API_WS_MAX_RECONNECT_ATTEMPTS = 10;
export const API_WS_CONNECT_TIMEOUT_MS = 10_000;
export const API_WS_FORCE_RECONNECT_PAUSE_MS = 1_000;
export const WS_NOT_CONNECTED = "WebSocket is not connected";

const TAG = "[WebSocketClient]";
let diagnosticSequence = 0;

function written(message: string): void {
  Vezuv.websocket(message, { isWrite: true });
}

export class WebSocketClient {
  readonly diagnosticId = `api-ws-${++diagnosticSequence}`;
  isConnected = false;
  isConnecting = false;

  readonly #headers: FirmwareWebSocketHeaders;
  readonly #onPongTimeout?: () => void;
  readonly #url: string;
  readonly #messages = new BroadcastStream<JsonMap>();
  readonly #states = new BroadcastStream<WebSocketConnectionState>();
  readonly #link = new ManagedSocket(TAG, this.diagnosticId, API_WS_ENDPOINT);
  #reconnectAttempts = 0;
  #manualDisconnect = false;
  #closed = false;
  #pongTimer?: ReturnType<typeof setTimeout>;
  #lastMessageAt: number | undefined;

  constructor(
    headers: FirmwareWebSocketHeaders,
    onPongTimeout: (() => void) | undefined,
    url: string,
  ) {
    this.#headers = headers;
    this.#onPongTimeout = onPongTimeout;
    this.#url = url;
    makeObservable(this, { isConnected: observable, isConnecting: observable });
  }

  get url(): string {
    return this.#url;
  }

  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }

  /** When the device's last frame of any kind arrived (`Date.now()`); undefined before one. */
  get lastMessageAt(): number | undefined {
    return this.#lastMessageAt;
  }

  /** True while an attempt runs or an automatic one is scheduled. */
  get reconnectPending(): boolean {
    return this.isConnecting || this.#link.reconnectScheduled;
  }

  /** Decoded JSON objects, pings and pongs included; numbers keep their literal form. */
  get messageStream(): BroadcastStream<JsonMap> {
    return this.#messages;
  }

  get connectionStateStream(): BroadcastStream<WebSocketConnectionState> {
    return this.#states;
  }

  /** Never throws for a failed connection: reports `failed` and schedules a reconnect. */
  async connect(): Promise<void> {
    if (this.#closed || this.isConnecting || this.isConnected) return;
    this.#manualDisconnect = false;
    this.#setFlags(false, true);
    this.#emitState(WebSocketConnectionState.connecting);
    const pairs = headerPairs(this.#headers);
    const opened = await this.#link.open(
      () =>
        getWebSocketConnector().open(this.#url, {
          headers: pairs.length > 0 ? pairs : undefined,
          certificatePolicy: certificatePolicyForSocketUrl(this.#url, API_WS_ENDPOINT),
          connectTimeoutMs: API_WS_CONNECT_TIMEOUT_MS,
        }),
      (error) => this.#onConnectFailed(error),
      {
        opened: () => {
          this.#setFlags(true, false);
          this.#reconnectAttempts = 0;
          this.#emitState(WebSocketConnectionState.connected);
        },
        message: (data) => this.#onMessage(data),
        error: (error) => this.#onSocketError(error),
        closed: () => this.#onSocketEnd(),
      },
    );
    if (!opened) return;
    this.#startKeepAlive();
    this.#link.recordConnected();
  }

  /** Manual disconnect: no automatic reconnect follows, and the pong watch stops. */
  async disconnect(): Promise<void> {
    this.#manualDisconnect = true;
    this.#cancelPongTimer();
    if (await this.#link.release()) {
      // Its end arrives after the listener was detached: report it here, as the end would.
      this.#emitState(WebSocketConnectionState.disconnected);
      this.#manualDisconnect = false;
      Vezuv.websocket(`${TAG} WebSocket connection closed`);
      Vezuv.websocket(`${TAG} Manual disconnect, skip reconnection`);
    }
    this.#setFlags(false, false);
    this.#emitState(WebSocketConnectionState.disconnected);
    Vezuv.websocket(`${TAG} WebSocket disconnected`);
  }

  /** Disconnect, a 1 s pause, connect; a disconnect, close or connect meanwhile ends it. */
  async forceReconnect(): Promise<void> {
    if (this.#closed) return;
    const disconnected = this.disconnect();
    // This disconnect's own release has counted already; anything later counts again.
    const since = this.#link.attempt;
    await disconnected;
    if (await this.#link.pause(API_WS_FORCE_RECONNECT_PAUSE_MS, since)) await this.connect();
  }

  async send(map: JsonMap): Promise<void> {
    const socket = this.#link.current;
    if (!this.isConnected || socket === undefined) throw new StateError(WS_NOT_CONNECTED);
    const text = stringifyJson(map);
    try {
      socket.send(text);
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to send message: ${errorMessage(error)}`);
      throw error;
    }
    const type = map.event_type;
    if (type !== "ping" && type !== "pong") Vezuv.websocket(`${TAG} Sent message: ${text}`);
  }

  async sendRaw(bytes: Uint8Array): Promise<void> {
    const socket = this.#link.current;
    if (!this.isConnected || socket === undefined) throw new StateError(WS_NOT_CONNECTED);
    try {
      socket.send(bytes);
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to send raw data: ${errorMessage(error)}`);
      throw error;
    }
  }

  async sendKeepAlive(): Promise<void> {
    if (!this.isConnected) return;
    await this.send({ event_type: "ping", event: {} });
  }

  onClose(): void {
    this.#closed = true;
    this.#link.forgetFailure();
    void this.disconnect().finally(() => {
      // The disconnect's own states are delivered before the streams end.
      queueMicrotask(() => {
        this.#messages.close();
        this.#states.close();
      });
    });
  }

  /** Text frames only; anything that is not a JSON object is dropped without a log. */
  #onMessage(data: WebSocketData): void {
    this.#lastMessageAt = Date.now();
    if (typeof data !== "string") return;
    let decoded: unknown;
    try {
      decoded = parseJsonLossless(data);
    } catch {
      return;
    }
    if (!isMap(decoded)) return;
    publishLater(this.#messages, decoded);
    if (decoded.event_type === "pong") this.#restartPongTimer();
  }

  #onConnectFailed(error: unknown): void {
    this.#link.recordConnectFailed(error);
    this.#setFlags(false, false);
    this.#emitState(WebSocketConnectionState.failed);
    this.#scheduleReconnect();
  }

  #onSocketError(error: WebSocketException): void {
    Vezuv.websocket(`${TAG} WebSocket error: ${maskAuthTokenQuery(errorMessage(error))}`);
    this.#emitState(WebSocketConnectionState.error);
    if (this.isConnected && !this.#manualDisconnect) {
      this.#setFlags(false, false);
      this.#link.stopTicking();
      this.#scheduleReconnect();
    }
  }

  #onSocketEnd(): void {
    Vezuv.websocket(`${TAG} WebSocket connection closed`);
    this.#setFlags(false, false);
    this.#emitState(WebSocketConnectionState.disconnected);
    this.#link.drop();
    if (this.#manualDisconnect) {
      this.#manualDisconnect = false;
      Vezuv.websocket(`${TAG} Manual disconnect, skip reconnection`);
      return;
    }
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.isConnecting) {
      written(`${TAG} Already connecting, skip scheduling reconnect`);
      return;
    }
    if (this.isConnected) {
      written(`${TAG} Already connected, skip scheduling reconnect`);
      return;
    }
    if (this.#reconnectAttempts >= API_WS_MAX_RECONNECT_ATTEMPTS) {
      written(`${TAG} Max reconnection attempts reached`);
      this.#emitState(WebSocketConnectionState.maxAttemptsReached);
      return;
    }
    const n = ++this.#reconnectAttempts;
    const delayMs = n * API_WS_RECONNECT_DELAY_MS;
    this.#link.scheduleReconnect(delayMs, () => {
      const socket = this.#link.current;
      if (!this.isConnected && !this.isConnecting && socket === undefined) {
        void this.connect();
        return;
      }
      written(
        `${TAG} Skip reconnection: isConnected=${this.isConnected}, ` +
          `isConnecting=${this.isConnecting}, _webSocket=${socket !== undefined}`,
      );
    });
    Vezuv.websocket(`${TAG} Scheduling reconnection attempt ${n} in ${delayMs / 1000} seconds`);
  }

  #startKeepAlive(): void {
    this.#link.startTicking(API_WS_KEEP_ALIVE_MS, () => {
      if (!this.isConnected) return;
      // `send` has logged a socket failure; the socket's own error or end follows.
      this.sendKeepAlive().catch(() => {});
    });
  }

  #restartPongTimer(): void {
    this.#cancelPongTimer();
    this.#pongTimer = setTimeout(() => {
      this.#pongTimer = undefined;
      written(`${TAG} No pong received within 10s, triggering timeout callback`);
      try {
        this.#onPongTimeout?.();
      } catch (error) {
        Vezuv.websocket(`${TAG} Pong timeout callback failed: ${errorMessage(error)}`);
      }
    }, API_WS_PONG_TIMEOUT_MS);
  }

  #cancelPongTimer(): void {
    if (this.#pongTimer !== undefined) clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
  }

  #setFlags(connected: boolean, connecting: boolean): void {
    runInAction(() => {
      this.isConnected = connected;
      this.isConnecting = connecting;
    });
  }

  #emitState(state: WebSocketConnectionState): void {
    publishLater(this.#states, state);
  }
}
