// The process-wide holder of the control channel: keeps the configuration, at most one
// `WebSocketClient`, mirrors its state into observable flags and a status text, and hands each
// decoded event to the handler registered for its "event_type". A replaced client is
// disconnected and its subscriptions cancelled.
import { makeObservable, observable, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { Logic } from "@/common/logic.ts";
import { Get } from "@/common/registry.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  type FirmwareWebSocketHeaders,
  maskAuthTokenQuery,
  maskedHeaderText,
} from "./firmware_websocket_headers.ts";
import {
  API_WS_MAX_RECONNECT_ATTEMPTS,
  API_WS_RECONNECT_DELAY_MS,
  WebSocketClient,
  WebSocketConnectionState,
} from "./websocket_client.ts";

const TAG = "[WebSocketService]";
export const WS_URL_NOT_CONFIGURED = "WebSocket URL not configured. Call configure() first.";
export const WS_CLIENT_NOT_INITIALIZED = "WebSocket client not initialized. Call connect() first.";
export const STREAM_PAGE_HANDLER = "stream_page";

export type WebSocketMessageHandler = (message: JsonMap) => void;
export type WebSocketConnectionStateHandler = (state: WebSocketConnectionState) => void;

interface StateRow {
  connecting: boolean;
  connected: boolean;
  status: string;
  record?: string;
}

const STATE_ROWS = new Map<WebSocketConnectionState, StateRow>([
  [
    WebSocketConnectionState.connecting,
    {
      connecting: true,
      connected: false,
      status: "Connecting...",
      record: "WebSocket connecting...",
    },
  ],
  [
    WebSocketConnectionState.connected,
    {
      connecting: false,
      connected: true,
      status: "Connected",
      record: "WebSocket connected successfully",
    },
  ],
  [
    WebSocketConnectionState.disconnected,
    {
      connecting: false,
      connected: false,
      status: "Disconnected",
      record: "WebSocket disconnected",
    },
  ],
  [
    WebSocketConnectionState.failed,
    {
      connecting: false,
      connected: false,
      status: "Connection Failed",
      record: "WebSocket connection failed, starting to reconnect",
    },
  ],
  [WebSocketConnectionState.error, { connecting: false, connected: false, status: "Error" }],
  [
    WebSocketConnectionState.maxAttemptsReached,
    {
      connecting: false,
      connected: false,
      status: "Max Reconnect Attempts Reached",
      record: "WebSocket reached maximum reconnection attempts",
    },
  ],
]);

export interface WebSocketConfiguration {
  headers: FirmwareWebSocketHeaders;
  onPongTimeout?: () => void;
  url: string;
}

export class WebSocketService extends Logic {
  static get to(): WebSocketService {
    return Get.existing(WebSocketService);
  }

  client?: WebSocketClient;
  isConnected = false;
  isConnecting = false;
  connectionStatus = "Disconnected";

  url?: string;
  headers: FirmwareWebSocketHeaders = {};
  onPongTimeout?: () => void;
  reconnectDelayMs = API_WS_RECONNECT_DELAY_MS;
  maxReconnectAttempts = API_WS_MAX_RECONNECT_ATTEMPTS;

  readonly #messageHandlers = new Map<string, WebSocketMessageHandler>();
  readonly #stateHandlers = new Map<string, WebSocketConnectionStateHandler>();
  #subscriptions: Subscription[] = [];
  #disconnectedOnClose = false;
  /**
   * Grows at every connect and disconnect: a connect that had to wait for the previous client
   * to go gives up when a disconnect or another connect came meanwhile, so a page that closes
   * during that wait leaves no client behind.
   */
  #epoch = 0;
  /**
   * Who asked for the current connection: a disconnect asked for by an earlier one (a closing
   * page's late one) leaves the client of a newer one alone.
   */
  #connectedBy: object | undefined;

  constructor() {
    super();
    makeObservable(this, {
      isConnected: observable,
      isConnecting: observable,
      connectionStatus: observable,
    });
  }

  override onInit(): void {
    super.onInit();
    Vezuv.websocket(`${TAG} WebSocket Service initialized`);
  }

  configure(config: WebSocketConfiguration): void {
    this.url = config.url;
    this.headers = { ...config.headers };
    this.onPongTimeout = config.onPongTimeout;
    this.reconnectDelayMs = API_WS_RECONNECT_DELAY_MS;
    this.maxReconnectAttempts = API_WS_MAX_RECONNECT_ATTEMPTS;
    Vezuv.websocket(
      `${TAG} WebSocket configured with URL: ${maskAuthTokenQuery(config.url)}, headers: ` +
        maskedHeaderText(this.headers),
    );
  }

  /** `by`: who connects; only its own disconnect, or one that names no one, ends this one. */
  async connect(by?: object): Promise<void> {
    const url = this.url;
    if (url === undefined) throw new StateError(WS_URL_NOT_CONFIGURED);
    const epoch = ++this.#epoch;
    this.#connectedBy = by;
    const existing = this.client;
    if (existing && (existing.isConnecting || existing.isConnected)) {
      Vezuv.websocket(
        `${TAG} WebSocket already connecting or connected, skip duplicate connection`,
      );
      return;
    }
    if (existing) {
      await this.#disconnectClient();
      if (epoch !== this.#epoch) return;
    }
    try {
      const client = new WebSocketClient(this.headers, this.onPongTimeout, url);
      this.client = client;
      this.#subscriptions = [
        client.connectionStateStream.subscribe((state) => {
          if (this.client === client) this.#onState(state);
        }),
        client.messageStream.subscribe((message) => {
          if (this.client === client) this.#dispatch(message);
        }),
      ];
      await client.connect();
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to create WebSocket client: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** `by`: who asks; nothing is done when someone else has connected since it did. */
  async disconnect(by?: object): Promise<void> {
    if (by !== undefined && by !== this.#connectedBy) {
      Vezuv.websocket(`${TAG} Disconnect skipped: a newer connection holds the channel`);
      return;
    }
    this.#connectedBy = undefined;
    this.#epoch++;
    await this.#disconnectClient();
  }

  async #disconnectClient(): Promise<void> {
    const client = this.client;
    if (client) {
      await client.disconnect();
      // Its last states still reach the handlers before the subscriptions go.
      await Promise.resolve();
      if (this.client === client) {
        this.client = undefined;
        for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
      }
      client.onClose();
    }
    runInAction(() => {
      this.isConnected = false;
      this.isConnecting = false;
      this.connectionStatus = "Disconnected";
    });
  }

  async forceReconnect(): Promise<void> {
    await this.client?.forceReconnect();
  }

  /** True while the client connects or waits for its next automatic attempt. */
  get reconnectPending(): boolean {
    return this.client?.reconnectPending ?? false;
  }

  /** When the current client last heard from the device. */
  get lastMessageAt(): number | undefined {
    return this.client?.lastMessageAt;
  }

  /** The binary path: one HID report per frame; throws while the channel is down. */
  async sendRaw(bytes: Uint8Array): Promise<void> {
    const client = this.client;
    if (client === undefined) throw new StateError(WS_CLIENT_NOT_INITIALIZED);
    await client.sendRaw(bytes);
  }

  registerMessageHandler(eventType: string, handler: WebSocketMessageHandler): void {
    this.#messageHandlers.set(eventType, handler);
    Vezuv.websocket(`${TAG} Registered message handler for event type: ${eventType}`);
  }

  registerConnectionStateHandler(handler: WebSocketConnectionStateHandler): void {
    this.#stateHandlers.set(STREAM_PAGE_HANDLER, handler);
    Vezuv.websocket(`${TAG} Registered connection state handler: ${STREAM_PAGE_HANDLER}`);
  }

  override onClose(): void {
    if (!this.#disconnectedOnClose) {
      this.#disconnectedOnClose = true;
      void this.disconnect().catch(() => {});
    }
    super.onClose();
  }

  #dispatch(message: JsonMap): void {
    try {
      const type = message.event_type;
      if (type === undefined || type === null || type === "ping" || type === "pong") return;
      if (typeof type !== "string") throw new TypeError(`"event_type" is not a text: ${type}`);
      this.#messageHandlers.get(type)?.(message);
    } catch (error) {
      Vezuv.websocket(`${TAG} Error handling message: ${errorMessage(error)}`);
    }
  }

  #onState(state: WebSocketConnectionState): void {
    const row = STATE_ROWS.get(state);
    if (row) {
      runInAction(() => {
        this.isConnecting = row.connecting;
        this.isConnected = row.connected;
        this.connectionStatus = row.status;
      });
      if (row.record) Vezuv.websocket(`${TAG} ${row.record}`, { isWrite: true });
    }
    for (const handler of [...this.#stateHandlers.values()]) {
      try {
        handler(state);
      } catch (error) {
        Vezuv.websocket(`${TAG} Error in connection state handler: ${errorMessage(error)}`);
      }
    }
  }
}
