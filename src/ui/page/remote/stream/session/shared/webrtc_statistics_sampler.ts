// Receive statistics of one video peer connection, one sample every 2 s. The sampler owns the
// timing (a poll at start, then one per tick; ticks during a slow poll are skipped; a poll that
// became stale delivers nothing) and reports failing polls as grouped failure records. The
// accumulator turns one poll's reports into a `StreamStatistics`, with rates and interval
// averages against the previous poll. The transport protocol is read from the local candidate
// of the selected pair: the pair report itself has none.
import { errorTypeName } from "@/common/base/errors.ts";
import {
  StreamStatistics,
  type VideoReceiveDiagnostics,
} from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/**
 * With a tick every 2 s and a timeout of 5 s, the ticks at 2 s and 4 s of a slow poll are skipped
 * before the timeout is reported.
 */
export const STATISTICS_INTERVAL_MS = 2_000;
export const STATISTICS_POLL_TIMEOUT_MS = 5_000;
const TAG = "Stream";

/** The part of a peer connection the sampler reads. */
export interface StatisticsPeer {
  getStats(): Promise<RTCStatsReport | Iterable<[string, unknown]> | Map<string, unknown>>;
  readonly iceConnectionState?: string;
}

/**
 * One statistics entry as `reportsOf` normalizes it: `type` is "" when the entry has none, and
 * `id` falls back to the key of the map entry.
 */
export interface WebRtcStatisticsReport {
  readonly type: string;
  readonly id: string;
  readonly values: Readonly<Record<string, unknown>>;
}

type Values = Readonly<Record<string, unknown>>;

/**
 * Absent, non-numeric, NaN and infinite values all read as undefined, so callers can tell "not
 * reported" from a real 0.
 */
const num = (values: Values | undefined, key: string): number | undefined => {
  const value = values?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
};

/**
 * Adds up the growth of a total and of its count over several reports, so the average is weighted
 * by count. A total that grew by 0.5 s over 50 frames gives 0.5 * 1000 / 50 = 10 ms.
 */
class IntervalAverage {
  sum = 0;
  count = 0;

  add(current: Values, previous: Values | undefined, totalKey: string, countKey: string): void {
    const total = num(current, totalKey);
    const count = num(current, countKey);
    const previousTotal = num(previous, totalKey);
    const previousCount = num(previous, countKey);
    // A report without a predecessor adds nothing; otherwise its lifetime totals would be taken
    // for one interval.
    if (
      total === undefined ||
      count === undefined ||
      previousTotal === undefined ||
      previousCount === undefined
    ) {
      return;
    }
    const deltaTotal = total - previousTotal;
    const deltaCount = count - previousCount;
    if (!Number.isFinite(deltaTotal) || !Number.isFinite(deltaCount)) return;
    // A shrinking total or count means the counters restarted, and an unchanged count has nothing
    // to average. The report is left out whole, so the sums of other streams stay intact.
    if (deltaTotal < 0 || deltaCount <= 0) return;
    this.sum += deltaTotal;
    this.count += deltaCount;
  }

  get averageMs(): number | undefined {
    return this.count > 0 ? (this.sum * 1000) / this.count : undefined;
  }
}

/**
 * Pairs of report field and diagnostics name. `as const` keeps the literals, from which
 * `CounterName` is derived; a new pair needs a matching diagnostics field.
 */
const COUNTERS = [
  ["framesDropped", "dropped"],
  ["keyFramesDecoded", "keyframes"],
  ["pliCount", "pli"],
  ["nackCount", "nack"],
  ["framesReceived", "framesReceived"],
  ["framesDecoded", "framesDecoded"],
  ["framesRendered", "receiverFramesRendered"],
] as const;

type CounterName = (typeof COUNTERS)[number][1];

function isVideoReceive(report: WebRtcStatisticsReport): boolean {
  if (report.type !== "inbound-rtp") return false;
  // A report that names neither `kind` nor `mediaType` counts as video, since only "audio" is
  // excluded.
  const kind = report.values.kind ?? report.values.mediaType;
  return kind !== "audio";
}

/** The pair ICE uses: the transport's selected pair first, else a selected or nominated one. */
function selectedPair(
  reports: readonly WebRtcStatisticsReport[],
): WebRtcStatisticsReport | undefined {
  const byId = new Map(reports.map((report) => [report.id, report]));
  for (const report of reports) {
    if (report.type !== "transport") continue;
    const id = report.values.selectedCandidatePairId;
    const pair = typeof id === "string" ? byId.get(id) : undefined;
    // An id that leads nowhere, or to a report of another type, is passed over and the next
    // transport is tried.
    if (pair?.type === "candidate-pair") return pair;
  }
  // Without a usable transport report the last matching pair wins, because `found` is overwritten
  // on each match.
  let found: WebRtcStatisticsReport | undefined;
  for (const report of reports) {
    if (report.type !== "candidate-pair") continue;
    if (report.values.selected === true || report.values.nominated === true) found = report;
  }
  return found;
}

/**
 * Holds the baseline of the previous poll: bytes, time and video reports by id. These belong to
 * one connection, so `reset` must run before another is sampled; the first update after it yields
 * totals but neither bitrate nor averages.
 */
export class WebRtcStatisticsAccumulator {
  previousTotalBytes = 0;
  previousSampleAt: number | undefined;
  previousReports = new Map<string, Values>();

  /**
   * Call it once per poll and in time order, with `now` in milliseconds: each call replaces the
   * baseline that the next one is measured against.
   */
  update(
    reports: readonly WebRtcStatisticsReport[],
    now: number,
    iceState: string | undefined,
    sampleSource: string,
  ): StreamStatistics {
    const jitter = new IntervalAverage();
    const decode = new IntervalAverage();
    const processing = new IntervalAverage();
    const decoders: string[] = [];
    const sums: Partial<Record<CounterName, number>> = {};
    const videoReports = new Map<string, Values>();
    let packetsReceived: number | undefined;
    let packetsLost = 0;
    let width: number | undefined;
    let height: number | undefined;
    let fps: number | undefined;
    let totalBytes = 0;
    let totalFrames = 0;

    for (const report of reports) {
      if (!isVideoReceive(report)) continue;
      const values = report.values;
      const previous = this.previousReports.get(report.id);
      // The copy goes into a new map, so `previousReports` still holds the last poll while the
      // loop compares against it.
      videoReports.set(report.id, { ...values });
      jitter.add(values, previous, "jitterBufferDelay", "jitterBufferEmittedCount");
      decode.add(values, previous, "totalDecodeTime", "framesDecoded");
      processing.add(values, previous, "totalProcessingDelay", "framesDecoded");
      const decoder = values.decoderImplementation;
      if (typeof decoder === "string" && decoder !== "" && !decoders.includes(decoder)) {
        decoders.push(decoder);
      }
      for (const [key, name] of COUNTERS) {
        const value = num(values, key);
        // A counter that no report carries stays absent from `sums` instead of showing as 0;
        // negative values are ignored.
        if (value !== undefined && value >= 0) sums[name] = (sums[name] ?? 0) + Math.trunc(value);
      }
      const received = num(values, "packetsReceived");
      if (received !== undefined) {
        // Stays undefined until some report carries the field, so "no data" differs from "no
        // packets".
        packetsReceived ??= 0;
        if (received >= 0) packetsReceived += Math.trunc(received);
      }
      const lost = num(values, "packetsLost");
      // The standard lets `packetsLost` go negative when duplicates arrive; such a value must not
      // lower the sum of the other streams.
      if (lost !== undefined && lost >= 0) packetsLost += Math.trunc(lost);
      // Size and frame rate can't be summed, so the first report that has a value supplies it.
      width ??= num(values, "frameWidth");
      height ??= num(values, "frameHeight");
      fps ??= num(values, "framesPerSecond");
      totalBytes += (num(values, "bytesReceived") ?? 0) + (num(values, "headerBytesReceived") ?? 0);
      totalFrames += num(values, "framesDecoded") ?? 0;
    }

    let rttMs: number | undefined;
    let transport: string | undefined;
    const pair = selectedPair(reports);
    if (pair) {
      const rtt = num(pair.values, "currentRoundTripTime");
      // The standard gives the round trip in seconds: 0.045 becomes 45 ms.
      if (rtt !== undefined) rttMs = rtt * 1000;
      const localId = pair.values.localCandidateId;
      const local = reports.find((r) => r.id === localId && r.type === "local-candidate");
      const protocol = local?.values.protocol ?? pair.values.protocol;
      transport = typeof protocol === "string" && protocol !== "" ? protocol : "WebRTC";
    }

    let bitrateKbps: number | undefined;
    if (this.previousSampleAt !== undefined) {
      const elapsed = Math.trunc(now - this.previousSampleAt);
      if (elapsed >= 1 && totalBytes >= this.previousTotalBytes) {
        // Bits per millisecond equal kilobits per second: 500,000 new bytes in 2,000 ms give 2,000
        // kbps. Under 1 ms elapsed, or with fewer bytes than before, the rate stays undefined.
        bitrateKbps = ((totalBytes - this.previousTotalBytes) * 8) / elapsed;
      }
    }
    // The baseline moves on even when no bitrate came out. Replacing the whole map also drops
    // streams that are gone, so one that returns later starts without a predecessor.
    this.previousTotalBytes = totalBytes;
    this.previousSampleAt = now;
    this.previousReports = videoReports;

    let receiveDiagnostics: VideoReceiveDiagnostics | undefined;
    if (videoReports.size > 0) {
      // The ids are sorted so that the joined string changes only with the set of streams, not
      // with their order in the poll.
      receiveDiagnostics = {
        jitterMs: jitter.averageMs,
        decodeMs: decode.averageMs,
        processingMs: processing.averageMs,
        decoder: decoders.length > 0 ? decoders.join(",") : undefined,
        ...sums,
        inboundReportIds: [...videoReports.keys()].sort().join("|"),
      };
    }
    return new StreamStatistics({
      bytesReceived: totalBytes,
      framesDecoded: totalFrames,
      width: width === undefined ? undefined : Math.trunc(width),
      height: height === undefined ? undefined : Math.trunc(height),
      fps,
      bitrateKbps,
      packetsReceived,
      packetsLost,
      rttMs,
      transport: transport ?? "WebRTC",
      receiveDiagnostics,
      sampleSource,
      iceState,
    });
  }

  reset(): void {
    this.previousTotalBytes = 0;
    this.previousSampleAt = undefined;
    this.previousReports = new Map();
  }
}

/**
 * Shared by all samplers of the module, so two created in the same millisecond still get different
 * ids.
 */
let samplerSequence = 0;

/**
 * Anything without a `forEach` yields an empty list, and entries that aren't objects are skipped.
 */
function reportsOf(stats: unknown): WebRtcStatisticsReport[] {
  const reports: WebRtcStatisticsReport[] = [];
  const entries =
    stats !== null && typeof stats === "object" && "forEach" in stats
      ? (stats as { forEach(f: (value: unknown, key: string) => void): void })
      : undefined;
  entries?.forEach((value, key) => {
    if (value === null || typeof value !== "object") return;
    const values = { ...(value as Record<string, unknown>) };
    const type = typeof values.type === "string" ? values.type : "";
    const id = typeof values.id === "string" ? values.id : String(key);
    reports.push({ type, id, values });
  });
  return reports;
}

export class WebRtcStatisticsSampler {
  readonly sampleSourceId: string;
  readonly accumulator = new WebRtcStatisticsAccumulator();
  peerConnection: StatisticsPeer | undefined;
  /**
   * Grows on every `stop`, and so on every `start` too; a poll compares it with its own number to
   * learn whether it is stale.
   */
  generation = 0;
  /**
   * The generation whose poll is in flight. A number rather than a flag lets a restarted sampler
   * poll at once while a poll of the old generation is still pending.
   */
  _collectingGeneration: number | undefined;
  _periodicTimer: ReturnType<typeof setInterval> | undefined;
  _pollTimeoutTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly onSample: (statistics: StreamStatistics) => void) {
    samplerSequence += 1;
    this.sampleSourceId = `rtc-${Date.now() * 1000}-${samplerSequence}`;
  }

  /**
   * Timeouts and failed polls share this key, so they form one group that a delivered sample ends.
   */
  get #failureKey(): string {
    return `stats:${this.sampleSourceId}`;
  }

  start(peerConnection: StatisticsPeer): void {
    // Stopping first clears the old timers and the baseline, so `start` may be called on a running
    // sampler.
    this.stop();
    this.peerConnection = peerConnection;
    Vezuv.code(
      `event=stats_started sampleSource=${this.sampleSourceId} generation=${this.generation}`,
      { tag: TAG, isWrite: true },
    );
    void this._collect();
    this._periodicTimer = setInterval(() => void this._collect(), STATISTICS_INTERVAL_MS);
  }

  stop(): void {
    // Logged before the generation grows, so the stop line carries the same number as its start
    // line. A repeated stop logs nothing.
    if (this.peerConnection) {
      Vezuv.code(
        `event=stats_stopped sampleSource=${this.sampleSourceId} generation=${this.generation}`,
        { tag: TAG, isWrite: true },
      );
    }
    Vezuv.forgetFailure(this.#failureKey);
    this.generation += 1;
    clearInterval(this._periodicTimer);
    clearTimeout(this._pollTimeoutTimer);
    this._periodicTimer = undefined;
    this._pollTimeoutTimer = undefined;
    this.peerConnection = undefined;
    this.accumulator.reset();
  }

  async _collect(): Promise<void> {
    const peer = this.peerConnection;
    if (!peer || this._collectingGeneration === this.generation) return;
    const g = this.generation;
    const id = this.sampleSourceId;
    this._collectingGeneration = g;
    const stale = () => this.generation !== g || this.peerConnection !== peer;
    // The timeout only reports. The poll keeps running, ticks stay blocked until it settles, and a
    // late result is still delivered if it isn't stale.
    const timer = setTimeout(() => {
      if (!stale()) {
        Vezuv.failure(
          this.#failureKey,
          `event=stats_timeout sampleSource=${id} generation=${g}`,
          TAG,
        );
      }
    }, STATISTICS_POLL_TIMEOUT_MS);
    this._pollTimeoutTimer = timer;
    try {
      const stats = await peer.getStats();
      // `stop` may have run during the await. Without this check an old poll would write its bytes
      // into the freshly reset accumulator.
      if (stale()) return;
      const reports = reportsOf(stats);
      const iceState = peer.iceConnectionState;
      const statistics = this.accumulator.update(reports, Date.now(), iceState, `${id}:${g}`);
      Vezuv.recovered(this.#failureKey);
      this.onSample(statistics);
    } catch (error) {
      if (stale()) return;
      Vezuv.failure(
        this.#failureKey,
        `event=stats_failed sampleSource=${id} generation=${g} errorType=${errorTypeName(error)}`,
        TAG,
      );
    } finally {
      // By now the field may hold the timer of a newer generation's poll, which must keep running.
      if (this._pollTimeoutTimer === timer) {
        clearTimeout(timer);
        this._pollTimeoutTimer = undefined;
      }
      // Likewise an old poll that ends late must not clear the mark of a newer one: generation 1
      // finishing while 2 is polling leaves 2 in place.
      if (this._collectingGeneration === g) this._collectingGeneration = undefined;
    }
  }
}
