// The process-wide holder of the control channel: keeps the configuration, at most one
// `WebSocketClient`, mirrors its state into observable flags and a status text, and hands each
// decoded event to the handler registered for its "event_type". A client being let go no longer
// counts: a connect made meanwhile gets a client of its own at once, while the old one's socket
// closes on its own time, and a connect by another owner or with another address or headers
// replaces the client, so the newest page always ends with one made from its configuration.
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

/** Who a client was made for, and with which address and headers (as JSON text). */
interface ClientOrigin {
  by: object | undefined;
  url: string;
  headers: string;
}

const sameOrigin = (a: ClientOrigin | undefined, b: ClientOrigin) =>
  a !== undefined && a.by === b.by && a.url === b.url && a.headers === b.headers;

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
  /** Each client's subscriptions, until it has been let go. */
  readonly #subscriptions = new Map<WebSocketClient, Subscription[]>();
  /** The newest client made; a client let go is heard until another one is made. */
  #newest: WebSocketClient | undefined;
  /** Who made the current client, and with what address and headers. */
  #madeFor: ClientOrigin | undefined;
  #disconnectedOnClose = false;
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

  /**
   * `by`: who connects; only its own disconnect, or one that names no one, ends this one. A
   * client that connects or is connected for the same owner, address and headers is kept; any
   * other is let go without waiting for its socket to close, and a new one is made.
   */
  async connect(by?: object): Promise<void> {
    const url = this.url;
    if (url === undefined) throw new StateError(WS_URL_NOT_CONFIGURED);
    this.#connectedBy = by;
    const wanted: ClientOrigin = { by, url, headers: JSON.stringify(this.headers) };
    const existing = this.client;
    if (
      existing &&
      (existing.isConnecting || existing.isConnected) &&
      sameOrigin(this.#madeFor, wanted)
    ) {
      Vezuv.websocket(
        `${TAG} WebSocket already connecting or connected, skip duplicate connection`,
      );
      return;
    }
    // Its socket closes on its own time; the new page does not wait for the device.
    if (existing) void this.#letGo(existing).catch(() => {});
    try {
      const client = new WebSocketClient(this.headers, this.onPongTimeout, url);
      this.client = client;
      this.#newest = client;
      this.#madeFor = wanted;
      this.#subscriptions.set(client, [
        client.connectionStateStream.subscribe((state) => {
          if (this.#newest === client) this.#onState(state);
        }),
        client.messageStream.subscribe((message) => {
          if (this.#newest === client) this.#dispatch(message);
        }),
      ]);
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
    const client = this.client;
    if (client) await this.#letGo(client);
    // A client made meanwhile keeps the flags it reports.
    if (this.client !== undefined) return;
    runInAction(() => {
      this.isConnected = false;
      this.isConnecting = false;
      this.connectionStatus = "Disconnected";
    });
  }

  /**
   * From now on `client` is not the service's any more; its socket closes, and its last
   * states still reach the handlers unless a newer client has been made meanwhile.
   */
  async #letGo(client: WebSocketClient): Promise<void> {
    if (this.client === client) {
      this.client = undefined;
      this.#madeFor = undefined;
    }
    try {
      await client.disconnect();
    } finally {
      await Promise.resolve();
      for (const subscription of this.#subscriptions.get(client) ?? []) subscription.cancel();
      this.#subscriptions.delete(client);
      if (this.#newest === client) this.#newest = undefined;
      client.onClose();
    }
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
