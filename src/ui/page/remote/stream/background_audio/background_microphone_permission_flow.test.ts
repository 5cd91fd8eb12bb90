/*
 * Checks the order in which a microphone request is handled and the points where it must stop. The
 * rig hands the flow a fake page whose callbacks write their names into one list, so each test
 * compares the exact sequence of steps. Session, access and page activity live in a mutable state
 * object, which lets a test change them in the middle of a run.
 */
import { describe, expect, it } from "vitest";
import {
  type BackgroundMicrophonePermissionCallbacks,
  BackgroundMicrophonePermissionFlow,
} from "./background_microphone_permission_flow.ts";

interface RigOptions {
  pending?: number | undefined;
  current?: number;
  available?: boolean;
  active?: boolean;
  requestGranted?: boolean;
  refreshGranted?: boolean;
}

/**
 * The defaults describe a request that succeeds: pending and current session are both 7, the page
 * is active, and both permission answers are true.
 */
function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  const state = {
    current: options.current ?? 7,
    available: options.available ?? true,
    active: options.active ?? true,
  };
  // The system prompt is passed to the constructor, while the other steps come from the page given
  // to process.
  const flow = new BackgroundMicrophonePermissionFlow(async () => {
    calls.push("request");
    return options.requestGranted ?? true;
  });
  const page: BackgroundMicrophonePermissionCallbacks = {
    consumePendingRequest: async () => {
      calls.push("consume");
      // Tests for the key instead of using ??, because { pending: undefined } must mean that no
      // request is waiting, not fall back to 7.
      return "pending" in options ? options.pending : 7;
    },
    currentSessionId: () => state.current,
    microphoneAccessAvailable: () => state.available,
    isPageActive: () => state.active,
    refreshPermission: async () => {
      calls.push("refresh");
      return options.refreshGranted ?? true;
    },
    bringPageForward: async () => void calls.push("forward"),
    waitForForeground: async () => void calls.push("foreground"),
    enableMicrophone: async () => void calls.push("enable"),
  };
  return { flow, page, calls, state };
}

describe("BackgroundMicrophonePermissionFlow", () => {
  // Where the list ends shows where the flow stopped. With pending 6 against session 7, the
  // request is consumed but the page is not brought forward.
  it.each<[string, RigOptions, string[]]>([
    [
      "a request of the running session",
      {},
      ["consume", "forward", "request", "refresh", "foreground", "enable"],
    ],
    ["no pending request", { pending: undefined }, ["consume"]],
    ["a request of an earlier session", { pending: 6 }, ["consume"]],
    ["microphone access withdrawn by the device", { available: false }, ["consume"]],
    [
      "the user refuses the permission",
      { requestGranted: false },
      ["consume", "forward", "request", "refresh"],
    ],
    [
      "the refresh still sees no permission",
      { refreshGranted: false },
      ["consume", "forward", "request", "refresh"],
    ],
  ])("%s", async (_name, options, expected) => {
    const { flow, page, calls } = rig(options);
    await flow.process(page);
    expect(calls).toEqual(expected);
    expect(flow.isRunning).toBe(false);
  });

  it("an inactive page consumes nothing", async () => {
    const { flow, page, calls } = rig({ active: false });
    await flow.process(page);
    expect(calls).toEqual([]);
  });

  // The session moves from 7 to 8 during the step, so the request no longer matches and no prompt
  // may appear.
  it("a session change while the page comes forward stops before the system prompt", async () => {
    const { flow, page, calls, state } = rig();
    page.bringPageForward = async () => {
      calls.push("forward");
      state.current = 8;
    };
    await flow.process(page);
    expect(calls).toEqual(["consume", "forward"]);
  });

  // Permission is already granted here, yet enabling must still be skipped because the page became
  // inactive during the last wait.
  it("the page leaving while the app comes forward skips enabling", async () => {
    const { flow, page, calls, state } = rig();
    page.waitForForeground = async () => {
      calls.push("foreground");
      state.active = false;
    };
    await flow.process(page);
    expect(calls).toEqual(["consume", "forward", "request", "refresh", "foreground"]);
  });

  it("runs one at a time and is idle again after a failure, which reaches the caller", async () => {
    const { flow, page, calls } = rig();
    let release: () => void = () => {};
    // Holds the first run open until release is called, so the second process call meets a run in
    // progress.
    page.bringPageForward = () =>
      new Promise<void>((resolve) => {
        calls.push("forward");
        release = resolve;
      });
    const first = flow.process(page);
    await Promise.resolve();
    await flow.process(page);
    expect(flow.isRunning).toBe(true);
    expect(calls.filter((c) => c === "consume")).toHaveLength(1);
    // Replaced while the first run is still held, so its last step throws and the error has to
    // come out of the first promise.
    page.enableMicrophone = async () => {
      throw new Error("capture refused");
    };
    release();
    await expect(first).rejects.toThrow("capture refused");
    expect(flow.isRunning).toBe(false);
  });
});
