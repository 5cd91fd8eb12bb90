// The process-wide face of the cloud account websocket: holds the configuration, creates a
// fresh client for every connect, keeps the connection status and the last message of each kind
// in observables, and calls the handlers that pages register under fixed names. A replaced or
// disconnected client is closed and its subscriptions cancelled, so nothing of the previous
// session (and no socket with its token) stays behind.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import type { BroadcastStream, Subscription } from "@/common/broadcast_stream.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { Logic } from "@/common/logic.ts";
import { Get } from "@/common/registry.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  applyCloudWebSocketSettings,
  CLOUD_WS_MAX_RECONNECT_ATTEMPTS,
  CLOUD_WS_NOT_CONFIGURED,
  CLOUD_WS_RECONNECT_DELAY_MS,
  CloudWebSocketClient,
  maskSecret,
} from "./cloud_websocket_client.ts";
import type { ClosedRemoteMessage } from "./models/closed_remote_message.ts";
import {
  CloudWebSocketConnectionState,
  connectionStateTexts,
} from "./models/cloud_websocket_connection_state.ts";
import type { DeviceShareMessage } from "./models/device_share_message.ts";
import type { DeviceUpdateMessage } from "./models/device_update_message.ts";
import type { RcCodeMessage } from "./models/rc_code_message.ts";

const TAG = "[CloudWebSocketService]";

export const CloudWebSocketHandlerNames = {
  deviceUpdate: "home_device_update_handler",
  deviceShare: "home_device_share_handler",
  connectionState: "home_device_share_recovery_handler",
  closedRemote: "stream_page",
  rcCode: "verify_page",
} as const;

type Handler<T> = (value: T) => void;

/** Calls each handler in insertion order; one that throws does not stop the others. */
function notify<T>(handlers: Map<string, Handler<T>>, value: T): void {
  for (const [name, handler] of [...handlers]) {
    try {
      handler(value);
    } catch (error) {
      Vezuv.error(`${TAG} Handler ${name} failed: ${errorMessage(error)}`, { isWrite: false });
    }
  }
}

export class CloudWebSocketService extends Logic {
  static get to(): CloudWebSocketService {
    return Get.existing(CloudWebSocketService);
  }

  client?: CloudWebSocketClient;

  isConnected = false;
  isConnecting = false;
  connectionStatus = connectionStateTexts[CloudWebSocketConnectionState.disconnected];
  lastRcCodeMessage: RcCodeMessage | null = null;
  lastClosedRemoteMessage: ClosedRemoteMessage | null = null;
  lastDeviceShareMessage: DeviceShareMessage | null = null;
  lastDeviceUpdateMessage: DeviceUpdateMessage | null = null;

  baseUrl?: string;
  token?: string;
  userId?: string;
  sessionId: string | null = null;
  ddns?: string;
  clientType?: string;
  reconnectDelayMs = CLOUD_WS_RECONNECT_DELAY_MS;
  maxReconnectAttempts = CLOUD_WS_MAX_RECONNECT_ATTEMPTS;

  readonly messageHandlers = new Map<string, Handler<JsonMap>>();
  readonly connectionStateHandlers = new Map<string, Handler<CloudWebSocketConnectionState>>();
  readonly rcCodeHandlers = new Map<string, Handler<RcCodeMessage>>();
  readonly closedRemoteHandlers = new Map<string, Handler<ClosedRemoteMessage>>();
  readonly deviceShareHandlers = new Map<string, Handler<DeviceShareMessage>>();
  readonly deviceUpdateHandlers = new Map<string, Handler<DeviceUpdateMessage>>();

  readonly #subscriptions = new Map<CloudWebSocketClient, Subscription[]>();
  /**
   * Grows at every connect and disconnect. A connect that had to wait for the previous client to
   * go gives up when another connect or a disconnect came meanwhile, so a sign-out during that
   * wait leaves no client (and no socket with the old token), and two connects make one client.
   */
  #epoch = 0;

  constructor() {
    super();
    makeObservable(this, {
      isConnected: observable,
      isConnecting: observable,
      connectionStatus: observable,
      lastRcCodeMessage: observableRef,
      lastClosedRemoteMessage: observableRef,
      lastDeviceShareMessage: observableRef,
      lastDeviceUpdateMessage: observableRef,
    });
  }

  override onInit(): void {
    super.onInit();
    Vezuv.websocket(`${TAG} Cloud WebSocket Service initialized`);
  }

  configure(baseUrl: string, token: string, type: string, userId: string): void {
    applyCloudWebSocketSettings(this, baseUrl, token, type, userId);
    this.sessionId = null;
    Vezuv.websocket(
      `${TAG} WebSocket configured: baseUrl=${baseUrl}, sessionId=null, ` +
        `ddns=${maskSecret(this.ddns)}, type=${type}`,
    );
  }

  async connect(): Promise<void> {
    const { baseUrl, userId, token, ddns, clientType } = this;
    if (
      baseUrl === undefined ||
      userId === undefined ||
      token === undefined ||
      ddns === undefined ||
      clientType === undefined
    ) {
      throw new Error(CLOUD_WS_NOT_CONFIGURED);
    }
    const epoch = ++this.#epoch;
    if (this.client) {
      if (this.client.connecting || this.client.connected) {
        Vezuv.websocket(
          `${TAG} WebSocket already connecting or connected, skip duplicate connection`,
        );
        return;
      }
      await this.#dropClient();
      if (epoch !== this.#epoch) return;
    }
    try {
      const client = new CloudWebSocketClient();
      client.configure(baseUrl, token, clientType, userId);
      this.client = client;
      this.#subscriptions.set(client, [
        client.connectionStateStream.subscribe((state) => this.#onState(state)),
        client.messageStream.subscribe((map) => notify(this.messageHandlers, map)),
        this.#keep(client.rcCodeStream, this.rcCodeHandlers, (message) => {
          this.lastRcCodeMessage = message;
        }),
        this.#keep(
          client.closedRemoteStream,
          this.closedRemoteHandlers,
          (message) => {
            this.lastClosedRemoteMessage = message;
          },
          "closedRemote",
        ),
        this.#keep(
          client.deviceShareStream,
          this.deviceShareHandlers,
          (message) => {
            this.lastDeviceShareMessage = message;
          },
          "deviceShare",
        ),
        this.#keep(client.deviceUpdateStream, this.deviceUpdateHandlers, (message) => {
          this.lastDeviceUpdateMessage = message;
        }),
      ]);
      await client.connect();
      Vezuv.websocket(`${TAG} WebSocket connection initiated`);
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to create WebSocket client: ${errorMessage(error)}`);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.#epoch++;
    if (this.client) await this.#dropClient();
  }

  registerDeviceUpdateHandler(handler: Handler<DeviceUpdateMessage>): void {
    this.deviceUpdateHandlers.set(CloudWebSocketHandlerNames.deviceUpdate, handler);
  }
  unregisterDeviceUpdateHandler(): void {
    this.deviceUpdateHandlers.delete(CloudWebSocketHandlerNames.deviceUpdate);
  }

  registerDeviceShareHandler(handler: Handler<DeviceShareMessage>): void {
    this.deviceShareHandlers.set(CloudWebSocketHandlerNames.deviceShare, handler);
  }
  unregisterDeviceShareHandler(): void {
    this.deviceShareHandlers.delete(CloudWebSocketHandlerNames.deviceShare);
  }

  registerConnectionStateHandler(handler: Handler<CloudWebSocketConnectionState>): void {
    this.connectionStateHandlers.set(CloudWebSocketHandlerNames.connectionState, handler);
  }
  unregisterConnectionStateHandler(): void {
    this.connectionStateHandlers.delete(CloudWebSocketHandlerNames.connectionState);
  }

  registerClosedRemoteHandler(handler: Handler<ClosedRemoteMessage>): void {
    this.closedRemoteHandlers.set(CloudWebSocketHandlerNames.closedRemote, handler);
  }
  unregisterClosedRemoteHandler(): void {
    this.closedRemoteHandlers.delete(CloudWebSocketHandlerNames.closedRemote);
  }

  unregisterRcCodeHandler(): void {
    this.rcCodeHandlers.delete(CloudWebSocketHandlerNames.rcCode);
  }

  /**
   * Each message of `stream` becomes the last one of its kind (in an action), then goes to the
   * handlers; with `logged`, the arrival is logged first.
   */
  #keep<T>(
    stream: BroadcastStream<T>,
    handlers: Map<string, Handler<T>>,
    remember: (message: T) => void,
    logged?: string,
  ): Subscription {
    return stream.subscribe((message) => {
      if (logged !== undefined)
        Vezuv.websocket(`${TAG} Received ${logged} message, notifying handlers`);
      runInAction(() => remember(message));
      notify(handlers, message);
    });
  }

  /** Disconnects the current client, then cancels its subscriptions and closes it. */
  async #dropClient(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    await client.disconnect();
    // The disconnect's own state is queued before this point; let it reach the observables.
    await Promise.resolve();
    for (const subscription of this.#subscriptions.get(client) ?? []) subscription.cancel();
    this.#subscriptions.delete(client);
    client.onClose();
  }

  #onState(state: CloudWebSocketConnectionState): void {
    runInAction(() => {
      this.isConnected = state === CloudWebSocketConnectionState.connected;
      this.isConnecting = state === CloudWebSocketConnectionState.connecting;
      this.connectionStatus = connectionStateTexts[state];
    });
    notify(this.connectionStateHandlers, state);
  }
}
