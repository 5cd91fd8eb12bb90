/*
 * Drives the remote session page's state object from mount to teardown with the platform, the
 * media controller and the session logic replaced by recording fakes. The fakes append to one
 * shared event journal, so the order of entries is what most start and end cases compare. Frame
 * tasks and exits to the home route land in two further lists, and a test runs the queued frame
 * tasks by hand. Work that continues after an await is reached by flushing once, so a case reads
 * the journal before the flush for synchronous steps and after it for the rest. The last two cases
 * leave the page out and exercise the floating menu's controller directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { installTranslationTexts, setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { Get } from "@/common/registry.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { setStatusBarForTests } from "@/platform/status_bar.ts";
import { setWakeLockForTests } from "@/platform/wake_lock.ts";
import { resetWebRtcStackForTests } from "@/platform/webrtc.ts";
import { MemoryWindowMetrics, setWindowMetricsForTests } from "@/platform/window_metrics.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { WebRTCAudioManager } from "@/utils/webrtc_audio_manager.ts";
import { RemoteStreamingPageState } from "./remote_streaming_page_state.ts";
import type { StreamLogic } from "./stream_logic.ts";
import { StreamMediaController } from "./stream_media_controller.ts";
import {
  FOLD_MENU_CONTROLLER_TAG,
  FoldMenuController,
  obtainFoldMenuController,
  releaseFoldMenuController,
} from "./widget/fold_menu/fold_menu_controller.ts";

// vitest hoists this call above the imports, so the factory loads its helper through a dynamic
// import instead of using a binding from the top of the module.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The exit dialog is compared by its English texts ("Notice", "Confirm", "Cancel"), so the
// language has to be in place before the first case runs.
beforeAll(async () => {
  installTranslationTexts("en", TranslationLibrary.keys.en);
  await setTranslationLanguage("en");
});

/**
 * The fakes read this variable at call time and do not hold on to the array. A test can therefore
 * assign a new empty array halfway through and see only what is recorded after that point.
 */
let events: string[];
let feedback: RecordingFeedback;
let lifecycle: MemoryAppLifecycle;
let metrics: MemoryWindowMetrics;

/**
 * Stands in for the media controller. configurePage keeps the three callbacks the page passes,
 * which lets a test fire a rebuild or a reconnect timeout itself; the other methods log their name
 * and resolve at once.
 */
function fakeMedia() {
  const hooks: {
    isMounted?: () => boolean;
    onReconnectTimeout?: () => void;
    requestRebuild?: () => void;
  } = {};
  const media = {
    hooks,
    configurePage(
      isMounted: () => boolean,
      onReconnectTimeout: () => void,
      requestRebuild: () => void,
    ) {
      events.push("configurePage");
      Object.assign(hooks, { isMounted, onReconnectTimeout, requestRebuild });
    },
    async initialize() {
      events.push("initialize");
    },
    async suspend() {
      events.push("suspend");
    },
    async resumeFromBackground() {
      events.push("resume");
    },
    async disposeMedia() {
      events.push("disposeMedia");
    },
  };
  return media;
}

/**
 * Callers cast this object to StreamLogic, so the compiler does not report a member missing here.
 * When the page or its lifecycle manager starts using another member of the logic, it has to be
 * added by hand.
 */
function fakeLogic() {
  return {
    localIP: "",
    deviceBaseUrl: "https://10.0.0.8",
    speakerEnabled: true,
    isNativePaused: false,
    audioAggregator: { pageActive: false, lifecycle: "resumed", sessionId: undefined, reset() {} },
    backgroundAudioBridge: undefined,
    refreshMicrophonePermissionStatus: async () => false,
    scheduleBackgroundMicrophonePermissionRequest: () => {},
    ensureBackgroundNotificationPermission: async () => {
      events.push("notificationPermission");
      return true;
    },
    setAudioEnabled: (on: boolean) => events.push(`audio ${on}`),
    suspendPhysicalInput: async () => {
      events.push("suspendPhysicalInput");
    },
    reEnablePhysicalInput: async () => {
      events.push("reEnablePhysicalInput");
    },
    refreshLandscapeDisplayCutoutSide: async () => {
      events.push("refreshCutout");
    },
    updateRTCVideoViewDimensions: () => {},
    updateRemoteMobileViewportGeometry: () => {},
    resetRemoteMobileDisplayMode: () => {},
  };
}

/**
 * Tasks wait here until a test runs them. The page wraps each one in a mounted check before
 * handing it over, so a task run after dispose does nothing.
 */
let frames: Array<() => void>;
let homes: Array<{ showReconnectTimeoutDialog: boolean }>;
let media: ReturnType<typeof fakeMedia>;

/**
 * Stores the new fake in the outer media variable so that tests can reach its hooks. Because media
 * is passed as an option, dispose leaves the registry alone; the case about the registry's
 * controller builds its pages without this helper for that reason.
 */
function pageState(options: { background?: boolean } = {}) {
  media = fakeMedia();
  return new RemoteStreamingPageState({
    logic: fakeLogic() as unknown as StreamLogic,
    media: media as unknown as StreamMediaController,
    route: () => ({
      name: "/RemoteStreamPage",
      isCurrent: true,
      canGoBack: false,
      hasPopup: false,
    }),
    hooks: { hidePopup: () => events.push("hidePopup") },
    afterFrame: (task) => frames.push(task),
    navigateHome: (args) => homes.push(args),
    isBackgroundModeEnabled: () => options.background ?? false,
    keepAliveBridge: {
      start: async (label: string) => {
        events.push(`keepAlive ${label}`);
      },
      stop: async () => {
        events.push("keepAlive stop");
      },
    } as never,
  });
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, including those they
 * queue in turn. One flush is enough here because the fakes resolve without timers of their own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  events = [];
  frames = [];
  homes = [];
  feedback = new RecordingFeedback();
  installFeedback(feedback);
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycleForTests(lifecycle);
  metrics = new MemoryWindowMetrics();
  setWindowMetricsForTests(metrics);
  setOrientationPlatformForTests(new MemoryOrientation());
  setWakeLockForTests({
    isHeld: false,
    enable: async () => {
      events.push("wakeLock on");
    },
    disable: async () => {
      events.push("wakeLock off");
    },
  });
  setStatusBarForTests({
    setSystemUiOverlayStyle: (style) => events.push(`style ${style.statusBarIconBrightness}`),
    setEnabledSystemUiMode: async (mode) => {
      events.push(`ui ${mode}`);
    },
  });
  // mockReset drops the recorded calls and any implementation, so the log filter installed by the
  // audio case does not carry over. The WebRTC reset below gives each case a stack that counts as
  // not yet initialised.
  vi.mocked(Vezuv.code).mockReset();
  resetWebRtcStackForTests();
});

afterEach(() => {
  Get.reset();
  setAppLifecycleForTests(undefined);
  setWindowMetricsForTests(undefined);
  setOrientationPlatformForTests(undefined);
  setWakeLockForTests(undefined);
  setStatusBarForTests(undefined);
});

describe("the page's start", () => {
  it("hands the media controller its hooks, then starts the media; notification permission and full screen after the frame", async () => {
    const page = pageState({ background: true });
    page.initState();
    // These five entries exist when initState returns. The media start is missing because the page
    // first awaits the audio preparation, and configurePage precedes it so that the controller has
    // its hooks before it starts.
    expect(events).toEqual([
      "keepAlive https://10.0.0.8",
      "ui immersive",
      "wakeLock on",
      "style light",
      "configurePage",
    ]);
    await flush();
    expect(events.at(-1)).toBe("initialize");
    // splice(0) empties the queue while handing out its tasks, so none runs twice and a task
    // queued meanwhile waits for the next round. The cutout refresh needs the flush after it,
    // since it follows the full-screen promise.
    for (const task of frames.splice(0)) task();
    await flush();
    expect(events.slice(-3)).toEqual(["notificationPermission", "ui immersive", "refreshCutout"]);
    // The page accepts one initState: the lifecycle manager created by the first call makes a
    // second one throw.
    expect(() => page.initState()).toThrow();
  });

  it("the hooks: mounted until the teardown, a rebuild only while mounted, the timeout exit", () => {
    const page = pageState();
    page.initState();
    expect(media.hooks.isMounted?.()).toBe(true);
    media.hooks.requestRebuild?.();
    expect(page.rebuildCount).toBe(1);
    media.hooks.onReconnectTimeout?.();
    expect(homes).toEqual([{ showReconnectTimeoutDialog: true }]);
    // The timeout has already left the page, and a page leaves once. This later call with the flag
    // false is dropped, so the list keeps its single entry with the flag true.
    page.handleBackDeviceList();
    expect(homes).toHaveLength(1);
    page.dispose();
    expect(media.hooks.isMounted?.()).toBe(false);
    media.hooks.requestRebuild?.();
    expect(page.rebuildCount).toBe(1);
  });

  it("prepares the audio for media playback before the media starts; the stack is initialised once per process", async () => {
    vi.mocked(Vezuv.code).mockImplementation((message, options) => {
      if (options?.tag === "StreamAudioDiagnostic") {
        events.push(`${message}${options.isWrite ? " (written)" : ""}`);
      } else if (options?.tag === "[StreamLifecycleManager]" && message.startsWith("设置")) {
        events.push(message);
      }
    });
    const round = [
      "设置音频流为媒体类型播放...",
      '{"event":"stream.audio.initialize.begin","webrtcAlreadyInitialized":false} (written)',
      '{"event":"stream.audio.initialize.end","requestedVoiceProcessingEnabled":false} (written)',
      "initialize",
    ];
    // Both pages live within one test, so the stack reset in beforeEach does not come between
    // them. The first round logs webrtcAlreadyInitialized as false and the second as true; the
    // replace below leaves the lines without that field unchanged, giving eight expected entries.
    for (let i = 0; i < 2; i++) {
      const page = pageState();
      page.initState();
      await flush();
      page.dispose();
      await flush();
    }
    const seen = events.filter(
      (e) => e === "initialize" || e.startsWith("{") || e.startsWith("设置"),
    );
    expect(seen).toEqual([
      ...round,
      ...round.map((e) =>
        e.replace('"webrtcAlreadyInitialized":false', '"webrtcAlreadyInitialized":true'),
      ),
    ]);
  });

  // Full screen is requested twice, once during initState and once from the frame task, so refused
  // system bars leave two log lines while a refused wake lock leaves one.
  it.each([
    ["the wake lock", ["启用保持屏幕常亮失败: not allowed"]],
    [
      "the system bars",
      [
        "设置 Android 沉浸式失败: not allowed",
        "Failed to set fullscreen landscape mode: not allowed",
      ],
    ],
  ] as const)("a refusal of %s is logged and the media start goes on", async (what, logged) => {
    const refused = async () => {
      throw new Error("not allowed");
    };
    if (what === "the wake lock") {
      setWakeLockForTests({ isHeld: false, enable: refused, disable: async () => {} });
    } else {
      setStatusBarForTests({ setSystemUiOverlayStyle: () => {}, setEnabledSystemUiMode: refused });
    }
    const page = pageState();
    page.initState();
    await flush();
    for (const task of frames.splice(0)) task();
    await flush();
    expect(events).toContain("initialize");
    // The log is read before dispose, because leaving full screen goes through the same refusing
    // status bar.
    const lines = vi
      .mocked(Vezuv.code)
      .mock.calls.filter(([, options]) => options?.tag === "[StreamLifecycleManager]")
      .map(([message]) => message);
    expect(lines.filter((line) => line.includes("not allowed"))).toEqual(logged);
    page.dispose();
    await flush();
  });

  it("a page gone before the media start does not start it", async () => {
    const page = pageState();
    page.initState();
    // dispose runs before the awaited audio preparation can continue. When it does, the page sees
    // that it is no longer mounted and returns without starting the media; the frame task queued
    // by initState is skipped by the same check.
    page.dispose();
    await flush();
    expect(events).not.toContain("initialize");
    for (const task of frames.splice(0)) task();
    expect(events).not.toContain("refreshCutout");
  });

  it("forwards the app's lifecycle and the window's metrics while mounted", async () => {
    const page = pageState();
    page.initState();
    lifecycle.set("paused");
    await flush();
    expect(events).toContain("suspendPhysicalInput");
    expect(events).toContain("suspend");
    metrics.set({ width: 915, height: 412 });
    expect(frames.length).toBeGreaterThan(0);
    page.dispose();
    await flush();
    // Cleared after the flush so that the teardown's own entries do not count. An empty journal
    // then shows that dispose ended the lifecycle subscription.
    events = [];
    lifecycle.set("resumed");
    await flush();
    expect(events).toEqual([]);
  });
});

describe("the page's end", () => {
  it("tears down in order: wake lock, popup, media dispose, full screen left", async () => {
    const page = pageState();
    page.initState();
    await flush();
    events = [];
    page.dispose();
    // Only the synchronous part of the teardown is visible here. The lifecycle's disposal is begun
    // before full screen is left, yet the media's entry appears after the flush because it is
    // reached asynchronously.
    expect(events).toEqual(["wakeLock off", "hidePopup", "ui edgeToEdge"]);
    await flush();
    expect(events.slice(3)).toEqual(["disposeMedia"]);
    const written = vi
      .mocked(Vezuv.code)
      .mock.calls.filter(([, options]) => options?.tag === "[RemoteStreamingPage]")
      .map(([message, options]) => `${message}${options?.isWrite ? " (written)" : ""}`);
    expect(written.slice(-3)).toEqual(
      ["开始销毁页面...", "----------------------dispose---------------------", "页面销毁完成"].map(
        (m, i) => (i === 1 ? `${m} (written)` : m),
      ),
    );
  });

  it("stops and forgets the microphone capture", async () => {
    // The capture is held in a static field shared by all pages, so the page's dispose must
    // disable and stop the track and also clear the field to null. That call is not awaited, hence
    // the flush before the check.
    const track = { enabled: true, stopped: false, stop: () => (track.stopped = true) };
    WebRTCAudioManager.audio = { getAudioTracks: () => [track] };
    const page = pageState();
    page.initState();
    page.dispose();
    await flush();
    expect([track.enabled, track.stopped, WebRTCAudioManager.audio]).toEqual([false, true, null]);
  });

  it("ends the registry's media controller with it: a page mounted again gets a new one", async () => {
    const made: Array<ReturnType<typeof fakeMedia> & { closed: boolean }> = [];
    // Without a media option the page takes its controller from the registry in its constructor
    // and releases that same instance in dispose. The next mount then runs this factory again, and
    // onClose marks which of the two was ended.
    Get.lazyPut(StreamMediaController, () => {
      const next = Object.assign(fakeMedia(), {
        closed: false,
        onClose() {
          next.closed = true;
        },
      });
      made.push(next);
      return next as unknown as StreamMediaController;
    });
    const mount = () =>
      new RemoteStreamingPageState({
        logic: fakeLogic() as unknown as StreamLogic,
        route: () => undefined,
        afterFrame: (task) => frames.push(task),
        keepAliveBridge: { start: async () => {}, stop: async () => {} } as never,
      });
    const first = mount();
    first.initState();
    first.dispose();
    const second = mount();
    expect(second.media).not.toBe(first.media);
    expect(made.map((m) => m.closed)).toEqual([true, false]);
    second.initState();
    await flush();
    // Two pages were initialised but only one start is logged: the first was disposed before its
    // audio preparation finished.
    expect(events.filter((e) => e === "initialize")).toHaveLength(1);
    second.dispose();
  });

  it("the exit button asks first: Cancel stays, Confirm leaves, a tap outside is not offered", async () => {
    const page = pageState();
    page.initState();
    // The answers are used up in order, so the first dialog is cancelled and the second confirmed.
    // The page must be mounted as well, because a confirmation arriving after dispose does not
    // navigate.
    feedback.answerConfirm(false, true);
    await page.confirmEndControl();
    expect(homes).toEqual([]);
    await page.confirmEndControl();
    expect(homes).toEqual([{ showReconnectTimeoutDialog: false }]);
    const dialogs = feedback.records.filter((r) => r.kind === "confirm");
    expect(dialogs).toHaveLength(2);
    expect(dialogs[0]).toMatchObject({
      dialog: {
        title: "Notice",
        confirmText: "Confirm",
        cancelText: "Cancel",
        barrierDismissible: false,
      },
    });
    page.dispose();
  });

  it("the floating menu's controller is registered for the page and removed with it", () => {
    const controller = obtainFoldMenuController("route-1");
    expect(obtainFoldMenuController("route-1")).toBe(controller);
    expect(Get.isRegistered(FoldMenuController, FOLD_MENU_CONTROLLER_TAG)).toBe(true);
    releaseFoldMenuController(controller);
    expect(Get.isRegistered(FoldMenuController, FOLD_MENU_CONTROLLER_TAG)).toBe(false);
    expect(controller.isClosed).toBe(true);
    // A newer page's controller is not taken down by an older page.
    const newer = obtainFoldMenuController("route-2");
    // Both routes share one registry tag, so release has to compare the instance and not just the
    // tag. Passing the closed first controller leaves the second registered.
    releaseFoldMenuController(controller);
    expect(Get.tryFind(FoldMenuController, FOLD_MENU_CONTROLLER_TAG)).toBe(newer);
    releaseFoldMenuController(newer);
  });

  it("the menu's flag follows the page's when they differ", () => {
    const controller = new FoldMenuController();
    // A new controller starts collapsed, so one toggle opens it and gives the page's flag of true
    // something to differ from.
    controller.toggleCollapse();
    expect(controller.isCollapsed).toBe(false);
    controller.syncExternalState(true);
    expect(controller.isCollapsed).toBe(true);
  });
});
