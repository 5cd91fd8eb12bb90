// One JSON log line per noteworthy moment of a page's video: how it started, the states it went
// through, and above all where video stopped making progress. Lines carry only values at hand
// (type names of errors, never their messages), so no secret reaches the log through them.
import { errorTypeName } from "@/common/base/errors.ts";
import {
  StreamSessionPhase,
  type StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import type { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const LOG_TAG = "Stream";
/** No progress for this long while progress is expected is a stall. */
export const NO_PROGRESS_MS = 6_000;
/** At most one "video_sample" line per this interval. */
export const VIDEO_SAMPLE_INTERVAL_MS = 10_000;

/**
 * Shared by all instances of the module, so two diagnostics made in the same millisecond still get
 * different ids.
 */
let sequence = 0;

type Json = string | number | boolean | null;

/**
 * NaN and infinities become null here, as does an absent value, so the key stays in the line.
 */
function num(value: number | undefined | null): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Statistics that name a sample source are judged by the receiver's own decoded count, which may
 * be absent; the top-level count serves only those without a source.
 */
function decodedCount(statistics: StreamStatistics): number | undefined {
  return statistics.sampleSource === undefined
    ? statistics.framesDecoded
    : statistics.receiveDiagnostics?.framesDecoded;
}

/** current − previous, or null when either is absent or the counter went back. */
function delta(current: number | undefined, previous: number | undefined): number | null {
  if (current === undefined || previous === undefined || current < previous) return null;
  return current - previous;
}

/**
 * An absent value passes, so a counter that appears or disappears between two samples does not
 * count as a reset. `delta` gives null in that case.
 */
function notBelow(current: number | undefined, previous: number | undefined): boolean {
  return current === undefined || previous === undefined || current >= previous;
}

/**
 * `state` is the main entry: it logs changes of phase, mode or readiness and passes new statistics
 * of a connected session to `sample`, which compares them with the previous ones. Any change of
 * context drops that comparison base through #resetProgress, so deltas never span two contexts.
 * After `close` every method is a no-op.
 */
export class StreamDiagnostics {
  readonly diagnosticId: string;
  #begun = false;
  #closed = false;
  #foreground = true;
  #hdmiSignal: boolean | undefined;
  #videoReady = false;
  #phase: string | undefined;
  #mode: string | undefined;
  /**
   * Base for the deltas, and the mark by which `state` knows statistics it has already sampled.
   */
  #lastStatistics: StreamStatistics | undefined;
  #lastSampleAt: number | undefined;
  /**
   * Start of the current wait for progress: the last sample that showed progress or from which
   * none was expected.
   */
  #progressAnchorAt: number | undefined;
  #lastVideoSampleAt: number | undefined;
  /**
   * Set from the report of a stall until recovery or a reset, which keeps it to one report per
   * stall.
   */
  #noProgressStage: string | undefined;

  constructor() {
    sequence++;
    this.diagnosticId = `stream-${Date.now() * 1000}-${sequence}`;
  }

  begin(appInfo: string): void {
    if (this.#begun || this.#closed) return;
    this.#begun = true;
    this.#write("session_started", { appInfo });
  }

  environment(changes: { foreground?: boolean; sourceHasSignal?: boolean | null }): void {
    if (this.#closed) return;
    // Null means the signal is unknown and is stored as undefined. The `in` tests below tell that
    // apart from a change that leaves the signal out, which keeps the stored value.
    const signal = changes.sourceHasSignal === null ? undefined : changes.sourceHasSignal;
    const foregroundChanged =
      changes.foreground !== undefined && changes.foreground !== this.#foreground;
    const signalChanged = "sourceHasSignal" in changes && signal !== this.#hdmiSignal;
    if (changes.foreground !== undefined) this.#foreground = changes.foreground;
    if ("sourceHasSignal" in changes) this.#hdmiSignal = signal;
    if (!foregroundChanged && !signalChanged) return;
    // Written after the new values are stored, so the line shows them, and before the reset, so it
    // precedes a video_observation_ended.
    this.#write("environment_changed", {});
    this.#resetProgress();
  }

  state(state: StreamSessionState): void {
    if (this.#closed) return;
    const phase = state.phase.name;
    const mode = state.configuredMode?.wireValue;
    if (phase !== this.#phase || mode !== this.#mode || state.videoReady !== this.#videoReady) {
      // Stored before writing because #write puts #mode in the line.
      this.#phase = phase;
      this.#mode = mode;
      this.#videoReady = state.videoReady;
      const error = state.lastError;
      this.#write("session_state", {
        phase,
        videoReady: state.videoReady,
        errorType: error === undefined || error === null ? null : errorTypeName(error),
      });
      this.#resetProgress();
    }
    // Compared by identity, so a state repeated with the same statistics object is not sampled
    // twice. After a reset the base is empty and the same object is sampled again as a first one.
    if (state.phase === StreamSessionPhase.connected && state.statistics !== this.#lastStatistics) {
      this.sample(state.statistics);
    }
  }

  close(): void {
    if (this.#closed) return;
    // Must come before #closed is set, since #write drops everything after that.
    this.#write("session_ended", {
      phase: this.#phase ?? null,
      noProgress: this.#noProgressStage !== undefined,
    });
    this.#closed = true;
    this.#lastStatistics = undefined;
  }

  sample(statistics: StreamStatistics): void {
    if (this.#closed) return;
    const now = Date.now();
    let previous = this.#lastStatistics;
    if (previous !== undefined && !this.#continues(previous, statistics)) {
      this.#write("video_counters_reset", {});
      this.#resetProgress();
      // The local copy has to go as well, or the deltas below would still use the old series.
      previous = undefined;
    }
    const intervalMs =
      previous === undefined || this.#lastSampleAt === undefined
        ? null
        : Math.floor(now - this.#lastSampleAt);
    // Plain subtraction cannot go negative here, because #continues has already ruled out a
    // falling byte count.
    const bytesDelta =
      previous === undefined ? null : statistics.bytesReceived - previous.bytesReceived;
    const current = statistics.receiveDiagnostics;
    const before = previous?.receiveDiagnostics;
    const decodedDelta =
      previous === undefined ? null : delta(decodedCount(statistics), decodedCount(previous));
    const receivedDelta =
      previous === undefined ? null : delta(current?.framesReceived, before?.framesReceived);
    const renderedDelta =
      previous === undefined
        ? null
        : delta(current?.receiverFramesRendered, before?.receiverFramesRendered);
    const fields = this.#sampleFields(statistics, {
      intervalMs,
      bytesDelta,
      decodedDelta,
      receivedDelta,
      renderedDelta,
    });

    // An unknown signal still counts as expected; only a known missing one does not. The first
    // sample after a reset has no deltas and is never judged.
    const expected =
      this.#foreground &&
      this.#hdmiSignal !== false &&
      this.#videoReady &&
      decodedDelta !== null &&
      intervalMs !== null &&
      intervalMs >= 1;
    if (!expected) {
      // Time in which no progress was due is not held against the video, so the wait starts again
      // at this sample.
      this.#progressAnchorAt = now;
    } else if (decodedDelta > 0 && (renderedDelta === null || renderedDelta > 0)) {
      // Decoding alone is enough for progress where the rendered count is missing; where it is
      // present it must grow too.
      if (this.#noProgressStage !== undefined) {
        this.#write("video_recovered", {
          ...fields,
          previousStage: this.#noProgressStage,
          durationMs: Math.floor(now - (this.#progressAnchorAt ?? now)),
        });
      }
      // Moved only after the recovery line, whose duration runs from the old anchor. With progress
      // at 4 s and recovery at 16 s it reads 12000.
      this.#progressAnchorAt = now;
      this.#noProgressStage = undefined;
    } else {
      this.#progressAnchorAt ??= this.#lastSampleAt;
      const anchor = this.#progressAnchorAt ?? now;
      if (this.#noProgressStage === undefined && now - anchor >= NO_PROGRESS_MS) {
        // The furthest counter that moved in the last interval names the stage after it. With 30
        // frames received and 0 decoded the result is "decode"; a decoded frame gets here only
        // when none was rendered.
        const stage =
          decodedDelta >= 1
            ? "receiver_render"
            : (receivedDelta ?? 0) >= 1
              ? "decode"
              : (bytesDelta ?? 0) >= 1
                ? "receive_or_assemble"
                : "no_inbound_progress";
        this.#noProgressStage = stage;
        this.#write(
          "video_no_progress",
          { ...fields, suspectedStage: stage, durationMs: Math.floor(now - anchor) },
          true,
        );
      }
    }
    // Comes after the judgement so that noProgress includes this sample. With samples every 2 s,
    // lines fall at 0 s, 10 s, 20 s. A reset clears the time, so the next sample is written at
    // once.
    if (
      this.#lastVideoSampleAt === undefined ||
      now - this.#lastVideoSampleAt >= VIDEO_SAMPLE_INTERVAL_MS
    ) {
      this.#write("video_sample", { ...fields, noProgress: this.#noProgressStage !== undefined });
      this.#lastVideoSampleAt = now;
    }
    this.#lastStatistics = statistics;
    this.#lastSampleAt = now;
  }

  /**
   * A new source or other report ids mean counters that started elsewhere, so they break the
   * series even if every number grew.
   */
  #continues(previous: StreamStatistics, current: StreamStatistics): boolean {
    return (
      previous.sampleSource === current.sampleSource &&
      previous.receiveDiagnostics?.inboundReportIds ===
        current.receiveDiagnostics?.inboundReportIds &&
      current.bytesReceived >= previous.bytesReceived &&
      notBelow(decodedCount(current), decodedCount(previous)) &&
      notBelow(
        current.receiveDiagnostics?.framesReceived,
        previous.receiveDiagnostics?.framesReceived,
      ) &&
      notBelow(
        current.receiveDiagnostics?.receiverFramesRendered,
        previous.receiveDiagnostics?.receiverFramesRendered,
      )
    );
  }

  /**
   * Every key is present on each call, with null for what is missing, so sample, stall and
   * recovery lines share one layout.
   */
  #sampleFields(
    s: StreamStatistics,
    d: {
      intervalMs: number | null;
      bytesDelta: number | null;
      decodedDelta: number | null;
      receivedDelta: number | null;
      renderedDelta: number | null;
    },
  ): Record<string, Json> {
    const r = s.receiveDiagnostics;
    return {
      sampleSource: s.sampleSource ?? null,
      iceState: s.iceState ?? null,
      intervalMs: num(d.intervalMs),
      bytesReceived: num(s.bytesReceived),
      bytesDelta: num(d.bytesDelta),
      framesReceived: num(r?.framesReceived),
      receivedDelta: num(d.receivedDelta),
      framesDecoded: num(decodedCount(s)),
      decodedDelta: num(d.decodedDelta),
      receiverFramesRendered: num(r?.receiverFramesRendered),
      receiverRenderedDelta: num(d.renderedDelta),
      fps: num(s.fps),
      bitrateKbps: num(s.bitrateKbps),
      rttMs: num(s.rttMs),
      width: num(s.width),
      height: num(s.height),
      decoder: r?.decoder ?? null,
      dropped: num(r?.dropped),
      keyframes: num(r?.keyframes),
      pli: num(r?.pli),
      nack: num(r?.nack),
      packetsLost: num(s.packetsLost),
      jitterMs: num(r?.jitterMs),
      decodeMs: num(r?.decodeMs),
      processingMs: num(r?.processingMs),
    };
  }

  #resetProgress(): void {
    // A stall already reported is closed here without a video_recovered, since the change of
    // context and not the video ended it.
    if (this.#noProgressStage !== undefined) {
      this.#write("video_observation_ended", { reason: "context_changed" });
    }
    this.#lastStatistics = undefined;
    this.#lastVideoSampleAt = undefined;
    this.#progressAnchorAt = undefined;
    this.#lastSampleAt = undefined;
    this.#noProgressStage = undefined;
  }

  /**
   * The common keys come first and the event's own follow. Only a stall is passed `asError` and
   * goes to Vezuv.error.
   */
  #write(event: string, own: Record<string, Json>, asError = false): void {
    if (this.#closed) return;
    const line = JSON.stringify({
      event,
      diagnosticId: this.diagnosticId,
      mode: this.#mode ?? null,
      foreground: this.#foreground,
      hdmiSignal: this.#hdmiSignal ?? null,
      ...own,
    });
    if (asError) Vezuv.error(line, { tag: LOG_TAG, isWrite: true });
    else Vezuv.code(line, { tag: LOG_TAG, isWrite: true });
  }
}
