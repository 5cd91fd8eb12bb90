/*
 * Checks the tap rule on a fake clock, without rendering a button. Each test changes the shared
 * `state` object or presses the debouncer, moves the clock, and then looks at the times collected
 * in `runs`. The debouncer gets a function that returns `state`, so a change made between the tap
 * and the end of the delay counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoadingButtonDebouncer, type LoadingButtonState } from "./loading_button_logic.ts";

describe("LoadingButtonDebouncer", () => {
  let state: { mounted: boolean; busy: boolean; action: (() => void) | undefined };
  let runs: number[];
  let debouncer: LoadingButtonDebouncer;

  beforeEach(() => {
    vi.useFakeTimers();
    runs = [];
    // Stores the fake clock's time of each run, so a test can check when the action ran as well as
    // how often.
    state = { mounted: true, busy: false, action: () => runs.push(Date.now()) };
    debouncer = new LoadingButtonDebouncer(() => state);
  });
  afterEach(() => {
    // Cancelled while the fake timers are still installed, because the pending timer belongs to
    // them.
    debouncer.cancel();
    vi.useRealTimers();
  });

  it("runs a burst of taps once, 500 ms after the last tap", () => {
    const start = Date.now();
    // Taps fall at +0, +100 and +200, and the loop leaves the clock at +300; 399 ms more makes
    // +699.
    for (let i = 0; i < 3; i++) {
      debouncer.press();
      vi.advanceTimersByTime(100);
    }
    // Third tap at +200: nothing yet at +699, the run at +700.
    vi.advanceTimersByTime(399);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([start + 700]);
    vi.advanceTimersByTime(5_000);
    expect(runs).toHaveLength(1);
  });

  it("runs again for a tap after the first run", () => {
    debouncer.press();
    vi.advanceTimersByTime(500);
    debouncer.press();
    vi.advanceTimersByTime(500);
    expect(runs).toHaveLength(2);
  });

  it.each<{ name: string; change: Partial<LoadingButtonState> }>([
    { name: "turns busy", change: { busy: true } },
    { name: "leaves the screen", change: { mounted: false } },
    { name: "loses its action", change: { action: undefined } },
  ])("runs nothing when the button $name within the delay", ({ change }) => {
    debouncer.press();
    vi.advanceTimersByTime(300);
    // Changes the same object at +300, before the timer reads it at +500.
    Object.assign(state, change);
    vi.advanceTimersByTime(1_000);
    expect(runs).toEqual([]);
  });

  it("runs the action current when the delay ends", () => {
    const seen: string[] = [];
    state.action = () => seen.push("old");
    debouncer.press();
    state.action = () => seen.push("new");
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(["new"]);
  });

  it("runs nothing after cancel (the view's dispose)", () => {
    debouncer.press();
    debouncer.cancel();
    vi.advanceTimersByTime(1_000);
    expect(runs).toEqual([]);
    expect(debouncer.isPending).toBe(false);
  });

  it.each([
    { busy: false, action: () => {}, enabled: true },
    { busy: true, action: () => {}, enabled: false },
    { busy: false, action: undefined, enabled: false },
  ])("is enabled only when idle with an action (busy $busy)", ({ busy, action, enabled }) => {
    expect(LoadingButtonDebouncer.isEnabled({ busy, action })).toBe(enabled);
  });
});
