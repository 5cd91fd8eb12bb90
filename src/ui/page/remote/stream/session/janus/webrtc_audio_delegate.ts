// The speaker's handle of a Janus start, attached once the video shows: answers the audio offer,
// plays the received track at the speaker's volume, and feeds the page's background-audio
// inputs. Audio never fails the connection (only its ICE guard can); the audio stage ends on
// the answer, the first track, any failure, or when no offer came 15 s after the watch, so the
// page never stays loading for want of sound.
import { runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { StreamingPluginPreparingEvent } from "@/qx_webrtc_janus/interfaces/streaming/events/streaming_plugin_preparing_event.ts";
import { JanusStreamingPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_streaming_plugin.ts";
import type {
  IceConnectionStateName,
  StreamAudioInputs,
} from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import {
  setInitialRemoteAudioPlaybackEnabled,
  setJanusRemoteAudioPlaybackEnabled,
} from "@/ui/page/remote/stream/session/shared/webrtc_audio_policy.ts";
import type { WebRTCSessionCoordinatorPort } from "./webrtc_coordinator_port.ts";

const TAG = "[WebRTCAudioDelegate]";
export const AUDIO_STAGE_LIMIT_MS = 15_000;

/**
 * Works on state kept by the coordinator. Its `audioStreamStarted` means that the audio stage is
 * over, not that sound is playing: it is also set after a failure or a time-out.
 */
export class WebRTCAudioDelegate {
  audioAggregator: StreamAudioInputs | undefined;
  #stageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly coordinator: WebRTCSessionCoordinatorPort) {}

  #log(text: string, isWrite = true): void {
    this.coordinator.logCode(text, TAG, isWrite);
  }

  /**
   * One action per update, so MobX reactions see the fields of a group change together. Without an
   * aggregator the update is skipped and the audio still runs.
   */
  #aggregate(update: (inputs: StreamAudioInputs) => void): void {
    const inputs = this.audioAggregator;
    if (inputs) runInAction(() => update(inputs));
  }

  async startAudioLoading(): Promise<void> {
    const c = this.coordinator;
    if (c.audioLoadingStarted) {
      this.#log("Audio loading already started, skip");
      return;
    }
    // Set before the first await, so a second call made while the handle is still being attached
    // returns above. A failure does not clear it here, so this method makes no second attempt by
    // itself.
    c.audioLoadingStarted = true;
    this.#log("Starting audio loading");
    try {
      c.logic.updateConnectionStep(WebRTCConnectionStep.attachingAudioPlugin);
      const session = c.session;
      if (!session) throw new Error("no gateway session");
      const plugin = await session.attach(JanusStreamingPlugin, `${c.randomJanusString()}_audio`);
      c.audioPlugin = plugin;
      this.#aggregate((inputs) => {
        inputs.pluginAlive = true;
        inputs.sessionAlive = true;
        if (session.sessionId !== undefined) inputs.sessionId = session.sessionId;
        inputs.peerAlive = true;
      });
      // Listeners go on before the watch request, so that an offer or a track that follows it
      // finds its handler in place.
      this.setupEventListeners(plugin);
      c.logic.updateConnectionStep(WebRTCConnectionStep.gettingAudioStreamFeatures);
      await plugin.featuresStream();
      c.logic.updateConnectionStep(WebRTCConnectionStep.startingWatchAudioStream);
      await plugin.watchStream(true, false, { mic: false });
      // The limit counts from the completed watch call, not from the attach. If the stage ended
      // while that call was pending, no timer is set.
      this.#armStageTimer();
      this.#log("Audio loading completed");
    } catch (error) {
      this.coordinator.logError(`Failed to start audio loading: ${errorMessage(error)}`, TAG);
      // A missing session, a failed attach and a refused watch all land here. `sessionAlive` is
      // left as it was, and ending the stage lets the connection complete without sound.
      this.#aggregate((inputs) => {
        inputs.pluginAlive = false;
        inputs.peerAlive = false;
      });
      this.#endStage();
    }
  }

  cancelAudioStageTimer(): void {
    clearTimeout(this.#stageTimer);
    this.#stageTimer = undefined;
  }

  /** The audio offer may never come: after the limit the connection completes without sound. */
  #armStageTimer(): void {
    this.cancelAudioStageTimer();
    if (this.coordinator.audioStreamStarted) return;
    // The handle is remembered so that a timer armed for one start cannot end the stage of
    // another: if `audioPlugin` has changed within the 15 s, the callback returns.
    const plugin = this.coordinator.audioPlugin;
    this.#stageTimer = setTimeout(() => {
      this.#stageTimer = undefined;
      const c = this.coordinator;
      if (c.isDestroyed || c.audioStreamStarted || c.audioPlugin !== plugin) return;
      this.#log(
        `audio_stage_timeout elapsedMs=${AUDIO_STAGE_LIMIT_MS} action=complete_without_audio`,
      );
      this.#endStage();
    }, AUDIO_STAGE_LIMIT_MS);
  }

  /**
   * The flag goes up before the check, so the check already sees the audio stage as over. Calling
   * this again after a track has ended the stage is expected, since #negotiate does so on both of
   * its paths.
   */
  #endStage(): void {
    this.cancelAudioStageTimer();
    this.coordinator.audioStreamStarted = true;
    this.coordinator.checkAndCompleteConnection();
  }

  setupEventListeners(plugin: JanusStreamingPlugin): void {
    const c = this.coordinator;
    plugin.remoteTracks.subscribe((remote) => {
      const track = remote.track;
      // A track can be reported as flowing more than once; its id lets it through a single time,
      // so the playback setup is not repeated. The set belongs to the coordinator and so outlives
      // this subscription.
      if (!remote.flowing || track.kind !== "audio" || c.seenAudioTrackIds.has(track.id)) return;
      c.seenAudioTrackIds.add(track.id);
      void this.#onAudioTrack(track);
    });
    plugin.typedMessages.subscribe({
      onData: (typed) => {
        c.logWebsocket(
          `audioPlugin.typedMessages event: ${JSON.stringify(typed.event.toJson())}`,
          TAG,
        );
        // Other messages are only logged; the preparing event is the one whose jsep gets answered.
        if (!(typed.event.plugindata?.data instanceof StreamingPluginPreparingEvent)) return;
        // Once the stage is over an offer goes unanswered: one that comes 16 s after the watch
        // finds the flag already set by the timer.
        if (c.audioStreamStarted) return;
        void this.#negotiate(plugin, typed.jsep);
      },
      onError: (error) => {
        c.logWebsocket(`audioPlugin.typedMessages error: ${errorMessage(error)}`, TAG);
      },
    });
    const peer = plugin.webRTCHandle?.peerConnection;
    if (!peer) return;
    peer.addEventListener("icegatheringstatechange", () => {
      const state = peer.iceGatheringState;
      this.#log(`Audio ICE gathering state changed: ${state}`);
      if (state === "gathering") {
        this.#log("Audio ICE gathering phase", false);
        c.stepForward(WebRTCConnectionStep.audioIceGathering);
      }
    });
    peer.addEventListener("iceconnectionstatechange", () => {
      const state = peer.iceConnectionState;
      this.#log(`Audio ICE connection state changed: ${state}`);
      // The coordinator hears of each state change before the inputs do. The failed and
      // disconnected branches below start no timer and no reconnect themselves; they log and
      // change the inputs.
      c.handleAudioIceState(state);
      this.#aggregate((inputs) => {
        inputs.iceState = state as IceConnectionStateName;
        // `disconnected` still counts as alive because ICE can recover from it, whereas `failed`
        // and `closed` do not. The failed branch below goes further and marks the session dead
        // too.
        inputs.peerAlive = state !== "closed" && state !== "failed";
      });
      if (state === "failed") {
        this.#log("Audio ICE failed, mark session dead and trigger reconnect");
        this.#aggregate((inputs) => {
          inputs.rtpFlowing = false;
          inputs.sessionAlive = false;
        });
      } else if (state === "disconnected") {
        this.#log("Audio ICE disconnected, start debounce");
        this.#aggregate((inputs) => {
          inputs.rtpFlowing = false;
        });
      } else if (state === "checking") {
        this.#log("Audio ICE checking");
        c.stepForward(WebRTCConnectionStep.audioIceChecking);
      } else if (state === "connected") {
        this.#log("Audio ICE connected");
        c.stepForward(WebRTCConnectionStep.audioIceConnected);
        c.checkAndCompleteConnection();
      }
    });
  }

  /**
   * Needs the remote offer to be applied first, since that is what creates the transceivers.
   * Running before startStream gives the receiver tracks the speaker's state ahead of the answer;
   * without a peer the loop is empty.
   */
  async _primeRemoteAudioPlaybackState(plugin: JanusStreamingPlugin): Promise<void> {
    const peer = plugin.webRTCHandle?.peerConnection;
    for (const transceiver of peer?.getTransceivers() ?? []) {
      await setInitialRemoteAudioPlaybackEnabled(
        transceiver.receiver.track,
        this.coordinator.logic.speakerEnabled,
      );
    }
  }

  /**
   * Errors are logged and not rethrown, because the caller does not await this. The stage ends
   * either way, so a failed answer costs the sound and not the connection.
   */
  async #negotiate(plugin: JanusStreamingPlugin, jsep: RTCSessionDescriptionInit | undefined) {
    const c = this.coordinator;
    try {
      c.stepForward(WebRTCConnectionStep.handlingAudioJsepNegotiation);
      await plugin.handleRemoteJsep(jsep);
      await this._primeRemoteAudioPlaybackState(plugin);
      c.stepForward(WebRTCConnectionStep.creatingAudioWebRTCAnswer);
      await plugin.startStream();
      this.#log("Audio stream started via JSEP negotiation");
    } catch (error) {
      this.#log(`Audio stream failed to start: ${errorMessage(error)}`);
    }
    this.#endStage();
  }

  async #onAudioTrack(track: MediaStreamTrack): Promise<void> {
    const c = this.coordinator;
    const logic = c.logic;
    try {
      await setJanusRemoteAudioPlaybackEnabled(track, logic.speakerEnabled, true);
    } catch (error) {
      // A playback error is not fatal: the track is still stored below, where a later speaker
      // switch can reach it.
      this.#log(`Audio playback could not be set: ${errorMessage(error)}`);
    }
    this.#log("Audio remote track received from audioPlugin");
    c.callbacks.requestRebuild();
    this.#log(`Remote audio plays through its media element; no video renderer: ${track.id}`);
    runInAction(() => {
      logic.remoteAudioTrack = track;
    });
    c.stepForward(WebRTCConnectionStep.audioTrackReady);
    // The same steps as #endStage, written out so that the inputs are updated between the flag and
    // the check: when the connection completes, they already show a ready track.
    this.cancelAudioStageTimer();
    c.audioStreamStarted = true;
    this.#log(`Audio track ready for playback: ${track.id}`);
    this.#aggregate((inputs) => {
      inputs.trackReady = true;
      inputs.rtpFlowing = true;
    });
    c.checkAndCompleteConnection();
  }
}
