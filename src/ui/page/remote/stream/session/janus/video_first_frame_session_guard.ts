// Numbers the starts of the Janus video (generations), so callbacks of an older start know they
// are stale; admits one video offer negotiation per generation; and runs a one-shot watchdog
// that fails a start whose video does not come in time. Phases: the gateway's offer after the
// watch request was acknowledged, then ICE (20 s after the answer), then the first frame (5 s
// once ICE is up and the source has a signal; paused while it has none).
import { enumeration, valuesOf } from "@/common/enumeration.ts";

export class VideoStartupPhase extends enumeration("VideoStartupPhase") {
  /** Waiting for the gateway's offer after the watch request was acknowledged. */
  static readonly offer = new VideoStartupPhase("offer");
  /** Waiting for ICE to be connected. */
  static readonly transport = new VideoStartupPhase("transport");
  /** Waiting for the first rendered frame. */
  static readonly firstFrame = new VideoStartupPhase("firstFrame");
  static readonly values: readonly VideoStartupPhase[] = valuesOf(VideoStartupPhase);
}

export const OFFER_TIMEOUT_MS = 20_000;
export const TRANSPORT_TIMEOUT_MS = 20_000;
export const FIRST_FRAME_TIMEOUT_MS = 5_000;

export type WatchdogTimeout = (phase: VideoStartupPhase, elapsedMs: number) => void;

export class VideoFirstFrameSessionGuard {
  generation = 0;
  active = false;
  negotiationInProgress = false;
  negotiationCompleted = false;
  firstFrameRendered = false;
  watchdogPhase: VideoStartupPhase | undefined;
  watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  watchdogStartedAt: number | undefined;

  isCurrent(g: number): boolean {
    return this.active && g === this.generation;
  }

  beginSession(): number {
    this._cancelFirstFrameWatchdog();
    this.generation += 1;
    this.active = true;
    this.negotiationInProgress = false;
    this.negotiationCompleted = false;
    this.firstFrameRendered = false;
    return this.generation;
  }

  invalidateCurrentSession(): void {
    this._cancelFirstFrameWatchdog();
    this.generation += 1;
    this.active = false;
    this.negotiationInProgress = false;
    this.negotiationCompleted = false;
  }

  tryBeginNegotiation(g: number): boolean {
    if (!this.isCurrent(g) || this.negotiationInProgress || this.negotiationCompleted) return false;
    this.negotiationInProgress = true;
    return true;
  }

  completeNegotiation(g: number): boolean {
    if (!this.isCurrent(g) || !this.negotiationInProgress) return false;
    this.negotiationInProgress = false;
    this.negotiationCompleted = true;
    return true;
  }

  failNegotiation(g: number): boolean {
    if (!this.isCurrent(g) || !this.negotiationInProgress) return false;
    this.invalidateCurrentSession();
    return true;
  }

  markFirstFrameRendered(g: number): boolean {
    if (!this.isCurrent(g)) return false;
    this.firstFrameRendered = true;
    this._cancelFirstFrameWatchdog();
    return true;
  }

  /**
   * Armed when the watch request is acknowledged: a gateway that never sends its offer fails
   * the start. The answer's own phases start afresh once the offer is answered.
   */
  startOfferWatchdog(g: number, onTimeout: WatchdogTimeout): void {
    if (!this.isCurrent(g) || this.negotiationCompleted || this.firstFrameRendered) return;
    if (this.watchdogPhase !== undefined) return;
    this.startFirstFrameWatchdog(
      g,
      (elapsed) => onTimeout(VideoStartupPhase.offer, elapsed),
      OFFER_TIMEOUT_MS,
    );
    this.watchdogPhase = VideoStartupPhase.offer;
  }

  updateStartupWatchdog(
    g: number,
    onTimeout: WatchdogTimeout,
    sourceHasSignal: boolean,
    iceConnected: boolean,
  ): void {
    if (!this.isCurrent(g) || !this.negotiationCompleted || this.firstFrameRendered) return;
    let phase: VideoStartupPhase;
    if (!iceConnected) phase = VideoStartupPhase.transport;
    else if (sourceHasSignal) phase = VideoStartupPhase.firstFrame;
    else {
      // No frame can come without a signal; the watchdog starts again when the signal returns.
      this.pauseFirstFrameWatchdog(g);
      return;
    }
    if (phase === this.watchdogPhase && this.watchdogTimer !== undefined) return;
    const duration =
      phase === VideoStartupPhase.firstFrame ? FIRST_FRAME_TIMEOUT_MS : TRANSPORT_TIMEOUT_MS;
    this.startFirstFrameWatchdog(g, (elapsed) => onTimeout(phase, elapsed), duration);
    this.watchdogPhase = phase;
  }

  startFirstFrameWatchdog(
    g: number,
    callback: (elapsedMs: number) => void,
    durationMs: number,
  ): void {
    if (!this.isCurrent(g)) return;
    this._cancelFirstFrameWatchdog();
    this.watchdogStartedAt = Date.now();
    this.watchdogTimer = setTimeout(() => {
      if (!this.isCurrent(g)) return;
      const startedAt = this.watchdogStartedAt;
      const elapsed = startedAt === undefined ? durationMs : Date.now() - startedAt;
      this.invalidateCurrentSession();
      callback(elapsed);
    }, durationMs);
  }

  pauseFirstFrameWatchdog(g: number): boolean {
    if (!this.isCurrent(g)) return false;
    const wasRunning = this.watchdogTimer !== undefined;
    this._cancelFirstFrameWatchdog();
    return wasRunning;
  }

  _cancelFirstFrameWatchdog(): void {
    this.watchdogPhase = undefined;
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
    this.watchdogStartedAt = undefined;
  }
}
