/*
 * Checks how repeated failures are folded into groups, using a fake clock and an array that
 * collects each line the summary emits with its tag. The first failure of a group is emitted at
 * once, and repeats are only counted until a flush, the end of the window, a new signature,
 * recovery, forgetting or idleness brings out a summary. The cases compare the emitted lines in
 * order, since a pending summary has to come before the line that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VezuvFailureSummary } from "./vezuv_failure_summary.ts";
import { isoLocalTime } from "./vezuv_time.ts";

let lines: [string, string | undefined][];
let summary: VezuvFailureSummary;
const START = new Date(2025, 5, 1, 12, 0, 0);

beforeEach(() => {
  // The clock is faked before the summary is built, so its flush timer and time stamps both follow
  // the test's time.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  lines = [];
  summary = new VezuvFailureSummary((line, tag) => lines.push([line, tag]));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the expected stamp for a moment that many milliseconds after the start, in local time like
 * the summary's own stamps.
 */
const at = (ms: number) => isoLocalTime(new Date(START.getTime() + ms));

describe("VezuvFailureSummary", () => {
  it("writes ten identical failures once and summarises them at the 60-second flush", async () => {
    // Failures fall at 0, 100 and so on up to 900 ms, and the loop ends at 1,000 ms. The 59,000 ms
    // added below therefore reach the 60-second mark counted from the first failure. One line was
    // written, so 10 failures leave 9 suppressed.
    for (let i = 0; i < 10; i++) {
      summary.failure("k", "connect failed", "WS");
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lines).toEqual([["connect failed", "WS"]]);
    await vi.advanceTimersByTimeAsync(60_000 - 1_000);
    expect(lines).toEqual([
      ["connect failed", "WS"],
      [
        `event=failure_summary failureCount=10 suppressedCount=9 firstAt=${at(0)} lastAt=${at(900)} failure=connect failed`,
        "WS",
      ],
    ]);
    // Nothing more is pending: the timer starts again only with the next failure.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines).toHaveLength(2);
  });

  it("summarises before counting an occurrence that comes after the group's window", () => {
    summary.failure("k", "d");
    summary.failure("k", "d");
    vi.setSystemTime(START.getTime() + 61_000); // the clock moves, the flush timer has not run
    summary.failure("k", "d");
    expect(lines.map(([l]) => l)).toEqual([
      "d",
      `event=failure_summary failureCount=2 suppressedCount=1 firstAt=${at(0)} lastAt=${at(0)} failure=d`,
    ]);
    summary.flush();
    // The failure count runs on over the whole group and is now 3, while the suppressed count
    // began again after the first summary and covers just the third occurrence.
    expect(lines.at(-1)?.[0]).toMatch(/^event=failure_summary failureCount=3 suppressedCount=1 /);
  });

  it("starts a new group when the signature changes, after the old group's summary", () => {
    summary.failure("k", "timeout 1", "HTTP", "sig-a");
    // The details differ but the signature is the same, so this is a repeat. The summary goes on
    // quoting the details of the first occurrence.
    summary.failure("k", "timeout 2", "HTTP", "sig-a");
    summary.failure("k", "refused", "HTTP", "sig-b");
    expect(lines.map(([l]) => l)).toEqual([
      "timeout 1",
      expect.stringMatching(
        /^event=failure_summary failureCount=2 suppressedCount=1 .* failure=timeout 1$/,
      ),
      "refused",
    ]);
    // Without a signature the details are the signature: other details start a new group.
    summary.failure("j", "a");
    // The group of "a" had no repeats, so it ends without a summary line.
    summary.failure("j", "b");
    expect(lines.slice(-2).map(([l]) => l)).toEqual(["a", "b"]);
  });

  it("ends a failure with its duration, after any pending summary", async () => {
    summary.failure("one", "only once", "T");
    // The duration runs from the failure at 0 to the recovery at 1,500 ms. With one occurrence
    // nothing was suppressed, so no summary precedes the end line.
    await vi.advanceTimersByTimeAsync(1_500);
    summary.recovered("one");
    expect(lines).toEqual([
      ["only once", "T"],
      ["event=failure_recovered durationMs=1500 failureCount=1 previousFailure=only once", "T"],
    ]);
    summary.failure("two", "x");
    summary.failure("two", "x");
    summary.recovered("two");
    expect(lines.slice(-2).map(([l]) => l.split(" ")[0])).toEqual([
      "event=failure_summary",
      "event=failure_recovered",
    ]);
    const before = lines.length;
    // Recovery removed the group, so a second recovery is treated like one for an unknown key and
    // emits nothing.
    summary.recovered("two");
    summary.recovered("never-failed");
    expect(lines).toHaveLength(before);
  });

  it("forgets a group with its pending summary but no end line", () => {
    summary.failure("k", "x");
    summary.failure("k", "x");
    summary.forget("k");
    expect(lines.map(([l]) => l.split(" ")[0])).toEqual(["x", "event=failure_summary"]);
    // With the group gone, the same failure counts as a first occurrence and is written in full
    // again.
    summary.failure("k", "x");
    expect(lines.at(-1)?.[0]).toBe("x");
  });

  it("drops a group idle for 15 minutes at the next failure, writing its summary", () => {
    summary.failure("idle", "old");
    summary.failure("idle", "old");
    summary.failure("quiet", "q");
    // 900,000 ms is exactly 15 minutes, so a group is already idle at the limit itself. Only the
    // clock jumps and the flush timer does not fire, which leaves the summary of "idle" pending;
    // "quiet" has no repeats and goes without a line.
    vi.setSystemTime(START.getTime() + 900_000);
    summary.failure("other", "new");
    expect(lines.map(([l]) => l)).toEqual([
      "old",
      "q",
      expect.stringMatching(/^event=failure_summary failureCount=2 .* failure=old$/),
      "new",
    ]);
    expect([...summary.groups.keys()]).toEqual(["other"]);
    summary.failure("idle", "old");
    expect(lines.at(-1)?.[0]).toBe("old");
  });

  it("holds at most 128 groups and pushes out the least recently reported one", () => {
    for (let i = 0; i < 128; i++) summary.failure(`k${i}`, `d${i}`);
    summary.failure("k0", "d0"); // k0 is now the most recent; k1 the least
    summary.failure("k1", "d1");
    summary.failure("k2", "d2");
    // Reporting k0, k1 and k2 again moved them behind the others, so k3 is now the oldest and
    // makes room for the 129th key.
    summary.failure("k128", "d128");
    expect(summary.groups.size).toBe(128);
    expect(summary.groups.has("k3")).toBe(false);
    expect(["k0", "k1", "k2", "k128"].every((k) => summary.groups.has(k))).toBe(true);
  });
});
