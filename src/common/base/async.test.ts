/*
 * Pins down when sharedUntilFailure() runs its load again, by counting the runs: one promise is
 * shared while pending and after success, and a failure makes room for a new run.
 */
import { describe, expect, it } from "vitest";
import { sharedUntilFailure } from "./async.ts";

describe("sharedUntilFailure", () => {
  it("runs the load once for every call while it is pending and after it succeeded", async () => {
    let runs = 0;
    const load = sharedUntilFailure(async () => ++runs);
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load(), runs]).toEqual([1, 1, 1, 1]);
  });

  it("runs it again on the call after a failure, and keeps the success that follows", async () => {
    let runs = 0;
    const load = sharedUntilFailure(async () => {
      runs++;
      if (runs === 1) throw new Error("fetch failed");
      return runs;
    });
    await expect(load()).rejects.toThrow("fetch failed");
    // The second run returns 2, and the call after it gets that same 2 without a third run.
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(runs).toBe(2);
  });
});
