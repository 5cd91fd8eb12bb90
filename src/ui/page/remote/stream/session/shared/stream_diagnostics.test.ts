/*
 * Drives StreamDiagnostics with hand-made session states on a fake clock and checks the JSON lines
 * it hands to the log. Samples go in through `state` two seconds apart, and the mocked writers
 * push each line into `written`, which `lines` and `events` read back. One group of tests checks
 * when a stall is reported, named, recovered from or dropped; the other fixes the names, order and
 * null values of the keys. The clock and `written` are set up anew before each test, so elapsed
 * time counts from the first sample.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import {
  StreamSessionPhase,
  StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StreamDiagnostics } from "./stream_diagnostics.ts";

// Vitest hoists this call above the imports, so stream_diagnostics.ts gets the mocked Vezuv too.
// The factory imports its helper itself because hoisted code cannot use the static imports below
// it.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

interface Counters {
  bytes: number;
  received?: number;
  decoded?: number;
  rendered?: number;
  fps?: number;
  reportIds?: string;
}

/**
 * With `sampleSource` set, the decoded count is read from `receiveDiagnostics`, so the top-level
 * zero plays no part in the deltas. Each call makes a new object, which matters because `state`
 * skips a statistics object it has just sampled.
 */
function stats(c: Counters): StreamStatistics {
  return new StreamStatistics({
    bytesReceived: c.bytes,
    framesDecoded: 0,
    packetsLost: 0,
    fps: c.fps,
    sampleSource: "webrtc",
    receiveDiagnostics: {
      framesReceived: c.received,
      framesDecoded: c.decoded,
      receiverFramesRendered: c.rendered,
      inboundReportIds: c.reportIds ?? "IT01V",
    },
  });
}

/**
 * Phase, mode and readiness are the same on every call, so a run of these states writes one
 * session_state line and then only feeds samples.
 */
const connected = (statistics: StreamStatistics) =>
  new StreamSessionState({
    configuredMode: VideoMode.flexFec,
    activeMode: VideoMode.flexFec,
    phase: StreamSessionPhase.connected,
    renderSource: StreamRenderSource.texture(1),
    statistics,
    videoReady: true,
    isSilentRestart: false,
  });

let written: Array<{ line: string; error: boolean }> = [];

/** Every line written so far, parsed. */
function lines(): Array<Record<string, unknown>> {
  return written.map((entry) => JSON.parse(entry.line) as Record<string, unknown>);
}
const events = () => lines().map((line) => line.event);

/** Feeds one sample every 2 s. */
function feed(d: StreamDiagnostics, samples: Counters[]): void {
  for (const sample of samples) {
    d.state(connected(stats(sample)));
    // The clock moves after the state, so the samples of a first feed fall at 0 s, 2 s, 4 s and so
    // on.
    vi.advanceTimersByTime(2_000);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  written = [];
  vi.mocked(Vezuv.code).mockImplementation((line) => void written.push({ line, error: false }));
  vi.mocked(Vezuv.error).mockImplementation((line) => void written.push({ line, error: true }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("stall detection", () => {
  const flowing = (i: number): Counters => ({
    bytes: 1000 * i,
    received: 30 * i,
    decoded: 30 * i,
    rendered: 30 * i,
  });
  type Row = [name: string, stalled: (i: number) => Counters, stage: string | null];
  // The first three rows freeze at flowing(3) and let one more counter grow each time, so the
  // suspected stage moves one step further along from network to renderer.
  const rows: Row[] = [
    ["bytes grow, no frames", (i) => ({ ...flowing(3), bytes: 1000 * i }), "receive_or_assemble"],
    [
      "frames arrive, none decoded",
      (i) => ({ ...flowing(3), bytes: 1000 * i, received: 30 * i }),
      "decode",
    ],
    [
      "decoded, not rendered",
      (i) => ({ ...flowing(3), bytes: 1000 * i, received: 30 * i, decoded: 30 * i }),
      "receiver_render",
    ],
    ["nothing arrives", () => flowing(3), "no_inbound_progress"],
  ];
  it.each(rows)("%s: one video_no_progress after 6 s, then recovered", (_name, stalled, stage) => {
    const d = new StreamDiagnostics();
    d.environment({ sourceHasSignal: true });
    feed(d, [flowing(1), flowing(2), flowing(3)]);
    // The last progress is at 4 s, with flowing(3). The stalled samples come at 6, 8, 10, 12 and
    // 14 s, so the limit is met at 10 s and the two later samples must not report the stall again.
    feed(
      d,
      [4, 5, 6, 7, 8].map((i) => stalled(i)),
    );
    const stalls = lines().filter((l) => l.event === "video_no_progress");
    expect(stalls).toHaveLength(1);
    expect(stalls[0]!.suspectedStage).toBe(stage);
    expect(stalls[0]!.durationMs).toBe(6_000);
    expect(written.filter((w) => w.error).map((w) => JSON.parse(w.line).event)).toEqual([
      "video_no_progress",
    ]);
    // Every counter jumps past its stalled value, so the sample counts as progress and not as a
    // counter reset.
    feed(
      d,
      [flowing(20)].map((c) => ({ ...c, bytes: 100_000 })),
    );
    const recovered = lines().filter((l) => l.event === "video_recovered");
    expect(recovered.map((l) => l.previousStage)).toEqual([stage]);
  });

  it("writes nothing about a stall while the source has no signal", () => {
    const d = new StreamDiagnostics();
    d.environment({ sourceHasSignal: false });
    // The counters stand still from 2 s to 14 s, twice the limit, but without a signal each sample
    // restarts the wait.
    feed(d, [flowing(1), flowing(2), ...[3, 4, 5, 6, 7, 8].map(() => flowing(2))]);
    expect(events()).not.toContain("video_no_progress");
  });

  it("a counter that went back writes video_counters_reset and observes afresh", () => {
    const d = new StreamDiagnostics();
    // Bytes fall from 6000 to 10, which breaks the series and must be noted once.
    feed(d, [flowing(5), flowing(6), { ...flowing(1), bytes: 10 }]);
    expect(events().filter((e) => e === "video_counters_reset")).toHaveLength(1);
  });

  it("going to the background during a stall ends the observation", () => {
    const d = new StreamDiagnostics();
    // Progress ends at 2 s, so the stall is reported at 8 s, on the fifth sample.
    feed(d, [flowing(1), flowing(2), flowing(2), flowing(2), flowing(2), flowing(2)]);
    expect(events()).toContain("video_no_progress");
    d.environment({ foreground: false });
    expect(events().slice(-2)).toEqual(["environment_changed", "video_observation_ended"]);
    const before = events().length;
    // Repeating the value already held is no change and must write nothing.
    d.environment({ foreground: false });
    expect(events()).toHaveLength(before);
  });
});

describe("record format", () => {
  it("writes the common keys first, in order, and never an error's message", () => {
    const d = new StreamDiagnostics();
    d.begin("app-info");
    d.begin("again");
    // A failed state is logged but its statistics are not sampled, so no video_sample follows it.
    // The error text holds a marker that must not turn up in any line.
    d.state(
      new StreamSessionState({
        configuredMode: VideoMode.directH264,
        phase: StreamSessionPhase.failed,
        lastError: new Error("auth_token=secret-token refused"),
        renderSource: StreamRenderSource.none,
        statistics: StreamStatistics.zero,
        videoReady: false,
        isSilentRestart: false,
      }),
    );
    d.state(connected(stats({ bytes: 1, fps: Number.NaN })));
    d.close();
    d.close();
    d.begin("after close");
    const all = lines();
    expect(all.map((l) => l.event)).toEqual([
      "session_started",
      "session_state",
      "session_state",
      "video_sample",
      "session_ended",
    ]);
    expect(Object.keys(all[0]!)).toEqual([
      "event",
      "diagnosticId",
      "mode",
      "foreground",
      "hdmiSignal",
      "appInfo",
    ]);
    // Dropping the first five keys leaves the event's own ones, as every line starts with the same
    // five common keys.
    expect(Object.keys(all[1]!).slice(5)).toEqual(["phase", "videoReady", "errorType"]);
    expect(all[1]!.errorType).toBe("Error");
    expect(all[1]!.mode).toBe("direct_h264");
    // Counters the sample lacks still appear here as null; left undefined, JSON.stringify would
    // drop their keys.
    expect(Object.keys(all[3]!).slice(5)).toEqual([
      "sampleSource",
      "iceState",
      "intervalMs",
      "bytesReceived",
      "bytesDelta",
      "framesReceived",
      "receivedDelta",
      "framesDecoded",
      "decodedDelta",
      "receiverFramesRendered",
      "receiverRenderedDelta",
      "fps",
      "bitrateKbps",
      "rttMs",
      "width",
      "height",
      "decoder",
      "dropped",
      "keyframes",
      "pli",
      "nack",
      "packetsLost",
      "jitterMs",
      "decodeMs",
      "processingMs",
      "noProgress",
    ]);
    expect(all[3]!.fps).toBeNull();
    expect(Object.keys(all[4]!).slice(5)).toEqual(["phase", "noProgress"]);
    expect(JSON.stringify(all)).not.toContain("secret-token");
    expect(String(all[0]!.diagnosticId)).toMatch(/^stream-\d+-\d+$/);
  });
});
