/*
 * Drives the lifecycle manager through app state changes and checks which media, input, audio and
 * channel calls follow, and in what order. `rig` builds the manager over doubles that write to one
 * shared event list, while `wired` builds it over a `StreamLogic` and stored settings. Time is
 * faked, and the wake lock and status bar are in-memory doubles installed before each test and
 * removed after it. A media suspend in `rig` stays pending until the test releases it, which lets
 * a test queue further operations behind it.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackgroundAudioChannelForTests } from "@/platform/background_audio_channel.ts";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import { MemoryStatusBar, setStatusBarForTests } from "@/platform/status_bar.ts";
import { MemoryWakeLock, setWakeLockForTests } from "@/platform/wake_lock.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { StreamConnectionKeepAliveBridge } from "./background_audio/stream_connection_keep_alive_bridge.ts";
import {
  type LifecycleAudioState,
  StreamLifecycleManager,
  type StreamPageRoute,
} from "./stream_lifecycle_manager.ts";
import { StreamLogic } from "./stream_logic.ts";

// Vitest hoists this call above the imports, so the manager already gets the mocked logger when it
// loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * `background` and `route` live in the closure and the manager reads them through functions, so
 * `setBackground` and `setRoute` take effect in the middle of a test.
 */
function rig(options: { background?: boolean; route?: Partial<StreamPageRoute> } = {}) {
  const events: string[] = [];
  let background = options.background ?? false;
  let route: StreamPageRoute = {
    name: "/RemoteStreamPage",
    isCurrent: true,
    canGoBack: true,
    hasPopup: false,
    ...options.route,
  };
  const page = {
    speakerEnabled: true,
    isNativePaused: false,
    // Writes the flag back as well as recording it, because the manager reads `speakerEnabled` to
    // decide whether there is sound to mute.
    setAudioEnabled(enabled: boolean) {
      page.speakerEnabled = enabled;
      events.push(`audio:${enabled}`);
    },
    async suspendPhysicalInput() {
      events.push("input:suspend");
    },
    async reEnablePhysicalInput() {
      events.push("input:reEnable");
    },
    async refreshMicrophonePermissionStatus() {
      return true;
    },
    scheduleBackgroundMicrophonePermissionRequest() {},
  };
  let release: (() => void) | undefined;
  const media = {
    suspend: vi.fn(async () => {
      events.push("media:suspend");
      // Keeps the suspend open. `release` is set only once the suspend runs, so `releaseSuspend`
      // does nothing before that.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      events.push("media:suspended");
    }),
    resumeFromBackground: vi.fn(async (ms: number) => {
      // Rounded to whole seconds, so 45,000 ms shows as "45s".
      events.push(`media:resume:${Math.round(ms / 1000)}s`);
    }),
    disposeMedia: vi.fn(async () => {
      events.push("media:dispose");
    }),
  };
  const channel = new RecordingMethodChannel("palmlink/stream_connection_keep_alive");
  // The bridge itself is the one under test further down; only its channel is a recorder, so tests
  // see what would reach the platform.
  const keepAlive = new StreamConnectionKeepAliveBridge(() => channel);
  const audio: LifecycleAudioState = {
    pageActive: false,
    lifecycle: "resumed",
    sessionId: 7,
    reset: vi.fn(),
  };
  const bridge = { setStreamPageActive: vi.fn(), stop: vi.fn(async () => {}) };
  const manager = new StreamLifecycleManager({
    page,
    route: () => route,
    isMounted: () => true,
    media,
    startKeepAlive: () => keepAlive.start("192.168.1.20"),
    stopKeepAlive: () => keepAlive.stop(),
    isBackgroundModeEnabled: () => background,
  });
  manager.audioState = audio;
  manager.backgroundAudioBridge = bridge;
  return {
    manager,
    page,
    media,
    events,
    channel,
    audio,
    bridge,
    releaseSuspend: () => release?.(),
    setBackground: (on: boolean) => {
      background = on;
    },
    setRoute: (next: Partial<StreamPageRoute>) => {
      route = { ...route, ...next };
    },
  };
}

let wakeLock: MemoryWakeLock;
let statusBar: MemoryStatusBar;
beforeEach(() => {
  // Fakes `Date` too, which makes the background duration exact.
  vi.useFakeTimers({ now: 0 });
  wakeLock = new MemoryWakeLock();
  statusBar = new MemoryStatusBar();
  setWakeLockForTests(wakeLock);
  setStatusBarForTests(statusBar);
});
afterEach(() => {
  vi.useRealTimers();
  setWakeLockForTests(undefined);
  setStatusBarForTests(undefined);
});

describe("lifecycle with background mode off", () => {
  it("suspends in the background, resumes with the duration, re-enables input and restores audio 100 ms later", async () => {
    const r = rig();
    r.manager.onInitState();
    // "inactive" already suspends input and mutes the sound, but the transport has to stay up.
    r.manager.didChangeAppLifecycleState("inactive");
    expect(r.media.suspend).not.toHaveBeenCalled();
    // "hidden" starts the suspend at time 0; "paused" then finds it requested, so the list below
    // holds a single suspend.
    r.manager.didChangeAppLifecycleState("hidden");
    r.manager.didChangeAppLifecycleState("paused");
    // Moves the clock by 45 s and also lets the queued suspend start, so there is something to
    // release.
    await vi.advanceTimersByTimeAsync(45_000);
    r.releaseSuspend();
    r.manager.didChangeAppLifecycleState("resumed");
    // 99 ms and then 1 ms pin the restore delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(r.events).not.toContain("input:reEnable");
    await vi.advanceTimersByTimeAsync(1);
    await r.manager.mediaQueue;
    expect(r.events).toEqual([
      "input:suspend",
      "audio:false",
      "media:suspend",
      "media:suspended",
      "media:resume:45s",
      "input:reEnable",
      "audio:true",
    ]);
    // With background mode off at every step the keep-alive isn't started, and so no stop is sent
    // either.
    expect(r.channel.calls).toEqual([]);
  });

  it("runs the dispose after a queued suspend and skips a resume queued after it", async () => {
    const r = rig();
    r.manager.didChangeAppLifecycleState("paused");
    // Lets the suspend enter its pending state before the dispose is queued; a suspend still
    // waiting would be skipped.
    await vi.advanceTimersByTimeAsync(0);
    r.manager.didChangeAppLifecycleState("detached");
    // "detached" marks the media as disposed at once, so this call returns at the manager's first
    // check.
    r.manager.didChangeAppLifecycleState("resumed");
    r.releaseSuspend();
    await r.manager.mediaQueue;
    expect(r.events.filter((e) => e.startsWith("media:"))).toEqual([
      "media:suspend",
      "media:suspended",
      "media:dispose",
    ]);
    expect(r.media.resumeFromBackground).not.toHaveBeenCalled();
    // The session id 7 has to be read before the audio state is reset.
    expect(r.bridge.stop).toHaveBeenCalledWith(7);
    expect(r.audio.reset).toHaveBeenCalled();
  });

  it("a resume while another route covers the page leaves input and the muted audio alone", async () => {
    const r = rig();
    r.manager.didChangeAppLifecycleState("paused");
    r.setRoute({ isCurrent: false });
    r.releaseSuspend();
    r.manager.didChangeAppLifecycleState("resumed");
    // Well past the 100 ms delay, so the absent re-enable isn't just a late one.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.events).not.toContain("input:reEnable");
    expect(r.page.speakerEnabled).toBe(false);
  });
});

describe("lifecycle with background mode on", () => {
  it("keeps the session and the audio, starts the keep-alive once and stops it when the mode is switched off", async () => {
    const r = rig({ background: true });
    r.manager.onInitState();
    // The second call must not start the keep-alive again.
    r.manager.onInitState();
    r.manager.didChangeAppLifecycleState("paused");
    expect(r.media.suspend).not.toHaveBeenCalled();
    expect(r.page.speakerEnabled).toBe(true);
    r.setBackground(false);
    // With the mode now off, any state change stops the keep-alive, "resumed" included.
    r.manager.didChangeAppLifecycleState("resumed");
    r.setBackground(true);
    // The mode is on again, yet no second start follows: the manager allows one start and one stop
    // in its lifetime.
    r.manager.onInitState();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.channel.calls).toEqual([
      { method: "start", arguments: { deviceLabel: "192.168.1.20" } },
      { method: "stop" },
    ]);
    expect(r.audio.pageActive).toBe(true);
    r.manager.onDispose();
    expect(r.audio.pageActive).toBe(false);
    expect(r.bridge.setStreamPageActive).toHaveBeenLastCalledWith(false);
  });
});

describe("screen and system bars", () => {
  it("holds the wake lock until disabled and sets immersive mode, then edge-to-edge on leave", async () => {
    const r = rig();
    await r.manager.enableWakeLock();
    expect(wakeLock.isHeld).toBe(true);
    r.manager.onInitState();
    await r.manager.disableWakeLock();
    r.manager.onDispose();
    await r.manager.exitFullScreenLandscapeSync();
    expect(wakeLock.isHeld).toBe(false);
    // The immersive entry comes from `onInitState`, the other from the explicit exit call;
    // `onDispose` adds none.
    expect(statusBar.modes.map((m) => m.mode)).toEqual(["immersive", "edgeToEdge"]);
  });

  it("a refused wake lock is logged and nothing else happens", async () => {
    const r = rig();
    wakeLock.error = new Error("not allowed");
    // The manager catches the refusal, so its caller sees a normal return.
    await expect(r.manager.enableWakeLock()).resolves.toBeUndefined();
  });
});

describe("keep-alive bridge", () => {
  it("sends one start for two, nothing on a stop before a start, and nothing after a refused start", async () => {
    const channel = new RecordingMethodChannel("palmlink/stream_connection_keep_alive");
    const bridge = new StreamConnectionKeepAliveBridge(() => channel);
    await bridge.stop();
    await bridge.start("https://d.example");
    await bridge.start("https://d.example");
    expect(channel.methods).toEqual(["start"]);
    await bridge.stop();
    channel.errors.set("start", new Error("refused"));
    await bridge.start("x");
    expect(bridge.isActive).toBe(false);
    // A refused start leaves the bridge inactive, so this stop sends nothing. The last "start" in
    // the list is the refused attempt, which the channel still records.
    await bridge.stop();
    expect(channel.methods).toEqual(["start", "stop", "start"]);
  });
});

describe("the page's wiring", () => {
  // Builds the manager over a page controller with background mode stored as on. The audio state
  // and the notification bridge are the controller's own, so the test sees the effects of both.
  async function wired(localIP: string) {
    await installMemoryPhone();
    await StorageTool.saveBackgroundMode(true);
    const audioChannel = new RecordingMethodChannel("palmlink/stream_background_audio");
    setBackgroundAudioChannelForTests(audioChannel);
    const keepAliveChannel = new RecordingMethodChannel("palmlink/stream_connection_keep_alive");
    const logic = new StreamLogic();
    logic.localIP = localIP;
    logic.deviceBaseUrl = "https://kvm.example:8443";
    logic.audio.setUp();
    const media = {
      suspend: vi.fn(async () => {}),
      resumeFromBackground: vi.fn(async () => {}),
      disposeMedia: vi.fn(async () => {}),
    };
    // as the remote screen page builds it
    const keepAlive = new StreamConnectionKeepAliveBridge(() => keepAliveChannel);
    const manager = new StreamLifecycleManager({
      page: logic,
      route: () => ({
        name: "/RemoteStreamPage",
        isCurrent: true,
        canGoBack: true,
        hasPopup: false,
      }),
      isMounted: () => true,
      media,
      startKeepAlive: () =>
        keepAlive.start(logic.localIP !== "" ? logic.localIP : logic.deviceBaseUrl),
      stopKeepAlive: () => keepAlive.stop(),
      isBackgroundModeEnabled: () => StorageTool.getBackgroundMode(),
    });
    manager.audioState = logic.audioAggregator;
    manager.backgroundAudioBridge = logic.backgroundAudioBridge;
    return { logic, manager, media, audioChannel, keepAliveChannel };
  }
  afterEach(() => setBackgroundAudioChannelForTests(undefined));

  // One row with a local address and one without, where the label falls back to the device's base
  // URL.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["", "https://kvm.example:8443"],
  ])(
    "local address %j: keep-alive label %j; the controller's audio state and notification are driven",
    async (localIP, label) => {
      const { logic, manager, media, audioChannel, keepAliveChannel } = await wired(localIP);
      manager.onInitState();
      expect(logic.audioAggregator.pageActive).toBe(true);
      runInAction(() => {
        // Gives the later stop an id to carry and the reset something to clear.
        logic.audioAggregator.sessionId = 5;
      });
      manager.didChangeAppLifecycleState("paused");
      expect(logic.audioAggregator.lifecycle).toBe("paused");
      expect(media.suspend).not.toHaveBeenCalled();
      manager.didChangeAppLifecycleState("detached");
      // The dispose runs in the media queue, so its effect shows only after the queue has settled.
      await manager.mediaQueue;
      expect(keepAliveChannel.calls).toEqual([
        { method: "start", arguments: { deviceLabel: label } },
        { method: "stop" },
      ]);
      // The stop still carries 5 although the state has lost its id by now: the id is passed on
      // before the reset.
      expect(audioChannel.calls.at(-1)).toEqual({ method: "stop", arguments: { sessionId: 5 } });
      expect(logic.audioAggregator.sessionId).toBeUndefined();
      expect(media.disposeMedia).toHaveBeenCalledTimes(1);
    },
  );
});
