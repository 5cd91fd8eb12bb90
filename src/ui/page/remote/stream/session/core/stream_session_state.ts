// The one record the session manager publishes about its transport session. Immutable: every
// change is a `copyWith`.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import { StreamRenderSource } from "./stream_render_source.ts";
import { StreamStatistics } from "./stream_statistics.ts";
import type { VideoMode } from "./video_mode.ts";

export class StreamSessionPhase extends enumeration("StreamSessionPhase") {
  /** Nothing started. */
  static readonly idle = new StreamSessionPhase("idle");
  /** A start was requested; the mode's device-side parameters are being applied. */
  static readonly preparing = new StreamSessionPhase("preparing");
  /** A session exists and is bringing up its transport. */
  static readonly connecting = new StreamSessionPhase("connecting");
  /** The transport is ready; video may or may not have rendered yet. */
  static readonly connected = new StreamSessionPhase("connected");
  /** A reconnect, restart or mode rollback is under way. */
  static readonly reconnecting = new StreamSessionPhase("reconnecting");
  /** The last start, reconnect or running session failed; `lastError` tells why. */
  static readonly failed = new StreamSessionPhase("failed");
  /** The manager was disposed; final. */
  static readonly disposed = new StreamSessionPhase("disposed");
  static readonly values: readonly StreamSessionPhase[] = valuesOf(StreamSessionPhase);
}

/**
 * Changes for `StreamSessionState.copyWith`. The optional-value fields (modes, raw mode, error)
 * tell omitted from null: null clears, omitted keeps. The others keep their value when omitted
 * or null.
 */
export interface StreamSessionStateChanges {
  configuredMode?: VideoMode | null;
  rawConfiguredMode?: string | null;
  activeMode?: VideoMode | null;
  phase?: StreamSessionPhase | null;
  lastError?: unknown;
  renderSource?: StreamRenderSource | null;
  statistics?: StreamStatistics | null;
  videoReady?: boolean | null;
  isSilentRestart?: boolean | null;
}

/** The rule of the fields that null clears: omitted (undefined) keeps, null clears. */
export function clearableField<T>(given: T | null | undefined, old: T | undefined): T | undefined {
  if (given === undefined) return old;
  return given === null ? undefined : given;
}

export class StreamSessionState {
  static readonly idle = new StreamSessionState({
    phase: StreamSessionPhase.idle,
    renderSource: StreamRenderSource.none,
    statistics: StreamStatistics.zero,
    videoReady: false,
    isSilentRestart: false,
  });

  /** The mode the page wants (the stored mode). */
  readonly configuredMode: VideoMode | undefined;
  /** The stored wire text of that mode, also when it resolved to `unknown`. */
  readonly rawConfiguredMode: string | undefined;
  /** The mode of the session now delivering; set by transport-ready and first-frame only. */
  readonly activeMode: VideoMode | undefined;
  readonly phase: StreamSessionPhase;
  readonly lastError: unknown;
  readonly renderSource: StreamRenderSource;
  readonly statistics: StreamStatistics;
  /** The current transport has rendered a first frame. */
  readonly videoReady: boolean;
  /** The current restart was asked for as silent: no loading or reconnecting overlay. */
  readonly isSilentRestart: boolean;

  constructor(
    fields: Pick<
      StreamSessionState,
      "phase" | "renderSource" | "statistics" | "videoReady" | "isSilentRestart"
    > &
      Partial<
        Pick<
          StreamSessionState,
          "configuredMode" | "rawConfiguredMode" | "activeMode" | "lastError"
        >
      >,
  ) {
    this.configuredMode = fields.configuredMode;
    this.rawConfiguredMode = fields.rawConfiguredMode;
    this.activeMode = fields.activeMode;
    this.phase = fields.phase;
    this.lastError = fields.lastError;
    this.renderSource = fields.renderSource;
    this.statistics = fields.statistics;
    this.videoReady = fields.videoReady;
    this.isSilentRestart = fields.isSilentRestart;
    Object.freeze(this);
  }

  copyWith(changes: StreamSessionStateChanges = {}): StreamSessionState {
    return new StreamSessionState({
      configuredMode: clearableField(changes.configuredMode, this.configuredMode),
      rawConfiguredMode: clearableField(changes.rawConfiguredMode, this.rawConfiguredMode),
      activeMode: clearableField(changes.activeMode, this.activeMode),
      lastError: clearableField(changes.lastError, this.lastError),
      phase: changes.phase ?? this.phase,
      renderSource: changes.renderSource ?? this.renderSource,
      statistics: changes.statistics ?? this.statistics,
      videoReady: changes.videoReady ?? this.videoReady,
      isSilentRestart: changes.isSilentRestart ?? this.isSilentRestart,
    });
  }

  toString(): string {
    return (
      `StreamSessionState(configuredMode: ${this.configuredMode}, rawConfiguredMode: ` +
      `${this.rawConfiguredMode}, activeMode: ${this.activeMode}, phase: ${this.phase}, ` +
      `lastError: ${this.lastError}, renderSource: ${this.renderSource}, videoReady: ` +
      `${this.videoReady}, isSilentRestart: ${this.isSilentRestart})`
    );
  }
}
