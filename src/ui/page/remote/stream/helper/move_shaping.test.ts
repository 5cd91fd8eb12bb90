/*
 * Checks the helpers that thin out or rescale pointer input: the move queue, the relative
 * accumulator, the wheel scaler and the absolute move pacer. Time and sending are under the tests'
 * control: sends wait on gates opened by hand, and the pacer tests that depend on time get a fake
 * clock. No test therefore depends on real delays. The accumulator and the scaler carry state from
 * call to call, so the order of calls within a test is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "@/common/deferred.test_support.ts";
import { AbsoluteMovePacer } from "./absolute_move_pacer.ts";
import { LatestMouseMoveQueue } from "./latest_mouse_move_queue.ts";
import { RelativeMouseDeltaAccumulator } from "./relative_mouse_delta_accumulator.ts";
import { ScaledWheelDelta, ScrollRateProfile, WheelDeltaScaler } from "./scroll_rate_profile.ts";

/** A send that records x and waits on one shared gate. */
function gatedSend() {
  // One gate serves every send, so settling it once finishes or fails all the sends waiting on it.
  const gate = deferred();
  const sent: number[] = [];
  const send = (x: number) => {
    sent.push(x);
    return gate.promise;
  };
  return { gate, sent, send };
}

/**
 * setImmediate fires only after the queued promise callbacks have run, so after this await every
 * continuation that was ready has finished.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("latest mouse move queue", () => {
  it("collapses moves that arrive during a send into the newest one", async () => {
    const queue = new LatestMouseMoveQueue();
    const sent: number[][] = [];
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const send = (x: number, y: number) => {
      sent.push([x, y]);
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    };
    let firstDone = false;
    // enqueue runs synchronously up to its first await, so the queue is already busy and (1, 1)
    // already sent when the later moves arrive.
    const first = queue.enqueue(1, 1, send).then(() => {
      firstDone = true;
    });
    const later = [2, 3, 4, 5].map((v) => queue.enqueue(v, v, send));
    let laterDone = 0;
    for (const p of later) void p.then(() => laterDone++);
    await flush();
    // The later callers have returned although nothing of theirs was sent: each only stored its
    // move, replacing the one before, so 2, 3 and 4 are gone.
    expect(laterDone).toBe(4);
    expect(sent).toEqual([[1, 1]]);
    gates[0]!.resolve();
    await flush();
    expect(sent).toEqual([
      [1, 1],
      [5, 5],
    ]);
    // The starter's promise covers the whole burst, so it stays open until the send of (5, 5) ends
    // too.
    expect(firstDone).toBe(false);
    gates[1]!.resolve();
    await first;
    expect(sent).toEqual([
      [1, 1],
      [5, 5],
    ]);
    expect(queue.busy).toBe(false);
  });

  it("a burst of 1,000 moves during a slow send yields one extra report, the latest", async () => {
    const queue = new LatestMouseMoveQueue();
    const sent: number[] = [];
    const slow = deferred();
    const send = async (x: number) => {
      sent.push(x);
      // Only the first send blocks; the second finishes at once, so opening this single gate lets
      // the loop run out.
      if (sent.length === 1) await slow.promise;
    };
    const first = queue.enqueue(0, 0, send);
    for (let i = 1; i <= 1000; i++) void queue.enqueue(i, i, send);
    slow.resolve();
    await first;
    expect(sent).toEqual([0, 1000]);
  });

  it("ends the loop on a send error, drops the waiting move and tells only the starter", async () => {
    const queue = new LatestMouseMoveQueue();
    const { gate, sent, send } = gatedSend();
    const first = queue.enqueue(1, 1, send);
    const second = queue.enqueue(2, 2, send);
    await expect(second).resolves.toBeUndefined();
    // Must be taken while the send is still in flight: on an idle queue whenIdle returns a
    // resolved promise and would not show that a failed loop also wakes its waiters.
    const idle = queue.whenIdle();
    gate.reject(new Error("down"));
    await expect(first).rejects.toThrow("down");
    await idle;
    expect(sent).toEqual([1]);
    expect(queue.hasPending).toBe(false);
    // The next move starts a fresh loop.
    await queue.enqueue(3, 3, async (x) => void sent.push(x));
    expect(sent).toEqual([1, 3]);
  });

  it("dropping the waiting move keeps the send in flight", async () => {
    const queue = new LatestMouseMoveQueue();
    const { gate, sent, send } = gatedSend();
    const first = queue.enqueue(1, 1, send);
    void queue.enqueue(2, 2, send);
    // Leaves the loop with nothing to pick up, so it ends once the gate opens and (2, 2) is never
    // sent.
    queue.dropPending();
    gate.resolve();
    await first;
    await queue.whenIdle();
    expect(sent).toEqual([1]);
  });
});

describe("relative accumulator", () => {
  it("carries fractions: sense 1 (scale 0.2) sends on the fifth unit", () => {
    const acc = new RelativeMouseDeltaAccumulator();
    // The same accumulator takes all five calls: the sum goes 0.2, 0.4, 0.6, 0.8, 1.0, and only
    // the last holds a whole unit.
    const out = Array.from({ length: 5 }, () => acc.scale(1, 0, 0.2)[0]);
    expect(out).toEqual([0, 0, 0, 0, 1]);
  });

  it("sends every unit at scale 1 and truncates toward zero", () => {
    const acc = new RelativeMouseDeltaAccumulator();
    expect([1, 1, 1].map((d) => acc.scale(d, -d, 1.0))).toEqual([
      [1, -1],
      [1, -1],
      [1, -1],
    ]);
    const neg = new RelativeMouseDeltaAccumulator();
    // -0.5 must give 0, where rounding down would give -1; the second half unit then completes -1.
    expect(neg.scale(-1, 0, 0.5)).toEqual([0, 0]);
    expect(neg.scale(-1, 0, 0.5)).toEqual([-1, 0]);
  });

  it("clamps to 127 without carrying the excess", () => {
    const acc = new RelativeMouseDeltaAccumulator();
    // 100 * 2 is 200, cut to 127. The other 73 is lost on purpose: if it were carried, the zero
    // move below would still send motion.
    expect(acc.scale(100, -100, 2)).toEqual([127, -127]);
    expect(acc.remainder).toEqual([0, 0]);
    expect(acc.scale(0, 0, 2)).toEqual([0, 0]);
  });

  it("drops the remainder on a change of scale and on reset", () => {
    const acc = new RelativeMouseDeltaAccumulator();
    acc.scale(1, 1, 0.6);
    // The 0.6 left at the old scale is dropped. Had it been kept, 0.6 + 0.5 would reach 1.1 and
    // send a unit.
    expect(acc.scale(1, 1, 0.5)).toEqual([0, 0]);
    expect(acc.remainder).toEqual([0.5, 0.5]);
    acc.reset();
    expect(acc.lastScale).toBeUndefined();
    // Without the reset, the stored 0.5 plus this 0.5 would send 1.
    expect(acc.scale(1, 1, 0.5)).toEqual([0, 0]);
  });
});

describe("wheel profile and scaler", () => {
  // The last two rows lie outside the 1 to 25 span and must take the multiplier of the nearer end.
  it.each([
    [1, 0.4],
    [4, 0.6],
    [7, 0.8],
    [10, 1.0],
    [13, 1.4],
    [16, 1.8],
    [19, 2.2],
    [22, 2.6],
    [25, 3.0],
    [0, 0.4],
    [40, 3.0],
  ])("rate %i -> %f", (rate, multiplier) => {
    expect(ScrollRateProfile.multiplierFor(rate)).toBeCloseTo(multiplier, 12);
  });

  it("keeps per-axis remainders and resets them on a change of direction", () => {
    const scaler = new WheelDeltaScaler();
    // Rate 1 has multiplier 0.4, so the sum runs 0.4, 0.8, 1.2: the third call sends 1 and leaves
    // 0.2.
    const out = [1, 1, 1].map((d) => scaler.scale(0, d, 1).y);
    expect(out).toEqual([0, 0, 1]);
    expect(scaler.remainderY).toBeCloseTo(0.2, 9);
    expect(scaler.scale(0, -1, 1)).toEqual(new ScaledWheelDelta(0, 0));
    // The reversal starts from zero, giving -0.4; keeping the old 0.2 would have left -0.2.
    expect(scaler.remainderY).toBeCloseTo(-0.4, 9);
    // The other axis was never touched.
    expect(scaler.remainderX).toBe(0);
  });

  it("counts a value a hair below an integer as that integer", () => {
    const scaler = new WheelDeltaScaler();
    // Stands in for the rounding error of repeated fractions. Plain truncation would turn this
    // into 0 and delay the step.
    scaler.remainderX = 1 - 1e-12;
    expect(scaler.scale(0, 0, 10).x).toBe(1);
  });

  it("compares by value", () => {
    expect(new ScaledWheelDelta(2, -3).equals(new ScaledWheelDelta(2, -3))).toBe(true);
    // Equal values must share a hash code; the line below shows that the order of the axes counts.
    expect(new ScaledWheelDelta(2, -3).hashCode).toBe(new ScaledWheelDelta(2, -3).hashCode);
    expect(new ScaledWheelDelta(2, -3).equals(new ScaledWheelDelta(-3, 2))).toBe(false);
  });
});

describe("absolute move pacer", () => {
  it("waits turns while the road is backed up, bounded", async () => {
    let turns = 0;
    let clock = 0;
    let backlog = 1000;
    // The clock moves only inside nextTurn, so the pacer sees time pass only when it waits. The
    // third turn drops the backlog to 10, under the threshold of 64, which ends the hold.
    const pacer = new AbsoluteMovePacer({
      nextTurn: async () => {
        turns++;
        clock += 16;
        if (turns === 3) backlog = 10;
      },
      bufferedAmount: () => backlog,
      thresholdBytes: 64,
      lastingMs: 0,
      now: () => clock,
    });
    await pacer.afterSend();
    expect(turns).toBe(3);

    turns = 0;
    backlog = 1_000_000;
    const stuck = new AbsoluteMovePacer({
      nextTurn: async () => {
        turns++;
        clock += 16;
      },
      bufferedAmount: () => backlog,
      maxHoldMs: 100,
      lastingMs: 0,
      now: () => clock,
    });
    await stuck.afterSend();
    // The backlog never clears, so only maxHoldMs ends the wait: six turns reach 96 ms, still
    // under 100, and the seventh reaches 112.
    expect(turns).toBe(7);
  });

  it("holds nothing on a clear road, and treats a failing probe as one", async () => {
    let turns = 0;
    const clear = new AbsoluteMovePacer({
      nextTurn: async () => void turns++,
      bufferedAmount: () => 64,
    });
    await clear.afterSend();
    const probeFails = new AbsoluteMovePacer({
      nextTurn: async () => void turns++,
      // The error must not escape afterSend, or the await below would reject.
      bufferedAmount: () => {
        throw new Error("gone");
      },
    });
    await probeFails.afterSend();
    expect(turns).toBe(0);
  });

  it("counts a backlog once every reading for the lasting time found it", () => {
    // A busy page learns late that its bytes went out: a backlog it has only just read, or one
    // a clear reading broke, holds nothing.
    let clock = 0;
    let backlog = 500;
    const pacer = new AbsoluteMovePacer({
      nextTurn: async () => {},
      bufferedAmount: () => backlog,
      lastingMs: 100,
      now: () => clock,
    });
    const readings: boolean[] = [];
    for (const [at, bytes] of [
      [0, 500],
      [60, 500],
      [99, 500],
      [100, 500],
      [120, 0],
      [130, 500],
      [229, 500],
      [230, 500],
    ] as const) {
      clock = at;
      backlog = bytes;
      // Each read of holding counts as a reading. The backlog seen from 0 holds at 100, the clear
      // reading at 120 breaks the run, and the new run from 130 is at 99 ms at 229 and holds at
      // 230.
      readings.push(pacer.holding);
    }
    expect(readings).toEqual([false, false, false, true, false, false, false, true]);
  });
});
