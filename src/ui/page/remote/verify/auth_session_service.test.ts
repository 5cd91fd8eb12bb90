/*
 * Runs the approval wait on a fake clock against a scripted device, so each poll can be pinned to
 * an exact second. The service counts down once a second and polls when the remaining count is
 * even; the tests read the poll times, the callbacks' order and the promise's result. Time must be
 * advanced with the async timer calls, because replies and results settle in microtasks between
 * ticks. Several tests also check that no timer is left behind once a wait has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse } from "@/common/network/_dio/http_types.ts";
import { type AuthSessionCallbacks, AuthSessionService } from "./auth_session_service.ts";

// Vitest hoists this call above the imports, so the service already gets the replacement when it
// loads; its failed-poll path logs through this module.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

function reply(body: unknown): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("local");
  response.response = new HttpResponse({} as never, 200, {}, body);
  return response;
}

/** A device whose answer at each poll is chosen by the test; polls are timed in seconds. */
class ScriptedDevice {
  polls: number[] = [];
  answer: (second: number) => unknown = () => ({ ok: true, result: { status: "pending" } });
  delayMs = 0;
  constructor(private readonly start: number) {}
  S3TwoStepComplete = async (_url: string, _c: unknown, _s: unknown, token: string) => {
    // `start` passes the token with spaces around it, so this checks the trimming. A mismatch
    // would throw into the service's own catch and count as a pending poll; it shows up as a
    // missing entry in `polls`, which is filled only after this line.
    expect(token).toBe("two-step");
    const second = (Date.now() - this.start) / 1000;
    // Noted before the delay, so `polls` holds the times of sending, not of the replies.
    this.polls.push(second);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    // The answer is chosen after the delay, and an answer that throws turns into a failed request.
    return reply(this.answer(second));
  };
}

/**
 * One shared list keeps the order across the callbacks, so a test can tell that `reset` came
 * before `timedOut`.
 */
function callbacks() {
  const calls: string[] = [];
  const cb: AuthSessionCallbacks = {
    rejected: async () => {
      calls.push("rejected");
    },
    timedOut: async () => {
      calls.push("timedOut");
    },
    reset: () => {
      calls.push("reset");
    },
  };
  return { cb, calls };
}

describe("AuthSessionService", () => {
  let token: CancelToken;
  let device: ScriptedDevice;
  let service: AuthSessionService;

  beforeEach(() => {
    // The fake clock must be in place before the device is made, since the device takes its start
    // from `Date.now()`.
    vi.useFakeTimers({ now: 1_000_000 });
    token = new CancelToken();
    device = new ScriptedDevice(Date.now());
    service = new AuthSessionService(token, device);
  });
  afterEach(() => {
    // The service closes first, while the fake clock that made its interval is still there to
    // clear it.
    service.onClose();
    vi.useRealTimers();
  });

  // The result starts as "pending" because null is a real outcome; a test can thus tell a wait
  // that goes on from one that ended with nothing.
  function start(seconds: number, cb: AuthSessionCallbacks, twoStep = " two-step ") {
    let result: unknown = "pending";
    const done = service.pollTwoStepToken("https://d", cb, null, seconds, twoStep).then((r) => {
      result = r;
      return r;
    });
    return { done, result: () => result };
  }

  // With 60, the first tick leaves 59 and the second 58, so polls fall on even seconds up to 58,
  // where 2 remain. With 59, the first tick leaves 58, so they fall on odd seconds. With 5, the
  // counts 4 and 2 come at 1 s and 3 s. At zero there is no extra poll, as some were already sent.
  it.each([
    [
      60,
      [
        2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 38, 40, 42, 44, 46, 48,
        50, 52, 54, 56, 58,
      ],
    ],
    [
      59,
      [
        1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31, 33, 35, 37, 39, 41, 43, 45, 47,
        49, 51, 53, 55, 57,
      ],
    ],
    [5, [1, 3]],
  ])("with expiry %i polls at %j and then times out", async (seconds, polls) => {
    const { cb, calls } = callbacks();
    const run = start(seconds, cb);
    expect(service.isWaiting).toBe(true);
    expect(service.remainingSeconds).toBe(seconds);
    // One millisecond short of the expiry the wait must still be open; the next one brings the
    // last tick.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(run.result()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(run.done).resolves.toBeNull();
    expect(device.polls).toEqual(polls);
    expect(calls).toEqual(["reset", "timedOut"]);
    expect(service.isWaiting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // An expiry of 0 is raised to 1, so it ends at 1 s like the second row. With 2, the first tick
  // leaves 1, which is odd, and the next leaves 0, so the only poll is the last one at 2 s.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
  ])("with expiry %i (no poll in time) asks once when time is up at %is", async (seconds, end) => {
    const { cb, calls } = callbacks();
    device.answer = () => ({ ok: true, result: { status: "approved", token: "dev-token" } });
    const run = start(seconds, cb);
    await vi.advanceTimersByTimeAsync(end * 1000);
    await expect(run.done).resolves.toBe("dev-token");
    expect(device.polls).toEqual([end]);
    // Approval ends the wait through the promise alone; no callback is made.
    expect(calls).toEqual([]);
  });

  it("with expiry 1 and no approval: one last poll, then the time-out", async () => {
    const { cb, calls } = callbacks();
    const run = start(1, cb);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run.done).resolves.toBeNull();
    expect(device.polls).toEqual([1]);
    expect(calls).toEqual(["reset", "timedOut"]);
  });

  it("returns the token at the first poll after a device approves just after 10 s", async () => {
    const { cb } = callbacks();
    // The poll at exactly 10 s still gets "wait", as the test is strictly greater, so the token
    // comes with the next even count, at 12 s.
    device.answer = (s) =>
      s > 10 ? { ok: true, result: { token: "tok-10" } } : { ok: true, result: { status: "wait" } };
    const run = start(60, cb);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(run.result()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(run.done).resolves.toBe("tok-10");
    expect(device.polls).toEqual([2, 4, 6, 8, 10, 12]);
    expect(service.isWaiting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The status is compared in lower case, but `error_msg` must match exactly. An empty token
  // counts as no answer yet, so polling goes on.
  it.each([
    ["status DENY", { status: "DENY" }, true],
    ["status rejected", { status: "rejected" }, true],
    ["error_msg Forbidden", { error_msg: "Forbidden" }, true],
    ["error_msg forbidden (lower case)", { error_msg: "forbidden" }, false],
    ["an empty token", { token: "" }, false],
  ])("%s: rejection %j", async (_name, result, rejects) => {
    const { cb, calls } = callbacks();
    // `ok` is false in every row, even those that go on polling: the decision comes from `result`
    // alone.
    device.answer = () => ({ ok: false, result });
    const run = start(10, cb);
    await vi.advanceTimersByTimeAsync(2_000);
    if (rejects) {
      await expect(run.done).resolves.toBeNull();
      expect(calls).toEqual(["rejected"]);
      expect(device.polls).toEqual([2]);
      expect(service.isWaiting).toBe(false);
    } else {
      // A second poll at 4 s shows that the wait really goes on, rather than having stopped
      // without settling.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(run.result()).toBe("pending");
      expect(device.polls).toEqual([2, 4]);
    }
  });

  it("keeps one poll outstanding: a slow reply skips the ticks in between", async () => {
    const { cb } = callbacks();
    device.delayMs = 2_500;
    const run = start(20, cb);
    await vi.advanceTimersByTimeAsync(9_000);
    // polls at 2 (reply at 4.5), next even count after the reply at 6 (reply at 8.5)
    expect(device.polls).toEqual([2, 6]);
    // The countdown does not wait for slow replies: nine ticks have passed, so 20 is down to 11,
    // although the ticks at 4 s and 8 s sent nothing.
    expect(service.remainingSeconds).toBe(11);
    expect(run.result()).toBe("pending");
  });

  it("ignores non-object replies and failures, and goes on polling", async () => {
    const { cb } = callbacks();
    let n = 0;
    // The first reply is text instead of an object and the second fails outright; both count as
    // pending, and the third poll, at 6 s, brings the token.
    device.answer = () => {
      n++;
      if (n === 1) return "<html>busy</html>";
      if (n === 2) throw new Error("socket hang up");
      return { ok: true, result: { token: "late" } };
    };
    const run = start(10, cb);
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(run.done).resolves.toBe("late");
    expect(device.polls).toEqual([2, 4, 6]);
  });

  it("cancel between polls ends the wait at once with nothing", async () => {
    const { cb, calls } = callbacks();
    const run = start(30, cb);
    await vi.advanceTimersByTimeAsync(3_000);
    // Cancelling settles the promise directly, without waiting for the next tick, and calls none
    // of the callbacks.
    service.cancel();
    await expect(run.done).resolves.toBeNull();
    expect(service.isWaiting).toBe(false);
    expect(service.remainingSeconds).toBe(0);
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a cancelled page token ends the wait at the next tick, even with a poll in flight", async () => {
    const { cb, calls } = callbacks();
    device.delayMs = 5_000;
    const run = start(30, cb);
    await vi.advanceTimersByTimeAsync(2_500);
    // Nothing listens for the token's cancellation; the tick at 3 s reads it. The poll sent at 2 s
    // is still unanswered then and does not hold up the end.
    token.cancel("page_controller_closed");
    await vi.advanceTimersByTimeAsync(500);
    await expect(run.done).resolves.toBeNull();
    expect(calls).toEqual([]);
    // This runs past the reply at 7 s, which finds the wait ended and changes nothing. The
    // device's own delay timer has fired by then too, so the count can be zero.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a reply that arrives after time is up", async () => {
    const { cb, calls } = callbacks();
    device.delayMs = 3_000;
    device.answer = () => ({ ok: true, result: { token: "too-late" } });
    const run = start(4, cb);
    // poll at 2 s, reply at 5 s; time is up at 4 s
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(run.done).resolves.toBeNull();
    // A poll had already gone out, so no last one is made at 4 s. The time-out is reported then,
    // and the token arriving at 5 s is dropped.
    expect(calls).toEqual(["reset", "timedOut"]);
  });

  it("an empty two-step token calls reset and returns nothing without waiting", async () => {
    const { cb, calls } = callbacks();
    // The spaces trim to an empty token, which returns before any countdown or timer is started.
    await expect(service.pollTwoStepToken("https://d", cb, null, 60, "  ")).resolves.toBeNull();
    expect(calls).toEqual(["reset"]);
    expect(service.isWaiting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a new wait after a rejection starts afresh", async () => {
    const { cb } = callbacks();
    // A rejection leaves the service marked as cancelled. The second wait must clear that mark, or
    // its first tick would end it with null.
    device.answer = () => ({ ok: true, result: { status: "deny" } });
    await (async () => {
      const run = start(10, cb);
      await vi.advanceTimersByTimeAsync(2_000);
      await run.done;
    })();
    device.answer = () => ({ ok: true, result: { token: "second" } });
    const again = start(10, cb);
    // Checked before any time passes: the waiting flag is set during the call itself, not at the
    // first tick.
    expect(service.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(again.done).resolves.toBe("second");
  });
});
