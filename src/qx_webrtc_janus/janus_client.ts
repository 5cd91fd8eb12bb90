// The configuration of one connection to a Janus gateway (ICE servers, transport, keep-alive
// period, logger) and the owner of the gateway sessions made through it. Disposing the client
// disposes its sessions and then closes the transport; it can be called twice.
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import type { RTCIceServer } from "./interfaces/rtc_ice_server.ts";
import { JanusLogger } from "./janus_logger.ts";
import { JanusSession } from "./janus_session.ts";
import type { WebSocketJanusTransport } from "./janus_transport.ts";

export interface JanusClientOptions {
  transport: WebSocketJanusTransport;
  /** May be empty: a device on the local network gets no ICE servers. */
  iceServers?: readonly RTCIceServer[];
}

export class JanusClient {
  readonly _transport: WebSocketJanusTransport;
  readonly _iceServers: readonly RTCIceServer[];
  /** Seconds between keep-alives of every session of this client. */
  readonly _refreshInterval = 25;
  readonly _isUnifiedPlan = true;
  readonly _usePlanB = false;
  readonly _withCredentials = false;
  /** No API secret and no token: both maps stay empty. */
  readonly _apiMap: Readonly<JsonMap> = Object.freeze({});
  readonly _tokenMap: Readonly<JsonMap> = Object.freeze({});
  readonly _logger = new JanusLogger("JanusClient");
  readonly #sessions = new Set<JanusSession>();
  #disposing?: Promise<void>;

  constructor(options: JanusClientOptions) {
    this._transport = options.transport;
    this._iceServers = [...(options.iceServers ?? [])];
  }

  get isDisposed(): boolean {
    return this.#disposing !== undefined;
  }

  /** Creates a gateway session; a refused or failed "create" throws. */
  async createSession(): Promise<JanusSession> {
    this._logger.info("Creating Session");
    this._logger.fine("fine message");
    const session = new JanusSession(this, this._transport);
    try {
      await session.create();
    } catch (error) {
      this._logger.severe(error);
      throw error;
    }
    if (this.isDisposed) {
      // The client went away while the gateway was answering: nothing may outlive it.
      await session.dispose();
      throw new Error("the Janus client was disposed");
    }
    this.#sessions.add(session);
    this._logger.info("Session Created");
    return session;
  }

  /** Disposes every session (each sends "destroy" within a short bound), then closes the socket. */
  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      await Promise.allSettled([...this.#sessions].map((session) => session.dispose()));
      this.#sessions.clear();
      await this._transport.close();
    })();
    return this.#disposing;
  }

  /** Called by a session when it is disposed. */
  _forget(session: JanusSession): void {
    this.#sessions.delete(session);
  }

  /** The request with the (empty) credential maps merged in. */
  _withCredentialMaps(request: JsonMap): JsonMap {
    return { ...request, ...this._apiMap, ...this._tokenMap };
  }
}
