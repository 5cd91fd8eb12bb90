/*
 * Drives `IceDisconnectGuard` through ICE state sequences on fake timers and watches two results:
 * how often the failure callback ran and what `waitForHealthy` answered. Each test gets a new
 * guard and a zeroed counter. Time is advanced past the expected moment as well, to show that a
 * cancelled timer stays silent and a failure is not reported twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IceDisconnectGuard } from "./ice_disconnect_guard.ts";

let failures: number;
let guard: IceDisconnectGuard;

beforeEach(() => {
  vi.useFakeTimers();
  failures = 0;
  guard = new IceDisconnectGuard(() => failures++);
});

afterEach(() => vi.useRealTimers());

describe("IceDisconnectGuard", () => {
  it("disconnected then connected within 3 s: no failure, and a waiter begun meanwhile answers true", async () => {
    guard.handle("disconnected");
    const healthy = guard.waitForHealthy("disconnected");
    vi.advanceTimersByTime(2_000);
    guard.handle("connected");
    expect(await healthy).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(failures).toBe(0);
  });

  it("each disconnected state restarts the 3 s; one failure at the end", () => {
    guard.handle("disconnected");
    vi.advanceTimersByTime(2_000);
    guard.handle("disconnected");
    // This is 4,999 ms after the first event but only 2,999 ms after the second, so a timer left
    // over from the first would already have fired.
    vi.advanceTimersByTime(2_999);
    expect(failures).toBe(0);
    vi.advanceTimersByTime(1);
    expect(failures).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(failures).toBe(1);
  });

  it("failed fails at once and the running grace timer no longer fires", () => {
    guard.handle("disconnected");
    guard.handle("failed");
    expect(failures).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(failures).toBe(1);
  });

  it("closed while disconnected answers waiters false at once; the grace timer still fails", async () => {
    guard.handle("disconnected");
    const healthy = guard.waitForHealthy("disconnected");
    guard.handle("closed");
    expect(await healthy).toBe(false);
    expect(failures).toBe(0);
    vi.advanceTimersByTime(3_000);
    expect(failures).toBe(1);
  });

  it.each([
    ["connected", true],
    ["completed", true],
    ["failed", false],
    ["closed", false],
  ] as const)("waitForHealthy(%s) answers %s at once", async (state, expected) => {
    expect(await guard.waitForHealthy(state)).toBe(expected);
  });

  it("waitForHealthy(checking) with nothing further answers false after 3 s", async () => {
    let answer: boolean | undefined;
    void guard.waitForHealthy("checking").then((value) => {
      answer = value;
    });
    // The async form also lets promise callbacks run, without which `answer` would not be set yet.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it("after dispose: waiters answer false, states are ignored, waits answer false at once", async () => {
    // "new" is neither healthy nor final, so this waiter really is pending when `dispose` runs.
    const pending = guard.waitForHealthy("new");
    guard.handle("disconnected");
    guard.dispose();
    expect(await pending).toBe(false);
    // On a live guard this state would call the failure callback immediately.
    guard.handle("failed");
    vi.advanceTimersByTime(5_000);
    expect(failures).toBe(0);
    expect(await guard.waitForHealthy("connected")).toBe(false);
  });
});
