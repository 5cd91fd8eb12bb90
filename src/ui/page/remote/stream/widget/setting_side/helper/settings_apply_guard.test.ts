// The settings-applying flag around guarded device writes, on fake timers: it goes up with the
// first write and comes down 8 s after the last one has finished; and the EDID write's wait.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse, RequestOptions } from "@/common/network/_dio/http_types.ts";
import { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import { StreamQuality, VencMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import type { StreamDeviceOps } from "./stream_device_ops.ts";
import { StreamDeviceParamService } from "./stream_device_param_service.ts";

/**
 * Checks the device parameter service against an in-memory page while vitest's fake clock controls
 * time. One fake device holds streamer writes until a test answers them, and another answers EDID
 * writes at once. A test starts a write without awaiting it, moves the clock or closes the page,
 * and then reads the page's flag, its counter and the write's boolean result. A held write has to
 * be answered before its promise is awaited, since nothing else would settle it.
 */
function okReply(): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("local");
  response.response = new HttpResponse(new RequestOptions(), 200, {}, { ok: true, result: {} });
  return response;
}

/** Streamer writes that answer when the test says so (or throw). */
function heldStreamerWrites() {
  // Each write adds one callback, and answers are taken from the front, so writes finish in the
  // order they were sent.
  const waiting: Array<(outcome: "ok" | Error) => void> = [];
  const ops = {
    setStreamerParams: () =>
      new Promise<BaseResponse<unknown>>((resolve, reject) => {
        waiting.push((outcome) => (outcome === "ok" ? resolve(okReply()) : reject(outcome)));
      }),
  } as unknown as StreamDeviceOps;
  return {
    ops,
    // Settles the oldest held write, as an ok reply or as a rejection with the given error. It
    // throws when no write is waiting, so a service that sent nothing fails at this point.
    async answer(outcome: "ok" | Error = "ok") {
      const next = waiting.shift();
      if (!next) throw new Error("no write waiting");
      next(outcome);
      // Advancing by zero lets pending promise callbacks run without moving the clock, so the
      // service has handled the reply before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

let page: MemoryStreamLogic;

beforeEach(() => {
  // The fake clock is installed before the page exists, so timers started by the page or the
  // service run on it.
  vi.useFakeTimers();
  page = new MemoryStreamLogic({ deviceBaseUrl: "https://127.0.0.1:1", authToken: "t" });
});
afterEach(() => {
  page.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("settings-applying guard", () => {
  it("stays up until 8 s after one write ended", async () => {
    const device = heldStreamerWrites();
    const service = new StreamDeviceParamService(page, device.ops);
    const write = service.applyVideoQuality(StreamQuality.high);
    // Checked before anything is awaited: the flag must go up synchronously with the call.
    expect(page.isApplyingSettings).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    // A slow device keeps it up however long the write takes.
    expect(page.isApplyingSettings).toBe(true);
    await device.answer();
    expect(await write).toBe(true);
    // 7,999 ms plus 1 ms makes exactly 8,000 ms after the answer, which pins the lowering to that
    // millisecond.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(page.isApplyingSettings).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.isApplyingSettings).toBe(false);
    expect(page.settingsApplyCount).toBe(0);
  });

  it("two writes finishing 1 s apart keep it up until 8 s after the second", async () => {
    const device = heldStreamerWrites();
    const service = new StreamDeviceParamService(page, device.ops);
    const first = service.applyVideoQuality(StreamQuality.low);
    const second = service.applyTransportMode(VideoMode.webrtc, VideoMode.flexFec);
    expect(page.settingsApplyCount).toBe(2);
    // Taking this answer as time 0, the second comes at 1,000 ms. The first lowering is then due
    // at 8,000 ms and the second at 9,000 ms.
    await device.answer();
    await vi.advanceTimersByTimeAsync(1_000);
    await device.answer();
    await Promise.all([first, second]);
    // The clock now stands at 8,000 ms, where the first write has given up its share of the
    // counter; 999 ms later one share still remains.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(page.isApplyingSettings).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.isApplyingSettings).toBe(true);
    expect(page.settingsApplyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.isApplyingSettings).toBe(false);
  });

  it("the first start of a session (no previous mode) does not raise it", async () => {
    const device = heldStreamerWrites();
    const service = new StreamDeviceParamService(page, device.ops);
    const lowered = vi.spyOn(page, "decrementSettingParameters");
    const start = service.applyTransportMode(undefined, VideoMode.directH264);
    expect(page.isApplyingSettings).toBe(false);
    await device.answer();
    expect(await start).toBe(true);
    // A write that never raised the counter must not lower it either, or the counts would no
    // longer pair up.
    expect(lowered).not.toHaveBeenCalled();
  });

  it("a write that throws shows the exception toast and still lowers the counter", async () => {
    const shown = new RecordingFeedback();
    installFeedback(shown);
    const device = heldStreamerWrites();
    const service = new StreamDeviceParamService(page, device.ops);
    const write = service.applyVencMode(VencMode.SMART);
    await device.answer(new Error("socket reset"));
    expect(await write).toBe(false);
    expect(shown.sessionToasts("error")).toEqual(["Settings Exception"]);
    // Removes the recorder so that later tests do not report into it.
    installFeedback(undefined);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(page.isApplyingSettings).toBe(false);
  });

  it("a page that closes mid-write schedules no lowering and answers false", async () => {
    const device = heldStreamerWrites();
    const service = new StreamDeviceParamService(page, device.ops);
    const lowered = vi.spyOn(page, "decrementSettingParameters");
    const write = service.applyVideoQuality(StreamQuality.medium);
    // Closed after the write was sent but before its reply, so the result is false although the
    // device accepted it.
    page.close();
    await device.answer();
    expect(await write).toBe(false);
    expect(lowered).not.toHaveBeenCalled();
    // Nothing runs once closed.
    expect(await service.applyVideoQuality(StreamQuality.medium)).toBe(false);
  });
});

describe("EDID write", () => {
  function edidOps() {
    // A spy that answers at once, so the only delay these tests can observe is the service's own
    // wait.
    const setEdId = vi.fn(async () => okReply());
    return { setEdId, ops: { setEdId } as unknown as StreamDeviceOps };
  }

  it("is sent no earlier than 100 ms after the call, under the guard", async () => {
    const device = edidOps();
    const write = new StreamDeviceParamService(page, device.ops).applyEdid(EDIDEnum.e1920x1080);
    expect(page.isApplyingSettings).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(device.setEdId).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(device.setEdId).toHaveBeenCalledTimes(1);
    expect(await write).toBe(true);
  });

  it("a page that closes during the wait sends nothing and answers false", async () => {
    const device = edidOps();
    const lowered = vi.spyOn(page, "decrementSettingParameters");
    const write = new StreamDeviceParamService(page, device.ops).applyEdid(EDIDEnum.e1920x1080);
    await vi.advanceTimersByTimeAsync(50);
    page.close();
    // Brings the total to 100 ms, the moment the write would have been sent, and so shows that
    // closing is noticed after the wait.
    await vi.advanceTimersByTimeAsync(50);
    expect(await write).toBe(false);
    expect(device.setEdId).not.toHaveBeenCalled();
    expect(lowered).not.toHaveBeenCalled();
  });
});
