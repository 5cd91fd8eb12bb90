/*
 * Feeds hand-written reports to the accumulator and fake connections to the sampler, and checks
 * the numbers, samples and failure records that come out. The accumulator tests pass the time in
 * as an argument, so rates follow from two calls on one instance. The sampler tests run on fake
 * timers and hold back `getStats` promises to imitate slow polls. Failure records are read from
 * the mocked logger, whose calls must be cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  WebRtcStatisticsAccumulator,
  type WebRtcStatisticsReport,
  WebRtcStatisticsSampler,
} from "./webrtc_statistics_sampler.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * `values` is spread last, so a test could override the kind.
 */
const video = (id: string, values: Record<string, unknown>): WebRtcStatisticsReport => ({
  type: "inbound-rtp",
  id,
  values: { kind: "video", ...values },
});

describe("WebRtcStatisticsAccumulator", () => {
  it("first sample has no rates; 500,000 more bytes over 2 s is 2000 kbit/s with interval averages", () => {
    const acc = new WebRtcStatisticsAccumulator();
    // The arguments after the reports are the time in milliseconds, the ICE state and the sample
    // source.
    const first = acc.update(
      [
        video("v", {
          bytesReceived: 1_000,
          framesDecoded: 10,
          totalDecodeTime: 0.1,
          jitterBufferDelay: 1,
          jitterBufferEmittedCount: 10,
        }),
      ],
      10_000,
      "connected",
      "s:1",
    );
    expect(first.bitrateKbps).toBeUndefined();
    expect(first.receiveDiagnostics).toMatchObject({ decodeMs: undefined, jitterMs: undefined });
    const second = acc.update(
      [
        video("v", {
          bytesReceived: 501_000,
          framesDecoded: 70,
          totalDecodeTime: 0.4,
          jitterBufferDelay: 4,
          jitterBufferEmittedCount: 70,
        }),
      ],
      12_000,
      "connected",
      "s:1",
    );
    // 501,000 - 1,000 = 500,000 bytes, or 4,000,000 bits, over 12,000 - 10,000 = 2,000 ms gives
    // 2000 kbit/s.
    expect(second.bitrateKbps).toBe(2000);
    // 0.3 s more decode time over 60 more frames is 5 ms a frame.
    expect(second.receiveDiagnostics?.decodeMs).toBeCloseTo(5, 6);
    // 3 s more buffer delay over 60 more emitted items is 50 ms each.
    expect(second.receiveDiagnostics?.jitterMs).toBeCloseTo(50, 6);
  });

  it("a byte total that went down gives no rate; the next poll measures from the new total", () => {
    const acc = new WebRtcStatisticsAccumulator();
    acc.update([video("a", { bytesReceived: 900_000 })], 0, undefined, "s");
    // The total falls from 900,000 to 1,000 as report "a" gives way to "b"; the difference would
    // be negative, so no rate is expected.
    expect(
      acc.update([video("b", { bytesReceived: 1_000 })], 2_000, undefined, "s").bitrateKbps,
    ).toBeUndefined();
    // Measured from 1,000, not 900,000: 250,000 bytes in 2 s is 1000 kbit/s.
    expect(
      acc.update([video("b", { bytesReceived: 251_000 })], 4_000, undefined, "s").bitrateKbps,
    ).toBe(1000);
  });

  it("audio reports change nothing; mediaType video counts; a negative packetsLost is skipped", () => {
    const acc = new WebRtcStatisticsAccumulator();
    const stats = acc.update(
      [
        {
          type: "inbound-rtp",
          id: "au",
          values: { kind: "audio", bytesReceived: 999, packetsLost: 7 },
        },
        {
          type: "inbound-rtp",
          id: "v1",
          values: { mediaType: "video", bytesReceived: 10, packetsLost: 2, packetsReceived: 5 },
        },
        video("v2", {
          bytesReceived: 20,
          headerBytesReceived: 5,
          packetsLost: -1,
          packetsReceived: 4,
          frameWidth: 1280,
        }),
      ],
      0,
      "connected",
      "s",
    );
    // Bytes are 10 + 20 + 5, so header bytes count too; packets received are 5 + 4. Lost stays 2,
    // as neither the audio report's 7 nor the -1 is added.
    expect(stats).toMatchObject({
      bytesReceived: 35,
      packetsLost: 2,
      packetsReceived: 9,
      width: 1280,
    });
    expect(stats.receiveDiagnostics?.inboundReportIds).toBe("v1|v2");
  });

  // Each row holds the title, the reports, the expected round trip in milliseconds (0.035 s
  // becomes 35) and the expected transport, with "WebRTC" as the fallback when there is no pair.
  it.each([
    ["no pair", [], undefined, "WebRTC"],
    [
      "a nominated pair followed to its local candidate",
      [
        {
          type: "candidate-pair",
          id: "p",
          values: { nominated: true, currentRoundTripTime: 0.035, localCandidateId: "l" },
        },
        { type: "local-candidate", id: "l", values: { protocol: "tcp" } },
      ],
      35,
      "tcp",
    ],
    [
      "the transport's selected pair wins over another nominated one",
      [
        {
          type: "candidate-pair",
          id: "p1",
          values: { nominated: true, currentRoundTripTime: 0.5, localCandidateId: "l1" },
        },
        {
          type: "candidate-pair",
          id: "p2",
          values: { nominated: false, currentRoundTripTime: 0.01, localCandidateId: "l2" },
        },
        { type: "transport", id: "t", values: { selectedCandidatePairId: "p2" } },
        { type: "local-candidate", id: "l1", values: { protocol: "tcp" } },
        { type: "local-candidate", id: "l2", values: { protocol: "udp" } },
      ],
      10,
      "udp",
    ],
  ] as const)("%s", (_what, reports, rttMs, transport) => {
    const stats = new WebRtcStatisticsAccumulator().update(reports as never, 0, undefined, "s");
    expect(stats.rttMs).toBe(rttMs);
    expect(stats.transport).toBe(transport);
  });
});

describe("WebRtcStatisticsSampler", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Both the time-out count and the "not called" check would otherwise see records of earlier
    // tests.
    vi.clearAllMocks();
  });
  afterEach(() => vi.useRealTimers());

  it("polls at start and every 2 s, skips ticks during a slow poll, reports a 5 s poll once", async () => {
    // Holds the resolver of the pending poll, so the test decides when the slow answer arrives.
    let release: (() => void) | undefined;
    let slow = false;
    const getStats = vi.fn(
      () =>
        new Promise<Map<string, unknown>>((resolve) => {
          const done = () =>
            resolve(new Map([["v", { type: "inbound-rtp", kind: "video", bytesReceived: 1 }]]));
          if (slow) release = done;
          else done();
        }),
    );
    const samples: unknown[] = [];
    const sampler = new WebRtcStatisticsSampler((s) => samples.push(s));
    sampler.start({ getStats, iceConnectionState: "connected" });
    await vi.advanceTimersByTimeAsync(4_000);
    // Polls ran at 0, 2,000 and 4,000 ms.
    expect(samples).toHaveLength(3);
    slow = true;
    await vi.advanceTimersByTimeAsync(8_000);
    // The fourth poll starts at 6,000 ms and hangs, so the ticks at 8,000, 10,000 and 12,000 ms
    // start no other. Its 5 s run out at 11,000 ms, which leaves exactly one record.
    expect(getStats).toHaveBeenCalledTimes(4);
    expect(vi.mocked(Vezuv.failure).mock.calls.map(([, text]) => text)).toEqual([
      expect.stringMatching(/^event=stats_timeout sampleSource=rtc-\d+-\d+ generation=1$/),
    ]);
    release?.();
    // Advancing by zero lets the pending promise callbacks run without firing another 2 s tick.
    await vi.advanceTimersByTimeAsync(0);
    // The late answer still counts as a sample, although its time-out was already reported.
    expect(samples).toHaveLength(4);
    sampler.stop();
  });

  it("stop during a slow poll: no late sample and no time-out record", async () => {
    let release: (() => void) | undefined;
    const samples: unknown[] = [];
    const sampler = new WebRtcStatisticsSampler((s) => samples.push(s));
    sampler.start({
      getStats: () =>
        new Promise((resolve) => {
          release = () => resolve(new Map());
        }),
    });
    sampler.stop();
    // 6 s is past the 5 s limit, so a time-out left running by `stop` would show up here.
    await vi.advanceTimersByTimeAsync(6_000);
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(samples).toEqual([]);
    expect(Vezuv.failure).not.toHaveBeenCalled();
  });

  it("a poll that throws is a stats_failed record with the error's type", async () => {
    const sampler = new WebRtcStatisticsSampler(() => {});
    sampler.start({ getStats: () => Promise.reject(new TypeError("gone")) });
    // The rejection comes from the poll made at start, so no time has to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(Vezuv.failure).mock.calls[0]?.[1]).toMatch(/ errorType=TypeError$/);
    sampler.stop();
  });
});
