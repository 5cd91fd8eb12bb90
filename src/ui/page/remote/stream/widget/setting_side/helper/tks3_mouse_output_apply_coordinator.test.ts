/*
 * Checks how the coordinator joins, queues and remembers mouse output writes, using a scripted
 * write that stays pending until the test settles it. Each test starts one or more `ensure` calls,
 * lets the promise callbacks run, then finishes writes one by one and compares the recorded
 * outputs with the callers' results. No device and no timers are involved, so the order is the
 * same on every run. Each test builds its own coordinator and script, so nothing carries over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { Tks3MouseOutputApplyCoordinator } from "./tks3_mouse_output_apply_coordinator.ts";

/** A write whose outcome the test decides; records every output written, in order. */
function scriptedWrites() {
  const written: string[] = [];
  const pending: Array<{ output: string; finish: (result: boolean | Error) => void }> = [];
  const write = (output: string) =>
    new Promise<boolean>((resolve, reject) => {
      // The promise executor runs synchronously, so an output is recorded the moment the
      // coordinator calls `write`, not when the write ends.
      written.push(output);
      pending.push({
        output,
        // Passing false resolves the write as refused, while passing an Error rejects it; the
        // coordinator treats the two differently.
        finish: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    });
  const finishNext = async (result: boolean | Error) => {
    // Settles the oldest pending write. When none is pending the helper throws, so a write the
    // coordinator failed to start shows up as a test error and not as a hang.
    const next = pending.shift();
    if (!next) throw new Error("no write in flight");
    next.finish(result);
    await flush();
  };
  return { written, write, finishNext };
}

async function flush(): Promise<void> {
  // Each turn lets queued promise callbacks run. Several are needed because a result passes
  // through a chain of awaits before a waiting caller starts its own write.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("Tks3MouseOutputApplyCoordinator", () => {
  it("joins callers for the output in flight: one write, one result", async () => {
    const coordinator = new Tks3MouseOutputApplyCoordinator();
    const { written, write, finishNext } = scriptedWrites();
    const first = coordinator.ensure("usb_rel", write);
    // The first call has already registered its write, as `ensure` runs synchronously up to its
    // first await, so this one finds it in flight.
    const second = coordinator.ensure("usb_rel", write);
    await flush();
    await finishNext(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(written).toEqual(["usb_rel"]);
    expect(coordinator.lastAppliedOutput).toBe("usb_rel");
    // Already applied: no write at all.
    expect(await coordinator.ensure("usb_rel", write)).toBe(true);
    expect(written).toEqual(["usb_rel"]);
  });

  it("a caller joining a refused write gets its answer and writes nothing of its own", async () => {
    const coordinator = new Tks3MouseOutputApplyCoordinator();
    const { written, write, finishNext } = scriptedWrites();
    const first = coordinator.ensure("usb_hybrid", write);
    const joined = coordinator.ensure("usb_hybrid", write);
    await flush();
    await finishNext(false);
    expect(written).toEqual(["usb_hybrid"]);
    expect(coordinator.inFlightOutput).toBeUndefined();
    expect(await Promise.all([first, joined])).toEqual([false, false]);
  });

  it("writes a different output only after the one in flight ended", async () => {
    const coordinator = new Tks3MouseOutputApplyCoordinator();
    const { written, write, finishNext } = scriptedWrites();
    const rel = coordinator.ensure("usb_rel", write);
    const abs = coordinator.ensure("usb", write);
    // Called while the first "usb_rel" write is still pending, so it joins that write and does not
    // queue behind "usb". That is why two writes serve three callers and "usb" is the last one
    // applied.
    const relAgain = coordinator.ensure("usb_rel", write);
    await flush();
    expect(written).toEqual(["usb_rel"]);
    await finishNext(true);
    expect(written).toEqual(["usb_rel", "usb"]);
    await finishNext(true);
    expect(await Promise.all([rel, abs, relAgain])).toEqual([true, true, true]);
    expect(coordinator.lastAppliedOutput).toBe("usb");
    expect(coordinator.inFlightOutput).toBeUndefined();
  });

  it("a refused write keeps the memory; the next call tries again", async () => {
    const coordinator = new Tks3MouseOutputApplyCoordinator();
    const { written, write, finishNext } = scriptedWrites();
    const applied = coordinator.ensure("usb", write);
    await flush();
    await finishNext(true);
    await applied;
    // Without this the next call would find "usb" remembered and return true without writing.
    coordinator.forgetLastApplied();
    const refused = coordinator.ensure("usb", write);
    await flush();
    await finishNext(false);
    expect(await refused).toBe(false);
    expect(coordinator.lastAppliedOutput).toBeUndefined();
    const retry = coordinator.ensure("usb", write);
    await flush();
    await finishNext(true);
    expect(await retry).toBe(true);
    expect(written).toEqual(["usb", "usb", "usb"]);
  });

  it("a failing write fails its joiners and the caller waiting behind it", async () => {
    const coordinator = new Tks3MouseOutputApplyCoordinator();
    const { written, write, finishNext } = scriptedWrites();
    const first = coordinator.ensure("usb_touch", write);
    const joined = coordinator.ensure("usb_touch", write);
    const behind = coordinator.ensure("usb", write);
    // Attached before the write fails, so all three rejections already have a handler when they
    // occur.
    const outcomes = Promise.allSettled([first, joined, behind]);
    await flush();
    await finishNext(new Error("socket closed"));
    const [a, b, c] = await outcomes;
    expect([a.status, b.status, c.status]).toEqual(["rejected", "rejected", "rejected"]);
    // The caller for "usb" was awaiting the failed write, so the error reached it before it could
    // start its own.
    expect(written).toEqual(["usb_touch"]);
    // Nothing is left in flight: the next call writes.
    const next = coordinator.ensure("usb", write);
    await flush();
    await finishNext(true);
    expect(await next).toBe(true);
  });
});
