// The microphone's handle: attached on request, it captures the microphone once the gateway's
// offer (audio send and receive) arrives, answers with the captured track, and reports to its
// caller within 15 s of the watch acknowledgement. Sound coming back on this handle is muted.
// Every failure releases the handle and the capture before the error reaches the caller.
import { Completer, TIMED_OUT, within } from "@/common/base/async.ts";
import { errorMessage, StateError, TimeoutError } from "@/common/base/errors.ts";
import { StreamingPluginPreparingEvent } from "@/qx_webrtc_janus/interfaces/streaming/events/streaming_plugin_preparing_event.ts";
import { JanusStreamingPlugin } from "@/qx_webrtc_janus/wrapper_plugins/janus_streaming_plugin.ts";
import { IceDisconnectGuard } from "@/ui/page/remote/stream/session/shared/ice_disconnect_guard.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { setAppleStreamMicrophoneInputActive } from "@/ui/page/remote/stream/session/shared/webrtc_audio_policy.ts";
import type { WebRTCSessionCoordinatorPort } from "./webrtc_coordinator_port.ts";

const TAG = "[WebRTCMicDelegate]";
/**
 * The limit starts once `watchStream` has resolved, so the time spent on attaching, asking for
 * features and watching is not counted.
 */
export const MIC_START_LIMIT_MS = 15_000;
const CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export class WebRTCMicDelegate {
  micIceGuard: IceDisconnectGuard | undefined;
  /**
   * Set only while a start is running. The `finally` of `initMicPlugin` clears it, which is how a
   * later call tells a running start from a finished one.
   */
  micStartCompleter: Completer<void> | undefined;

  constructor(readonly coordinator: WebRTCSessionCoordinatorPort) {}

  #log(text: string): void {
    this.coordinator.logCode(text, TAG, true);
  }

  #error(text: string): void {
    this.coordinator.logError(text, TAG);
  }

  /**
   * Attaches the handle, then waits on a completer that `#activate` settles when the gateway's
   * preparing event has been answered. The promise thus resolves when capture runs, not when the
   * watch request is accepted.
   */
  async initMicPlugin(): Promise<void> {
    const c = this.coordinator;
    if (c.micPlugin) {
      // A start is already under way on this handle, so this call shares its completer instead of
      // attaching a second handle.
      if (this.micStartCompleter) return this.micStartCompleter.promise;
      const tracks = c.micPlugin.webRTCHandle?.localStream?.getTracks() ?? [];
      // `every` is true for an empty list, so the length test is needed: one enabled track returns
      // here, while no tracks, or one disabled track, leads to the release and the error below.
      // The release clears `micPlugin`, so the next call starts afresh.
      if (tracks.length > 0 && tracks.every((track) => track.enabled)) return;
      await this._resetMicPlugin();
      throw new StateError("Microphone plugin has no active capture track");
    }
    const completer = new Completer<void>();
    // A failure that comes while nobody awaits yet must not become an unhandled rejection.
    completer.promise.catch(() => {});
    this.micStartCompleter = completer;
    try {
      this.#log("Start initializing microphone transmission channel");
      const session = c.session;
      if (!session) throw new StateError("no gateway session for the microphone");
      const plugin = await session.attach(JanusStreamingPlugin, `${c.randomJanusString()}_mic`);
      // Must be set before any message arrives, because the message listener drops events whose
      // handle is not the current `micPlugin`.
      c.micPlugin = plugin;
      // Subscribed before the watch request, so a preparing event that arrives while `watchStream`
      // is still pending is handled. The completer may then be settled before it is awaited below.
      this._setupMicEventListeners(plugin, completer);
      await plugin.featuresStream();
      await plugin.watchStream(true, false, { mic: true });
      // A timeout comes back as the value `TIMED_OUT` and not as a rejection, so it has to be
      // compared and turned into an error to reach the clean-up in `catch`.
      const outcome = await within(completer.promise, MIC_START_LIMIT_MS);
      if (outcome === TIMED_OUT)
        throw new TimeoutError("Timed out while starting microphone capture");
      this.#log("Microphone transmission channel initialized successfully");
    } catch (error) {
      this.#error(`Failed to initialize microphone plugin: ${errorMessage(error)}`);
      // The release has its own `try` so that an error from it is only logged and the caller still
      // receives the error that ended the start.
      try {
        await this._resetMicPlugin();
      } catch (releaseError) {
        this.#error(`Failed to release microphone capture: ${errorMessage(releaseError)}`);
      }
      throw error;
    } finally {
      // The identity check keeps this call from clearing a completer that a newer start has put in
      // its place.
      if (this.micStartCompleter === completer) this.micStartCompleter = undefined;
    }
  }

  _setupMicEventListeners(plugin: JanusStreamingPlugin, completer: Completer<void>): void {
    const c = this.coordinator;
    // The callback is empty, so a lost microphone link does not ask for a reconnect, unlike the
    // coordinator's video and audio guards, which call `onConnectionFailed`.
    const guard = new IceDisconnectGuard(() => {});
    this.micIceGuard = guard;
    plugin.remoteTracks.subscribe((remote) => {
      if (!remote.flowing || remote.track.kind !== "audio") return;
      // Disabling the track silences it while leaving it part of the connection, so the negotiated
      // send and receive directions stay as they are.
      remote.track.enabled = false;
      this.#log(
        "------------------------remoteTrack mic muted (from micPlugin)----------------------------------",
      );
    });
    const peer = plugin.webRTCHandle?.peerConnection;
    peer?.addEventListener("iceconnectionstatechange", () => {
      const state = peer.iceConnectionState;
      guard.handle(state);
      this.#log(`Mic ICE connection state changed: ${state}`);
      if (state === "failed")
        this.#log("--------------------------------------------Mic ICE connection failed");
      else if (state === "disconnected")
        this.#log("--------------------------------------------Mic ICE disconnected");
      else if (state === "connected")
        this.#log("--------------------------------------------Mic ICE connection established");
    });
    plugin.typedMessages.subscribe({
      onData: (typed) => {
        // `_resetMicPlugin` clears `micPlugin` before it disposes the handle, so messages that
        // arrive during or after a release end here.
        if (c.micPlugin !== plugin) return;
        c.logWebsocket(
          `micPlugin.typedMessages event: ${JSON.stringify(typed.event.toJson())}`,
          TAG,
        );
        if (!(typed.event.plugindata?.data instanceof StreamingPluginPreparingEvent)) return;
        // Only the first preparing event activates the handle. A repeated one is ignored until the
        // flag is cleared, otherwise the microphone would be captured twice.
        if (c.micLoadingStarted) return;
        c.micLoadingStarted = true;
        void this.#activate(plugin, typed.jsep, completer);
      },
      onError: (error) => {
        if (c.micPlugin === plugin)
          c.logWebsocket(`micPlugin.typedMessages error: ${errorMessage(error)}`, TAG);
      },
    });
  }

  async #activate(
    plugin: JanusStreamingPlugin,
    jsep: RTCSessionDescriptionInit | undefined,
    completer: Completer<void>,
  ): Promise<void> {
    const c = this.coordinator;
    try {
      // The order matters: the remote offer is applied first, capture then supplies the local
      // track, and `startStream` comes last so that the answer can include that track.
      await plugin.handleRemoteJsep(jsep);
      await plugin.initializeMediaDevices(CAPTURE_CONSTRAINTS);
      await plugin.startStream();
      const tracks = plugin.webRTCHandle?.localStream?.getTracks() ?? [];
      if (tracks.length === 0) throw new StateError("Microphone plugin has no capture track");
      for (const track of tracks) track.enabled = true;
      // A release during one of the awaits above has replaced or cleared `micPlugin`. Throwing
      // here keeps a cancelled start from being reported as a success.
      if (c.micPlugin !== plugin) throw new StateError("Microphone activation was cancelled");
      await WebRtcAudioDiagnostics.log("janus.microphone.ready", {
        sessionId: c.session?.sessionId === undefined ? undefined : String(c.session.sessionId),
        fields: {
          iceState: plugin.webRTCHandle?.peerConnection?.iceConnectionState ?? null,
          trackCount: tracks.length,
        },
      });
      this.#log("Microphone media device initialized and started successfully");
      completer.complete();
    } catch (error) {
      this.#error(`Failed to initialize microphone media devices: ${errorMessage(error)}`);
      // Release only while this handle is still the current one. After a cancellation the field
      // may already hold a newer handle, which must not be torn down by the older start.
      if (c.micPlugin === plugin) {
        try {
          await this._resetMicPlugin();
        } catch (releaseError) {
          this.#error(`Failed to release microphone capture: ${errorMessage(releaseError)}`);
        }
      }
      // Settled after the release, so whoever awaits the completer resumes when the clean-up
      // attempt is over.
      completer.fail(error);
    }
  }

  async _resetMicPlugin(): Promise<void> {
    const c = this.coordinator;
    const plugin = c.micPlugin;
    // The field and the flag are cleared before the first await, so listeners and overlapping
    // calls no longer see the handle while it is being disposed. A second call finds no plugin and
    // returns early.
    c.micPlugin = undefined;
    c.micLoadingStarted = false;
    this.micIceGuard?.dispose();
    this.micIceGuard = undefined;
    if (!plugin) return;
    // The dispose error is held back so that the microphone input is still switched off, and is
    // thrown afterwards for the caller to handle.
    let failure: { error: unknown } | undefined;
    try {
      await plugin.dispose();
    } catch (error) {
      failure = { error };
    }
    await setAppleStreamMicrophoneInputActive(false);
    if (failure) throw failure.error;
  }

  async destroyMicPlugin(): Promise<void> {
    const plugin = this.coordinator.micPlugin;
    if (!plugin) return;
    this.#log("Start destroying microphone transmission channel");
    try {
      // Stopping is a courtesy to the gateway: a failure is logged and the handle is released all
      // the same.
      await plugin.stopStream();
    } catch (error) {
      this.#error(`Failed to stop microphone stream before dispose: ${errorMessage(error)}`);
    }
    try {
      await this._resetMicPlugin();
      this.#log("Microphone transmission channel destroyed successfully");
    } catch (error) {
      this.#error(`Failed to destroy microphone plugin: ${errorMessage(error)}`);
      await this._resetMicPlugin();
    }
  }

  /** Teardown: the handle and its capture go without a word to the caller. */
  async releaseForTeardown(): Promise<void> {
    // Unlike `destroyMicPlugin` this sends no stop request, and it swallows the error so that
    // `destroy` goes on to the session and the client.
    try {
      await this._resetMicPlugin();
    } catch (error) {
      this.#error(`Failed to release microphone capture: ${errorMessage(error)}`);
    }
  }
}
