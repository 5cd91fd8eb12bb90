// The video handle of a Janus start: answers the gateway's offer once per generation, binds the
// received track to a renderer, reports the first presented frame, follows the video ICE state
// and keeps the startup watchdog in the right phase. Everything it receives is dropped once its
// generation is stale.
import { runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { getMediaPlayout, type PlatformVideoRenderer } from "@/platform/webrtc.ts";
import type { RemoteTrack } from "@/qx_webrtc_janus/interfaces/remote_track.ts";
import { StreamingPluginPreparingEvent } from "@/qx_webrtc_janus/interfaces/streaming/events/streaming_plugin_preparing_event.ts";
import type { TypedEvent } from "@/qx_webrtc_janus/interfaces/typed_event.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { isHealthyIceState } from "@/ui/page/remote/stream/session/shared/ice_disconnect_guard.ts";
import { VideoStartupPhase } from "./video_first_frame_session_guard.ts";
import type { WebRTCSessionCoordinatorPort } from "./webrtc_coordinator_port.ts";

const TAG = "[WebRTCVideoDelegate]";

/**
 * Names each phase in the timeout log line: `firstFrame` gives "video_first_frame_timeout".
 */
const PHASE_WORDS = new Map<VideoStartupPhase, string>([
  [VideoStartupPhase.offer, "offer"],
  [VideoStartupPhase.transport, "transport"],
  [VideoStartupPhase.firstFrame, "first_frame"],
]);

/**
 * Holds no state of its own: flags, maps and the guard live on the coordinator. Its listeners
 * carry the generation they were installed with, and that is how they recognise that they are out
 * of date.
 */
export class WebRTCVideoDelegate {
  constructor(readonly coordinator: WebRTCSessionCoordinatorPort) {}

  get #logic() {
    return this.coordinator.logic;
  }

  #log(text: string, isWrite = false): void {
    this.coordinator.logCode(text, TAG, isWrite);
  }

  /**
   * Call it once per start, after `videoPlugin` is set. The generation is read here and captured
   * by the listeners, which are not removed on a reconnect but fall silent when that generation
   * ends.
   */
  setupEventListeners(): void {
    const c = this.coordinator;
    const plugin = c.videoPlugin;
    if (!plugin) return;
    const g = c.firstFrameGuard.generation;
    const installedAt = Date.now();
    const active = () => c.isVideoSessionActive(g);

    plugin.remoteTracks.subscribe((remote) => {
      if (!remote.flowing || remote.track.kind !== "video") return;
      // The handler is asynchronous and nobody awaits it, so its errors are caught here to avoid
      // an unhandled rejection.
      void this.#onVideoTrack(remote, g, installedAt).catch((error: unknown) => {
        this.#log(`video_track_failed generation=${g} error=${errorMessage(error)}`, true);
      });
    });

    plugin.typedMessages.subscribe({
      onData: (typed) => {
        if (!active()) return;
        c.logWebsocket(
          `videoPlugin.typedMessages event: ${JSON.stringify(typed.event.toJson())}`,
          TAG,
        );
        // Other typed messages are only logged; the preparing event is the one that brings the
        // offer to answer.
        if (typed.event.plugindata?.data instanceof StreamingPluginPreparingEvent) {
          void this.#negotiate(typed, g);
        }
      },
      onError: (error) => {
        if (active())
          c.logWebsocket(`videoPlugin.typedMessages error: ${errorMessage(error)}`, TAG);
      },
    });

    const peer = plugin.webRTCHandle?.peerConnection;
    if (!peer) return;
    peer.addEventListener("icegatheringstatechange", () => {
      if (!active()) return;
      const state = peer.iceGatheringState;
      this.#log(`Video ICE gathering state changed: ${state}`);
      // `stepForward` is used because ICE events may arrive after a later step has been shown, and
      // the display must not move back.
      if (state === "gathering") c.stepForward(WebRTCConnectionStep.videoIceGathering);
    });
    peer.addEventListener("iceconnectionstatechange", () => {
      this.#onIceState(peer.iceConnectionState, g);
    });
  }

  /** The watch request was acknowledged: a gateway that never offers is caught too. */
  onWatchAcknowledged(g: number): void {
    const c = this.coordinator;
    // The first frame may have come before the acknowledgement was processed. Starting a watchdog
    // then would end in a needless reconnect.
    if (c.videoFirstFrameRendered || !c.isVideoSessionActive(g)) return;
    c.firstFrameGuard.startOfferWatchdog(g, (phase, elapsed) => this.#onTimeout(g, phase, elapsed));
  }

  handleHdmiSignalLostChanged(_value: boolean): void {
    const c = this.coordinator;
    // The argument is not used, since the watchdog update reads `isHdmiNoSignal` itself. Before
    // the answer is sent the offer watchdog is in charge, so a signal change has no effect yet.
    if (c.videoStreamStarted) this._startFirstFrameWatchdog(c.firstFrameGuard.generation);
  }

  _startFirstFrameWatchdog(g: number): void {
    const c = this.coordinator;
    if (c.videoFirstFrameRendered || !c.isVideoSessionActive(g)) return;
    // Passes two facts, whether HDMI has a signal and whether the transport is healthy, and leaves
    // the phase to the guard. It is called again after the answer, on ICE connection and on an
    // HDMI change, because each of these can alter the facts.
    c.firstFrameGuard.updateStartupWatchdog(
      g,
      (phase, elapsed) => this.#onTimeout(g, phase, elapsed),
      !this.#logic.isHdmiNoSignal,
      isHealthyIceState(c.currIceConnectionState),
    );
  }

  #onTimeout(g: number, phase: VideoStartupPhase, elapsedMs: number): void {
    const c = this.coordinator;
    if (!c.callbacks.isPageMounted() || this.#logic.isPageClosing) return;
    c.videoFirstFrameRendered = false;
    this.#log(
      `video_${PHASE_WORDS.get(phase)}_timeout generation=${g} elapsedMs=${Math.trunc(elapsedMs)} action=full_reconnect`,
      true,
    );
    // The watchdog does not repair a single phase: a missing offer, transport or first frame each
    // leads to a full reconnect.
    c.callbacks.onConnectionFailed();
  }

  async #negotiate(typed: TypedEvent, g: number): Promise<void> {
    const c = this.coordinator;
    const guard = c.firstFrameGuard;
    // Taken once before the awaits, so both calls below go to the same handle even if the
    // coordinator's field is cleared meanwhile.
    const plugin = c.videoPlugin;
    // Two checks cover repeated offers: this one catches an offer after a finished answer, and
    // `tryBeginNegotiation` catches one that arrives during negotiation or for an old generation.
    if (c.videoStreamStarted) {
      this.#log(`video_negotiation_ignored reason=already_completed generation=${g}`, true);
      return;
    }
    if (!guard.tryBeginNegotiation(g)) {
      this.#log(
        `video_negotiation_ignored reason=duplicate_or_stale generation=${g} inProgress=${guard.negotiationInProgress}`,
        true,
      );
      return;
    }
    try {
      this.#log(`video_negotiation_begin generation=${g}`, true);
      c.stepForward(WebRTCConnectionStep.handlingVideoJsepNegotiation);
      await plugin?.handleRemoteJsep(typed.jsep);
      // A clean-up may have run during the await. Going on would send an answer for a stream that
      // has been given up.
      if (!c.isVideoSessionActive(g)) return;
      c.stepForward(WebRTCConnectionStep.creatingVideoWebRTCAnswer);
      await plugin?.startStream();
      if (!c.isVideoSessionActive(g)) return;
      if (!guard.completeNegotiation(g)) return;
      // Set before the two calls below, as the completion check reads it and an HDMI change
      // restarts the watchdog only when it is true.
      c.videoStreamStarted = true;
      this.#log(`video_negotiation_complete generation=${g}`, true);
      this._startFirstFrameWatchdog(g);
      c.checkAndCompleteConnection();
    } catch (error) {
      // Tells whether the failed negotiation still belonged to the current generation. Only then
      // is a reconnect requested; an error from an older start is just logged.
      const current = guard.failNegotiation(g);
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      this.#log(
        `video_negotiation_failed generation=${g} action=${current ? "full_reconnect" : "ignore_stale"} error=${errorMessage(error)}\nStack: ${stack}`,
        true,
      );
      if (current && c.callbacks.isPageMounted() && !this.#logic.isPageClosing) {
        c.videoStreamStarted = false;
        c.videoFirstFrameRendered = false;
        c.callbacks.onConnectionFailed();
      }
    }
  }

  async #onVideoTrack(remote: RemoteTrack, g: number, installedAt: number): Promise<void> {
    const c = this.coordinator;
    const active = () => c.isVideoSessionActive(g);
    if (!active()) {
      this.#log(`video_track_ignored reason=stale_session generation=${g}`, true);
      return;
    }
    const trackId = remote.track.id;
    this.#log(`video_track_received generation=${g} trackId=${trackId}`, true);
    const playout = getMediaPlayout();
    const stream = await playout.createMediaStream(trackId);
    // The stream was created across an await, so the generation is checked again before the shared
    // maps are touched.
    if (!active()) return;
    c.callbacks.requestRebuild();
    let renderer: PlatformVideoRenderer | undefined = c.videoRenderers.get(trackId);
    let fresh = false;
    // A track id seen before reuses its renderer. The source is detached first and set again
    // below, once the track is in the stream.
    if (renderer) renderer.setSource(undefined);
    else {
      renderer = playout.createVideoRenderer();
      c.videoRenderers.set(trackId, renderer);
      fresh = true;
    }
    // The first stream for an id stays in use. On a repeated event the newly created one is not
    // stored, and `kept` below refers to the earlier stream.
    if (!c.videoStreams.has(trackId)) c.videoStreams.set(trackId, stream);
    if (fresh) {
      try {
        await renderer.initialize();
      } catch (error) {
        // Failing to initialise is logged and not fatal: the track is still bound, and the
        // first-frame watchdog covers a renderer that never presents.
        this.#log(`Video renderer may already been initialized: ${errorMessage(error)}`);
      }
    }
    if (!active()) return;
    // Assigned before `setSource`, so a frame presented immediately is not missed. On a reused
    // renderer it also replaces the handler of an earlier call.
    renderer.onFirstFrame = () => this.#onFirstFrame(g, trackId, installedAt);
    const kept = c.videoStreams.get(trackId) as MediaStream;
    if (!kept.getTracks().includes(remote.track)) kept.addTrack(remote.track);
    if (!active()) return;
    c.videoTrackReceived = true;
    renderer.setSource(kept);
    c.checkAndCompleteConnection();
  }

  #onFirstFrame(g: number, trackId: string, installedAt: number): void {
    const c = this.coordinator;
    if (!c.isVideoSessionActive(g)) return;
    // The flag is tested first, so `markFirstFrameRendered` is not called for later frames. The
    // guard must also accept the generation, which keeps `onFirstFrame` to one call per start.
    if (c.videoFirstFrameRendered || !c.firstFrameGuard.markFirstFrameRendered(g)) return;
    c.videoFirstFrameRendered = true;
    // The elapsed time counts from the installation of the listeners, not from the start of the
    // connection: installed at 1000 and shown at 3500 logs 2500.
    this.#log(
      `video_first_frame generation=${g} trackId=${trackId} elapsedMs=${Date.now() - installedAt}`,
      true,
    );
    c.callbacks.onFirstFrame();
    c.callbacks.requestRebuild();
    c.checkAndCompleteConnection();
  }

  #onIceState(state: RTCIceConnectionState, g: number): void {
    const c = this.coordinator;
    if (!c.isVideoSessionActive(g)) {
      this.#log(`video_ice_ignored reason=stale_session generation=${g} state=${state}`, true);
      return;
    }
    this.#log(`Video ICE connection state changed: ${state}`);
    // Recorded before anything else, because `_startFirstFrameWatchdog` below reads this value and
    // would otherwise judge the transport by the previous state.
    c.currIceConnectionState = state;
    c.handleVideoIceState(state);
    if (state === "failed") this.#log("Video ICE connection failed");
    else if (state === "disconnected") this.#log("Video ICE disconnected");
    else if (state === "checking") c.stepForward(WebRTCConnectionStep.videoIceChecking);
    else if (state === "connected" || state === "completed") {
      c.callbacks.onTransportReady();
      // The transport now works, so the watchdog is updated to reflect that; if the first frame
      // has already been shown, the call does nothing.
      this._startFirstFrameWatchdog(g);
      runInAction(() => {
        this.#logic.reconnectingMessage = tr("reconnecting");
      });
      c.stepForward(WebRTCConnectionStep.videoIceConnected);
      // Both steps go through `stepForward`, so a "completed" that follows "connected", or a
      // recovery after a short disconnect, leaves a later step in place.
      c.stepForward(WebRTCConnectionStep.startingVideoStreamTransmission);
      // Read only now that ICE has connected; without a handle it counts as not P2P.
      const isP2P = c.videoPlugin?.isP2P ?? false;
      runInAction(() => {
        this.#logic.isP2P = isP2P;
      });
      this.#log(`video_ice_connected isP2P=${isP2P}`, true);
      // The first frame or the answer may have been waiting on nothing else, and the check is
      // harmless to repeat.
      c.checkAndCompleteConnection();
    }
  }
}
