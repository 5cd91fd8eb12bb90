/*
 * Checks that launch bounds are parsed strictly and that byte accounting balances. An environment
 * map becomes partial overrides, which are then validated and laid over the defaults. The budget
 * case shares one 100-byte pool between two accounts, so each take and release shows in the pool's
 * held count.
 */
import { describe, expect, it } from "vitest";
import { ByteBudget, DEFAULT_HOST_LIMITS, hostLimits, hostLimitsFromEnv } from "./limits.ts";

describe("host limits", () => {
  it("read the bounds from the environment and lay them over the defaults", () => {
    const overrides = hostLimitsFromEnv({
      VORNEX_HOST_MAX_RESPONSE_BYTES: "1048576",
      VORNEX_HOST_WS_STALL_MS: "",
      PATH: "/usr/bin",
    });
    expect(overrides).toEqual({ maxResponseBytes: 1048576 });
    expect(hostLimits(overrides)).toEqual({ ...DEFAULT_HOST_LIMITS, maxResponseBytes: 1048576 });
  });

  it.each([
    ["a negative number", { VORNEX_HOST_MAX_CALL_BYTES: "-1" }],
    ["a unit", { VORNEX_HOST_MAX_CALL_BYTES: "64MB" }],
  ])("refuse %s in the environment", (_what, env) => {
    expect(() => hostLimitsFromEnv(env)).toThrow(/VORNEX_HOST_MAX_CALL_BYTES/);
  });

  it.each([0, 1.5, Number.NaN])("refuse a bound of %s", (value) => {
    expect(() => hostLimits({ maxInFlightBytes: value })).toThrow(/maxInFlightBytes/);
  });
});

describe("the byte budget", () => {
  it("refuses a take past its bound, and each account gives back what it took once", () => {
    const budget = new ByteBudget(100);
    const first = budget.account();
    const second = budget.account();
    expect(first.take(60)).toBe(true);
    // 60 + 50 would pass 100, so nothing is held; the 40 after it fits exactly.
    expect(second.take(50)).toBe(false);
    expect(second.take(40)).toBe(true);
    expect(budget.held).toBe(100);
    first.release();
    first.release();
    // Only the 40 of the other account remains, however often the first is released.
    expect(budget.held).toBe(40);
    expect(first.take(1)).toBe(false);
    second.release();
    expect(budget.held).toBe(0);
  });
});
