// Runs one Janus streaming connection for the page: ICE servers, gateway client, video handle,
// the generation guard against stale callbacks, completion, reconnect clean-up and teardown.
// The per-handle work belongs to the video, audio and microphone delegates. Every step after an
// await asks `isVideoSessionActive(g)` with the generation it began with and drops its work when
// the answer is no. TURN credentials never reach a log line.
import { reaction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { isMap } from "@/common/json/json_model.ts";
import type { PlatformVideoRenderer } from "@/platform/webrtc.ts";
import { RTCIceServer } from "@/qx_webrtc_janus/interfaces/rtc_ice_server.ts";
import { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";
import type { JanusSession } from "@/qx_webrtc_janus/janus_session.ts";
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import { stopAllTracks } from "@/qx_webrtc_janus/utils.ts";
import { JanusStreamingPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_streaming_plugin.ts";
import { IceServersModel } from "@/ui/page/remote/stream/models/ice_servers_model.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import {
  IceDisconnectGuard,
  type IceState,
} from "@/ui/page/remote/stream/session/shared/ice_disconnect_guard.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { VideoFirstFrameSessionGuard } from "./video_first_frame_session_guard.ts";
import { WebRTCAudioDelegate } from "./webrtc_audio_delegate.ts";
import type {
  CoordinatorCallbacks,
  WebRTCSessionCoordinatorPort,
} from "./webrtc_coordinator_port.ts";
import { WebRTCMicDelegate } from "./webrtc_mic_delegate.ts";
import { WebRTCVideoDelegate } from "./webrtc_video_delegate.ts";

/**
 * Goes first in the ICE server list of a remote start, with empty credentials, ahead of the
 * servers returned by `getTurn`.
 */
export const PUBLIC_STUN_URL = "stun:stun.l.google.com:19302";
const TAG = "[WebRTCSessionCoordinator]";
const OPAQUE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** "oid-" and 12 letters or digits; the caller appends the handle's suffix. */
export function randomJanusString(): string {
  let id = "oid-";
  for (let i = 0; i < 12; i++) {
    // `Math.random()` is below 1 and the alphabet has 62 characters, so the index runs from 0 to
    // 61 and never passes the end.
    id += OPAQUE_ALPHABET[Math.floor(Math.random() * OPAQUE_ALPHABET.length)];
  }
  return id;
}

/** The raw JSON body of a reply, as the page's device operations return it. */
function replyBodyOf(reply: {
  response: { losslessData?: unknown; data?: unknown } | null;
}): unknown {
  const raw = reply.response;
  if (raw === null) return undefined;
  // `losslessData` wins unless it is `undefined`. A `null` there does not fall back to `data`; it
  // becomes `undefined` on the next line.
  const body = raw.losslessData !== undefined ? raw.losslessData : raw.data;
  // Null and empty text are folded into `undefined`, so the caller has one test for "no body".
  // Other non-object values pass through and are caught by its `isMap` check.
  return body === null || body === "" ? undefined : body;
}

/**
 * Owns the handles, session, client, media maps and flags that the delegates read and write. A
 * start runs `initIceServers`, then `initJanusClient`; after that, events drive the delegates,
 * which call `checkAndCompleteConnection` whenever a condition changes. `cleanupForReconnect`
 * leaves the object ready for another start, while `destroy` is final.
 */
export class WebRTCSessionCoordinator implements WebRTCSessionCoordinatorPort {
  janusClient: JanusClient | undefined;
  transport: WebSocketJanusTransport | undefined;
  session: JanusSession | undefined;
  videoPlugin: JanusStreamingPlugin | undefined;
  audioPlugin: JanusStreamingPlugin | undefined;
  micPlugin: JanusStreamingPlugin | undefined;
  readonly videoRenderers = new Map<string, PlatformVideoRenderer>();
  readonly videoStreams = new Map<string, MediaStream>();
  readonly audioRenderers = new Map<string, PlatformVideoRenderer>();
  readonly audioStreams = new Map<string, MediaStream>();
  readonly seenAudioTrackIds = new Set<string>();
  /**
   * Not reset by a new start, so `initMkData` is called at most once in the life of this
   * coordinator, even across reconnects.
   */
  mkDataInitialized = false;
  currIceConnectionState: IceState | string = "new";
  videoStreamStarted = false;
  videoTrackReceived = false;
  videoFirstFrameRendered = false;
  audioLoadingStarted = false;
  audioStreamStarted = false;
  connectionCompleted = false;
  micLoadingStarted = false;
  /**
   * True while `cleanupForReconnect` releases the handles, so that an overlapping call does not
   * stop and dispose them a second time.
   */
  isCleaningUp = false;
  isDestroyed = false;
  /**
   * Keeps the generation number, the negotiation state and the startup watchdog. Each start calls
   * `beginSession` on this one instance, which is what makes generations comparable between
   * starts.
   */
  readonly firstFrameGuard = new VideoFirstFrameSessionGuard();
  readonly _videoDelegate: WebRTCVideoDelegate;
  readonly _audioDelegate: WebRTCAudioDelegate;
  readonly _micDelegate: WebRTCMicDelegate;
  readonly #hdmiSignalWorker: () => void;
  #videoIceGuard: IceDisconnectGuard | undefined;
  #audioIceGuard: IceDisconnectGuard | undefined;
  audioAggregator: StreamAudioInputs | undefined;
  /** The TURN username and password of the current start: masked out of every log line. */
  #secrets: string[] = [];

  constructor(
    readonly logic: StreamSessionLogic,
    readonly callbacks: CoordinatorCallbacks,
  ) {
    // The delegates come before the reaction below, whose effect uses `_videoDelegate`.
    this._videoDelegate = new WebRTCVideoDelegate(this);
    this._audioDelegate = new WebRTCAudioDelegate(this);
    this._micDelegate = new WebRTCMicDelegate(this);
    // MobX runs the effect when the value changes, not for its initial value. The returned
    // disposer is kept because the reaction would otherwise outlive the coordinator.
    this.#hdmiSignalWorker = reaction(
      () => this.logic.isHdmiNoSignal,
      (value) => this._videoDelegate.handleHdmiSignalLostChanged(value),
    );
  }

  // ---- logging, with the current TURN credentials masked ----

  mask(text: string): string {
    // With the secret "abc", the text "user abc ok" becomes "user *** ok". Splitting and joining
    // replaces each occurrence and treats the secret as plain text, so characters special to
    // regular expressions need no escaping.
    let masked = text;
    for (const secret of this.#secrets) masked = masked.split(secret).join("***");
    return masked;
  }

  logCode(text: string, tag: string, isWrite: boolean): void {
    Vezuv.code(this.mask(text), { tag, isWrite });
  }

  logError(text: string, tag: string): void {
    Vezuv.error(this.mask(text), { tag, isWrite: true });
  }

  logNetwork(text: string, tag: string): void {
    Vezuv.network(this.mask(text), { tag });
  }

  logWebsocket(text: string, tag: string): void {
    Vezuv.websocket(this.mask(text), { tag, isWrite: true });
  }

  // ---- state shared with the delegates ----

  get videoIceGuard(): IceDisconnectGuard {
    // Created on first use and then kept. A new start calls `reset` on the same guard instead of
    // making another.
    this.#videoIceGuard ??= new IceDisconnectGuard(() => this.callbacks.onConnectionFailed());
    return this.#videoIceGuard;
  }

  get audioIceGuard(): IceDisconnectGuard {
    this.#audioIceGuard ??= new IceDisconnectGuard(() => this.callbacks.onConnectionFailed());
    return this.#audioIceGuard;
  }

  isVideoSessionActive(g: number): boolean {
    // Four things make work stale: the coordinator was destroyed, the page was unmounted, the page
    // is closing, or a later start or a clean-up has ended generation `g`.
    return (
      !this.isDestroyed &&
      this.callbacks.isPageMounted() &&
      !this.logic.isPageClosing &&
      this.firstFrameGuard.isCurrent(g)
    );
  }

  /** Sets the shown step unless it is already at or past `step`. */
  stepForward(step: WebRTCConnectionStep): void {
    if (this.logic.connectionStep.isBefore(step)) this.logic.updateConnectionStep(step);
  }

  setAudioAggregator(aggregator: StreamAudioInputs): void {
    // Kept in both places: the audio delegate works with it, and `destroy` resets it through this
    // field.
    this.audioAggregator = aggregator;
    this._audioDelegate.audioAggregator = aggregator;
  }

  randomJanusString(): string {
    return randomJanusString();
  }

  handleVideoIceState(state: IceState | string): void {
    this.videoIceGuard.handle(state);
  }

  handleAudioIceState(state: IceState | string): void {
    this.audioIceGuard.handle(state);
  }

  waitForHealthyVideoIce(): Promise<boolean> {
    // The last recorded state is passed in, so the guard can judge the present situation and not
    // only future changes.
    return this.videoIceGuard.waitForHealthy(this.currIceConnectionState);
  }

  startAudioLoading(): Promise<void> {
    return this._audioDelegate.startAudioLoading();
  }

  initMicPlugin(): Promise<void> {
    return this._micDelegate.initMicPlugin();
  }

  destroyMicPlugin(): Promise<void> {
    return this._micDelegate.destroyMicPlugin();
  }

  // ---- the start chain ----

  async initIceServers(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    // Returns without `onConnectionFailed`: a page that is going away needs no reconnect.
    if (this.isDestroyed || !this.callbacks.isPageMounted() || this.logic.isPageClosing) return;
    this.videoIceGuard.reset();
    this.audioIceGuard.reset();
    this.seenAudioTrackIds.clear();
    // From here on, callbacks that captured an earlier generation fail `isVideoSessionActive`. The
    // flags below are cleared in the same synchronous run, so no callback can see the new
    // generation together with old flags.
    const g = this.firstFrameGuard.beginSession();
    this.logCode(`video_session_begin generation=${g}`, TAG, true);
    this.currIceConnectionState = "new";
    this.connectionCompleted = false;
    this.audioStreamStarted = false;
    this.videoStreamStarted = false;
    this.videoTrackReceived = false;
    this.videoFirstFrameRendered = false;
    this.audioLoadingStarted = false;
    try {
      // Set directly and not through `stepForward`, because a reconnect has to move the shown step
      // back from a later one to the beginning.
      this.logic.updateConnectionStep(WebRTCConnectionStep.gettingIceServers);
      this.logNetwork("Starting to get ICE server configuration...", TAG);
      let iceServers: RTCIceServer[] = [];
      // A local connection skips the request and goes on with an empty ICE server list.
      if (!this.logic.isLocalConn) {
        const reply = await this.logic.getTurn(
          this.logic.authToken,
          this.logic.deviceBaseUrl,
          this.logic.pageCancelToken,
          this.logic.cloudSession,
        );
        // A reply that no longer belongs to the page or to this generation is dropped silently;
        // reporting a failure here would disturb the start that replaced this one.
        if (!this.logic.canApplyPageResponse(reply) || !this.isVideoSessionActive(g)) return;
        const body = replyBodyOf(reply);
        if (body === undefined) {
          this.logNetwork("getTurn接口返回数据为空", TAG);
          // Reported explicitly, since nothing else would move the start on: no client exists yet
          // and no watchdog is running.
          this.callbacks.onConnectionFailed();
          return;
        }
        // A body that is not an object becomes an empty model, so it takes the same failure branch
        // as a reply without `ok` or `result`.
        const model = isMap(body)
          ? IceServersModel.fromJson(body)
          : new IceServersModel(undefined, undefined);
        this.logNetwork(`ICE server configuration result: ok=${model.ok}`, TAG);
        const result = model.result;
        if (model.ok !== true || result === undefined) {
          this.logNetwork("Failed to get ICE server configuration retry start reconnecting", TAG);
          this.callbacks.onConnectionFailed();
          return;
        }
        // Stored before the client is built, so its log lines are masked from the start. The
        // length limit matters: an empty secret would make `mask` turn "ab" into "a***b", and very
        // short ones would garble ordinary words.
        this.#secrets = [result.username, result.password].filter(
          (value): value is string => typeof value === "string" && value.length >= 3,
        );
        // Each returned address shares the same username and password. Two addresses give three
        // entries, counting the public STUN server in front.
        iceServers = [
          new RTCIceServer(PUBLIC_STUN_URL, "", ""),
          ...result.uris.map((uri) => new RTCIceServer(uri, result.username, result.password)),
        ];
        this.logNetwork(`ICE server configuration built: ${iceServers.length} entries`, TAG);
      }
      await this.initJanusClient(iceServers, showLoading);
    } catch (error) {
      if (this.logic.isPageClosing) return;
      this.logError(`Failed to get ICE server configuration: ${errorMessage(error)}`, TAG);
      this.callbacks.onConnectionFailed();
    }
  }

  async initJanusClient(iceServers: readonly RTCIceServer[], showLoading: boolean): Promise<void> {
    // No await lies between the caller's last check and this read, so this is the generation of
    // the same start. `stale` then compares against it after each await.
    const g = this.firstFrameGuard.generation;
    if (!this.isVideoSessionActive(g)) return;
    const stale = () => !this.isVideoSessionActive(g);
    try {
      this.logCode("Starting JanusClient...", TAG, false);
      if (showLoading) this.logic.setStreamLoading(true);
      this.logic.updateConnectionStep(WebRTCConnectionStep.creatingWebSocket);
      this.callbacks.requestRebuild();
      const appInfo = await this.logic.getAppInfoHeaderValue();
      if (stale()) return;
      // The transport of an earlier start goes with its client: no socket is left behind.
      void this.janusClient?.dispose();
      const transport = new WebSocketJanusTransport({
        url: this.logic.janusWsUrl,
        authToken: this.logic.authToken,
        cloudSession: this.logic.cloudSession,
        headers: { "App-Info": appInfo },
      });
      const client = new JanusClient({ transport, iceServers });
      // Both are stored before `createSession` is awaited, so that a clean-up or `destroy` during
      // that wait can find and dispose the client.
      this.transport = transport;
      this.janusClient = client;
      this.logic.updateConnectionStep(WebRTCConnectionStep.creatingJanusSession);
      const session = await client.createSession();
      if (stale()) {
        // A session that arrives too late was never stored in `session`, so no clean-up knows of
        // it and it has to be released right here.
        await session.dispose();
        return;
      }
      this.session = session;
      this.logic.updateConnectionStep(WebRTCConnectionStep.attachingVideoPlugin);
      const video = await session.attach(JanusStreamingPlugin, `${this.randomJanusString()}_video`);
      if (stale()) {
        // Same rule as for the session: a handle not yet stored in `videoPlugin` belongs to this
        // method alone and must be disposed before returning.
        await video.dispose();
        return;
      }
      // Has to precede `setupEventListeners`, which reads this field and returns without
      // subscribing when it is unset.
      this.videoPlugin = video;
      // Listeners first: the offer may follow the watch acknowledgement at once.
      this._videoDelegate.setupEventListeners();
      this.logic.updateConnectionStep(WebRTCConnectionStep.gettingVideoStreamFeatures);
      await video.featuresStream();
      // From this point a plain return is enough: session and handle are stored in fields, and
      // whichever clean-up made this start stale releases them.
      if (stale()) return;
      this.logic.updateConnectionStep(WebRTCConnectionStep.startingWatchVideoStream);
      await video.watchStream(false, true, { mic: false });
      if (stale()) return;
      // Starts the wait for the offer only after the acknowledgement. If the first frame has
      // already been shown by then, the delegate does nothing.
      this._videoDelegate.onWatchAcknowledged(g);
      this.logCode("JanusClient初始化成功，视频流已启动，等待视频加载完成后再启动音频", TAG, false);
    } catch (error) {
      // Disposing the client during a clean-up can make pending requests reject. Such errors
      // belong to the old start and must not trigger another reconnect.
      if (stale()) return;
      this.logError(`Failed to initialize WebRTC connection: ${errorMessage(error)}`, TAG);
      this.callbacks.onConnectionFailed();
    }
  }

  checkAndCompleteConnection(): void {
    // The delegates may call this repeatedly and in any order. After completion further calls do
    // nothing, so `onConnectionFullyEstablished` runs once per start.
    if (this.connectionCompleted) return;
    // Video alone comes first: answer sent, track bound and first frame shown. The first call that
    // finds all three true starts audio; a later call that finds `audioStreamStarted` set
    // completes the connection.
    if (this.videoStreamStarted && this.videoTrackReceived && this.videoFirstFrameRendered) {
      // This method does not set `audioLoadingStarted` itself. The branch is left only when the
      // flag has changed elsewhere, and `initIceServers` clears it for the next start.
      if (!this.audioLoadingStarted) {
        this.logic.updateConnectionStep(WebRTCConnectionStep.videoTrackReady);
        if (!this.mkDataInitialized) {
          // Set before the call, so a second pass cannot start it again; a failure is logged and
          // not retried.
          this.mkDataInitialized = true;
          void this.callbacks.initMkData().catch((error: unknown) => {
            this.logError(`initMkData failed: ${errorMessage(error)}`, TAG);
          });
        }
        this.callbacks.requestRebuild();
        this.logCode("视频加载完成（70%），已显示画面，开始启动音频加载", TAG, false);
        // Not awaited: the picture is already visible, and audio readiness is seen through
        // `audioStreamStarted` on a later call.
        void this.startAudioLoading();
      } else if (this.audioStreamStarted) {
        this.connectionCompleted = true;
        this.logic.updateConnectionStep(WebRTCConnectionStep.connectionComplete);
        this.logic.setStreamLoading(false);
        this.callbacks.onConnectionFullyEstablished();
        this.logCode("视频和音频都已准备好，完成连接初始化", TAG, false);
      } else {
        this.logCode(
          `等待音频流准备完成: audioStreamStarted=${this.audioStreamStarted}`,
          TAG,
          false,
        );
      }
      return;
    }
    this.logCode(
      `等待视频流准备完成: streamStarted=${this.videoStreamStarted}, trackReceived=${this.videoTrackReceived}, firstFrameRendered=${this.videoFirstFrameRendered}`,
      TAG,
      false,
    );
  }

  // ---- clean-up ----

  async cleanUpWebRTCStuff(): Promise<void> {
    // Comes first, so callbacks that run during the awaits below are already stale and cannot add
    // renderers or streams to the maps being walked.
    this.firstFrameGuard.invalidateCurrentSession();
    this.seenAudioTrackIds.clear();
    this._audioDelegate.cancelAudioStageTimer();
    // The streams are copied into a new array, so a change to either map during an await does not
    // disturb the loop. A failure to stop one stream is ignored and the next one still gets its
    // turn.
    for (const stream of [...this.audioStreams.values(), ...this.videoStreams.values()]) {
      await stopAllTracks(stream).catch(() => {});
    }
    for (const [kind, renderers] of [
      ["audio", this.audioRenderers],
      ["video", this.videoRenderers],
    ] as const) {
      for (const renderer of renderers.values()) {
        // The `try` sits inside the loop, so one renderer that fails to dispose does not keep the
        // others alive. The source is detached before the renderer is disposed.
        try {
          renderer.setSource(undefined);
          await renderer.dispose();
        } catch (error) {
          this.logError(`Failed to cleanup ${kind} renderer: ${errorMessage(error)}`, TAG);
        }
      }
    }
  }

  async cleanupForReconnect(): Promise<void> {
    // Reset, not disposed as in `destroy`, because the next start goes on using the same guards.
    this.videoIceGuard.reset();
    this.audioIceGuard.reset();
    try {
      await this.cleanUpWebRTCStuff();
      // The renderers were disposed just above. If they stayed in the map, a new track with the
      // same id would be given a dead renderer by the video delegate.
      this.videoRenderers.clear();
      this.videoStreams.clear();
      this.audioRenderers.clear();
      this.audioStreams.clear();
      // An overlapping call skips the release and returns, possibly before the first call has
      // finished with the handles.
      if (!this.isCleaningUp) {
        this.isCleaningUp = true;
        // Each step runs in its own `try`, so one dead handle does not stop the rest. A missing
        // handle gives an undefined step. The step is invoked synchronously, so the field checked
        // in the argument is still set when the closure reads it.
        const ignore = async (step: (() => Promise<unknown>) | undefined) => {
          try {
            await step?.();
          } catch {
            // a handle of a dead gateway cannot be stopped; it is released below
          }
        };
        // Streams are stopped while their handles still exist, then the handles are disposed, then
        // the session, and last the client whose transport carries all these requests.
        await ignore(this.audioPlugin && (() => this.audioPlugin!.stopStream()));
        await ignore(this.videoPlugin && (() => this.videoPlugin!.stopStream()));
        await ignore(this.micPlugin && (() => this.micPlugin!.stopStream()));
        await ignore(this.micPlugin && (() => this.micPlugin!.dispose()));
        await ignore(this.audioPlugin && (() => this.audioPlugin!.dispose()));
        await ignore(this.videoPlugin && (() => this.videoPlugin!.dispose()));
        try {
          await this.session?.dispose();
        } catch (error) {
          this.logError(`清理会话失败: ${errorMessage(error)}`, TAG);
        }
        // The replaced transport is closed with its client, not left open.
        await this.janusClient?.dispose().catch(() => {});
        // Cleared after every release attempt, whether or not it succeeded, so the next start
        // cannot pick up an old handle. `janusClient` stays set, and `initJanusClient` calls its
        // `dispose` again before replacing it.
        this.audioPlugin = undefined;
        this.videoPlugin = undefined;
        this.micPlugin = undefined;
        this.session = undefined;
        // The microphone handle was released here directly, so its flag is cleared by hand; left
        // true, it would make the next microphone start ignore its preparing event.
        this.micLoadingStarted = false;
        this.isCleaningUp = false;
        this.callbacks.requestRebuild();
        this.logCode("重连清理完成", TAG, true);
      }
    } catch (error) {
      this.logError(`Failed to cleanup for reconnection: ${errorMessage(error)}`, TAG);
      // Without this an error would leave the flag set and later clean-ups would skip the release
      // of the handles.
      this.isCleaningUp = false;
    }
    Vezuv.error("_cleanupForReconnect complete", { tag: TAG, isWrite: false });
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed) return;
    // Set before the first await: it makes a second call return at once and turns
    // `isVideoSessionActive` false for every generation.
    this.isDestroyed = true;
    // Calls the MobX disposer, so HDMI changes no longer reach the video delegate during the
    // teardown.
    this.#hdmiSignalWorker();
    this.videoIceGuard.dispose();
    this.audioIceGuard.dispose();
    try {
      await this.cleanUpWebRTCStuff();
      await this.audioPlugin?.stopStream().catch(() => {});
      await this.videoPlugin?.stopStream().catch(() => {});
      await this.audioPlugin?.dispose();
      await this.videoPlugin?.dispose();
      // The microphone handle goes before the session it was attached to, and its errors are
      // logged inside, so they do not interrupt the steps that follow.
      await this._micDelegate.releaseForTeardown();
      await this.session?.dispose();
      await this.janusClient?.dispose();
      this.audioPlugin = undefined;
      this.videoPlugin = undefined;
      this.micPlugin = undefined;
      this.session = undefined;
      this.janusClient = undefined;
      this.transport = undefined;
      // The aggregator was handed in from outside, so it is reset here but the reference is kept.
      this.audioAggregator?.reset();
    } catch (error) {
      this.logError(`Failed to dispose resources: ${errorMessage(error)}`, TAG);
    }
  }
}
