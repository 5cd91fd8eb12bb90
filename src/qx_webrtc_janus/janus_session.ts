// One gateway session: obtains its id, keeps it alive every 25 s, attaches plugin handles and
// owns them. Disposing stops the keep-alive, releases the handles and sends "destroy" without
// waiting past a short bound; it can be called twice.
import { FormatError, StateError, UnsupportedError } from "@/common/base/errors.ts";
import { WebSocketException } from "@/platform/websocket.ts";
import { isInteger, isMap, type JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import { JanusError } from "./interfaces/janus_error.ts";
import type { JanusClient } from "./janus_client.ts";
import type { JanusPlugin, JanusPluginOptions } from "./janus_plugin.ts";
import type { WebSocketJanusTransport } from "./janus_transport.ts";
import { withinTeardownBound } from "./teardown.ts";
import { getUuid } from "./utils.ts";
import { JanusAudioBridgePlugin } from "./wrapper_plugins/janus_audio_bridge_plugin.ts";
import { JanusEchoTestPlugin } from "./wrapper_plugins/janus_echo_test_plugin.ts";
import { JanusSipPlugin } from "./wrapper_plugins/janus_sip_plugin.ts";
import { JanusStreamingPlugin } from "./wrapper_plugins/janus_streaming_plugin.ts";
import { JanusTextRoomPlugin } from "./wrapper_plugins/janus_text_room_plugin.ts";
import { JanusVideoCallPlugin } from "./wrapper_plugins/janus_video_call_plugin.ts";
import { JanusVideoRoomPlugin } from "./wrapper_plugins/janus_video_room_plugin.ts";

/**
 * A constructor type, so `attach` can use one argument both as the lookup key for the plugin id
 * and as the class to instantiate, with the result typed as `T`.
 */
export type JanusPluginClass<T extends JanusPlugin> = new (options: JanusPluginOptions) => T;

/**
 * Looked up by class identity: a subclass of a listed wrapper has no entry of its own, so `attach`
 * refuses it.
 */
const PLUGIN_IDS = new Map<JanusPluginClass<JanusPlugin>, string>([
  [JanusVideoRoomPlugin, "janus.plugin.videoroom"],
  [JanusVideoCallPlugin, "janus.plugin.videocall"],
  [JanusStreamingPlugin, "janus.plugin.ustreamer"],
  [JanusAudioBridgePlugin, "janus.plugin.audiobridge"],
  [JanusTextRoomPlugin, "janus.plugin.textroom"],
  [JanusEchoTestPlugin, "janus.plugin.echotest"],
  [JanusSipPlugin, "janus.plugin.sip"],
]);

const UNKNOWN_PLUGIN_MESSAGE =
  "This Plugin is not defined kindly refer to Janus Server Docs\n" +
  "make sure you specify the type of plugin you want to attach like session.attach<JanusVideoRoomPlugin>();\n" +
  "        ";

export class JanusSession {
  readonly _context: JanusClient;
  readonly _transport: WebSocketJanusTransport;
  sessionId?: number;
  /** Handle id to handle; a handle removes itself when it detaches. */
  readonly _plugins = new Map<number | undefined, JanusPlugin>();
  #keepAlive?: ReturnType<typeof setInterval>;
  /**
   * Serves as both flag and result: once set, `isDisposed` is true and every further `dispose`
   * call gets the same promise.
   */
  #disposing?: Promise<void>;

  constructor(context: JanusClient, transport: WebSocketJanusTransport) {
    this._context = context;
    this._transport = transport;
  }

  get isDisposed(): boolean {
    return this.#disposing !== undefined;
  }

  get isKeepAliveRunning(): boolean {
    return this.#keepAlive !== undefined;
  }

  /** Obtains the session id and starts the keep-alive. */
  async create(): Promise<void> {
    let answer: JsonMap;
    try {
      const request = withoutNulls(
        this._context._withCredentialMaps({ janus: "create", transaction: getUuid().v4() }),
      );
      if (!this._transport.isConnected) await this._transport.connect();
      answer = await this._transport.send(request);
    } catch (error) {
      // Only a failure to build, connect or send ends up here. A refusal by the gateway is an
      // ordinary answer and is thrown below as its own error, without this wrapping.
      throw new Error(`Connection to given url can't be established\n reason:-${detail(error)}`, {
        cause: error,
      });
    }
    // A refusal must not leave a session without id that later requests would use.
    const refusal = JanusError.fromGatewayReply(answer);
    if (refusal) throw refusal;
    // `readId` throws before anything is assigned, so a malformed answer leaves both ids unset and
    // no timer running.
    this.sessionId = readId(answer);
    // The transport writes this id into each request it sends from now on; the "destroy" request
    // in `#teardown` names no session itself and relies on that.
    this._transport.sessionId = this.sessionId;
    this.#startKeepAlive();
  }

  /** Attaches a handle of the wrapper `type`; a refused or failed "attach" throws. */
  async attach<T extends JanusPlugin>(type: JanusPluginClass<T>, opaqueId: string): Promise<T> {
    if (this.isDisposed) throw new StateError("the Janus session was disposed");
    const logger = this._context._logger;
    const request: JsonMap = this._context._withCredentialMaps({
      janus: "attach",
      transaction: getUuid().v4(),
    });
    request.opaque_id = opaqueId;
    request.session_id = this.sessionId ?? null;
    const pluginId = PLUGIN_IDS.get(type as JanusPluginClass<JanusPlugin>);
    // Thrown before the wrapper is constructed or anything is sent, so an unlisted class leaves no
    // handle on the gateway.
    if (pluginId === undefined) throw new UnsupportedError(UNKNOWN_PLUGIN_MESSAGE);
    const plugin = new type({
      context: this._context,
      pluginId,
      session: this,
      transport: this._transport,
    });
    request.plugin = plugin.pluginId;
    logger.fine(request);
    logger.info("using web socket transport for creating plugin handle");
    if (!this._transport.isConnected) await this._transport.connect();
    const answer = await this._transport.send(request);
    const refusal = JanusError.fromGatewayReply(answer);
    if (refusal) throw refusal;
    plugin.handleId = readId(answer);
    logger.fine(answer);
    if (this.isDisposed) {
      // Disposed while the gateway was answering: the gateway's "destroy" covers the handle.
      throw new StateError("the Janus session was disposed");
    }
    // Registered before `_initialize`, so a `dispose` that arrives while the plugin is still
    // setting up finds the handle and releases it too.
    this._plugins.set(plugin.handleId, plugin);
    try {
      await plugin._initialize();
      plugin.onCreate();
    } catch (error) {
      await plugin.dispose();
      throw error;
    }
    return plugin;
  }

  dispose(): Promise<void> {
    // `#teardown` runs up to its first `await` before its promise is stored, so `isDisposed` turns
    // true just after the timer is stopped and the map emptied.
    this.#disposing ??= this.#teardown();
    return this.#disposing;
  }

  async #teardown(): Promise<void> {
    this.#stopKeepAlive();
    // Copied before the map is cleared; the release loop then works on a fixed list, whatever is
    // removed from the map meanwhile.
    const plugins = [...this._plugins.values()];
    this._plugins.clear();
    // "destroy" removes every handle on the gateway; each handle only releases its own side.
    for (const plugin of plugins) await plugin._release();
    this._context._forget(this);
    const sessionId = this.sessionId;
    // Without an id there is nothing to destroy. The connection check matters because `send` would
    // otherwise open a new socket just to say goodbye.
    if (sessionId === undefined || !this._transport.isConnected) return;
    const request = this._context._withCredentialMaps({
      janus: "destroy",
      transaction: getUuid().v4(),
    });
    const outcome = await withinTeardownBound(this._transport.send(request));
    if (outcome !== "answered") {
      this._context._logger.fine(`Ignoring Janus destroy during dispose: ${outcome}`);
    }
    // Another session may have put its id on the shared transport while "destroy" was pending: if
    // this one is 12 and the transport now holds 34, the 34 stays.
    if (this._transport.sessionId === sessionId) this._transport.sessionId = undefined;
  }

  #startKeepAlive(): void {
    // `dispose` can run while `create` still waits for its answer; a timer started after that
    // would have nobody left to stop it.
    if (this.sessionId === undefined || this.isDisposed) return;
    const logger = this._context._logger;
    // The interval is given in seconds, so 25 becomes 25,000 ms. Ticks don't wait for one another:
    // a slow answer does not delay the next request.
    const timer = setInterval(async () => {
      const sessionId = this.sessionId;
      try {
        const transaction = getUuid().v4();
        logger.finest("keep alive using WebSocketTransport");
        if (!this._transport.isConnected) {
          logger.finest("not connected trying to establish connection to webSocket");
          await this._transport.connect();
        }
        const answer = await this._transport.send(
          this._context._withCredentialMaps({
            janus: "keepalive",
            session_id: sessionId,
            transaction,
          }),
        );
        logger.finest("keepalive request sent to webSocket");
        logger.finest(answer);
        // The gateway no longer knows the session: further keep-alives are pointless.
        const refusal = JanusError.fromGatewayReply(answer);
        // Thrown into the `catch` below, so a refusal and a failed connect or send stop the
        // keep-alive the same way.
        if (refusal) throw refusal;
      } catch (error) {
        logger.fine(`keep-alive stopped: ${detail(error)}`);
        // An answer can fail after its timer was already stopped; the comparison keeps such a late
        // tick from clearing a timer that isn't its own.
        if (this.#keepAlive === timer) this.#stopKeepAlive();
      }
    }, this._context._refreshInterval * 1000);
    this.#keepAlive = timer;
  }

  #stopKeepAlive(): void {
    if (this.#keepAlive !== undefined) clearInterval(this.#keepAlive);
    this.#keepAlive = undefined;
  }
}

/**
 * For `{ janus: "success", data: { id: 7 } }` this returns 7; an answer without `data`, such as a
 * bare "ack", throws.
 */
function readId(answer: JsonMap): number {
  const data = answer.data;
  if (typeof answer.janus !== "string" || !isMap(data) || !isInteger(data.id)) {
    throw new FormatError("the gateway's answer carries no id");
  }
  return data.id;
}

/**
 * Looks at top-level entries only: `{ a: null, b: { c: null } }` becomes `{ b: { c: null } }`.
 */
function withoutNulls(request: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(request).filter(([, value]) => value !== null));
}

function detail(error: unknown): string {
  if (error instanceof WebSocketException) return error.message;
  return String(error);
}
