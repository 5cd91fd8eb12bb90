// Keeps a repeating failure from filling the log: the first occurrence of a failure is written
// in full, repeats are counted and summarised once per 60-second window (or at a flush or when
// the group ends), and the end of a failure gets one line saying how long it lasted.
import { isoLocalTime } from "./vezuv_time.ts";

const WINDOW_MS = 60_000;
const IDLE_MS = 900_000;
const MAX_GROUPS = 128;

export class _Failure {
  failureCount = 0;
  suppressedCount = 0;

  constructor(
    readonly details: string,
    readonly tag: string | undefined,
    readonly signature: string,
    readonly firstAt: Date,
    public lastAt: Date,
    public windowStart: Date,
  ) {}
}

export type FailureSink = (line: string, tag: string | undefined) => void;

export class VezuvFailureSummary {
  /** Least recently reported first (a Map keeps insertion order). */
  readonly groups = new Map<string, _Failure>();
  flushTimer?: ReturnType<typeof setTimeout>;

  constructor(readonly sink: FailureSink) {}

  failure(key: string, details: string, tag?: string, signature?: string): void {
    const now = new Date();
    for (const [name, group] of [...this.groups]) {
      if (now.getTime() - group.lastAt.getTime() >= IDLE_MS) {
        this._summary(group);
        this.groups.delete(name);
      }
    }
    const inForce = signature ?? details;
    let group = this.groups.get(key);
    this.groups.delete(key);
    if (group !== undefined && group.signature !== inForce) {
      this._summary(group);
      group = undefined;
    }
    if (group === undefined) {
      if (this.groups.size >= MAX_GROUPS) {
        const [oldestKey, oldest] = this.groups.entries().next().value as [string, _Failure];
        this.groups.delete(oldestKey);
        this._summary(oldest);
      }
      group = new _Failure(details, tag, inForce, now, now, now);
      this.sink(details, tag);
    } else {
      if (now.getTime() - group.windowStart.getTime() >= WINDOW_MS) this._summary(group);
      group.suppressedCount += 1;
    }
    group.failureCount += 1;
    group.lastAt = now;
    this.groups.set(key, group);
    this.flushTimer ??= setTimeout(() => this.flush(), WINDOW_MS);
  }

  recovered(key: string): void {
    const group = this.groups.get(key);
    if (group === undefined) return;
    this.groups.delete(key);
    this._summary(group);
    const durationMs = Date.now() - group.firstAt.getTime();
    this.sink(
      `event=failure_recovered durationMs=${durationMs} failureCount=${group.failureCount}` +
        ` previousFailure=${group.details}`,
      group.tag,
    );
  }

  forget(key: string): void {
    const group = this.groups.get(key);
    if (group === undefined) return;
    this.groups.delete(key);
    this._summary(group);
  }

  flush(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    for (const group of this.groups.values()) this._summary(group);
  }

  _summary(group: _Failure): void {
    if (group.suppressedCount > 0) {
      this.sink(
        `event=failure_summary failureCount=${group.failureCount}` +
          ` suppressedCount=${group.suppressedCount}` +
          ` firstAt=${isoLocalTime(group.firstAt)} lastAt=${isoLocalTime(group.lastAt)}` +
          ` failure=${group.details}`,
        group.tag,
      );
    }
    group.suppressedCount = 0;
    group.windowStart = new Date();
  }
}
