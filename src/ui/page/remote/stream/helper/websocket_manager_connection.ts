// The control channel ("/api/ws") as its owner drives it: configured and connected through the
// shared channel service, its events forwarded to the page, its states turned into the
// observable connected flag and into the interruption and recovery of input (told to the owner
// through its hooks), and the channel asked back, once at a time, when input finds it down.
import { makeObservable, observable, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { controlEventRows, handleControlEvent } from "./websocket_manager_events.ts";
import type {
  ControlChannel,
  ControlChannelLookup,
  ControlChannelState,
  ControlEventDecoders,
  ControlEventStore,
  StreamInputPage,
} from "./websocket_manager_ports.ts";

const TAG = "[StreamWebSocketManager]";
const log = (message: string, isWrite = false) => Vezuv.websocket(`${TAG} ${message}`, { isWrite });

export interface ControlConnectionDeps {
  /** The registered page controller, looked up at each use. */
  page: () => StreamInputPage | undefined;
  channels: ControlChannelLookup;
  decoders: ControlEventDecoders;
  store: ControlEventStore;
}

/** What the connection's states mean to the rest of the input path, in the order they run. */
export interface ControlConnectionHooks {
  /** Any state but connected once the channel had been connected, before the flag changes. */
  interrupted(): void;
  /** The channel turned connected, before the flag turns true. */
  connected(): void;
  /** Connected again after a drop, once, after the flag turned true. */
  recover(): void;
  /** The channel left connected; `lastMessageAt` is when the device was last heard from. */
  leftConnected(lastMessageAt: number | undefined): void;
}

export class ControlConnection {
  isConnected = false;
  wsUrl: string | undefined;
  wsHeaders: Readonly<Record<string, string>> = {};
  hasConnectedOnce = false;
  recoveryPending = false;
  reconnectRequestInFlight = false;
  readonly #deps: ControlConnectionDeps;
  readonly #hooks: ControlConnectionHooks;
  /**
   * What the channel service's callbacks reach this connection through. The service outlives
   * the page and keeps the last callbacks it was given; `releaseChannel` empties the relay, so
   * the service holds nothing of a page that has gone (the page controller and all it holds).
   */
  readonly #relay: { connection: ControlConnection | undefined } = { connection: this };

  constructor(deps: ControlConnectionDeps, hooks: ControlConnectionHooks) {
    this.#deps = deps;
    this.#hooks = hooks;
    makeObservable(this, { isConnected: observable });
  }

  /** The registered channel service, if any. */
  findControlChannel(): ControlChannel | undefined {
    return this.#deps.channels.find();
  }

  configureWebSocket(headers: Readonly<Record<string, string>>, url: string): void {
    this.wsHeaders = { ...headers };
    this.wsUrl = url;
    log(
      `WebSocket configured: ${url}, auth headers present=${Object.keys(headers).length > 0}`,
      true,
    );
  }

  async connectWebSocket(): Promise<void> {
    const url = this.wsUrl;
    if (url === undefined) {
      log("WebSocket URL not configured", true);
      return;
    }
    try {
      const lookup = this.#deps.channels;
      const channel = lookup.find() ?? lookup.create();
      const relay = this.#relay;
      channel.configure({
        headers: this.wsHeaders,
        onPongTimeout: () => relay.connection?._handlePongTimeout(),
        url,
      });
      this.#registerMessageHandlers(channel);
      channel.registerConnectionStateHandler((state) =>
        relay.connection?._handleConnectionState(state),
      );
      await channel.connect(this);
      log("WebSocket connection initiated");
    } catch (error) {
      log(`Failed to connect WebSocket: ${errorMessage(error)}`, true);
    }
  }

  async disconnectWebSocket(): Promise<void> {
    try {
      // Only what this page connected: the next page may have connected its own meanwhile.
      await this.findControlChannel()?.disconnect(this);
      log("WebSocket disconnected", true);
    } catch (error) {
      log(`Failed to disconnect WebSocket: ${errorMessage(error)}`, true);
    }
  }

  async forceReconnect(): Promise<void> {
    try {
      await this.findControlChannel()?.forceReconnect();
      log("WebSocket强制重连已触发");
    } catch (error) {
      log(`WebSocket强制重连失败: ${errorMessage(error)}`);
    }
  }

  _handlePongTimeout(): void {
    log("Pong timeout detected, delegating login status check to StreamLogic", true);
    try {
      const page = this.#deps.page();
      void page?.checkLoginStatusAndHandleUnauth().catch((error: unknown) => {
        log(`Error during pong timeout handling: ${errorMessage(error)}`, true);
      });
    } catch (error) {
      log(`Error during pong timeout handling: ${errorMessage(error)}`, true);
    }
  }

  _handleConnectionState(state: ControlChannelState): void {
    const page = this.#deps.page();
    if (state !== "connected" && this.hasConnectedOnce) {
      try {
        page?.suspendMouseInput();
      } catch (error) {
        log(`suspend mouse input failed: ${errorMessage(error)}`);
      }
      this.#hooks.interrupted();
    }
    if (state === "connected") {
      this.#hooks.connected();
      const recover = this.hasConnectedOnce && this.recoveryPending;
      this.hasConnectedOnce = true;
      this.recoveryPending = false;
      runInAction(() => {
        this.isConnected = true;
      });
      if (recover) {
        this.#hooks.recover();
        void page?.reconcileMouseMode().catch((error: unknown) => {
          log(`mouse mode reconcile failed: ${errorMessage(error)}`);
        });
      }
      return;
    }
    if (this.isConnected) this.#hooks.leftConnected(this.findControlChannel()?.lastMessageAt);
    runInAction(() => {
      this.isConnected = false;
    });
    if (state !== "connecting" && this.hasConnectedOnce) this.recoveryPending = true;
  }

  #registerMessageHandlers(channel: ControlChannel): void {
    const rows = controlEventRows(this.#deps.decoders, this.#deps.store, log);
    const relay = this.#relay;
    for (const row of rows) {
      channel.registerMessageHandler(row.type, (map) => {
        const connection = relay.connection;
        if (connection) handleControlEvent(row, map, connection.#deps.page(), log);
      });
    }
  }

  /** The page has gone: what the channel service still holds of it reaches nothing any more. */
  releaseChannel(): void {
    this.#relay.connection = undefined;
  }

  // ---- the channel asked back by input ----

  async _requestMouseMoveReconnect(what = "mouse move"): Promise<void> {
    if (this.reconnectRequestInFlight) return;
    this.reconnectRequestInFlight = true;
    log(`WebSocket is not connected, ${what} requested a reconnect`, true);
    try {
      const channel = this.findControlChannel();
      if (!channel) throw new StateError("WebSocketService is not registered");
      await channel.forceReconnect();
    } finally {
      this.reconnectRequestInFlight = false;
    }
  }

  /** Input dropped on a down channel asks for the channel back, once at a time, but only
   * when no automatic attempt runs or is scheduled: after the attempts ran out (or a
   * disconnect for good) nothing else would bring it back, while a forced reconnect during
   * the automatic ones would cancel their schedule and retry every second. */
  requestReconnectForInput(what: string): void {
    if (this.findControlChannel()?.reconnectPending) return;
    void this._requestMouseMoveReconnect(what).catch((error: unknown) => {
      log(`${what} reconnect request failed: ${errorMessage(error)}`);
    });
  }
}

/** The members the control-channel owner shows under its own names. */
export const controlConnectionMembers = [
  "isConnected",
  "wsUrl",
  "wsHeaders",
  "hasConnectedOnce",
  "recoveryPending",
  "reconnectRequestInFlight",
  "configureWebSocket",
  "connectWebSocket",
  "disconnectWebSocket",
  "releaseChannel",
  "forceReconnect",
  "_handlePongTimeout",
  "_requestMouseMoveReconnect",
  "requestReconnectForInput",
] as const;
