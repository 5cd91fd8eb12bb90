/*
 * Tests the two-step controller without a network, a real clock or a rendered page. `page` builds
 * a controller with given arguments and two mocked requests, and the tests call its methods as the
 * view would. Fake time and an in-memory app lifecycle drive the countdown, while recorded toasts
 * and mock calls show what submit did. The pending timer count reveals whether an interval or a
 * delayed navigation is left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse } from "@/common/network/_dio/http_types.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { StepVerificationLogic, type StepVerificationOps } from "./step_verification_logic.ts";

// Vitest hoists this call above the imports, so the controller loads with the mocked log. The
// factory imports its helper dynamically because the static imports are not ready at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Puts the same value in the raw answer's info and in the parsed data, so code reading either one
 * sees a consistent success.
 */
function success<T>(data: T): BaseResponse<T> {
  const response = new BaseResponse<T>("cloud");
  response.response = new HttpResponse(
    {} as never,
    200,
    {},
    { code: 0, msg: "success", info: data },
  );
  response.data = data;
  return response;
}

let lifecycle: MemoryAppLifecycle;
let feedback: RecordingFeedback;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00Z") });
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycleForTests(lifecycle);
  feedback = new RecordingFeedback();
  installFeedback(feedback);
});

afterEach(() => {
  vi.useRealTimers();
  setAppLifecycleForTests(undefined);
});

/**
 * Each call makes new mocks, so two pages in one test keep separate call records. Passing the
 * arguments directly avoids setting up a navigator route.
 */
function page(): { logic: StepVerificationLogic; ops: StepVerificationOps } {
  const ops: StepVerificationOps = {
    reqLoginByTwoFa: vi.fn(async () => success("ct-token")),
    reqSendTwoFactorEmailCode: vi.fn(async () => success(null)),
  };
  const logic = new StepVerificationLogic({
    arguments: { email: "demo@example.com", username: "demo", token: "tf-1" },
    ops,
  });
  logic.onInit();
  return { logic, ops };
}

describe("the e-mail code countdown", () => {
  it("counts down once a second and then offers Resend", async () => {
    const { logic } = page();
    expect(logic.sendLinkText).toBe("Send to Email");
    expect(await logic.sendCode()).toBe(true);
    expect(logic.sendLinkText).toBe("Resend (60s)");
    vi.advanceTimersByTime(1_000);
    expect(logic.countdown).toBe(59);
    // Together with the first second this makes 60, the tick on which the countdown ends and
    // clears its own interval.
    vi.advanceTimersByTime(59_000);
    expect(logic.countdown).toBe(0);
    expect(logic.countdownFinished).toBe(true);
    // The trailing space is expected: only the bracketed seconds are cut from the template.
    expect(logic.sendLinkText).toBe("Resend ");
    expect(vi.getTimerCount()).toBe(0);
    logic.onClose();
  });

  it("follows the wall clock across a stay in the background", async () => {
    const { logic } = page();
    await logic.sendCode();
    lifecycle.set("paused");
    // Moves the date without firing any timer, as when a suspended page misses its ticks. Only the
    // resumed event can then bring the value to 60 - 25 = 35.
    vi.setSystemTime(Date.now() + 25_000);
    lifecycle.set("resumed");
    expect(logic.countdown).toBe(35);
    logic.onClose();
  });

  it("a clock set back cannot lengthen the wait", async () => {
    const { logic } = page();
    await logic.sendCode();
    vi.advanceTimersByTime(10_000);
    // At the next tick the clock reads 10 - 3,600 + 1 = -3,589 seconds since the start. The
    // controller clamps that to 0 elapsed, so 60 is shown and not 3,649.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1_000);
    expect(logic.countdown).toBeLessThanOrEqual(60);
    expect(logic.countdown).toBe(60);
    logic.onClose();
  });

  it("leaves no timer behind when the page closes", async () => {
    const { logic } = page();
    await logic.sendCode();
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("submit", () => {
  it("sends the e-mail address only after a code was mailed", async () => {
    const { logic, ops } = page();
    logic.setCode("123456");
    await logic.submit();
    // The first argument, the page's cancel token, is cut off before comparing. The null is the
    // e-mail address, withheld because no code was mailed on this page.
    expect(vi.mocked(ops.reqLoginByTwoFa).mock.calls[0]?.slice(1)).toEqual([
      "123456",
      null,
      false,
      "tf-1",
    ]);
    logic.onClose();
    const second = page();
    await second.logic.sendCode();
    // The spaces around the code check that submit sends it trimmed.
    second.logic.setCode(" 654321 ");
    second.logic.setTrustDevice(true);
    await second.logic.submit();
    expect(vi.mocked(second.ops.reqLoginByTwoFa).mock.calls[0]?.slice(1)).toEqual([
      "654321",
      "demo@example.com",
      true,
      "tf-1",
    ]);
    second.logic.onClose();
  });

  it("does nothing with fewer than six digits", async () => {
    const { logic, ops } = page();
    logic.setCode("12345");
    await logic.submit();
    expect(ops.reqLoginByTwoFa).not.toHaveBeenCalled();
    logic.onClose();
  });

  it("a success without a token is a failure", async () => {
    const { logic, ops } = page();
    vi.mocked(ops.reqLoginByTwoFa).mockResolvedValue(success(""));
    logic.setCode("123456");
    await logic.submit();
    expect(feedback.toasts("error")).toEqual(["Login Failed"]);
    expect(feedback.toasts("success")).toEqual([]);
    // No pending timer means no move to the home page was scheduled.
    expect(vi.getTimerCount()).toBe(0);
    logic.onClose();
  });
});
