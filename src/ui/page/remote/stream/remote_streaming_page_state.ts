// The remote session page's own state and its life: it creates the lifecycle glue, hands the
// media controller its page hooks, starts the media, keeps the screen on, switches to full
// screen and tears everything down in a fixed order. Every exit leaves for "/homePage" with the
// whole stack replaced. The view creates one per mount, after the mount, and forwards the
// toolkit's calls.
import { action, makeObservable, observable } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { nextAnimationFrame } from "@/platform/animation_frame.ts";
import { type AppLifecycleState, getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getStatusBar } from "@/platform/status_bar.ts";
import { getWindowMetrics } from "@/platform/window_metrics.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { WebRTCAudioManager } from "@/utils/webrtc_audio_manager.ts";
import { StreamConnectionKeepAliveBridge } from "./background_audio/stream_connection_keep_alive_bridge.ts";
import { S3GuideController } from "./guide/s3_guide_controller.ts";
import { StreamLifecycleManager, type StreamPageRoute } from "./stream_lifecycle_manager.ts";
import type { StreamLogic } from "./stream_logic.ts";
import { StreamLogic as StreamLogicType } from "./stream_logic.ts";
import type { StreamMediaController } from "./stream_media_controller.ts";
import { StreamMediaController as StreamMediaControllerType } from "./stream_media_controller.ts";
import { StreamVideoLayerState } from "./widget/video/stream_video_layer_state.ts";

const TAG = "[RemoteStreamingPage]";
export const HOME_ROUTE = "/homePage";

/** What tears the page down besides the lifecycle: a popup's removal (the view's kit). */
export interface RemoteStreamingPageHooks {
  /** Removes any hint popup. */
  hidePopup(): void;
}

export interface RemoteStreamingPageStateOptions {
  logic?: StreamLogic;
  media?: StreamMediaController;
  /** The S3 guide; the registered one by default (none outside the session route). */
  guide?: S3GuideController;
  /** The page's route as the lifecycle manager reads it. */
  route: () => StreamPageRoute | undefined;
  hooks?: Partial<RemoteStreamingPageHooks>;
  keepAliveBridge?: StreamConnectionKeepAliveBridge;
  /** Runs a task after the next frame; the display's frame clock by default. */
  afterFrame?: (task: () => void) => void;
  /** Replaces the stack with "/homePage"; the app navigator by default. */
  navigateHome?: (args: { showReconnectTimeoutDialog: boolean }) => void;
  isBackgroundModeEnabled?: () => boolean;
}

function defaultAfterFrame(task: () => void): void {
  void nextAnimationFrame().then(task);
}

export class RemoteStreamingPageState {
  readonly logic: StreamLogic;
  readonly media: StreamMediaController;
  readonly guide: S3GuideController | undefined;
  readonly keepAliveBridge: StreamConnectionKeepAliveBridge;
  /** The video layer's zoom states, restore flag and layout bookkeeping. */
  readonly video: StreamVideoLayerState;
  readonly #options: RemoteStreamingPageStateOptions;
  #lifecycle: StreamLifecycleManager | undefined;
  #mounted = false;
  #disposed = false;
  #left = false;
  #stopObserving: (() => void) | undefined;
  /** Bumped by the media controller's rebuild hook; the view observes it. */
  rebuildCount = 0;

  constructor(options: RemoteStreamingPageStateOptions) {
    this.#options = options;
    this.logic = options.logic ?? Get.existing(StreamLogicType);
    // Found (so built) here, after the mount: the layers that read them only read them.
    this.media = options.media ?? Get.find(StreamMediaControllerType);
    this.guide = options.guide ?? Get.tryFind(S3GuideController);
    this.keepAliveBridge = options.keepAliveBridge ?? new StreamConnectionKeepAliveBridge();
    this.video = new StreamVideoLayerState({
      target: this.logic,
      isMounted: this.isMounted,
      afterFrame: (task) => this.#afterFrame(task),
    });
    makeObservable<RemoteStreamingPageState, "requestRebuild">(this, {
      rebuildCount: observable,
      requestRebuild: action,
    });
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Set once in `initState`; reading it earlier is a programming error. */
  get lifecycle(): StreamLifecycleManager {
    if (this.#lifecycle === undefined) throw new Error("lifecycle read before initState");
    return this.#lifecycle;
  }

  readonly isMounted = (): boolean => this.#mounted;

  #afterFrame(task: () => void): void {
    (this.#options.afterFrame ?? defaultAfterFrame)(() => {
      if (this.#mounted) task();
    });
  }

  #deviceLabel(): string {
    return this.logic.localIP !== "" ? this.logic.localIP : this.logic.deviceBaseUrl;
  }

  initState(): void {
    if (this.#lifecycle !== undefined) throw new Error("initState called twice");
    this.#mounted = true;
    Vezuv.code("----------------------initState---------------------", {
      tag: TAG,
      isWrite: true,
    });
    const media = this.media;
    const lifecycle = new StreamLifecycleManager({
      page: this.logic,
      route: this.#options.route,
      isMounted: this.isMounted,
      media: {
        suspend: () => media.suspend(),
        resumeFromBackground: (ms) => media.resumeFromBackground(ms),
        disposeMedia: () => media.disposeMedia(),
      },
      startKeepAlive: () => this.keepAliveBridge.start(this.#deviceLabel()),
      stopKeepAlive: () => this.keepAliveBridge.stop(),
      isBackgroundModeEnabled:
        this.#options.isBackgroundModeEnabled ?? (() => StorageTool.getBackgroundMode()),
    });
    this.#lifecycle = lifecycle;
    lifecycle.audioState = this.logic.audioAggregator;
    lifecycle.backgroundAudioBridge = this.logic.backgroundAudioBridge;
    lifecycle.onInitState();
    const stopLifecycle = getAppLifecycle().subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    const stopMetrics = getWindowMetrics().subscribe(() => this.didChangeMetrics());
    this.#stopObserving = () => {
      stopLifecycle();
      stopMetrics();
    };
    void lifecycle.enableWakeLock();
    // A transparent status bar with light icons over the dark page.
    getStatusBar().setSystemUiOverlayStyle({
      statusBarColor: "transparent",
      statusBarBrightness: "dark",
      statusBarIconBrightness: "light",
    });
    this.#afterFrame(() => {
      this.logic.ensureBackgroundNotificationPermission().catch(() => {});
      void lifecycle.enterFullScreenMode().then(() => {
        if (!this.#mounted) return;
        orientationManager().initialize();
        void this.logic.refreshLandscapeDisplayCutoutSide();
      });
    });
    media.configurePage(
      this.isMounted,
      () => this.handleBackDeviceList(true),
      () => this.requestRebuild(),
    );
    void this.#initializeMedia();
  }

  async #initializeMedia(): Promise<void> {
    try {
      // A shell prepares its audio session for media playback here; a browser needs nothing.
      await this.lifecycle.setAudioStreamToMediaType();
    } catch (error) {
      Vezuv.error(`Failed to prepare stream audio session: ${errorMessage(error)}`, { tag: TAG });
    }
    if (!this.#mounted) return;
    try {
      await this.media.initialize();
    } catch (error) {
      Vezuv.error(`Stream media start failed: ${errorMessage(error)}`, { tag: TAG });
    }
  }

  protected requestRebuild(): void {
    if (!this.#mounted) return;
    this.rebuildCount++;
  }

  didChangeDependencies(): void {
    this.#lifecycle?.didChangeDependencies();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#lifecycle?.didChangeAppLifecycleState(state);
  }

  didChangeMetrics(): void {
    this.#afterFrame(() => void this.logic.refreshLandscapeDisplayCutoutSide());
  }

  /** Every exit: the whole stack becomes "/homePage". */
  handleBackDeviceList(showReconnectTimeoutDialog = false): void {
    if (this.#left) return;
    this.#left = true;
    const navigate =
      this.#options.navigateHome ??
      ((args) => void AppNavigator.offAllNamed(HOME_ROUTE, { arguments: args }));
    navigate({ showReconnectTimeoutDialog });
  }

  /** The exit button asks first; only Confirm leaves, a tap outside does nothing. */
  async confirmEndControl(): Promise<void> {
    const confirmed = await feedback().confirm({
      title: tr("alert_dialog_default_title"),
      body: [DialogSpan.normal(tr("end_control_confirm_message"))],
      confirmText: tr("base_confirm"),
      cancelText: tr("base_cancel"),
      barrierDismissible: false,
    });
    if (confirmed && this.#mounted) this.handleBackDeviceList();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    Vezuv.code("开始销毁页面...", { tag: TAG });
    Vezuv.code("----------------------dispose---------------------", { tag: TAG, isWrite: true });
    this.#mounted = false;
    const lifecycle = this.#lifecycle;
    void lifecycle?.disableWakeLock();
    try {
      this.#options.hooks?.hidePopup?.();
    } catch (error) {
      Vezuv.error(`Popup removal failed: ${errorMessage(error)}`, { tag: TAG });
    }
    lifecycle?.onDispose();
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    WebRTCAudioManager.dispose().catch(() => {});
    void lifecycle?.exitFullScreenLandscapeSync();
    // The media controller ends with this page (its lifecycle disposed it): the registry builds
    // a new one for a page mounted again on the route.
    if (this.#options.media === undefined) Get.release(StreamMediaControllerType, this.media);
    Vezuv.code("页面销毁完成", { tag: TAG });
  }
}
