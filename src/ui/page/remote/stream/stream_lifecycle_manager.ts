// Connects the remote screen to the app's lifecycle: suspends the transport in the background
// (unless background mode is on), resumes or reconnects it on return, disposes the media when
// the app is detached or the page goes away, mutes the sound in the background when background
// mode is off, keeps the screen on and the system bars hidden, and drives the keep-alive and
// the background audio notification. Media operations run one after another in a queue;
// nothing but the dispose runs after the dispose.
import { runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import type { AppLifecycleState } from "@/platform/app_lifecycle.ts";
import { getOrientationPlatform } from "@/platform/orientation.ts";
import { getStatusBar } from "@/platform/status_bar.ts";
import { getWakeLock } from "@/platform/wake_lock.ts";
import {
  applyMediaPlaybackAudioConfiguration,
  initializeWebRtcStack,
  isWebRtcStackInitialized,
  type WebRtcStackOptions,
} from "@/platform/webrtc.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { PageOrientationPolicy } from "@/utils/orientation_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamLifecycleManager]";
/**
 * Wait after a resume before input and sound come back; a return from another route waits longer,
 * 300 ms. Both are cancelled by `onDispose`.
 */
export const RESTORE_INPUT_DELAY_MS = 100;
export const ROUTE_RETURN_DELAY_MS = 300;

/** How the session page prepares the WebRTC stack: received audio plays as media. */
export const SESSION_WEBRTC_STACK_OPTIONS: WebRtcStackOptions = {
  logSeverity: "info",
  preferExynosSoftwareDecoder: false,
  useExynosTextureDecoder: true,
  forcePlayoutDelay: true,
  appleAudioVoiceProcessingEnabled: false,
  androidAudioConfiguration: "media",
};

/** What the lifecycle manager asks of the page controller. */
export interface StreamLifecyclePage {
  readonly speakerEnabled: boolean;
  /**
   * While this is set the manager neither mutes the sound on the way to the background nor
   * restores it on return.
   */
  readonly isNativePaused: boolean;
  setAudioEnabled(enabled: boolean): void;
  suspendPhysicalInput(): Promise<void>;
  reEnablePhysicalInput(): Promise<void>;
  refreshMicrophonePermissionStatus(): Promise<boolean>;
  scheduleBackgroundMicrophonePermissionRequest(): void;
}

/** The page's route as the manager sees it. */
export interface StreamPageRoute {
  readonly name: string | undefined;
  readonly isCurrent: boolean;
  readonly canGoBack: boolean;
  /** A dialog or a snackbar is shown over the page. */
  readonly hasPopup: boolean;
}

/**
 * Called only from the media queue, so no two of these overlap. A rejection is logged and the
 * queue goes on.
 */
export interface StreamLifecycleMedia {
  suspend(): Promise<void>;
  resumeFromBackground(backgroundDurationMs: number): Promise<void>;
  disposeMedia(): Promise<void>;
}

/** The aggregator inputs the manager writes. */
export interface LifecycleAudioState {
  pageActive: boolean;
  lifecycle: AppLifecycleState;
  readonly sessionId: number | undefined;
  reset(): void;
}

export interface LifecycleAudioBridge {
  setStreamPageActive(active: boolean): void;
  stop(sessionId: number | undefined): Promise<void>;
}

/**
 * Route, mount state and background mode are functions because they can change while the page is
 * open; the manager asks again at each decision.
 */
export interface StreamLifecycleManagerOptions {
  page: StreamLifecyclePage;
  route: () => StreamPageRoute | undefined;
  isMounted: () => boolean;
  media: StreamLifecycleMedia;
  startKeepAlive: () => Promise<void>;
  stopKeepAlive: () => Promise<void>;
  isBackgroundModeEnabled: () => boolean;
}

function log(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

/**
 * Turns app states into media, input, audio and keep-alive calls. Assign `audioState` and
 * `backgroundAudioBridge` before `onInitState`, or the active page isn't announced to them.
 * Disposal is final: after it, state changes are ignored and neither a suspend nor a resume runs.
 */
export class StreamLifecycleManager {
  readonly #o: StreamLifecycleManagerOptions;
  audioState: LifecycleAudioState | undefined;
  backgroundAudioBridge: LifecycleAudioBridge | undefined;

  /**
   * True from the first "inactive", "hidden" or "paused" until "resumed", so a chain of these
   * states counts as one interruption.
   */
  #isInterrupted = false;
  #isMediaSuspended = false;
  #suspendedAt: number | undefined;
  /**
   * Set when the dispose is requested, not when it has finished.
   */
  #isMediaDisposed = false;
  /**
   * Neither this nor `#keepAliveStopped` goes back to false, which limits the manager to one start
   * and one stop.
   */
  #keepAliveStarted = false;
  #keepAliveStopped = false;
  /**
   * The tail of a promise chain. It doesn't reject, because `#enqueue` catches the errors of each
   * operation.
   */
  #mediaQueue: Promise<void> = Promise.resolve();
  #lastRouteName: string | undefined;
  /**
   * True only if the manager itself turned the sound off, so a mute chosen by the user isn't
   * undone on return.
   */
  #mutedForBackground = false;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: StreamLifecycleManagerOptions) {
    this.#o = options;
  }

  /** The queue's end: every media operation queued so far has run. */
  get mediaQueue(): Promise<void> {
    return this.#mediaQueue;
  }

  get isMediaDisposed(): boolean {
    return this.#isMediaDisposed;
  }

  onInitState(): void {
    this.#setAudioState({ pageActive: true });
    this.backgroundAudioBridge?.setStreamPageActive(true);
    this.#startKeepAliveIfNeeded();
    this.#setImmersiveMode();
  }

  /**
   * A refusal is logged rather than thrown; the page works without the lock.
   */
  async enableWakeLock(): Promise<void> {
    try {
      await getWakeLock().enable();
      log("保持屏幕常亮已启用");
    } catch (error) {
      log(`启用保持屏幕常亮失败: ${errorMessage(error)}`);
    }
  }

  async disableWakeLock(): Promise<void> {
    try {
      await getWakeLock().disable();
      log("保持屏幕常亮已禁用");
    } catch (error) {
      log(`禁用保持屏幕常亮失败: ${errorMessage(error)}`);
    }
  }

  async enterFullScreenMode(): Promise<void> {
    try {
      log("进入全屏横屏模式...");
      await getStatusBar().setEnabledSystemUiMode("immersive", []);
      log("全屏横屏模式设置完成");
    } catch (error) {
      log(`Failed to set fullscreen landscape mode: ${errorMessage(error)}`);
    }
  }

  async exitFullScreenLandscapeSync(): Promise<void> {
    try {
      await getStatusBar().setEnabledSystemUiMode("edgeToEdge", ["top", "bottom"]);
      const platform = getOrientationPlatform();
      await platform.setPreferredOrientations(
        PageOrientationPolicy.preferredOrientations(platform),
      );
      log("离开 stream 页面，恢复普通页面方向");
    } catch (error) {
      log(`Failed to restore screen orientation: ${errorMessage(error)}`);
    }
  }

  /**
   * Prepares the WebRTC stack for media playback before any session exists. Throws what the
   * stack throws; the page logs it and starts the media anyway.
   */
  async setAudioStreamToMediaType(): Promise<void> {
    log("设置音频流为媒体类型播放...");
    await WebRtcAudioDiagnostics.log("stream.audio.initialize.begin", {
      fields: { webrtcAlreadyInitialized: isWebRtcStackInitialized() },
    });
    // The stack must be up before the playback configuration is applied; if this throws, the
    // configuration is skipped and the error reaches the caller.
    await initializeWebRtcStack(SESSION_WEBRTC_STACK_OPTIONS);
    await WebRtcAudioDiagnostics.log("stream.audio.initialize.end", {
      fields: { requestedVoiceProcessingEnabled: false },
    });
    await applyMediaPlaybackAudioConfiguration();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#isMediaDisposed) return;
    log(`didChangeAppLifecycleState state=${state}`);
    // "inactive" leaves the page's active mark as it was, since the app may still be visible.
    if (state === "resumed" || state === "hidden" || state === "paused") {
      this.backgroundAudioBridge?.setStreamPageActive(state === "resumed");
    }
    this.#setAudioState({ lifecycle: state });
    // The mode is read at every state change, so switching it off ends the keep-alive at the next
    // one.
    if (!this.#o.isBackgroundModeEnabled()) this.#stopKeepAliveIfNeeded();
    switch (state) {
      case "paused":
      case "inactive":
      case "hidden":
        this.#handleInterruption();
        // "inactive" can be brief, so it costs only input and sound, while "hidden" and "paused"
        // also suspend the transport. When both of these arrive, the second finds the suspend
        // already requested.
        if (state !== "inactive") this.#suspendMediaIfNeeded();
        return;
      case "resumed":
        this.#onResumed();
        return;
      case "detached":
        // The audio stop and the keep-alive stop go out at once, while the dispose waits its turn
        // in the queue.
        log("App detached, stopping background audio");
        this.#stopBackgroundAudio();
        this.#stopKeepAliveIfNeeded();
        this.#disposeMediaIfNeeded();
        return;
    }
  }

  #onResumed(): void {
    const page = this.#o.page;
    page.refreshMicrophonePermissionStatus().catch(() => {});
    page.scheduleBackgroundMicrophonePermissionRequest();
    // Runs before the interruption check because the media has its own flag for whether there is
    // anything to resume.
    this.#resumeMediaIfNeeded();
    if (!this.#isInterrupted) return;
    this.#isInterrupted = false;
    this.#setImmersiveMode();
    const route = this.#o.route();
    // If another route covers the page, input stays suspended and the sound stays off. Clearing
    // the mute mark then keeps a later resume from switching the sound on.
    if (route?.isCurrent === true && this.#o.isMounted()) {
      this.#later(RESTORE_INPUT_DELAY_MS, () => this.#restoreAfterBackground());
    } else {
      this.#mutedForBackground = false;
    }
  }

  async #restoreAfterBackground(): Promise<void> {
    if (!this.#o.isMounted() || this.#isMediaDisposed) return;
    log("App resumed from background, re-enable physical input");
    const page = this.#o.page;
    await page.reEnablePhysicalInput();
    // Checked again because the page may have gone away during the await.
    if (!this.#o.isMounted() || this.#isMediaDisposed) return;
    // Sound returns only if this manager muted it, background mode is still off and playback isn't
    // paused natively.
    if (!this.#o.isBackgroundModeEnabled() && this.#mutedForBackground && !page.isNativePaused) {
      log("Background audio disabled, restoring stream audio on resume");
      page.setAudioEnabled(true);
    }
    this.#mutedForBackground = false;
  }

  #handleInterruption(): void {
    // A second pass would find the sound already off, compute `#mutedForBackground` as false and
    // so lose the reason to restore it.
    if (this.#isInterrupted) return;
    this.#isInterrupted = true;
    const page = this.#o.page;
    page
      .suspendPhysicalInput()
      .catch((error) => log(`Failed to suspend physical input: ${errorMessage(error)}`));
    if (!this.#o.isBackgroundModeEnabled()) {
      this.#mutedForBackground = page.speakerEnabled && !page.isNativePaused;
      if (this.#mutedForBackground) {
        log("Background audio disabled, muting stream audio while app is in background");
        page.setAudioEnabled(false);
      }
    }
    log("App interrupted or entered background");
  }

  #enqueue(name: "suspend" | "resume" | "dispose", operation: () => Promise<void>): void {
    this.#mediaQueue = this.#mediaQueue.then(async () => {
      // A suspend or resume still waiting when the dispose is requested is skipped, as the flag is
      // set before the dispose is queued. One already running finishes first, then the dispose
      // runs.
      if (this.#isMediaDisposed && name !== "dispose") return;
      try {
        await operation();
      } catch (error) {
        log(`Media lifecycle ${name} failed: ${errorMessage(error)}`);
      }
    });
  }

  #suspendMediaIfNeeded(): void {
    if (this.#isMediaSuspended || this.#isMediaDisposed || this.#o.isBackgroundModeEnabled()) {
      return;
    }
    this.#isMediaSuspended = true;
    // Taken at the request rather than when the suspend runs, so waiting in the queue doesn't
    // shorten the measured background time.
    this.#suspendedAt = Date.now();
    this.#enqueue("suspend", () => this.#o.media.suspend());
  }

  #resumeMediaIfNeeded(): void {
    // Asks only for the suspended mark, not for the background mode: media suspended earlier must
    // resume even if the mode was switched on since.
    if (!this.#isMediaSuspended || this.#isMediaDisposed) return;
    this.#isMediaSuspended = false;
    // Suspended at 0 and resumed at 45,000 ms gives a duration of 45,000.
    const duration = this.#suspendedAt === undefined ? 0 : Date.now() - this.#suspendedAt;
    this.#suspendedAt = undefined;
    log(`App resumed mode=media backgroundDurationMs=${duration}`);
    this.#enqueue("resume", () => this.#o.media.resumeFromBackground(duration));
  }

  #disposeMediaIfNeeded(): void {
    if (this.#isMediaDisposed) return;
    // Set before queueing, so operations already waiting see it, and an `onDispose` that follows
    // "detached" doesn't dispose twice.
    this.#isMediaDisposed = true;
    this.#isMediaSuspended = false;
    this.#suspendedAt = undefined;
    this.#enqueue("dispose", () => this.#o.media.disposeMedia());
  }

  #startKeepAliveIfNeeded(): void {
    if (!this.#o.isBackgroundModeEnabled() || this.#keepAliveStarted || this.#isMediaDisposed) {
      return;
    }
    // Set before the start settles, so a repeated call can't start it twice; a failed start isn't
    // tried again.
    this.#keepAliveStarted = true;
    this.#o
      .startKeepAlive()
      .catch((error) =>
        log(`Failed to start stream connection keep-alive: ${errorMessage(error)}`),
      );
  }

  #stopKeepAliveIfNeeded(): void {
    // Without an earlier start there is nothing to stop, and no call is made.
    if (!this.#keepAliveStarted || this.#keepAliveStopped) return;
    this.#keepAliveStopped = true;
    this.#o
      .stopKeepAlive()
      .catch((error) => log(`Failed to stop stream connection keep-alive: ${errorMessage(error)}`));
  }

  #stopBackgroundAudio(): void {
    try {
      const bridge = this.backgroundAudioBridge;
      if (bridge !== undefined) {
        bridge
          .stop(this.audioState?.sessionId)
          .catch((error) => log(`Failed to stop background audio: ${errorMessage(error)}`));
      }
      this.audioState?.reset();
      log("Background audio stopped on lifecycle change");
    } catch (error) {
      log(`Failed to stop background audio: ${errorMessage(error)}`);
    }
  }

  #setAudioState(changes: Partial<Pick<LifecycleAudioState, "pageActive" | "lifecycle">>): void {
    const state = this.audioState;
    // One MobX action for all changes, so observers react once to the whole set.
    if (state !== undefined) runInAction(() => Object.assign(state, changes));
  }

  #setImmersiveMode(): void {
    getStatusBar()
      .setEnabledSystemUiMode("immersive", [])
      .catch((error) => log(`设置 Android 沉浸式失败: ${errorMessage(error)}`));
  }

  onDispose(): void {
    // Comes first so that the disposed mark is set for all that follows. A restore already past
    // its timer sees it at its next check and ends.
    this.#disposeMediaIfNeeded();
    this.#mutedForBackground = false;
    this.backgroundAudioBridge?.setStreamPageActive(false);
    this.#setAudioState({ pageActive: false });
    this.#stopKeepAliveIfNeeded();
    this.#stopBackgroundAudio();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    log("StreamLifecycleManager disposed, background audio stopped");
  }

  didChangeDependencies(): void {
    const route = this.#o.route();
    const name = route?.name;
    // The first known name only sets the baseline; opening the page isn't a return from elsewhere.
    if (this.#lastRouteName === undefined && name !== undefined) {
      this.#lastRouteName = name;
      return;
    }
    if (name === undefined || name === this.#lastRouteName) return;
    // Returns without storing the name, so the same change is considered again once the route is
    // current.
    if (!route?.isCurrent || !this.#o.isMounted()) return;
    // `includes` is case-sensitive, hence both spellings: "/RemoteStreamPage" matches only the
    // second.
    if (name.includes("stream") || name.includes("Stream")) {
      this.#later(ROUTE_RETURN_DELAY_MS, async () => {
        // The route is read again because it may have been covered or left during the 300 ms. With
        // a popup open over a page that can go back, input stays off.
        const now = this.#o.route();
        if (!this.#o.isMounted() || now?.isCurrent !== true) return;
        if (now.canGoBack && now.hasPopup) {
          log("检测到弹窗打开，跳过重新启用物理输入");
        } else {
          log("从其他页面返回，重新启用物理输入");
          await this.#o.page.reEnablePhysicalInput();
        }
      });
    }
    this.#lastRouteName = name;
  }

  #later(ms: number, task: () => Promise<void>): void {
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds only those that `onDispose` still has to
      // cancel.
      this.#timers.delete(timer);
      task().catch((error) => log(`Lifecycle task failed: ${errorMessage(error)}`));
    }, ms);
    this.#timers.add(timer);
  }
}
