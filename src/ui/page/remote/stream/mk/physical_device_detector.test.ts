/*
 * Runs the detector with real plugin, handler and manager objects over a recording method channel,
 * and checks the calls sent, the states published, the popups and the log lines. Session tests set
 * the channel's answer before starting, then push native events in through the channel's handler.
 * Time is faked, so time-outs and retries happen only when a test advances the clock, and pending
 * promises must be flushed before asserting. The hint policy is tested apart, as a plain table of
 * inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { PhysicalDeviceDetector } from "./physical_device_detector.ts";
import { PhysicalDeviceHintPolicy, PhysicalDevicePhase } from "./physical_device_state.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PhysicalInputManager } from "./physical_input_manager.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";
import { type FakeEnv, installFakeEnv } from "./pointer_input.test_support.ts";

let env: FakeEnv;
let channel: RecordingMethodChannel;
let detector: PhysicalDeviceDetector;
let popups: string[];
let logged: string[];

/**
 * The device slots carry only a phase; PhysicalDeviceSnapshot.fromMap lends them the session,
 * revision and platform of the whole.
 */
const snapshot = (
  sessionId: number,
  revision: number,
  mouse = "disconnected",
  keyboard = "disconnected",
) => ({
  sessionId,
  revision,
  platform: "android",
  keyboard: { phase: keyboard },
  mouse: { phase: mouse },
});

/**
 * Plays the native side sending an event; without an installed handler the call does nothing.
 */
function nativeState(map: Record<string, unknown>) {
  channel.handler?.({
    method: "onPhysicalInput",
    arguments: { type: "deviceStateChanged", ...map },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  env = installFakeEnv();
  channel = new RecordingMethodChannel("com.qxora.kvm/physical_input");
  const plugin = new PhysicalInputPlugin(channel);
  // Passing the objects as closures keeps the tests off the static instances, so nothing carries
  // over through a singleton.
  const handler = new PhysicalInputHandler(() => plugin);
  const manager = new PhysicalInputManager(
    () => plugin,
    () => handler,
  );
  popups = [];
  detector = new PhysicalDeviceDetector({
    plugin: () => plugin,
    manager: () => manager,
    showPopup: (t) => popups.push(t),
  });
  logged = [];
  // Replaced so that dropped events, which show only as a log line, can be counted.
  vi.spyOn(Vezuv, "code").mockImplementation((m) => {
    logged.push(m);
  });
});

afterEach(() => {
  env.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks run without bringing the 200 ms retry nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("PhysicalDeviceDetector", () => {
  it("fails open after two refused snapshots 200 ms apart", async () => {
    // A session id of -1 is refused by the reducer's begin, so both attempts fail although the
    // channel answers.
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(-1, 0));
    const started = detector.startSession();
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(false);
    expect(channel.methods.filter((m) => m === "startPhysicalDeviceMonitoring")).toHaveLength(2);
    expect(detector.keyboardState.phase).toBe(PhysicalDevicePhase.error);
    // No session ever began, so the reducer counts from its default of -1: the id stays -1 and the
    // revision becomes -1 + 1 = 0.
    expect(detector.mouseState).toMatchObject({
      phase: PhysicalDevicePhase.error,
      sessionId: -1,
      revision: 0,
    });
    expect(detector.currentSessionId).toBeUndefined();
  });

  it("keeps newer revisions of its own session only", async () => {
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(9, 3));
    expect(await detector.startSession()).toBe(true);
    // The session starts at revision 3, so an equal revision is already stale; only the mouse
    // event with 5 gets through.
    nativeState({ deviceType: "keyboard", phase: "ready", sessionId: 9, revision: 3 });
    nativeState({ deviceType: "mouse", phase: "ready", sessionId: 9, revision: 5 });
    // Both devices share one revision count: 4 is new for the keyboard but older than the mouse's
    // 5, so it is dropped. The next event is newer but names another session.
    nativeState({ deviceType: "keyboard", phase: "ready", sessionId: 9, revision: 4 });
    nativeState({ deviceType: "keyboard", phase: "ready", sessionId: 8, revision: 9 });
    await flush();
    expect(detector.isMouseReady).toBe(true);
    expect(detector.isKeyboardReady).toBe(false);
    expect(logged.filter((l) => l.includes("ignored stale state"))).toHaveLength(3);
  });

  it("asks for capture and shows the hint once when the mouse becomes usable, not from ready to active", async () => {
    // Connected is not usable yet, so the start itself asks for nothing; the step to ready does.
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(1, 0, "connected"));
    await detector.startSession();
    nativeState({ deviceType: "mouse", phase: "ready", sessionId: 1, revision: 1 });
    await flush();
    nativeState({ deviceType: "mouse", phase: "active", sessionId: 1, revision: 2 });
    await flush();
    expect(channel.methods.filter((m) => m === "requestPointerCapture")).toHaveLength(1);
    expect(popups).toHaveLength(1);
    // Three phase changes so far, unknown to connected to ready to active, each end by refreshing
    // the rotate hint, whether or not usability changed.
    expect(env.page.rotateHintHidden).toBe(3);
    nativeState({ deviceType: "mouse", phase: "disconnected", sessionId: 1, revision: 3 });
    await flush();
    // Going from active to disconnected leaves the usable phases, which releases the mouse input
    // once.
    expect(env.input.sent).toEqual(["release mouse input"]);
  });

  it("waits with the hint until input is accepted, and shows none on another page", async () => {
    // The mouse is ready from the start here, but the coordinator does not accept input, so the
    // hint has to stay pending.
    env.page.mouseModeCoordinator.invalidate();
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(1, 0, "ready"));
    await detector.startSession();
    await flush();
    expect(popups).toEqual([]);
    // Makes the coordinator accept input again, which wakes the waiting reaction without any new
    // device event.
    env.page.mouseModeCoordinator.synchronize(
      MouseMode.absolute,
      async () => {},
      () => {},
    );
    await flush();
    expect(popups).toHaveLength(1);
    // The stop moves the mouse to suspended. Without it the second session would go from ready to
    // ready, no transition would run, and the route check would go untested.
    await detector.stopSession();
    env.route = "/homePage";
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(2, 0, "ready"));
    await detector.startSession();
    await flush();
    expect(popups).toHaveLength(1);
  });

  it("stops publishes suspended with revision + 1 and releases capture even with no session", async () => {
    await detector.stopSession();
    // With no snapshot to count from, the revision is again -1 + 1 = 0.
    expect(detector.keyboardState).toMatchObject({
      phase: PhysicalDevicePhase.suspended,
      revision: 0,
    });
    expect(channel.methods).toContain("releasePointerCapture");
  });

  it("stops a session whose reply came after its 1 s time-out, by its id", async () => {
    // The placeholder satisfies the compiler; the promise's executor runs at once and puts the
    // real resolver in its place.
    let answer: (value: unknown) => void = () => {};
    channel.answers.set(
      "startPhysicalDeviceMonitoring",
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const started = detector.startSession();
    // The first attempt times out at 1000 ms and the second begins at 1200 ms, after the retry
    // delay.
    await vi.advanceTimersByTimeAsync(1000);
    // The new answer must be in place before the clock reaches the retry, so that the second
    // attempt gets session 42 while the first reply brings 41.
    channel.answers.set("startPhysicalDeviceMonitoring", snapshot(42, 0));
    answer(snapshot(41, 0));
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(true);
    expect(detector.currentSessionId).toBe(42);
    // The first stop follows the time-out, when no id is known; the second follows the late reply
    // and names session 41, leaving 42 running.
    expect(channel.calls.filter((c) => c.method === "stopPhysicalDeviceMonitoring")).toEqual([
      { method: "stopPhysicalDeviceMonitoring" },
      { method: "stopPhysicalDeviceMonitoring", arguments: { sessionId: 41 } },
    ]);
  });

  it("makes a start that a stop overtook stop the session it then receives", async () => {
    let answer: (value: unknown) => void = () => {};
    channel.answers.set(
      "startPhysicalDeviceMonitoring",
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const started = detector.startSession();
    // Lets the start reach its wait for the reply, so that the stop really overtakes a request
    // under way.
    await flush();
    const stopped = detector.stopSession();
    answer(snapshot(5, 0));
    expect(await started).toBe(false);
    await stopped;
    // Only the overtaken start ever learns the id 5, so it has to send this stop itself.
    expect(channel.calls.at(-1)).toEqual({
      method: "stopPhysicalDeviceMonitoring",
      arguments: { sessionId: 5 },
    });
    expect(detector.currentSessionId).toBeUndefined();
  });
});

describe("PhysicalDeviceHintPolicy", () => {
  // Taken off its object, so messageKeyFor must not come to rely on this.
  const { messageKeyFor } = PhysicalDeviceHintPolicy;
  // Columns are isTks3, mouse mode, stored device type and expected key, where undefined means no
  // hint.
  it.each([
    [true, MouseMode.hybrid, RemoteDeviceType.iphoneIpad, undefined],
    [
      true,
      MouseMode.absolute,
      RemoteDeviceModel.otherAppleModel,
      "physical_device_detected_message_for_tks3_apple",
    ],
    [true, MouseMode.relative, RemoteDeviceType.androidPhoneTap, undefined],
    [true, MouseMode.absolute, RemoteDeviceType.androidPhoneTap, undefined],
    [false, MouseMode.relative, RemoteDeviceType.computerOrOther, undefined],
    [
      true,
      MouseMode.absolute,
      RemoteDeviceType.computerOrOther,
      "physical_device_detected_message_for_tks3_android",
    ],
    [
      false,
      MouseMode.absolute,
      RemoteDeviceType.computerOrOther,
      "physical_device_detected_message_for_android",
    ],
  ])("TKS3 %s, %s, %s gives %s", (tks3, mode, stored, key) => {
    expect(messageKeyFor(tks3, mode, stored)).toBe(key);
  });
});
