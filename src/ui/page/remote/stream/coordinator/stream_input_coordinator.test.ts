/*
 * Runs the coordinator against a real detector, manager and handler joined to one recording
 * channel, so a scripted platform answer or a pushed event travels the whole path to the soft
 * keyboard callback. The tests script the answer to startPhysicalDeviceMonitoring before they
 * start a session, then read phases, the hide count and captured log lines. Timers are fake, so
 * delays pass only when a test advances them. A second group checks the limits of the two
 * diagnostics writers and the state of the iOS drag coordinator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import {
  IOSDragMotionCoordinator,
  IOSDragMotionSource,
} from "@/ui/page/remote/stream/coordinator/ios_drag_motion_coordinator.ts";
import { KeyboardDiagnostics } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import { PhysicalDeviceDetector } from "@/ui/page/remote/stream/mk/physical_device_detector.ts";
import { PhysicalDevicePhase } from "@/ui/page/remote/stream/mk/physical_device_state.ts";
import { PhysicalInputHandler } from "@/ui/page/remote/stream/mk/physical_input_handler.ts";
import { PhysicalInputManager } from "@/ui/page/remote/stream/mk/physical_input_manager.ts";
import { PhysicalInputPlugin } from "@/ui/page/remote/stream/mk/physical_input_plugin.ts";
import { PointerDiagnostics } from "@/ui/page/remote/stream/mk/pointer_diagnostics.ts";
import {
  type FakeEnv,
  installFakeEnv,
} from "@/ui/page/remote/stream/mk/pointer_input.test_support.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StreamInputCoordinator } from "./stream_input_coordinator.ts";

let env: FakeEnv;
let channel: RecordingMethodChannel;
let detector: PhysicalDeviceDetector;
let manager: PhysicalInputManager;
let handler: PhysicalInputHandler;
/**
 * Counts calls of the injected hideSoftKeyboard only; the text input hide that the coordinator
 * schedules for the next frame does not add to it.
 */
let hides: number;
let logged: string[];

// The objects need each other, so they get getters that are resolved on use: the manager is built
// before the detector, yet the detector also reaches the manager.
beforeEach(() => {
  vi.useFakeTimers();
  env = installFakeEnv();
  channel = new RecordingMethodChannel("physical");
  const plugin = new PhysicalInputPlugin(channel);
  handler = new PhysicalInputHandler(() => plugin);
  manager = new PhysicalInputManager(
    () => plugin,
    () => handler,
  );
  detector = new PhysicalDeviceDetector({ plugin: () => plugin, manager: () => manager });
  // Set after construction because the handler exists before the detector; reading through a
  // function gives the handler the session current at each call, also after a restart.
  handler.currentSessionId = () => detector.currentSessionId;
  hides = 0;
  logged = [];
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
 * Runs the next-frame task at once, so no timer has to be advanced for it and its effects are done
 * when the state update returns.
 */
function coordinator() {
  return new StreamInputCoordinator({
    manager: () => manager,
    detector: () => detector,
    hideSoftKeyboard: () => hides++,
    nextFrame: (task) => task(),
  });
}

/**
 * Plays a platform event into the channel. Does nothing while no handler is set on the channel.
 * The tests pass the session number of the scripted answer and a revision above its 0.
 */
const keyboardReady = (sessionId: number, revision: number) =>
  channel.handler?.({
    method: "onPhysicalInput",
    arguments: {
      type: "deviceStateChanged",
      deviceType: "keyboard",
      phase: "ready",
      sessionId,
      revision,
    },
  });

describe("StreamInputCoordinator", () => {
  it("hides the soft keyboard at start when a hardware keyboard is usable, and again for each usable state", async () => {
    channel.answers.set("startPhysicalDeviceMonitoring", {
      sessionId: 3,
      revision: 0,
      keyboard: { phase: "active" },
      mouse: { phase: "disconnected" },
    });
    const c = coordinator();
    await c.initialize();
    expect(manager.isEnabled).toBe(true);
    expect(hides).toBe(1);
    keyboardReady(3, 1);
    // Advancing by 0 ms passes no time but lets pending promise callbacks run before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(hides).toBe(2);
    c.dispose();
    // With the observer cancelled by dispose, a further ready event must leave the count at 2.
    keyboardReady(3, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(hides).toBe(2);
  });

  it("suspends into phase suspended until re-enabled, and re-enables with a new session", async () => {
    channel.answers.set("startPhysicalDeviceMonitoring", {
      sessionId: 1,
      revision: 0,
      keyboard: { phase: "ready" },
      mouse: { phase: "ready" },
    });
    const c = coordinator();
    await c.initialize();
    await c.suspend();
    expect(detector.keyboardState.phase).toBe(PhysicalDevicePhase.suspended);
    expect(detector.mouseState.phase).toBe(PhysicalDevicePhase.suspended);
    expect(detector.isKeyboardReady).toBe(false);
    // Suspending ends the detector's session but leaves the handler listening, as the manager is
    // not disposed.
    expect(handler.isListening).toBe(true);
    // A new session number tells the restarted session from the first: the detector must go from 1
    // to 2.
    channel.answers.set("startPhysicalDeviceMonitoring", {
      sessionId: 2,
      revision: 0,
      keyboard: { phase: "ready" },
    });
    await c.reEnable();
    expect(detector.currentSessionId).toBe(2);
    expect(detector.isKeyboardReady).toBe(true);
  });

  it("goes on without physical input when monitoring cannot start", async () => {
    // No answer is scripted here, so starting the session fails.
    const c = coordinator();
    const started = c.initialize();
    // The promise is awaited only after the fake clock has moved, since a wait on a timer inside
    // it could not end otherwise.
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(detector.keyboardState.phase).toBe(PhysicalDevicePhase.error);
    expect(logged.some((l) => l.includes("fail open"))).toBe(true);
    // The manager is enabled before the session starts, so the failed start does not undo it.
    expect(manager.isEnabled).toBe(true);
  });
});

describe("PointerDiagnostics and KeyboardDiagnostics", () => {
  // At 0 ms line a is written, at 499 ms b is refused, at 500 ms c passes. At 300500 ms the window
  // is over, so d is refused although its 500 ms gap has long passed.
  it("writes at most one movement line per 500 ms and none after the 300 s window", () => {
    PointerDiagnostics.enable();
    expect(PointerDiagnostics.movement("a")).toBe(true);
    vi.advanceTimersByTime(499);
    expect(PointerDiagnostics.movement("b")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(PointerDiagnostics.movement("c")).toBe(true);
    vi.advanceTimersByTime(300_000);
    expect(PointerDiagnostics.enabled).toBe(false);
    expect(PointerDiagnostics.movement("d")).toBe(false);
    expect(logged.filter((l) => l.startsWith("[PointerDiagnostic]"))).toEqual([
      "[PointerDiagnostic] a",
      "[PointerDiagnostic] c",
    ]);
    PointerDiagnostics.disable();
  });

  it("writes the 1500th line and then the limit line, the 1501st nothing", () => {
    // The line count outlives a test, so it is reset before counting and again at the end.
    KeyboardDiagnostics._resetForTest();
    for (let i = 0; i < 1499; i++) KeyboardDiagnostics.log("s");
    // Drops the first 1499 lines, leaving only what the 1500th and 1501st calls write.
    logged.length = 0;
    KeyboardDiagnostics.log("s", { id: "k" });
    KeyboardDiagnostics.log("s");
    expect(logged).toEqual([
      "[KeyboardDiagnostic] stage=s id=k ",
      "[KeyboardDiagnostic] limit_reached restart_app_to_capture_again",
    ]);
    KeyboardDiagnostics._resetForTest();
  });

  // Checked in two states: fresh, with no source set, and with a confirmed native source.
  it("admits every native move whatever the drag coordinator's state", () => {
    const drag = new IOSDragMotionCoordinator();
    expect(drag.allowNativeMove()).toBe(true);
    drag.movementSource = IOSDragMotionSource.native;
    drag.nativeConfirmed = true;
    expect(drag.allowNativeMove()).toBe(true);
    drag.reset();
    expect(drag.movementSource).toBeUndefined();
    expect(drag.nativeConfirmed).toBe(false);
  });
});
