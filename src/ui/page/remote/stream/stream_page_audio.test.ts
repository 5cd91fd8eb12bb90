/*
 * Drives a real `StreamLogic` page through its audio life: set-up, the background notification,
 * commands coming back from it, the microphone switch and the permission flows. The platform side
 * is replaced by recording or in-memory doubles, so a case changes page or aggregator state, or
 * sends a command through the channel's handler, and then reads the recorded calls. `openPage` has
 * to come first, because its set-up connects page, aggregator and channel; `audioSessionRunning`
 * then marks a session as live, usually number 7, which the commands name. Time is faked and moves
 * only when a case advances it.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { setBackgroundAudioChannelForTests } from "@/platform/background_audio_channel.ts";
import { type MethodCall, RecordingMethodChannel } from "@/platform/method_channel.ts";
import {
  MemoryPermissionService,
  PermissionStatus,
  setPermissionServiceForTests,
} from "@/platform/permissions.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { BackgroundExecutionPermission } from "@/utils/background_execution_permission.ts";
import { BackgroundNotificationPermission } from "@/utils/background_notification_permission.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StreamLogic } from "./stream_logic.ts";
import { backgroundDeviceAddress } from "./stream_page_audio.ts";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * These are reassigned before each case, so recorded calls, permission answers and toasts start
 * empty and a case may change them freely.
 */
let channel: RecordingMethodChannel;
let permissions: MemoryPermissionService;
let lifecycle: MemoryAppLifecycle;
let shown: RecordingFeedback;

beforeEach(async () => {
  // The mocked `Vezuv` module is shared by the cases; without clearing it, `logged` would also
  // return lines from earlier ones.
  vi.clearAllMocks();
  vi.useFakeTimers();
  await installMemoryPhone();
  channel = new RecordingMethodChannel("palmlink/stream_background_audio");
  setBackgroundAudioChannelForTests(channel);
  permissions = new MemoryPermissionService();
  // Granted is the starting point; cases about a missing or revoked permission overwrite this
  // status themselves.
  permissions.statuses.microphone = PermissionStatus.granted;
  setPermissionServiceForTests(permissions);
  lifecycle = new MemoryAppLifecycle("resumed");
  setAppLifecycleForTests(lifecycle);
  shown = new RecordingFeedback();
  installFeedback(shown);
});
afterEach(() => {
  setBackgroundAudioChannelForTests(undefined);
  setPermissionServiceForTests(undefined);
  setAppLifecycleForTests(undefined);
  vi.useRealTimers();
  // Puts back methods replaced with `vi.spyOn`, such as those on `AppNavigator` and the shared
  // permission objects, which would otherwise stay replaced for later cases.
  vi.restoreAllMocks();
});

const logged = () => vi.mocked(Vezuv.code).mock.calls.map(([message]) => String(message));

/** The page as set-up leaves it, with a session switch that records what it was asked. */
async function openPage(options: { background?: boolean; mode?: VideoMode } = {}) {
  // The preference is stored before `setUp` runs, since set-up decides by it whether to create the
  // notification bridge.
  await StorageTool.saveBackgroundMode(options.background ?? true);
  const page = new StreamLogic();
  page.localIP = "192.168.1.20";
  page.deviceBaseUrl = "https://192.168.1.20";
  // The surrounding spaces are deliberate: the aggregator is expected to hold the trimmed "Desk
  // PC".
  page.deviceInfo = DeviceInfoM.fromJson({ deviceName: "  Desk PC " });
  if (options.mode) {
    page.serverStorageInfo = page.serverStorageInfo.copyWith({ videoMode: options.mode });
  }
  runInAction(() => {
    page.micAccessAvailable = true;
  });
  const switched: boolean[] = [];
  // `void` drops the number that `push` returns, so the promise resolves to undefined as a
  // setter's should.
  page.microphoneSetter = async (enabled) => void switched.push(enabled);
  page.audio.setUp();
  // Advancing by zero lets promise callbacks and zero-delay timers run, so the caller gets a page
  // whose set-up work has settled.
  await vi.advanceTimersByTimeAsync(0);
  return { page, switched };
}

/** What the transports report for a healthy audio session. */
function audioSessionRunning(page: StreamLogic, sessionId = 7): void {
  // One action groups the writes, so MobX reactions see the finished state and not a half-started
  // session, such as one alive but still without its id.
  runInAction(() => {
    const a = page.audioAggregator;
    a.pageActive = true;
    a.pluginAlive = true;
    a.peerAlive = true;
    a.trackReady = true;
    a.iceState = "connected";
    a.sessionAlive = true;
    a.sessionId = sessionId;
  });
}

/**
 * Plays the platform's part by calling the handler registered on the channel. The `!` relies on a
 * page opened with background mode on; after `onClose` the handler is null and this would throw.
 */
const native = (method: string, args?: unknown) =>
  channel.handler!({ method, arguments: args } satisfies MethodCall);

/** The notification calls, a repeat of the same call counted once. */
const shownCalls = () =>
  channel.calls
    .filter((call) => call.method !== "consumeMicrophonePermissionRequest")
    .map((call) => {
      const args = call.arguments as Record<string, unknown>;
      // The focus part is added only when the call carries `requestAudioFocus`, so the expected
      // texts also pin which calls send it: playing does, paused does not. The filter below
      // removes only neighbouring repeats, so a state that returns later is still listed.
      return call.method === "stop"
        ? "stop"
        : `${call.method}:${args.subtitle}:speaker=${args.speakerEnabled}${"requestAudioFocus" in args ? `:focus=${args.requestAudioFocus}` : ""}`;
    })
    .filter((text, i, all) => text !== all[i - 1]);

describe("audio set-up", () => {
  it.each([
    ["192.168.1.20", "https://kvm.example:8443/x", "192.168.1.20"],
    ["", "https://kvm.example:8443/x", "kvm.example"],
    ["", "not a url", "not a url"],
  ])("local %j, base %j: the device address is %j", (localIP, base, expected) => {
    expect(backgroundDeviceAddress(localIP, base)).toBe(expected);
  });

  it("feeds the aggregator the device, and follows the device's microphone access", async () => {
    const { page } = await openPage();
    const a = page.audioAggregator;
    expect([a.deviceIp, a.deviceName, a.title, a.subtitle, a.localMuted]).toEqual([
      "192.168.1.20",
      "Desk PC",
      "Vornex",
      "Streaming from 192.168.1.20",
      true,
    ]);
    expect(a.microphoneAvailable).toBe(true);
    // Losing the device's microphone access must also clear the enabled flag, which is why it is
    // set to true in the same action.
    runInAction(() => {
      a.microphoneEnabled = true;
      page.micAccessAvailable = false;
    });
    expect([a.microphoneAvailable, a.microphoneEnabled]).toEqual([false, false]);
    // The phone's own permission is a separate flag and stays granted when only the device's
    // access goes away.
    expect(page.micPermissionGranted).toBe(true);
  });

  it("creates the notification bridge only with background mode on", async () => {
    const off = await openPage({ background: false });
    expect(off.page.backgroundAudioBridge).toBeUndefined();
    expect(logged()).toContain("Background audio feature disabled by user preference");
    const on = await openPage({ background: true });
    expect(on.page.backgroundAudioBridge).toBeDefined();
    expect(logged()).toContain("Background audio state binding established");
    // Closing must release the channel's handler, or later commands would still reach a closed
    // page.
    on.page.onClose();
    expect(channel.handler).toBeNull();
    expect(on.page.backgroundStateWorker).toBeUndefined();
  });
});

describe("the notification follows the audio state", () => {
  it("playing, muted, paused, reconnecting and disconnected", async () => {
    const { page } = await openPage();
    page.setAudioEnabled(true);
    audioSessionRunning(page);
    // Muting keeps the notification in its playing form, but with speaker and focus both false.
    page.setAudioEnabled(false);
    await native("pause", { sessionId: 7 });
    // The speaker was already off before the pause, yet resume turns it on: resuming means "play",
    // not "restore what was there".
    await native("resume", { sessionId: 7 });
    runInAction(() => {
      page.audioAggregator.iceState = "disconnected";
    });
    // A lost connection in a live session counts as reconnecting; once `sessionAlive` is false as
    // well, the state becomes disconnected.
    runInAction(() => {
      page.audioAggregator.sessionAlive = false;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownCalls()).toEqual([
      "showPlaying:Streaming from 192.168.1.20:speaker=true:focus=true",
      "showPlaying:Audio muted:speaker=false:focus=false",
      "showPaused:Paused by user:speaker=false",
      // resume: the pause is lifted before the speaker comes back
      "showPlaying:Audio muted:speaker=false:focus=false",
      "showPlaying:Streaming from 192.168.1.20:speaker=true:focus=true",
      "showReconnecting:Reconnecting...:speaker=true",
      "showDisconnected:Audio stream disconnected:speaker=true",
    ]);
    // `toMatchObject` compares just the listed fields, so the call may carry others.
    expect(channel.calls[0]!.arguments).toMatchObject({
      sessionId: 7,
      deviceIp: "192.168.1.20",
      deviceName: "Desk PC",
      title: "Vornex",
      microphoneAvailable: true,
      microphoneEnabled: false,
    });
  });

  it.each<[string, { mode?: VideoMode }, () => void]>([
    ["direct H.264 configured", { mode: VideoMode.directH264 }, () => {}],
    ["background mode switched off since", {}, () => void StorageTool.saveBackgroundMode(false)],
  ])("%s: stopped, never shown", async (_name, options, change) => {
    const { page } = await openPage(options);
    // The change comes after set-up, so in the second row the bridge already exists and the
    // preference has to be looked at again when the session starts.
    change();
    await vi.advanceTimersByTimeAsync(0);
    audioSessionRunning(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownCalls()).toEqual(["stop"]);
    // `toEqual` is strict here: a stop carries the session id and nothing else.
    expect(channel.calls.at(-1)!.arguments).toEqual({ sessionId: 7 });
  });
});

describe("commands from the notification", () => {
  it("an interruption that ends with shouldResume after the user paused keeps the speaker off", async () => {
    const { page } = await openPage();
    page.setAudioEnabled(true);
    audioSessionRunning(page);
    // The user's pause comes before the interruption, so neither `shouldResume` nor `systemResume`
    // may turn the speaker back on; only the interruption flag is cleared.
    await native("pause", { sessionId: 7 });
    await native("interruptionBegan", { sessionId: 7 });
    expect(page.audioAggregator.interrupted).toBe(true);
    await native("interruptionEnded", { sessionId: 7, shouldResume: true });
    await native("systemResume", { sessionId: 7 });
    expect([page.speakerEnabled, page.isNativePaused, page.audioAggregator.interrupted]).toEqual([
      false,
      true,
      false,
    ]);
    // Now the user's own resume lifts the pause. The system pause that follows does not count as
    // the user's, so this time the end of the interruption brings the speaker back.
    await native("resume", { sessionId: 7 });
    await native("systemPause", { sessionId: 7 });
    await native("interruptionEnded", { sessionId: 7, shouldResume: true });
    expect([page.speakerEnabled, page.audioAggregator.userPaused]).toEqual([true, false]);
  });

  it("toggleMicrophone switches through the session; during a switch or for a changed session it does nothing", async () => {
    const { page, switched } = await openPage();
    audioSessionRunning(page);
    await native("toggleMicrophone", { sessionId: 7 });
    expect([page.micEnabled, page.audioAggregator.microphoneEnabled]).toEqual([true, true]);

    // Set by hand to imitate a switch in progress, during which the toggle must be ignored.
    runInAction(() => {
      page.isMicSwitching = true;
    });
    await native("toggleMicrophone", { sessionId: 7 });
    runInAction(() => {
      page.isMicSwitching = false;
    });

    // the session changes while the permission is read
    const status = permissions.status.bind(permissions);
    // The session id moves from 7 to 8 while the toggle waits for the permission. The real status
    // is still returned, so the granted permission is not what stops the switch; the changed id
    // is.
    vi.spyOn(permissions, "status").mockImplementation(async (kind) => {
      runInAction(() => {
        page.audioAggregator.sessionId = 8;
      });
      return status(kind);
    });
    await native("toggleMicrophone", { sessionId: 7 });
    // Three toggles were sent, but only the first reached the session.
    expect(switched).toEqual([true]);
    expect(page.micEnabled).toBe(true);
  });

  it("ending the session twice: microphone off, speaker off, one way home", async () => {
    const { page, switched } = await openPage();
    audioSessionRunning(page);
    await page.setMicEnabled(true);
    page.setAudioEnabled(true);
    // Replaced so that nothing navigates and the calls can be counted.
    const home = vi.spyOn(AppNavigator, "offAllNamed").mockResolvedValue(undefined);
    await native("endSession", { sessionId: 7 });
    await native("stop", { sessionId: 7 });
    expect(home.mock.calls).toEqual([["/homePage"]]);
    // The `true` is from the set-up above and the `false` from the first ending; the second ending
    // must add neither a switch nor a navigation.
    expect(switched).toEqual([true, false]);
    expect([page.micEnabled, page.speakerEnabled, page.audioAggregator.sessionAlive]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("microphone switch", () => {
  const diagnostics = () =>
    logged()
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it("writes the button, committed and failed records; a failure keeps the state and rethrows", async () => {
    const { page } = await openPage();
    await page.setMicEnabled(true);
    // Swapped in after a successful switch-on, so the failure hits the switch-off and the old
    // state to keep is `true`.
    page.microphoneSetter = async () => {
      throw new Error("track ended");
    };
    await expect(page.setMicEnabled(false)).rejects.toThrow("track ended");
    // The microphone still counts as on, and both switching flags are released; if one stayed set,
    // later requests would be dropped.
    expect([
      page.micEnabled,
      page.isMicSwitching,
      page.audioAggregator.microphoneSwitching,
    ]).toEqual([true, false, false]);
    expect(diagnostics()).toEqual([
      { event: "stream.microphone.button", requested: true, current: false, switching: false },
      { event: "stream.microphone.button.committed", enabled: true },
      { event: "stream.microphone.button", requested: false, current: true, switching: false },
      { event: "stream.microphone.button.failed", requested: false, error: "track ended" },
    ]);
  });

  it("a request during a switch is dropped", async () => {
    const { page, switched } = await openPage();
    // A placeholder until the setter runs and stores the promise's real `resolve`, which lets the
    // case hold the first switch open.
    let release: () => void = () => {};
    page.microphoneSetter = (enabled) =>
      new Promise<void>((resolve) => {
        switched.push(enabled);
        release = resolve;
      });
    // Not awaited: the switch stays pending until `release`, and the check below shows that the
    // flag is raised before the call first yields.
    const first = page.setMicEnabled(true);
    expect(page.audioAggregator.microphoneSwitching).toBe(true);
    await page.setMicEnabled(false);
    release();
    await first;
    expect(switched).toEqual([true]);
    expect(page.micEnabled).toBe(true);
  });

  it("without a session: turning on fails, turning off just records it", async () => {
    const { page } = await openPage();
    page.microphoneSetter = undefined;
    await expect(page.setMicEnabled(true)).rejects.toThrow("Microphone media session is not ready");
    // Written directly because `setMicEnabled(true)` has just been shown to fail without a
    // session.
    runInAction(() => {
      page.micEnabled = true;
    });
    await page.setMicEnabled(false);
    expect(page.micEnabled).toBe(false);
  });

  it("a permission revoked in the system settings turns the microphone off at the next refresh", async () => {
    const { page, switched } = await openPage();
    await page.setMicEnabled(true);
    permissions.statuses.microphone = PermissionStatus.permanentlyDenied;
    // The changed status has no effect by itself; the refresh reads it, answers false and switches
    // off through the session's setter, hence the second entry in `switched`.
    expect(await page.refreshMicrophonePermissionStatus()).toBe(false);
    expect([page.micEnabled, page.micPermissionGranted]).toEqual([false, false]);
    expect(switched).toEqual([true, false]);
  });

  it("a failed re-apply after a start turns the choice off with the failure toast", async () => {
    const { page } = await openPage();
    await page.setMicEnabled(true);
    page.microphoneReapplyFailed(new Error("no sender"));
    // The page and the aggregator must agree, or the notification would go on showing a microphone
    // that is off as on.
    expect([page.micEnabled, page.audioAggregator.microphoneEnabled]).toEqual([false, false]);
    expect(shown.toasts("error")).toEqual(["Operation Failed"]);
  });
});

describe("microphone permission asked from the notification", () => {
  it("a pending request of the running session ends with the microphone on", async () => {
    const { page, switched } = await openPage();
    audioSessionRunning(page);
    // Denied now and granted after asking, so the microphone can come on only if the flow really
    // makes the request.
    permissions.statuses.microphone = PermissionStatus.denied;
    permissions.afterRequest.microphone = PermissionStatus.granted;
    channel.answers.set("consumeMicrophonePermissionRequest", 7);
    await native("requestMicrophonePermission", { sessionId: 7 });
    await vi.advanceTimersByTimeAsync(100);
    expect(permissions.calls).toContain("request:microphone");
    expect(switched).toEqual([true]);
    expect([page.micEnabled, page.micPermissionGranted]).toEqual([true, true]);
  });

  it("a request of an earlier session is only consumed", async () => {
    const { page, switched } = await openPage();
    audioSessionRunning(page, 9);
    // The command names the running session 9, but the consumed request belongs to 7. That stored
    // id decides, so no permission is asked for.
    channel.answers.set("consumeMicrophonePermissionRequest", 7);
    await native("requestMicrophonePermission", { sessionId: 9 });
    await vi.advanceTimersByTimeAsync(100);
    expect(permissions.calls).not.toContain("request:microphone");
    expect(switched).toEqual([]);
  });

  it("a failing flow is logged and shows the failure toast while the page is in front", async () => {
    const { page } = await openPage();
    audioSessionRunning(page);
    channel.errors.set("consumeMicrophonePermissionRequest", new Error("channel gone"));
    // Called directly so that the await covers the flow itself. The lifecycle double was created
    // as "resumed", which is what puts the page in front for the toast.
    await page._processBackgroundMicrophonePermissionRequest();
    expect(vi.mocked(Vezuv.error).mock.calls.map(([m]) => m)).toContain(
      "Background microphone permission request failed: channel gone",
    );
    expect(shown.toasts("error")).toEqual(["Operation Failed"]);
    // The flow must be marked as finished after an error too, so that a later request can start.
    expect(page.micPermissionFlow.isRunning).toBe(false);
  });
});

describe("background permissions when the page first shows", () => {
  it.each([
    ["allowed", false, true, true, true],
    ["background running refused", true, false, false, false],
    ["notifications refused", false, false, false, false],
  ])("%s", async (_name, restricted, notificationsAllowed, answer, modeAfter) => {
    const { page } = await openPage();
    const execution = BackgroundExecutionPermission.shared.operations;
    vi.spyOn(execution, "readRestriction").mockResolvedValue(restricted);
    // A prompt answering false stands for the user declining, so a missing permission stays
    // missing.
    vi.spyOn(execution, "prompt").mockResolvedValue(false);
    const notification = BackgroundNotificationPermission.shared.operations;
    vi.spyOn(notification, "permissionStatus").mockResolvedValue(
      notificationsAllowed ? PermissionStatus.granted : PermissionStatus.permanentlyDenied,
    );
    vi.spyOn(notification, "checkChannel").mockResolvedValue(notificationsAllowed);
    vi.spyOn(notification, "prompt").mockResolvedValue(false);
    expect(await page.ensureBackgroundNotificationPermission()).toBe(answer);
    // `openPage` stored true, so false here proves that a refusal also turns the saved background
    // preference off.
    expect(StorageTool.getBackgroundMode()).toBe(modeAfter);
  });
});
