// The settings-apply counter and the page timers it lowers on, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageTimers } from "./stream_page_timers.ts";
import { StreamSettingsApply } from "./stream_settings_apply.ts";

// Keeps log calls made by the modules under test away from the real logger.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let closed: boolean;
let timers: PageTimers;
let apply: StreamSettingsApply;

beforeEach(() => {
  // Has to come before any timer is scheduled, or that timer would run on the real clock.
  vi.useFakeTimers();
  closed = false;
  // The arrow function reads `closed` when a timer fires, so a test can close the page after
  // scheduling.
  timers = new PageTimers(() => closed);
  apply = new StreamSettingsApply((ms, task) => timers.schedule(ms, task));
});
afterEach(() => {
  // Runs while the fake clock is still installed, so the handles are cleared by the same
  // `clearTimeout` family that made them.
  timers.cancelAll();
  vi.useRealTimers();
});

describe("settings-apply counter", () => {
  // A write's lowering takes effect 8,000 ms after its end. Writes at 0 and 1,000 therefore lower
  // at 8,000 and 9,000, leaving count 1 at 8,999. The last row ends at 5,000, so it is still
  // applying at 12,999.
  it.each([
    // [writes as [start ms, end ms], time to look, flag, count]
    { writes: [[0, 0]], at: 7_999, applying: true, count: 1 },
    { writes: [[0, 0]], at: 8_000, applying: false, count: 0 },
    {
      writes: [
        [0, 0],
        [1_000, 1_000],
      ],
      at: 8_999,
      applying: true,
      count: 1,
    },
    {
      writes: [
        [0, 0],
        [1_000, 1_000],
      ],
      at: 9_000,
      applying: false,
      count: 0,
    },
    { writes: [[0, 5_000]], at: 12_999, applying: true, count: 1 },
  ])("writes $writes seen at $at ms: applying $applying, count $count", async (c) => {
    // Splits each write into a raise and a lowering, then orders them by time. The sort is stable,
    // so a write that starts and ends at 0 still raises first.
    const events = c.writes
      .flatMap(([start, end]) => [
        { at: start!, run: () => apply.incrementSettingParameters() },
        { at: end!, run: () => apply.decrementSettingParameters() },
      ])
      .sort((a, b) => a.at - b.at);
    let now = 0;
    for (const event of events) {
      // The clock advances by a difference, not to an absolute time, hence the running `now`.
      await vi.advanceTimersByTimeAsync(event.at - now);
      now = event.at;
      event.run();
    }
    await vi.advanceTimersByTimeAsync(c.at - now);
    expect([apply.isApplyingSettings, apply.settingsApplyCount]).toEqual([c.applying, c.count]);
  });

  it("a lowering at count 0 forces the flag down and keeps the count at 0", async () => {
    // Sets the flag by hand without raising the count, so the lowering meets a count of 0 and must
    // not take it to -1.
    apply.isApplyingSettings = true;
    apply.decrementSettingParameters();
    await vi.advanceTimersByTimeAsync(8_000);
    expect([apply.isApplyingSettings, apply.settingsApplyCount]).toEqual([false, 0]);
  });

  it("a page that closed before the lowering keeps the count; cancelAll leaves no timer", async () => {
    apply.incrementSettingParameters();
    apply.decrementSettingParameters();
    apply.decrementSettingParameters();
    closed = true;
    // Both lowering timers fire, but the closed page stops their tasks, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(apply.settingsApplyCount).toBe(1);
    apply.decrementSettingParameters();
    // The two fired timers have left the set, and scheduling still works on a closed page, so
    // exactly the new one is waiting.
    expect(timers.timers.size).toBe(1);
    timers.cancelAll();
    expect([timers.timers.size, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
