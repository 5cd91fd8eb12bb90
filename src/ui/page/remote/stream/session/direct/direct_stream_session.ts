// The direct H.264 transport: no WebRTC, one media websocket. The device announces H.264, the
// session asks for it, and every binary frame after that is one access unit for the platform
// renderer. A one-byte heartbeat every second proves the device alive and measures the RTT.

import { Completer, withTimeout } from "@/common/base/async.ts";
import { StateError, TimeoutError } from "@/common/base/errors.ts";
import { BroadcastStream, type Subscription } from "@/common/broadcast_stream.ts";
import {
  type H264RendererEvent,
  H264RendererEventType,
} from "@/qx_h264_renderer/qx_h264_renderer.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamResumeResult,
  type StreamSession,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  type FirmwareWebSocketClient,
  FirmwareWebSocketState,
} from "@/ws/core/firmware_websocket_client.ts";
import {
  MediaJsonMessage,
  MediaMessage,
  MediaPongMessage,
  MediaVideoFrameMessage,
} from "@/ws/media/media_message.ts";
import { createMediaWebSocketClient } from "@/ws/media/media_websocket_client.ts";
import { DirectMediaProtocol } from "./direct_media_protocol.ts";
import { type DirectRenderer, QxH264DirectRenderer } from "./qx_h264_direct_renderer.ts";

/**
 * Runs one H.264 viewing session from a media socket to a renderer and reports its progress as
 * session events. Starting or reconnecting sets up a renderer first and then a socket. Incoming
 * messages are sorted into announcements, pongs and video, and the video goes on to the renderer,
 * whose own events flow back into the same event stream. Suspension is a shared flag that mutes
 * video, statistics and failures while the socket stays open. Resuming keeps the renderer and must
 * see fresh traffic in time, or it asks the caller for a full reconnect.
 */
const TAG = "DirectStreamSession";
const HEARTBEAT_PERIOD_MS = 1_000;
/**
 * Each tick adds one miss and a pong sets the count back to zero. With no pong at all, ticks 1 to
 * 4 send another heartbeat and tick 5 fails the session, about five seconds after connecting.
 */
const MISSED_HEARTBEAT_LIMIT = 5;

export interface DirectStreamSessionOptions {
  clientFactory?: (context: StreamSessionContext) => FirmwareWebSocketClient;
  rendererFactory?: () => Promise<DirectRenderer>;
  now?: () => number;
  resumePongTimeoutMs?: number;
  resumeFrameTimeoutMs?: number;
}

/**
 * The current client and renderer are owned here and disposed here. Both can be replaced across an
 * await, so code that continues after one, or runs from a callback, compares its own reference or
 * the state flags before it acts.
 */
export class DirectStreamSession implements StreamSession {
  readonly mode = VideoMode.directH264;
  readonly #events = new BroadcastStream<StreamSessionEvent>();
  readonly #clientFactory: (context: StreamSessionContext) => FirmwareWebSocketClient;
  readonly #rendererFactory: () => Promise<DirectRenderer>;
  readonly #now: () => number;
  readonly #resumePongTimeoutMs: number;
  readonly #resumeFrameTimeoutMs: number;

  #context?: StreamSessionContext;
  #client?: FirmwareWebSocketClient;
  #clientSubscriptions: Subscription[] = [];
  #renderer?: DirectRenderer;
  #rendererSubscription?: Subscription;
  #heartbeatTimer?: ReturnType<typeof setInterval>;
  #missedHeartbeats = 0;
  #heartbeatSentAt?: number;
  #disposed = false;
  #suspended = false;
  #closing = false;
  /**
   * Set by the first pong of a transport, so readiness means that the device has answered and not
   * just that the socket opened.
   */
  #transportReady = false;
  #firstFrameSeen = false;
  /**
   * While true, delta frames are dropped, because a decoder that missed frames needs a key frame
   * to start from.
   */
  #awaitingKeyFrame = false;
  #pongWaiter?: Completer<void>;
  #frameWaiter?: Completer<void>;
  /**
   * The byte and frame totals run for the life of the session; opening a new transport does not
   * reset them.
   */
  #bytesReceived = 0;
  #framesReceived = 0;
  #width?: number;
  #height?: number;
  #fps?: number;
  #bytesAtLastTick = 0;
  #bitrateKbps?: number;
  #rttMs?: number;
  #pongSeen = false;

  constructor(options: DirectStreamSessionOptions = {}) {
    this.#clientFactory = options.clientFactory ?? createMediaWebSocketClient;
    this.#rendererFactory = options.rendererFactory ?? (() => QxH264DirectRenderer.create());
    this.#now = options.now ?? (() => Date.now());
    this.#resumePongTimeoutMs = options.resumePongTimeoutMs ?? 1_000;
    this.#resumeFrameTimeoutMs = options.resumeFrameTimeoutMs ?? 2_000;
  }

  get events(): BroadcastStream<StreamSessionEvent> {
    return this.#events;
  }

  /**
   * The texture belongs to the current renderer, so a source obtained before a reconnect is
   * outdated once the renderer has been replaced.
   */
  get renderSource(): StreamRenderSource {
    const renderer = this.#renderer;
    return renderer === undefined
      ? StreamRenderSource.none
      : StreamRenderSource.texture(renderer.textureId);
  }

  async start(context: StreamSessionContext): Promise<void> {
    this.#throwIfDisposed();
    this.#context = context;
    // The renderer comes first so that the first access unit finds a decoder and the
    // transport-ready event can carry a texture.
    await this.#replaceRenderer();
    await this.#openTransport();
  }

  async reconnect(): Promise<void> {
    this.#throwIfDisposed();
    // The old socket is closed before the renderer is swapped, so no frame of the old stream
    // reaches the new decoder.
    await this.#closeSocket();
    await this.#replaceRenderer();
    await this.#openTransport();
  }

  /**
   * Sets a flag and tells the device nothing. Heartbeats go on without being counted as missed,
   * while video frames and announcements are ignored until resume.
   */
  async suspend(): Promise<void> {
    this.#suspended = true;
  }

  /**
   * Brings the stream back without replacing the renderer. Any failure on the way, a disposed
   * session included, becomes reconnectRequired instead of an exception, so the caller has a
   * single fallback path.
   */
  async resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    if (this.#disposed) return StreamResumeResult.reconnectRequired;
    if (!this.#isConnected()) {
      try {
        // The viewer still shows the last picture, so no connecting event is sent, and the
        // first-frame mark is kept so that the event is not repeated for the same renderer.
        await this.#openTransport({ emitConnecting: false, preserveFirstFrame: true });
      } catch (error) {
        Vezuv.code(`Direct silent transport resume failed: ${error}`, { tag: TAG });
        return StreamResumeResult.reconnectRequired;
      }
    }
    if (!this.#isConnected()) return StreamResumeResult.reconnectRequired;
    // The flag must fall before the requests go out, since a suspended session discards the very
    // frames awaited below. The waiters also have to be created after any reopening, because
    // closing the old socket clears both fields.
    this.#suspended = false;
    this.#awaitingKeyFrame = true;
    const pongWaiter = new Completer<void>();
    const frameWaiter = new Completer<void>();
    this.#pongWaiter = pongWaiter;
    this.#frameWaiter = frameWaiter;
    const forgetWaiters = () => {
      // The identity check keeps an older resume from removing the waiters that a later,
      // overlapping one has installed.
      if (this.#pongWaiter === pongWaiter) this.#pongWaiter = undefined;
      if (this.#frameWaiter === frameWaiter) this.#frameWaiter = undefined;
    };
    try {
      // The pong proves that the socket still works in both directions, and the start request asks
      // the device for video again. With the default limits the two waits take at most 1,000 +
      // 2,000 ms, not counting the time to reconnect.
      this.#sendMeasuredHeartbeat();
      this.#client?.sendJson(DirectMediaProtocol.startH264Message());
      await withTimeout(
        pongWaiter.promise,
        this.#resumePongTimeoutMs,
        () => new TimeoutError("Direct resume pong timeout", this.#resumePongTimeoutMs),
      );
      // Without a source signal no frame can be expected, so false skips this wait. Null means
      // unknown and is treated like true.
      if (sourceHasSignal !== false) {
        await withTimeout(
          frameWaiter.promise,
          this.#resumeFrameTimeoutMs,
          () => new TimeoutError("Direct resume frame timeout", this.#resumeFrameTimeoutMs),
        );
      }
      return StreamResumeResult.resumed;
    } catch {
      return StreamResumeResult.reconnectRequired;
    } finally {
      forgetWaiters();
    }
  }

  /**
   * The messages handled here are JSON, pongs and video, with no audio among them, so both audio
   * switches resolve without effect.
   */
  async setMicrophoneEnabled(_enabled: boolean): Promise<void> {}

  async setSpeakerEnabled(_enabled: boolean): Promise<void> {}

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the first await, so that an open or a renderer creation still in progress notices
    // it and stops. The nested finally blocks dispose the renderer and close the event stream even
    // when an earlier step throws.
    this.#disposed = true;
    try {
      await this.#closeSocket();
    } finally {
      try {
        await this.#disposeRenderer();
      } finally {
        this.#events.close();
      }
    }
  }

  #throwIfDisposed(): void {
    if (this.#disposed) throw new StateError("DirectStreamSession is disposed");
  }

  #isConnected(): boolean {
    return this.#client?.state === FirmwareWebSocketState.connected;
  }

  /**
   * Replaces whatever socket exists, resets the state that belongs to one transport and connects.
   * The context must have been stored by start; a connection error is passed to the caller.
   */
  async #openTransport(
    options: { emitConnecting?: boolean; preserveFirstFrame?: boolean } = {},
  ): Promise<void> {
    const context = this.#context;
    if (context === undefined) throw new StateError("Direct session context is missing");
    await this.#closeSocket();
    // A dispose while the old socket closed: nothing new may be opened.
    this.#throwIfDisposed();
    this.#closing = false;
    this.#suspended = false;
    this.#awaitingKeyFrame = false;
    this.#transportReady = false;
    this.#pongSeen = false;
    this.#heartbeatSentAt = undefined;
    this.#rttMs = undefined;
    this.#bitrateKbps = undefined;
    // The bitrate baseline moves to the running total, so the first tick on the new socket does
    // not count bytes from the old one.
    this.#bytesAtLastTick = this.#bytesReceived;
    this.#missedHeartbeats = 0;
    if (options.preserveFirstFrame !== true) this.#firstFrameSeen = false;

    const client = this.#clientFactory(context);
    this.#client = client;
    // Subscribing before connect ensures that no early message or state change is missed.
    this.#clientSubscriptions = [
      client.messages.subscribe({
        onData: (frame) => this.#handleFrame(frame),
        onError: (error) => this.#fail(error),
      }),
      client.states.subscribe((state) => {
        // A socket that closes because the session is closing it is expected and must not be
        // reported as a failure.
        if (this.#closing || this.#disposed) return;
        if (state === FirmwareWebSocketState.closed || state === FirmwareWebSocketState.failed) {
          this.#fail(new StateError(`Direct WebSocket ${state.name}`));
        }
      }),
    ];
    if (options.emitConnecting !== false) this.#events.add(StreamSessionEvent.connecting());
    await client.connect();
    // A close or dispose while connecting took the socket away; nothing to keep alive.
    if (this.#client !== client) return;
    this.#heartbeatTimer = setInterval(() => this.#heartbeatTick(), HEARTBEAT_PERIOD_MS);
  }

  /**
   * Detaches everything tied to the socket before the one await, so no callback sees a half-closed
   * session. The waiters are dropped without being completed: a resume still waiting on them runs
   * into its timeout and returns reconnectRequired.
   */
  async #closeSocket(): Promise<void> {
    this.#closing = true;
    this.#suspended = false;
    this.#awaitingKeyFrame = false;
    this.#pongWaiter = undefined;
    this.#frameWaiter = undefined;
    this.#heartbeatSentAt = undefined;
    clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
    for (const subscription of this.#clientSubscriptions) subscription.cancel();
    this.#clientSubscriptions = [];
    const client = this.#client;
    this.#client = undefined;
    if (client !== undefined) await client.dispose();
  }

  async #replaceRenderer(): Promise<void> {
    await this.#disposeRenderer();
    const renderer = await this.#rendererFactory();
    // The session may be disposed while the factory runs. The new renderer is not stored yet, so
    // no other code would release it.
    if (this.#disposed) {
      await renderer.dispose();
      throw new StateError("DirectStreamSession is disposed");
    }
    this.#renderer = renderer;
    this.#rendererSubscription = renderer.events.subscribe({
      onData: (event) => {
        // Events that a replaced renderer still delivers are ignored, so they cannot mark the
        // first frame or fail the session for its successor.
        if (this.#renderer === renderer) this.#handleRendererEvent(event);
      },
      onError: (error) => {
        if (this.#renderer === renderer) this.#fail(error);
      },
    });
  }

  async #disposeRenderer(): Promise<void> {
    const renderer = this.#renderer;
    this.#rendererSubscription?.cancel();
    this.#rendererSubscription = undefined;
    this.#renderer = undefined;
    if (renderer !== undefined) await renderer.dispose();
  }

  #heartbeatTick(): void {
    const client = this.#client;
    if (this.#disposed || client === undefined || !this.#isConnected()) return;
    // A suspended session keeps the connection alive but records no send time and counts no miss,
    // so a device that is slow to answer in the background does not end the session.
    if (this.#suspended) {
      this.#sendHeartbeat(client);
      return;
    }
    // Bytes per tick times 8 / 1000 gives kilobits per second only because a tick lasts one
    // second: 250,000 bytes become 2,000 kbps. A different heartbeat period needs a different
    // divisor.
    this.#bitrateKbps = ((this.#bytesReceived - this.#bytesAtLastTick) * 8) / 1000;
    this.#bytesAtLastTick = this.#bytesReceived;
    this.#emitStatistics();
    this.#missedHeartbeats += 1;
    if (this.#missedHeartbeats < MISSED_HEARTBEAT_LIMIT) {
      this.#sendMeasuredHeartbeat();
    } else {
      this.#fail(new StateError("Direct media heartbeat timeout"));
    }
  }

  #sendMeasuredHeartbeat(): void {
    const client = this.#client;
    if (client === undefined) return;
    this.#heartbeatSentAt = this.#now();
    this.#sendHeartbeat(client);
  }

  /**
   * A send error goes to the failure path instead of being thrown, since the timer callback has no
   * caller that could catch it.
   */
  #sendHeartbeat(client: FirmwareWebSocketClient): void {
    try {
      client._send(DirectMediaProtocol.heartbeat());
    } catch (error) {
      this.#fail(error);
    }
  }

  /**
   * Parse and handler errors both end as session failures, so nothing is thrown back into the
   * client's message delivery.
   */
  #handleFrame(frame: unknown): void {
    let message: MediaMessage;
    try {
      message = MediaMessage.parse(frame);
    } catch (error) {
      this.#fail(error);
      return;
    }
    try {
      if (message instanceof MediaJsonMessage) this.#handleAnnouncement(message);
      else if (message instanceof MediaPongMessage) this.#handlePong();
      else if (message instanceof MediaVideoFrameMessage) {
        // Video handling is asynchronous, so its rejection would escape the surrounding try block
        // and needs its own catch.
        this.#handleVideo(message).catch((error) => this.#fail(error));
      }
    } catch (error) {
      this.#fail(error);
    }
  }

  #handleAnnouncement(message: MediaJsonMessage): void {
    const client = this.#client;
    // An announcement skipped during suspension is not lost for good, because resume sends the
    // start request itself.
    if (this.#suspended || client === undefined) return;
    if (!DirectMediaProtocol.isH264Available(message.json)) return;
    client.sendJson(DirectMediaProtocol.startH264Message());
  }

  #handlePong(): void {
    this.#missedHeartbeats = 0;
    this.#pongSeen = true;
    const sentAt = this.#heartbeatSentAt;
    if (sentAt !== undefined) {
      // A heartbeat sent at 10,000 and answered at 10,045 gives 45 ms. The lower bound of zero
      // covers a wall clock that was set back in between. The send time is then cleared, so a
      // later pong to an unmeasured heartbeat does not produce a false value.
      this.#rttMs = Math.max(0, this.#now() - sentAt);
      this.#heartbeatSentAt = undefined;
    }
    if (!this.#suspended) this.#emitStatistics();
    if (!this.#transportReady) {
      this.#transportReady = true;
      this.#events.add(StreamSessionEvent.transportReady(this.renderSource));
    }
    this.#pongWaiter?.complete();
  }

  async #handleVideo(message: MediaVideoFrameMessage): Promise<void> {
    if (this.#suspended) return;
    // The waiter completes before the key frame check: for resume, any video frame shows that the
    // device is sending again.
    this.#frameWaiter?.complete();
    if (this.#awaitingKeyFrame && !message.isKeyFrame) return;
    this.#bytesReceived += message.data.length;
    this.#framesReceived += 1;
    const renderer = this.#renderer;
    if (renderer !== undefined) await renderer.pushAccessUnit(message.data, message.isKeyFrame);
    // Cleared after the push has succeeded, so a rejected key frame leaves the gate shut until
    // another one arrives.
    if (this.#awaitingKeyFrame) this.#awaitingKeyFrame = false;
  }

  #handleRendererEvent(event: H264RendererEvent): void {
    switch (event.type) {
      case H264RendererEventType.firstFrame:
        // The event is sent once per transport, and a silent resume that reopens the socket does
        // not send it again.
        if (this.#firstFrameSeen) return;
        this.#firstFrameSeen = true;
        this.#events.add(StreamSessionEvent.firstFrame(this.renderSource));
        return;
      case H264RendererEventType.format:
        // A field missing from the event keeps its last known value instead of blanking the
        // statistics.
        this.#width = event.width ?? this.#width;
        this.#height = event.height ?? this.#height;
        this.#emitStatistics();
        return;
      case H264RendererEventType.statistics:
        this.#fps = event.fps ?? this.#fps;
        this.#emitStatistics();
        return;
      case H264RendererEventType.error:
        this.#fail(new StateError(event.message ?? "Direct H264 decoder failed"));
        return;
    }
  }

  #emitStatistics(): void {
    this.#events.add(
      StreamSessionEvent.statistics(
        new StreamStatistics({
          bytesReceived: this.#bytesReceived,
          framesDecoded: this.#framesReceived,
          width: this.#width,
          height: this.#height,
          fps: this.#fps,
          bitrateKbps: this.#bitrateKbps,
          packetsLost: 0,
          packetLossRate: this.#pongSeen ? 0 : undefined,
          rttMs: this.#rttMs,
          transport: "WebSocket",
        }),
      ),
    );
  }

  #fail(error: unknown): void {
    Vezuv.code(`Direct session failure suspended=${this.#suspended} error=${error}`, { tag: TAG });
    // The error is logged in any case, but a suspended or disposed session sends no failed event.
    // A loss during suspension shows up when resume checks the connection.
    if (this.#suspended || this.#disposed || this.#events.isClosed) return;
    this.#events.add(StreamSessionEvent.failed(error));
  }
}
