// One connection of the cloud account websocket: builds the URL, connects, pings every 30
// seconds, reconnects after failures (5 seconds apart, at most 10 times), reads each frame and
// passes typed messages on. A connect that completes after `disconnect()` (or after the client
// was closed) closes its socket at once, so no socket outlives the session that asked for it.
import { makeObservable, observable, runInAction } from "mobx";
import { errorMessage, FormatError, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { parseJsonLossless, toPlainJson } from "@/common/json/json_codec.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { Logic } from "@/common/logic.ts";
import { uuidV4 } from "@/platform/crypto.ts";
import {
  getWebSocketConnector,
  type WebSocketData,
  type WebSocketException,
} from "@/platform/websocket.ts";
import { PhoneInfoUtil } from "@/utils/device_identity.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { ManagedSocket, publishLater } from "@/ws/core/managed_socket.ts";
import { ClosedRemoteMessage } from "./models/closed_remote_message.ts";
import { CloudWebSocketConnectionState } from "./models/cloud_websocket_connection_state.ts";
import {
  CloudWebSocketMessageType,
  CloudWebSocketMessageTypes,
} from "./models/cloud_websocket_message_type.ts";
import { DeviceShareMessage } from "./models/device_share_message.ts";
import { DeviceUpdateMessage } from "./models/device_update_message.ts";
import { PingMessage, PongMessage } from "./models/ping_pong_message.ts";
import { RcCodeMessage } from "./models/rc_code_message.ts";

/** Part of the configuration checks and log lines only; never sent. */
export const CLOUD_WS_DDNS = "k7m2q9x4v8c3n6b1z5w0pa";
/**
 * The same delay is used before every retry; it does not grow with the number of failures.
 */
export const CLOUD_WS_RECONNECT_DELAY_MS = 5_000;
/**
 * Counts failures in a row, because an opened connection sets the counter back to 0. Ten retries
 * spaced 5 seconds apart give about 50 seconds of waiting, plus the time the attempts themselves
 * take.
 */
export const CLOUD_WS_MAX_RECONNECT_ATTEMPTS = 10;
export const CLOUD_WS_HEARTBEAT_MS = 30_000;
export const CLOUD_WS_NOT_CONFIGURED = "WebSocket not configured. Call configure() first.";

const TAG = "[CloudWebSocketClient]";

/**
 * Shared by all clients of the process, so each gets its own diagnostic id: the first is
 * "cloud-ws-1", the next "cloud-ws-2".
 */
let diagnosticCounter = 0;

/** Keeps three characters at each end of a long secret; a short one is hidden whole. */
export function maskSecret(value: string | null | undefined): string {
  // Null and undefined both print as "null", so a log line can tell a missing value from a short
  // one, which prints as "***".
  if (value === null || value === undefined) return "null";
  // From 12 characters on, at most half of the value is shown: "abcdefghijkl" becomes "abc***jkl",
  // while a value of 11 characters gives just "***".
  return value.length < 12 ? "***" : `${value.slice(0, 3)}***${value.slice(-3)}`;
}

/**
 * "ws(s)://" + the rest of the base (one trailing "/" removed) + the account path. The user id
 * and the token come from the cloud: each is encoded as one path segment.
 */
export function buildCloudWebSocketUrl(
  baseUrl: string,
  userId: string,
  token: string,
  isTablet: boolean,
): string {
  const base = baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl;
  const kind = isTablet ? "kvmTablet" : "kvmMobile";
  // Encoding turns a "/" inside a value into "%2F", so a user id "a/b" cannot add a path segment.
  // An empty value leaves an empty segment, and the path then holds "//" or ends in "/".
  const path = `/ws/websocket/${kind}/${encodeURIComponent(userId)}/${encodeURIComponent(token)}`;
  if (base.startsWith("https://")) return `wss://${base.slice(8)}${path}`;
  if (base.startsWith("http://")) return `ws://${base.slice(7)}${path}`;
  if (base.startsWith("wss://")) return `wss://${base.slice(6)}${path}`;
  if (base.startsWith("ws://")) return `ws://${base.slice(5)}${path}`;
  // A base without one of the four prefixes, such as "cloud.example", is taken as a bare host and
  // gets the encrypted scheme.
  return `wss://${base}${path}`;
}

/** The settings that `configure` writes on the client and on the service alike. */
export interface CloudWebSocketSettings {
  /**
   * The optional fields stay undefined until configured. The connect checks test for undefined
   * only, so an empty text counts as a value.
   */
  baseUrl?: string;
  token?: string;
  clientType?: string;
  userId?: string;
  ddns?: string;
  reconnectDelayMs: number;
  maxReconnectAttempts: number;
}

/** The given values and the fixed ones (ddns, reconnect delay and attempts). */
export function applyCloudWebSocketSettings(
  target: CloudWebSocketSettings,
  baseUrl: string,
  token: string,
  clientType: string,
  userId: string,
): void {
  // Writes into the given object instead of returning a new one, so the client and the service
  // keep their own copies of the settings. The reconnect values go back to the constants at each
  // call.
  target.baseUrl = baseUrl;
  target.token = token;
  target.clientType = clientType;
  target.userId = userId;
  target.ddns = CLOUD_WS_DDNS;
  target.reconnectDelayMs = CLOUD_WS_RECONNECT_DELAY_MS;
  target.maxReconnectAttempts = CLOUD_WS_MAX_RECONNECT_ATTEMPTS;
}

/**
 * Call `configure` before `connect`. `ManagedSocket` holds the socket, the reconnect timer and the
 * heartbeat, while this class decides when to retry and turns frames into typed messages. Two
 * private flags end the retries: one for a local disconnect, one for an end ordered by the server.
 * Both are cleared by the next `connect`.
 */
export class CloudWebSocketClient extends Logic {
  baseUrl?: string;
  userId?: string;
  token?: string;
  ddns?: string;
  clientType?: string;
  sessionId?: string;
  reconnectDelayMs = CLOUD_WS_RECONNECT_DELAY_MS;
  maxReconnectAttempts = CLOUD_WS_MAX_RECONNECT_ATTEMPTS;

  /**
   * Change these two through `#setFlags` only. The pairs set in this class are idle (both false),
   * connecting, and connected; the two are not set to true together.
   */
  connected = false;
  connecting = false;
  /**
   * Raised when a retry is scheduled, not when it runs, and set to 0 once a connection opens.
   * `connect` itself leaves it alone, which lets the limit hold across a chain of retries.
   */
  reconnectAttempts = 0;
  readonly diagnosticId = `cloud-ws-${++diagnosticCounter}`;

  /**
   * Each message kind with its own type has its own stream; this one carries the frames that no
   * case in `_onMessage` handles.
   */
  readonly #messages = new BroadcastStream<JsonMap>();
  readonly #states = new BroadcastStream<CloudWebSocketConnectionState>();
  readonly #rcCodes = new BroadcastStream<RcCodeMessage>();
  readonly #closedRemotes = new BroadcastStream<ClosedRemoteMessage>();
  readonly #shares = new BroadcastStream<DeviceShareMessage>();
  readonly #deviceUpdates = new BroadcastStream<DeviceUpdateMessage>();

  /**
   * Field initialisers run from top to bottom, so this must stay below `diagnosticId`, which it
   * reads.
   */
  readonly #link = new ManagedSocket(TAG, this.diagnosticId, "cloud-websocket");
  /**
   * Set by `disconnect`; tells a socket end that was asked for from one that should lead to a
   * retry.
   */
  #manualDisconnect = false;
  /**
   * Set when a frame from the server announces the end of the session. It stops retries and makes
   * the socket end count as `disconnectedByServer`.
   */
  #kicked = false;

  constructor() {
    super();
    makeObservable(this, { connected: observable, connecting: observable });
  }

  get messageStream(): BroadcastStream<JsonMap> {
    return this.#messages;
  }
  get connectionStateStream(): BroadcastStream<CloudWebSocketConnectionState> {
    return this.#states;
  }
  get rcCodeStream(): BroadcastStream<RcCodeMessage> {
    return this.#rcCodes;
  }
  get closedRemoteStream(): BroadcastStream<ClosedRemoteMessage> {
    return this.#closedRemotes;
  }
  get deviceShareStream(): BroadcastStream<DeviceShareMessage> {
    return this.#shares;
  }
  get deviceUpdateStream(): BroadcastStream<DeviceUpdateMessage> {
    return this.#deviceUpdates;
  }

  configure(baseUrl: string, token: string, type: string, userId: string): void {
    applyCloudWebSocketSettings(this, baseUrl, token, type, userId);
    // A new session id for each configuration: the 36 characters of a UUID without its 4 dashes,
    // so 32 hex digits.
    this.sessionId = uuidV4().replace(/-/g, "");
    Vezuv.websocket(
      `${TAG} WebSocket configured: baseUrl=${baseUrl}, sessionId=${this.sessionId}, ` +
        `ddns=${maskSecret(this.ddns)}, type=${type}`,
    );
  }

  /**
   * Throws `StateError` when any of the six settings is undefined. Only the base, the user id and
   * the token go into the URL; the other three are required but not used in it.
   */
  _buildUrl(): string {
    const { baseUrl, userId, token, ddns, clientType, sessionId } = this;
    if (
      baseUrl === undefined ||
      userId === undefined ||
      token === undefined ||
      ddns === undefined ||
      clientType === undefined ||
      sessionId === undefined
    ) {
      throw new StateError(CLOUD_WS_NOT_CONFIGURED);
    }
    // Read once, so that the real URL and the logged one cannot differ in their path.
    const tablet = PhoneInfoUtil.isTablet;
    const url = buildCloudWebSocketUrl(baseUrl, userId, token, tablet);
    // The logged URL is built with an empty token, so it ends in "/", and the masked token is
    // appended. A token "token-aaaaaaaaaaaa" shows as "tok***aaa" at the end.
    const shown =
      token === "" ? url : buildCloudWebSocketUrl(baseUrl, userId, "", tablet) + maskSecret(token);
    Vezuv.websocket(`${TAG} WebSocket URL: ${shown}`);
    return url;
  }

  /**
   * Used by callers and by the reconnect timer alike. A failed attempt is handled in
   * `#onConnectFailed`, which reports the state and plans the next try.
   */
  async connect(): Promise<void> {
    // A second call returns at once and does not wait for the attempt already under way.
    if (this.connecting || this.connected) {
      Vezuv.websocket(`${TAG} WebSocket already connecting or connected`);
      return;
    }
    // Both flags are cleared here, since an earlier disconnect or kick would otherwise block the
    // retries of this new connection.
    this.#manualDisconnect = false;
    this.#kicked = false;
    // Set before the first await, so a call that comes while the socket is opening meets the guard
    // above.
    this.#setFlags(false, true);
    this.#emitState(CloudWebSocketConnectionState.connecting);
    const opened = await this.#link.open(
      () => {
        // Built anew for each attempt, so a retry uses the settings as they are at that time.
        const url = this._buildUrl();
        return getWebSocketConnector().open(url);
      },
      (error) => this.#onConnectFailed(error),
      {
        opened: () => {
          this.#setFlags(true, false);
          // A connection that opened ends the row of failures, so the next loss has all its
          // retries again.
          this.reconnectAttempts = 0;
          this.#emitState(CloudWebSocketConnectionState.connected);
        },
        message: (data) => this._onMessage(data),
        error: (error) => this.#onSocketError(error),
        closed: () => this.#onSocketDone(),
      },
    );
    // Without an opened connection there is nothing to ping, so the heartbeat is left unstarted.
    if (!opened) return;
    this.#startHeartbeat();
    this.#link.recordConnected();
  }

  async disconnect(): Promise<void> {
    // Must come before the await: a socket end or error reported during the release would
    // otherwise schedule a reconnect.
    this.#manualDisconnect = true;
    const hadSocket = await this.#link.release();
    this.#setFlags(false, false);
    this.#emitState(CloudWebSocketConnectionState.disconnected);
    Vezuv.websocket(`${TAG} WebSocket disconnected`);
    // After a kick with a socket still held, listeners get two states in order: `disconnected`,
    // then `disconnectedByServer`. With no socket to release, only the first is sent.
    if (hadSocket && this.#kicked) {
      // The server ordered the end; its socket end is seen after the local close.
      this.#emitState(CloudWebSocketConnectionState.disconnectedByServer);
      Vezuv.websocket(`${TAG} Disconnected by server (kicked out), will not reconnect`);
    }
  }

  /**
   * Throws `StateError` when not connected; nothing is queued for a later connection.
   */
  async send(map: JsonMap): Promise<void> {
    const socket = this.#link.current;
    if (!this.connected || socket === undefined) throw new StateError("WebSocket is not connected");
    try {
      const text = JSON.stringify(map);
      socket.send(text);
      // Pings go out every 30 seconds and would fill the log, so they are sent without a line.
      if (map.msgType !== CloudWebSocketMessageTypes.toValue(CloudWebSocketMessageType.ping)) {
        Vezuv.websocket(`${TAG} Send message: ${text}`);
      }
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to send message: ${errorMessage(error)}`);
      // Thrown on so that the caller learns the message did not go out; `sendPing` catches it for
      // the heartbeat.
      throw error;
    }
  }

  /**
   * Does not reject when sending fails, because the heartbeat timer calls it without awaiting the
   * result.
   */
  async sendPing(): Promise<void> {
    if (!this.connected) return;
    try {
      await this.send(new PingMessage().toJson());
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to send ping: ${errorMessage(error)}`);
    }
  }

  override onClose(): void {
    this.#link.forgetFailure();
    void this.disconnect();
    // Streams close after the disconnect's own state has been delivered.
    queueMicrotask(() => {
      for (const stream of [
        this.#messages,
        this.#states,
        this.#rcCodes,
        this.#closedRemotes,
        this.#shares,
        this.#deviceUpdates,
      ] as BroadcastStream<unknown>[]) {
        stream.close();
      }
    });
    super.onClose();
  }

  /** Every frame is decoded here; a frame that cannot be read is logged and dropped. */
  _onMessage(data: WebSocketData): void {
    // Declared outside the try block so that the block covers decoding only; dispatch further down
    // has its own error handling in `#read`.
    let map: JsonMap;
    let type: CloudWebSocketMessageType | null;
    let text: string;
    try {
      if (typeof data !== "string") throw new FormatError("a binary frame");
      text = data;
      const decoded = parseJsonLossless(text);
      if (!isMap(decoded)) throw new FormatError("the frame is not a JSON object");
      map = decoded;
      const rawType = map.msgType;
      // A missing or null "msgType" is allowed and looked up as null. Any other value that is not
      // a text, such as 5, drops the frame.
      if (rawType !== undefined && rawType !== null && typeof rawType !== "string") {
        throw new FormatError('"msgType" is not a text');
      }
      type = CloudWebSocketMessageTypes.fromString(rawType ?? null);
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to parse message: ${errorMessage(error)}`);
      return;
    }
    // An rcCode frame is logged with its code masked. A pong is left out here because its own case
    // logs the message id.
    if (type === CloudWebSocketMessageType.rcCode) {
      Vezuv.websocket(`${TAG} Received message: ${maskRcCodeText(map)}`);
    } else if (type !== CloudWebSocketMessageType.pong) {
      Vezuv.websocket(`${TAG} Received message: ${text}`);
    }
    switch (type) {
      case CloudWebSocketMessageType.rcCode:
        this.#read(
          "rcCode",
          () => RcCodeMessage.fromJson(map),
          (message) => {
            publishLater(this.#rcCodes, message);
            Vezuv.websocket(
              `${TAG} Received rcCode: ${maskSecret(message.data.rcCode)}, deviceId: ${message.data.deviceId}`,
            );
          },
        );
        return;
      case CloudWebSocketMessageType.pong:
        this.#read(
          "pong",
          () => PongMessage.fromJson(map),
          (message) => {
            Vezuv.websocket(`${TAG} Received pong: ${message.data.msgId}`);
          },
        );
        return;
      case CloudWebSocketMessageType.closedRemote:
        this.#read(
          "closedRemote",
          () => ClosedRemoteMessage.fromJson(map),
          (message) => {
            publishLater(this.#closedRemotes, message);
            Vezuv.websocket(
              `${TAG} Received closedRemote message: reasonCode=${message.data.reasonCode}, message=${message.data.message}`,
            );
            // The socket is not closed here. When it ends, `#onSocketDone` sees the flag, reports
            // `disconnectedByServer` and plans no retry. A closedRemote frame that fails to parse
            // does not get this far and leaves the flag as it was.
            this.#kicked = true;
          },
        );
        return;
      case CloudWebSocketMessageType.deviceShareInviteInfo:
        this.#read(
          "deviceShare",
          () => DeviceShareMessage.fromJson(map),
          (message) => {
            publishLater(this.#shares, message);
            Vezuv.websocket(
              `${TAG} Received deviceShare message: shareId=${message.data.shareId}, sharerName=${message.data.sharerName}`,
            );
          },
        );
        return;
      case CloudWebSocketMessageType.deviceUpdate:
        this.#read(
          "deviceUpdate",
          () => DeviceUpdateMessage.fromJson(map),
          (message) => {
            publishLater(this.#deviceUpdates, message);
          },
        );
        return;
      case CloudWebSocketMessageType.disconnect:
      case CloudWebSocketMessageType.kicked:
      case CloudWebSocketMessageType.forceDisconnect:
        Vezuv.websocket(`${TAG} Received server disconnect message: ${text}`);
        // Set before `disconnect`, which reads the flag after releasing the socket to decide
        // whether to add `disconnectedByServer`.
        this.#kicked = true;
        void this.disconnect();
        return;
      default:
        // Types without a case of their own land here, a null type included. The lossless form is
        // turned into plain JSON before it is published.
        publishLater(this.#messages, toPlainJson(map) as JsonMap);
    }
  }

  #read<T>(what: string, read: () => T, use: (message: T) => void): void {
    let message: T;
    try {
      message = read();
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to parse ${what} message: ${errorMessage(error)}`);
      return;
    }
    // Outside the try block, so an error thrown while using the message is not logged as a parse
    // failure.
    use(message);
  }

  /**
   * The flags are cleared before the retry is planned; with `connecting` still true, the timer's
   * `connect` would return at its guard.
   */
  #onConnectFailed(error: unknown): void {
    this.#link.recordConnectFailed(error);
    this.#setFlags(false, false);
    this.#emitState(CloudWebSocketConnectionState.failed);
    this._scheduleReconnect();
  }

  #onSocketError(error: WebSocketException): void {
    Vezuv.websocket(`${TAG} WebSocket error: ${errorMessage(error)}`);
    this.#emitState(CloudWebSocketConnectionState.error);
    if (!this.#manualDisconnect && !this.#kicked) this._scheduleReconnect();
  }

  #onSocketDone(): void {
    Vezuv.websocket(`${TAG} WebSocket disconnected`);
    this.#link.drop();
    this.#setFlags(false, false);
    // Tested first, so an end ordered by the server is reported as such even if `disconnect` was
    // called too.
    if (this.#kicked) {
      this.#emitState(CloudWebSocketConnectionState.disconnectedByServer);
      Vezuv.websocket(`${TAG} Disconnected by server (kicked out), will not reconnect`);
      return;
    }
    this.#emitState(CloudWebSocketConnectionState.disconnected);
    if (!this.#manualDisconnect) this._scheduleReconnect();
  }

  _scheduleReconnect(): void {
    if (this.#manualDisconnect || this.#kicked) return;
    // With a limit of 10, the first failure schedules attempt 1/10 and the tenth 10/10. The
    // eleventh failure in a row finds the counter at 10 and ends in `failed` with no further
    // timer.
    if (this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnectAttempts++;
      const seconds = this.reconnectDelayMs / 1000;
      Vezuv.websocket(
        `${TAG} Scheduling reconnect attempt ${this.reconnectAttempts}/${this.maxReconnectAttempts} in ${seconds} seconds`,
      );
      this.#link.scheduleReconnect(this.reconnectDelayMs, () => void this.connect());
      return;
    }
    Vezuv.websocket(`${TAG} Max reconnect attempts reached`);
    this.#emitState(CloudWebSocketConnectionState.failed);
  }

  #startHeartbeat(): void {
    this.#link.startTicking(CLOUD_WS_HEARTBEAT_MS, () => void this.sendPing());
    // The 30 in this text is written by hand; change it together with `CLOUD_WS_HEARTBEAT_MS`.
    Vezuv.websocket(`${TAG} Heartbeat timer started (30 seconds interval)`);
  }

  #setFlags(connected: boolean, connecting: boolean): void {
    // One action for both fields, so observers do not react to a state in which only one of them
    // has changed.
    runInAction(() => {
      this.connected = connected;
      this.connecting = connecting;
    });
  }

  #emitState(state: CloudWebSocketConnectionState): void {
    publishLater(this.#states, state);
  }
}

function maskRcCodeText(map: JsonMap): string {
  const data = map.data;
  if (!isMap(data) || typeof data.rcCode !== "string") return JSON.stringify(toPlainJson(map));
  // Masks a copy: the caller's map is parsed into an `RcCodeMessage` afterwards and must keep the
  // full code.
  return JSON.stringify(
    toPlainJson({ ...map, data: { ...data, rcCode: maskSecret(data.rcCode) } }),
  );
}
