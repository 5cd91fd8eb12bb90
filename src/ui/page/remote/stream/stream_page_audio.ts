// The remote session page's sound and microphone, a part the page controller owns: the speaker
// and microphone switches, the microphone permission, and, when background mode is on, the media
// notification that shows the session and sends the user's and the system's commands back. The
// page's audio inputs meet in one aggregator that the notification follows.
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { ReleaseStep } from "@/common/release_steps.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import { nextAnimationFrame } from "@/platform/animation_frame.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { BackgroundMicrophonePermissionFlow } from "@/ui/page/remote/stream/background_audio/background_microphone_permission_flow.ts";
import {
  type StreamAudioBgState,
  StreamAudioStateAggregator,
} from "@/ui/page/remote/stream/background_audio/stream_audio_state_aggregator.ts";
import {
  BACKGROUND_AUDIO_TITLE,
  type BackgroundAudioHandlers,
  type BackgroundAudioSession,
  StreamBackgroundAudioBridge,
} from "@/ui/page/remote/stream/background_audio/stream_background_audio_bridge.ts";
import { StreamSessionEndGuard } from "@/ui/page/remote/stream/session/core/stream_session_end_guard.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { BackgroundExecutionPermission } from "@/utils/background_execution_permission.ts";
import { BackgroundNotificationPermission } from "@/utils/background_notification_permission.ts";
import { PermissionUtil } from "@/utils/permission_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamLogic]";
const STREAM_ROUTE = "/RemoteStreamPage";
const HOME_ROUTE = "/homePage";
export const FOREGROUND_WAIT_MS = 5_000;

function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

/** The notification's address of the device: the local address, else the base URL's host. */
export function backgroundDeviceAddress(localIP: string, deviceBaseUrl: string): string {
  // A non-empty local address wins and is used as given, without any parsing.
  if (localIP !== "") return localIP;
  try {
    // `hostname` leaves out the port, so a base URL ending in `:8080` still gives the bare host.
    // Unparsable text makes the constructor throw, which leads to the last return.
    const host = new URL(deviceBaseUrl).hostname;
    // Text such as `box:8080` parses without an error, because `box:` is taken as the scheme, and
    // its hostname is empty. Without this test the notification would get an empty address instead
    // of `box:8080`.
    if (host !== "") return host;
  } catch {
    // not a URL: the text itself names the device
  }
  return deviceBaseUrl;
}

/** What the audio reads of its page. */
export interface StreamAudioPage {
  readonly localIP: string;
  readonly deviceBaseUrl: string;
  readonly deviceInfo: DeviceInfoM;
  /** The device offers microphone access (observable). */
  readonly micAccessAvailable: boolean;
  /**
   * A plain read at the moment of use. The speaker switch and the notification code check it anew
   * on each call, so no copy is kept here.
   */
  readonly currentVideoMode: VideoMode;
  readonly isDisposed: boolean;
  readonly isPageClosed: boolean;
  /** Installed by the media controller while it has a session manager. */
  readonly microphoneSetter: ((enabled: boolean) => Promise<void>) | undefined;
}

/**
 * Holds the audio switches and mirrors them into the aggregator. A change runs one way: a method
 * sets the observable flags for the page, writes the matching aggregator fields, and the reaction
 * on the aggregator's state redraws the notification through the bridge. Commands from the
 * notification come back through the bridge's handlers and end in the same `setAudioEnabled` and
 * `setMicEnabled` calls that serve the page. Call `setUp` before relying on the microphone fields
 * of the aggregator, and run the release steps in the order given.
 */
export class StreamPageAudio {
  readonly #page: StreamAudioPage;

  speakerEnabled = false;
  micEnabled = false;
  /**
   * Doubles as the lock of `setMicEnabled`: it is raised before the first wait there and dropped
   * in `finally`.
   */
  isMicSwitching = false;
  micPermissionGranted = false;
  /**
   * Set by the notification's pause and cleared by its resume. While it is true, the end of an
   * interruption or a system resume does not turn the speaker back on.
   */
  isNativePaused = false;
  /** The remote audio track of the current session; the speaker switch drives it. */
  remoteAudioTrack: MediaStreamTrack | undefined = undefined;
  /**
   * True from `setUp` until the aggregator is disposed. Outside that span microphone changes reach
   * the page's own flags but are not written to the aggregator.
   */
  audioAggregatorReady = false;
  backgroundAudioBridge: StreamBackgroundAudioBridge | undefined = undefined;
  /**
   * The disposer returned by `reaction`; calling it stops the notification from following the
   * state.
   */
  backgroundStateWorker: (() => void) | undefined = undefined;
  micAccessWorker: (() => void) | undefined = undefined;
  readonly micPermissionFlow: BackgroundMicrophonePermissionFlow;
  readonly sessionEndGuard = new StreamSessionEndGuard();
  #audioAggregator: StreamAudioStateAggregator | undefined;

  constructor(page: StreamAudioPage, micPermissionFlow = new BackgroundMicrophonePermissionFlow()) {
    this.#page = page;
    this.micPermissionFlow = micPermissionFlow;
    // Only these five flags are observable. Replacing the track, the bridge or a worker does not
    // wake a MobX observer.
    makeObservable<StreamPageAudio>(this, {
      speakerEnabled: observable,
      micEnabled: observable,
      isMicSwitching: observable,
      micPermissionGranted: observable,
      isNativePaused: observable,
    });
  }

  /** The page's audio inputs, one for the page's whole life. */
  get audioAggregator(): StreamAudioStateAggregator {
    // Built on first access, so the speaker flag of that moment sets the starting value: a speaker
    // that is off (`false`) passes `true`. Later speaker changes must be written through
    // `localMuted`.
    this.#audioAggregator ??= new StreamAudioStateAggregator(!this.speakerEnabled);
    return this.#audioAggregator;
  }

  /**
   * Fields set within one callback form one MobX action, so reactions run after the last of them
   * and never see a half-made change.
   */
  #aggregate(change: (aggregator: StreamAudioStateAggregator) => void): void {
    const aggregator = this.audioAggregator;
    runInAction(() => change(aggregator));
  }

  // ---- set-up and teardown ----

  /** The aggregator fed with the device, the microphone watched, and the notification when wanted. */
  setUp(): void {
    const address = backgroundDeviceAddress(this.#page.localIP, this.#page.deviceBaseUrl);
    // A missing name becomes an empty string, and spaces around a given name are dropped.
    const name = this.#page.deviceInfo.deviceName?.trim() ?? "";
    this.#aggregate((a) => {
      a.deviceIp = address;
      a.deviceName = name;
      a.title = BACKGROUND_AUDIO_TITLE;
      a.subtitle = `Streaming from ${address}`;
    });
    // Raised before the permission check below, because that check may switch the microphone off,
    // and the result must reach the aggregator.
    this.audioAggregatorReady = true;
    // `reaction` does not run its effect for the value it starts with, hence the direct call that
    // follows it.
    this.micAccessWorker = reaction(
      () => this.#page.micAccessAvailable,
      () => this._syncBackgroundMicrophoneAvailability(),
    );
    this._syncBackgroundMicrophoneAvailability();
    // Not awaited, so set-up finishes before the permission is known; `micPermissionGranted` stays
    // false until the answer arrives.
    void this.refreshMicrophonePermissionStatus();
    // The preference is read once here to decide whether a bridge exists at all. The bridge is
    // made before the binding, since a state that arrives without a bridge is ignored.
    if (StorageTool.getBackgroundMode()) {
      this._initBackgroundAudioBridge();
      this._bindBackgroundAudioState();
    } else {
      code("Background audio feature disabled by user preference");
    }
  }

  /** The audio's part of the page teardown, in its order; each step is forgotten before it runs. */
  releaseSteps(): ReleaseStep[] {
    // Nothing runs here; the caller gets named closures. The order matters: both reactions end
    // before the bridge and the aggregator they use are disposed, so a late state change cannot
    // reach a disposed bridge.
    return [
      ["remote audio track stop", () => this.remoteAudioTrack?.stop()],
      [
        "background state worker dispose",
        () => {
          const worker = this.backgroundStateWorker;
          this.backgroundStateWorker = undefined;
          worker?.();
        },
      ],
      [
        "microphone access worker dispose",
        () => {
          const worker = this.micAccessWorker;
          this.micAccessWorker = undefined;
          worker?.();
        },
      ],
      [
        "background audio bridge dispose",
        () => {
          // Clearing the field first makes later notification updates and permission requests
          // return early, even if `dispose` throws.
          const bridge = this.backgroundAudioBridge;
          this.backgroundAudioBridge = undefined;
          bridge?.dispose();
        },
      ],
      [
        "audio aggregator dispose",
        () => {
          // Lowered first so that a microphone switch still waiting on the session, when it
          // completes, skips the aggregator.
          this.audioAggregatorReady = false;
          this.#audioAggregator?.dispose();
        },
      ],
    ];
  }

  // ---- speaker and microphone ----

  /** The speaker; outside `webrtc` the remote audio track follows it directly. */
  setAudioEnabled(enabled: boolean): void {
    runInAction(() => {
      this.speakerEnabled = enabled;
    });
    // In `webrtc` mode the track is left alone here; only the flag and the aggregator change.
    if (this.#page.currentVideoMode !== VideoMode.webrtc && this.remoteAudioTrack !== undefined) {
      this.remoteAudioTrack.enabled = enabled;
    }
    // The aggregator stores the opposite sense: `enabled` true gives `localMuted` false, which the
    // notification turns back into a speaker that is on.
    this.#aggregate((a) => {
      a.localMuted = !enabled;
    });
    code(`Audio state: ${enabled}, localMuted=${!enabled}`);
  }

  /** The page's audio flags only; no device or session call. */
  _applyLocalAudioState(microphone: boolean, speaker: boolean): void {
    // Both flags change in one action, so an observer does not see the new speaker value with the
    // old microphone value. Unlike `setMicEnabled`, this neither checks the switching lock nor
    // calls the page's setter.
    runInAction(() => {
      this.speakerEnabled = speaker;
      this.micEnabled = microphone;
    });
    // The track follows the speaker here in every video mode, unlike in `setAudioEnabled`.
    if (this.remoteAudioTrack !== undefined) this.remoteAudioTrack.enabled = speaker;
    this.#aggregate((a) => {
      a.localMuted = !speaker;
      if (this.audioAggregatorReady) a.microphoneEnabled = microphone;
    });
  }

  /** One switch at a time; a request during a switch is dropped. A failed switch keeps the old state. */
  async setMicEnabled(enabled: boolean): Promise<void> {
    // A dropped request resolves normally, so a caller that needs the outcome must read
    // `micEnabled` afterwards. No wait lies between this test and raising the lock, so two calls
    // cannot both pass.
    if (this.micEnabled === enabled || this.isMicSwitching) return;
    void WebRtcAudioDiagnostics.log("stream.microphone.button", {
      fields: { requested: enabled, current: this.micEnabled, switching: this.isMicSwitching },
    });
    const setter = this.#page.microphoneSetter;
    // Without a session there is nothing to switch off, so "off" is simply recorded. "On" must
    // fail, or the page would show a live microphone that sends nothing.
    if (setter === undefined) {
      if (enabled) throw new StateError("Microphone media session is not ready");
      this.#commitMicrophone(false);
      return;
    }
    this.#setMicSwitching(true);
    try {
      // The flag is committed after the session has accepted the change. If the setter rejects,
      // `micEnabled` still holds the old value.
      await setter(enabled);
      this.#commitMicrophone(enabled);
      code(`Microphone state committed: ${enabled}`);
      await WebRtcAudioDiagnostics.log("stream.microphone.button.committed", {
        fields: { enabled },
      });
    } catch (error) {
      await WebRtcAudioDiagnostics.log("stream.microphone.button.failed", {
        fields: { requested: enabled, error: errorMessage(error) },
      });
      // Passed on so that the caller decides how to report it: the notification handlers log it,
      // and the permission flow may show a toast.
      throw error;
    } finally {
      // Runs after success and failure alike; otherwise one failed switch would block later ones.
      this.#setMicSwitching(false);
    }
  }

  /**
   * Records a result and does not call the session, which is why it also serves when a restart has
   * already lost the microphone.
   */
  #commitMicrophone(enabled: boolean): void {
    runInAction(() => {
      this.micEnabled = enabled;
    });
    if (this.audioAggregatorReady) {
      this.#aggregate((a) => {
        a.microphoneEnabled = enabled;
      });
    }
  }

  /**
   * Mirrors the lock into the aggregator so that the notification can show a switch in progress.
   */
  #setMicSwitching(switching: boolean): void {
    runInAction(() => {
      this.isMicSwitching = switching;
    });
    if (this.audioAggregatorReady) {
      this.#aggregate((a) => {
        a.microphoneSwitching = switching;
      });
    }
  }

  /** The session could not send the microphone after a start: the choice turns off. */
  microphoneReapplyFailed(error: unknown): void {
    this.#commitMicrophone(false);
    Vezuv.error(`${TAG} Microphone could not be restored: ${errorMessage(error)}`);
    // The failure is logged in any case, but a closed page shows no toast.
    if (!this.#page.isPageClosed)
      feedback().toast(tr("device_operation_failed"), { kind: "error" });
  }

  /** A permission revoked in the system settings turns the microphone off. */
  async refreshMicrophonePermissionStatus(): Promise<boolean> {
    const granted = await PermissionUtil.checkMicrophonePermission();
    // The page may have been disposed during the check. The answer is still returned, but no state
    // is touched.
    if (!this.#page.isDisposed) {
      runInAction(() => {
        this.micPermissionGranted = granted;
      });
      if (!granted && this.micEnabled) {
        // A failure to switch off is logged and not thrown, so callers still receive the
        // permission result.
        try {
          await this.setMicEnabled(false);
        } catch (error) {
          Vezuv.error(
            `Failed to disable microphone after permission revocation: ${errorMessage(error)}`,
            { tag: TAG },
          );
        }
      }
    }
    return granted;
  }

  /**
   * Runs once from `setUp` and then on each change of the device's offer. Both fields change in
   * one action, so the notification is not given a microphone that is on but unavailable.
   */
  _syncBackgroundMicrophoneAvailability(): void {
    const available = this.#page.micAccessAvailable;
    this.#aggregate((a) => {
      a.microphoneAvailable = available;
      if (!available) a.microphoneEnabled = false;
    });
  }

  // ---- the media notification ----

  _initBackgroundAudioBridge(): void {
    this.backgroundAudioBridge = new StreamBackgroundAudioBridge(this.#nativeCommandHandlers());
    code("Background audio bridge initialized");
    // Picks up a request that may already be waiting in the bridge, since the flow takes requests
    // from there and not from an argument.
    this.scheduleBackgroundMicrophonePermissionRequest();
  }

  /**
   * Two kinds of silence are kept apart. A pause by the user sets `isNativePaused` and lasts until
   * the user's resume; interruptions and system pauses only turn the speaker off. For example,
   * pause, system pause, system resume leaves the speaker off, and a user resume then turns it on.
   */
  #nativeCommandHandlers(): BackgroundAudioHandlers {
    const said = (what: string, id: number | undefined) =>
      code(`Native requested ${what}, sessionId=${id}`);
    return {
      pause: async (id) => {
        said("pause", id);
        runInAction(() => {
          this.isNativePaused = true;
        });
        // Kept besides `localMuted` so that the notification can show a paused session and not
        // merely a muted one.
        this.#aggregate((a) => {
          a.userPaused = true;
        });
        this.setAudioEnabled(false);
      },
      resume: async (id) => {
        said("resume", id);
        runInAction(() => {
          this.isNativePaused = false;
        });
        this.#aggregate((a) => {
          a.userPaused = false;
        });
        this.setAudioEnabled(true);
      },
      toggleSpeaker: async (id) => {
        said("toggle speaker", id);
        this.setAudioEnabled(!this.speakerEnabled);
      },
      toggleMicrophone: async (id) => {
        said("toggle microphone", id);
        // The permission can change in the system settings while the app is in the background, so
        // it is read anew. Because of this wait, page and session are checked after it and not
        // before.
        const granted = await this.refreshMicrophonePermissionStatus();
        const a = this.audioAggregator;
        // A command for another session is dropped: one sent for session 3 does nothing once
        // session 4 is current.
        if (
          !granted ||
          this.#page.isDisposed ||
          id !== a.sessionId ||
          !a.microphoneAvailable ||
          this.isMicSwitching
        ) {
          return;
        }
        try {
          await this.setMicEnabled(!this.micEnabled);
        } catch (error) {
          // The notification has no way to show it; the page's state is unchanged.
          Vezuv.error(`Native microphone toggle failed: ${errorMessage(error)}`, { tag: TAG });
        }
      },
      requestMicrophonePermission: async (id) => {
        said("microphone permission", id);
        this.scheduleBackgroundMicrophonePermissionRequest();
      },
      openApp: async (id) => said("open app", id),
      endSession: (id) => this.endRemoteSessionFromExternalControl(id),
      interruptionBegan: (id) => {
        said("interruption began", id);
        this.#aggregate((a) => {
          a.interrupted = true;
        });
        this.setAudioEnabled(false);
      },
      interruptionEnded: (id, shouldResume) => {
        said(`interruption ended (shouldResume=${shouldResume})`, id);
        this.#aggregate((a) => {
          a.interrupted = false;
        });
        // Both are needed: the system must allow resuming, and the user must not have paused
        // meanwhile.
        if (shouldResume && !this.isNativePaused) this.setAudioEnabled(true);
      },
      systemPause: (id) => {
        said("system pause", id);
        this.setAudioEnabled(false);
      },
      systemResume: (id) => {
        said("system resume", id);
        if (!this.isNativePaused) this.setAudioEnabled(true);
      },
      currentSessionId: () => this.audioAggregator.sessionId,
    };
  }

  /** The notification follows every new background-audio state. */
  _bindBackgroundAudioState(): void {
    // Ends an earlier binding, so calling this twice does not update the notification twice.
    this.backgroundStateWorker?.();
    code("Background audio state binding established");
    // The state at binding time is not shown; the first update comes with the next change.
    this.backgroundStateWorker = reaction(
      () => this.audioAggregator.state,
      (state) => this.#showBackgroundState(state),
    );
  }

  #showBackgroundState(state: StreamAudioBgState): void {
    const bridge = this.backgroundAudioBridge;
    if (bridge === undefined || state.sessionId === undefined) return;
    // Any one of these stops the notification. The preference and the video mode are read in the
    // reaction's effect, which MobX does not track, so a change in them takes hold at the next
    // change of the aggregator's state.
    if (
      !state.inStreamPage ||
      !StorageTool.getBackgroundMode() ||
      this.#page.currentVideoMode === VideoMode.directH264
    ) {
      void bridge.stop(state.sessionId);
      return;
    }
    const a = this.audioAggregator;
    // A snapshot for this one update. The address comes from the aggregator itself, the other
    // values from the state that triggered the call.
    const session: BackgroundAudioSession = {
      sessionId: state.sessionId,
      deviceIp: a.deviceIp,
      deviceName: state.deviceName,
      sessionStartedAt: state.sessionStartedAt,
      speakerEnabled: !state.localMuted,
      microphoneAvailable: state.microphoneAvailable,
      microphoneEnabled: state.microphoneEnabled,
      microphoneSwitching: state.microphoneSwitching,
    };
    // Playability is decided before the pause: a paused session whose audio is not playable, but
    // which is alive, shows as reconnecting and not as paused.
    if (state.audioPlayable && state.userPaused) {
      void bridge.showPaused(session);
    } else if (state.audioPlayable) {
      // Muting outranks an interruption: with both true the text is "Audio muted".
      const status = state.localMuted
        ? "Audio muted"
        : state.audioSessionInterrupted
          ? "Audio interrupted"
          : `Streaming from ${a.deviceIp}`;
      void bridge.showPlaying(session, status, state.audioAudible);
    } else if (a.sessionAlive) {
      void bridge.showReconnecting(session);
    } else {
      void bridge.showDisconnected(session);
    }
  }

  /** The notification's end: one navigation home per page, no dialog. */
  async endRemoteSessionFromExternalControl(sessionId: number | undefined): Promise<void> {
    // The disposed test comes first, so a disposed page does not use up the guard. A second end
    // command stops here.
    if (this.#page.isDisposed || !this.sessionEndGuard.tryBegin()) return;
    code(`Native requested end session, sessionId=${sessionId}`);
    // The microphone goes off first, while the session is still marked alive. A failure is logged
    // and the ending goes on.
    if (this.micEnabled) {
      try {
        await this.setMicEnabled(false);
      } catch (error) {
        Vezuv.error(`Failed to stop microphone while ending session: ${errorMessage(error)}`, {
          tag: TAG,
        });
      }
    }
    this.setAudioEnabled(false);
    this.#aggregate((a) => {
      a.sessionAlive = false;
    });
    // Checked again because the page may have gone away while the microphone was being switched
    // off.
    if (!this.#page.isDisposed) void AppNavigator.offAllNamed(HOME_ROUTE);
  }

  // ---- microphone permission asked from the notification ----

  scheduleBackgroundMicrophonePermissionRequest(): void {
    // Waits for the next frame, so the request is handled after the code that scheduled it has
    // finished.
    void nextAnimationFrame().then(() => this._processBackgroundMicrophonePermissionRequest());
  }

  #isPageActive(): boolean {
    return (
      !this.#page.isDisposed && !this.#page.isPageClosed && getAppLifecycle().state === "resumed"
    );
  }

  async _processBackgroundMicrophonePermissionRequest(): Promise<void> {
    // Held in a local variable so that the whole flow consumes requests from one bridge, even if
    // teardown clears the field meanwhile.
    const bridge = this.backgroundAudioBridge;
    if (bridge === undefined) return;
    try {
      // The flow gets functions instead of values, so after its waits it reads the session, the
      // page and the permission as they are then.
      await this.micPermissionFlow.process({
        consumePendingRequest: () => bridge.consumeMicrophonePermissionRequest(),
        currentSessionId: () => this.audioAggregator.sessionId,
        microphoneAccessAvailable: () => this.#page.micAccessAvailable,
        isPageActive: () => this.#isPageActive(),
        refreshPermission: () => this.refreshMicrophonePermissionStatus(),
        bringPageForward: async () => {
          // Only routes above the stream page are popped; without it on the stack nothing is.
          while (
            AppNavigator.currentRoute !== STREAM_ROUTE &&
            AppNavigator.stack.some((route) => route.name === STREAM_ROUTE) &&
            AppNavigator.back()
          ) {}
          // Gives the app a frame to settle on the uncovered page before the flow goes on.
          await nextAnimationFrame();
        },
        waitForForeground: () => this.#waitForForeground(),
        enableMicrophone: async () => {
          if (!this.micEnabled && !this.isMicSwitching) await this.setMicEnabled(true);
        },
      });
    } catch (error) {
      Vezuv.error(`Background microphone permission request failed: ${errorMessage(error)}`, {
        tag: TAG,
      });
      // A toast makes sense only while the user has the page in front; otherwise the log entry is
      // the sole trace.
      if (this.#isPageActive()) {
        feedback().toast(tr("device_operation_failed"), { kind: "error" });
      }
    }
  }

  /** At once when the page is active; else the app's next resume, at most 5 s. */
  #waitForForeground(): Promise<void> {
    if (this.#isPageActive()) return Promise.resolve();
    return new Promise((resolve) => {
      // Called by the timer or the lifecycle listener, whichever comes first, and it removes both.
      // It reads two constants declared below it, so it may run only after both are assigned.
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      // Running out of time resolves the promise just as a resume does, so the end of the wait
      // does not prove that the page is active.
      const timer = setTimeout(finish, FOREGROUND_WAIT_MS);
      const unsubscribe = getAppLifecycle().subscribe((state) => {
        if (state === "resumed") finish();
      });
    });
  }

  /** Asked when the page first shows; a refusal switches background mode off. */
  async ensureBackgroundNotificationPermission(): Promise<boolean> {
    const enabled = StorageTool.getBackgroundMode();
    // A function and not a value, because the page can close during either permission question.
    const stillActive = () => !this.#page.isPageClosed && !this.#page.isDisposed;
    const execution = await BackgroundExecutionPermission.shared.ensure(enabled, stillActive);
    // Leaving the page is not a refusal, so this returns before the stored preference is changed.
    if (!stillActive()) return false;
    // The notification permission is asked for only once background execution is granted. Granted
    // execution with a refused notification still reaches the save below.
    if (execution) {
      const notification = await BackgroundNotificationPermission.shared.ensure(
        enabled,
        stillActive,
      );
      if (!stillActive()) return false;
      if (notification) return true;
    }
    await StorageTool.saveBackgroundMode(false);
    return false;
  }
}

/** The members the page controller shows under its own names. */
export const streamPageAudioMembers = [
  "speakerEnabled",
  "micEnabled",
  "isMicSwitching",
  "micPermissionGranted",
  "isNativePaused",
  "remoteAudioTrack",
  "audioAggregator",
  "audioAggregatorReady",
  "backgroundAudioBridge",
  "backgroundStateWorker",
  "micAccessWorker",
  "micPermissionFlow",
  "sessionEndGuard",
  "setAudioEnabled",
  "_applyLocalAudioState",
  "setMicEnabled",
  "microphoneReapplyFailed",
  "refreshMicrophonePermissionStatus",
  "_syncBackgroundMicrophoneAvailability",
  "_initBackgroundAudioBridge",
  "_bindBackgroundAudioState",
  "endRemoteSessionFromExternalControl",
  "scheduleBackgroundMicrophonePermissionRequest",
  "_processBackgroundMicrophonePermissionRequest",
  "ensureBackgroundNotificationPermission",
] as const;
