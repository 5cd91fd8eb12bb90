// The session of mode "webrtc": video, speaker and microphone through the device's Janus
// gateway. It reads the page controller directly (its own TURN request included), turns the
// coordinator's callbacks into session events, and samples the video peer every 2 s once the
// connection is complete. It never retries by itself; every failure is one `failed` event.
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamResumeResult,
  type StreamSession,
  type StreamSessionEvents,
} from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { setJanusRemoteAudioPlaybackEnabled } from "@/ui/page/remote/stream/session/shared/webrtc_audio_policy.ts";
import { WebRtcStatisticsSampler } from "@/ui/page/remote/stream/session/shared/webrtc_statistics_sampler.ts";
import { WebRTCSessionCoordinator } from "./webrtc_session_coordinator.ts";

/**
 * Text of the StateError carried by a `failed` event. #fail takes no cause, so a subscriber reads
 * the same message whatever went wrong in the coordinator.
 */
export const JANUS_CONNECTION_FAILED = "Janus connection failed";
const DISPOSED = "JanusStreamSessionAdapter is disposed";

export interface JanusStreamSessionOptions {
  isMounted: () => boolean;
  logic: StreamSessionLogic;
  reconnectControlChannel: () => Promise<void>;
  requestRebuild: () => void;
}

export class JanusStreamSessionAdapter implements StreamSession {
  readonly mode = VideoMode.webrtc;
  readonly logic: StreamSessionLogic;
  readonly reconnectControlChannel: () => Promise<void>;
  readonly coordinator: WebRTCSessionCoordinator;
  readonly #events = new BroadcastStream<StreamSessionEvent>();
  #disposed = false;
  #transportReadyEmitted = false;
  /**
   * Seen and emitted are kept apart because a frame can show before the connection counts as
   * complete: between those two moments seen is true and emitted is still false.
   */
  #firstFrameEmitted = false;
  #firstFrameSeen = false;
  #sampler: WebRtcStatisticsSampler | undefined;

  constructor(options: JanusStreamSessionOptions) {
    this.logic = options.logic;
    this.reconnectControlChannel = options.reconnectControlChannel;
    this.coordinator = new WebRTCSessionCoordinator(options.logic, {
      isPageMounted: options.isMounted,
      // The mount check is made at the time of the call, so a request that arrives after the page
      // has gone is dropped.
      requestRebuild: () => {
        if (options.isMounted()) options.requestRebuild();
      },
      onConnectionFailed: () => this.#fail(),
      onTransportReady: () => this.#onTransportReady(),
      // Only notes the frame. The `firstFrame` event itself goes out from
      // #onConnectionFullyEstablished, so subscribers never get it ahead of that point.
      onFirstFrame: () => {
        this.#firstFrameSeen = true;
      },
      onConnectionFullyEstablished: () => this.#onConnectionFullyEstablished(),
      initMkData: () => options.logic.initMkData(),
    });
    this.coordinator.setAudioAggregator(options.logic.audioAggregator);
  }

  get events(): StreamSessionEvents {
    return this.#events;
  }

  /**
   * Worked out afresh at each read from the first stream in iteration order; `none` while the
   * coordinator holds no video stream, so an event carries the source as it was when emitted.
   */
  get renderSource(): StreamRenderSource {
    const [first] = this.coordinator.videoStreams.values();
    return first === undefined ? StreamRenderSource.none : StreamRenderSource.rtcRenderer(first);
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.coordinator.videoPlugin?.webRTCHandle?.peerConnection;
  }

  get videoFirstFrameRendered(): boolean {
    return this.coordinator.videoFirstFrameRendered;
  }

  /**
   * The flags are cleared before `connecting` goes out, so a repeated start can emit
   * `transportReady` and `firstFrame` again. The context argument is not used; the logic given to
   * the constructor serves instead.
   */
  async start(_context: StreamSessionContext): Promise<void> {
    if (this.#disposed) throw new StateError(DISPOSED);
    this.#resetEmitted();
    this.#emit(StreamSessionEvent.connecting());
    await this.coordinator.initIceServers({ showLoading: true });
  }

  /**
   * Stops only the sampling. The peer connection is left up, which is what lets resume keep it.
   */
  async suspend(): Promise<void> {
    this.#sampler?.stop();
  }

  /**
   * Decides whether the present connection can be kept. It never reconnects: `reconnectRequired`
   * leaves that step to the caller.
   */
  async resume(sourceHasSignal: boolean | null): Promise<StreamResumeResult> {
    const peer = this.peerConnection;
    if (this.#disposed || !peer) return StreamResumeResult.reconnectRequired;
    const healthy = await this.coordinator.waitForHealthyVideoIce();
    // The wait above gives other code time to run, so disposal and the peer's identity are checked
    // again; a healthy answer about a peer that has since been replaced is worth nothing.
    if (this.#disposed || this.peerConnection !== peer || !healthy) {
      return StreamResumeResult.reconnectRequired;
    }
    const c = this.coordinator;
    // Only an explicit false excuses missing video. With null and no rendered frame the result is
    // `reconnectRequired`; with false and no stream the loop below has nothing to do and the
    // session counts as resumed.
    if (sourceHasSignal !== false && (!c.videoFirstFrameRendered || c.videoStreams.size === 0)) {
      return StreamResumeResult.reconnectRequired;
    }
    for (const stream of c.videoStreams.values()) {
      for (const track of stream.getTracks()) track.enabled = true;
    }
    this.#statisticsSampler().start(peer);
    return StreamResumeResult.resumed;
  }

  /**
   * The order is teardown, control channel, then ICE servers for the new start. Each await may
   * outlast the page, so disposal and closing are tested after the first two; the promise then
   * resolves quietly, and a resolved promise does not prove a new connection.
   */
  async reconnect(): Promise<void> {
    if (this.#disposed) throw new StateError(DISPOSED);
    this.#resetEmitted();
    this.#sampler?.stop();
    await this.coordinator.cleanupForReconnect();
    if (this.#disposed || this.logic.isPageClosing) return;
    await this.reconnectControlChannel();
    if (this.#disposed || this.logic.isPageClosing) return;
    await this.coordinator.initIceServers({ showLoading: false });
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this.coordinator.initMicPlugin();
    else await this.coordinator.destroyMicPlugin();
  }

  /**
   * Acts on the track that WebRTCAudioDelegate stored on the logic. A track that arrives later
   * takes its state from `logic.speakerEnabled` instead.
   */
  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    await setJanusRemoteAudioPlaybackEnabled(this.logic.remoteAudioTrack, enabled, true);
  }

  /**
   * The flag is set before the teardown, so callbacks fired while the coordinator is being
   * destroyed emit nothing. A second call returns at once, without waiting for the first to
   * finish.
   */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#sampler?.stop();
    await this.coordinator.destroy();
    this.#events.close();
  }

  #resetEmitted(): void {
    this.#transportReadyEmitted = false;
    this.#firstFrameEmitted = false;
    this.#firstFrameSeen = false;
  }

  #statisticsSampler(): WebRtcStatisticsSampler {
    this.#sampler ??= new WebRtcStatisticsSampler((statistics) =>
      this.#emit(StreamSessionEvent.statistics(statistics)),
    );
    return this.#sampler;
  }

  #emit(event: StreamSessionEvent): void {
    if (!this.#disposed && !this.#events.isClosed) this.#events.add(event);
  }

  #fail(): void {
    this.#emit(StreamSessionEvent.failed(new StateError(JANUS_CONNECTION_FAILED)));
  }

  #onTransportReady(): void {
    if (this.#transportReadyEmitted) return;
    this.#transportReadyEmitted = true;
    this.#emit(StreamSessionEvent.transportReady(this.renderSource));
  }

  /**
   * May run more than once: a repeat hands the current peer to the sampler again, but the emitted
   * flag holds back a second `firstFrame` until the next reset.
   */
  #onConnectionFullyEstablished(): void {
    const peer = this.peerConnection;
    if (peer) this.#statisticsSampler().start(peer);
    if (this.#firstFrameSeen && !this.#firstFrameEmitted) {
      this.#firstFrameEmitted = true;
      this.#emit(StreamSessionEvent.firstFrame(this.renderSource));
    }
  }
}
