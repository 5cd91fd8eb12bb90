// Carries log records from the UI thread to the log worker without blocking: a bounded queue
// under a byte budget (critical records get a larger share and push out the others), batches of
// at most 100 records or 64 KiB gathered for up to 2 seconds, and request/reply calls whose
// 15-second time-out the worker's progress pings renew. A worker that fails, times out or ends
// is dropped; the next delivery starts a new one.
//
// A record may take its place (and its time) now and have its text made later (`addLater`):
// its maker runs when the page is next idle, in queue order, or at the latest when its batch
// is sent, so a caller on a busy path only queues it.
import { Completer, withTimeout } from "@/common/base/async.ts";
import {
  type BackgroundWorker,
  type BackgroundWorkerStarter,
  getLogWorkerStarter,
} from "@/platform/background_worker.ts";
import { idleSlice, whenIdle } from "@/platform/idle_time.ts";
import type { VezuvRecord } from "./vezuv_log_format.ts";
import type { VezuvLogType } from "./vezuv_log_type.ts";
import { LOG_CAPACITY } from "./vezuv_markers.ts";
import { isoLocalTime } from "./vezuv_time.ts";

export const MAX_MESSAGE_CODE_UNITS = 262_144;
const CRITICAL_BUDGET = 2_097_152;
const NORMAL_BUDGET = 1_835_008;
const BATCH_RECORDS = 100;
const BATCH_BYTES = 65_536;
const PUMP_DELAY_MS = 2_000;
const CALL_TIMEOUT_MS = 15_000;
const START_TIMEOUT_MS = 5_000;
/** What a record waiting for its text counts against the budget until it has it. */
const LATER_RESERVE_BYTES = 1_024;
/** Longest a record waits for an idle moment to get its text. */
const MAKE_WAIT_MS = 1_000;
/** The most one idle moment spends making texts. */
const MAKE_SLICE_MS = 1;

/** A record's text, made when it is due; undefined: the record is not written after all. */
export type LaterText = () => { message: string; critical: boolean } | undefined;

interface QueuedRecord extends VezuvRecord {
  /** Set until the text is made (never sent to the worker). */
  make?: LaterText;
}

export class VezuvWriter {
  readonly maxBytes = LOG_CAPACITY;
  queue: QueuedRecord[] = [];
  /** Records of the queue still waiting for their text. */
  unmade = 0;
  makingScheduled = false;
  #making = false;
  #pumpAfterMaking = false;
  pendingBytes = 0;
  lastSequence = 0;
  deliveredSequence = 0;
  lost = 0;
  deliveryFailures = 0;
  firstDeliveryFailure?: string;
  lastDeliveryFailure?: string;
  pumping = false;
  pumpTimer?: ReturnType<typeof setTimeout>;
  worker?: BackgroundWorker;
  /** Set exactly while the worker is ready for requests. */
  workerPort?: BackgroundWorker;
  pendingCalls = new Map<number, Completer<unknown>>();
  renewers = new Map<number, () => void>();
  barriers: { sequence: number; completer: Completer<void> }[] = [];
  lastCallId = 0;
  launching?: Promise<void>;
  #start?: Completer<void>;

  constructor(
    readonly pathProvider: () => Promise<string>,
    private readonly startWorker: () => BackgroundWorkerStarter = getLogWorkerStarter,
  ) {}

  add(message: string, type: VezuvLogType, tag: string, critical: boolean, time: string): void {
    try {
      const text = bounded(message);
      const size = sizeOf(text);
      const limit = critical ? CRITICAL_BUDGET : NORMAL_BUDGET;
      if (critical && this.pendingBytes + size > limit) this.#evictFor(size, limit);
      if (this.pendingBytes + size > limit) {
        this.lost += 1;
        return;
      }
      this.#enqueue({ message: text, type, tag, time, sequence: 0, size, critical });
    } catch {
      this.lost += 1;
    }
  }

  /** Queues a record now whose text `make` gives later (see the file's header). */
  addLater(make: LaterText, type: VezuvLogType, tag: string, time: string): void {
    try {
      if (this.pendingBytes + LATER_RESERVE_BYTES > NORMAL_BUDGET) {
        // No room to wait in: its text is made now and it takes its chance as any record.
        const made = make();
        if (made) this.add(made.message, type, tag, made.critical, time);
        return;
      }
      this.unmade += 1;
      this.#enqueue({
        message: "",
        type,
        tag,
        time,
        sequence: 0,
        size: LATER_RESERVE_BYTES,
        critical: false,
        make,
      });
      this.#scheduleMaking();
    } catch {
      this.lost += 1;
    }
  }

  #enqueue(record: QueuedRecord): void {
    this.lastSequence += 1;
    record.sequence = this.lastSequence;
    this.queue.push(record);
    this.pendingBytes += record.size;
    if (this.queue.length >= BATCH_RECORDS || this.pendingBytes >= BATCH_BYTES) {
      this._startPump();
    } else if (this.pumpTimer === undefined) {
      this.pumpTimer = setTimeout(() => this._startPump(), PUMP_DELAY_MS);
    }
  }

  #scheduleMaking(): void {
    if (this.makingScheduled) return;
    this.makingScheduled = true;
    whenIdle(
      (deadline) => {
        this.makingScheduled = false;
        // A wait that ran out makes no more than a slice either: the batch's delivery makes
        // the rest when it is due.
        const usedUp = idleSlice(deadline, MAKE_SLICE_MS);
        const end = performance.now() + MAKE_SLICE_MS;
        this.#makeTexts(this.queue.length, () => usedUp() || performance.now() >= end);
        if (this.unmade > 0) this.#scheduleMaking();
      },
      MAKE_WAIT_MS,
      0,
    );
  }

  /**
   * Makes the texts of the first `count` records, in queue order, until `stop` says so (it is
   * asked after each text, so every call makes at least one). A record without text leaves.
   */
  #makeTexts(count: number, stop: () => boolean = () => false): void {
    if (this.unmade === 0 || this.#making) return;
    this.#making = true;
    try {
      this.#makeFirst(count, stop);
    } finally {
      this.#making = false;
    }
    if (this.#pumpAfterMaking) {
      this.#pumpAfterMaking = false;
      this._startPump();
    }
  }

  #makeFirst(count: number, stop: () => boolean): void {
    const kept: QueuedRecord[] = [];
    let at = 0;
    let stopped = false;
    for (; at < Math.min(count, this.queue.length); at++) {
      const record = this.queue[at] as QueuedRecord;
      const make = record.make;
      if (make === undefined || stopped) {
        kept.push(record);
        continue;
      }
      delete record.make;
      this.unmade -= 1;
      this.pendingBytes -= record.size;
      let made: ReturnType<LaterText>;
      try {
        made = make();
      } catch {
        made = undefined;
        this.lost += 1;
      }
      if (made !== undefined) {
        record.message = bounded(made.message);
        record.size = sizeOf(record.message);
        record.critical = made.critical;
        const limit = made.critical ? CRITICAL_BUDGET : NORMAL_BUDGET;
        if (this.pendingBytes + record.size > limit) this.lost += 1;
        else {
          this.pendingBytes += record.size;
          kept.push(record);
        }
      }
      stopped = stop();
    }
    // A maker may have queued records of its own meanwhile; they stay after these.
    this.queue = [...kept, ...this.queue.slice(at)];
  }

  /** Drops the oldest non-critical records until `size` fits. */
  #evictFor(size: number, limit: number): void {
    const kept: QueuedRecord[] = [];
    for (const record of this.queue) {
      if (!record.critical && this.pendingBytes + size > limit) {
        this.pendingBytes -= record.size;
        this.lost += 1;
        if (record.make !== undefined) this.unmade -= 1;
      } else {
        kept.push(record);
      }
    }
    this.queue = kept;
  }

  flush(): Promise<void> {
    if (this.deliveredSequence >= this.lastSequence) return Promise.resolve();
    const existing = this.barriers.find((barrier) => barrier.sequence === this.lastSequence);
    if (existing) return existing.completer.promise;
    const completer = new Completer<void>();
    this.barriers.push({ sequence: this.lastSequence, completer });
    this._startPump();
    return completer.promise;
  }

  async snapshot(): Promise<string | null> {
    try {
      await this.flush();
      await this._ensureWorker();
      const result = await this._rpc("snapshot");
      return typeof result === "string" ? result : null;
    } catch {
      return null;
    }
  }

  _startPump(): void {
    if (this.pumpTimer !== undefined) clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    // A maker that logs starts no delivery in the middle of the making; it follows it.
    if (this.#making) {
      this.#pumpAfterMaking = true;
      return;
    }
    if (this.pumping) return;
    this.pumping = true;
    void this._pump()
      .catch(() => {})
      .finally(() => {
        this.pumping = false;
        if (this.queue.length > 0) this._startPump();
      });
  }

  async _pump(): Promise<void> {
    while (this.queue.length > 0) {
      // What goes now gets its text now; the rest may still wait for an idle moment.
      this.#makeTexts(BATCH_RECORDS);
      let count = 0;
      let bytes = 0;
      for (const record of this.queue) {
        if (record.make !== undefined) break;
        if (count >= BATCH_RECORDS || (count > 0 && bytes + record.size > BATCH_BYTES)) break;
        count += 1;
        bytes += record.size;
      }
      // Every record made here left the queue: the next ones are made in the next round.
      if (count === 0) continue;
      const batch = this.queue.splice(0, count);
      const taken = this.lost;
      this.lost = 0;
      try {
        await this._ensureWorker();
        const result = await this._rpc("append", {
          records: batch,
          maxBytes: this.maxBytes,
          lost: taken,
          deliveryFailures: this.deliveryFailures,
          firstDeliveryFailure: this.firstDeliveryFailure ?? "none",
          lastDeliveryFailure: this.lastDeliveryFailure ?? "none",
        });
        if (result !== true) throw new Error("writer rejected batch");
        this.deliveryFailures = 0;
        this.firstDeliveryFailure = undefined;
        this.lastDeliveryFailure = undefined;
      } catch {
        this.deliveryFailures += 1;
        this.lastDeliveryFailure = isoLocalTime();
        this.firstDeliveryFailure ??= this.lastDeliveryFailure;
        this.lost += taken + batch.length;
        // The backlog is given up, not retried; the next batch reports it.
        for (const record of this.queue) {
          this.pendingBytes -= record.size;
          this.lost += 1;
        }
        this.queue = [];
        this.unmade = 0;
      }
      this.pendingBytes -= bytes;
      this.deliveredSequence =
        this.queue.length === 0 ? this.lastSequence : (batch.at(-1) as QueuedRecord).sequence;
      this._releaseBarriers();
    }
    // The last records may have left without a text: what was asked for is delivered.
    this.deliveredSequence = this.lastSequence;
    this._releaseBarriers();
  }

  _releaseBarriers(): void {
    const open: typeof this.barriers = [];
    for (const barrier of this.barriers) {
      if (barrier.sequence <= this.deliveredSequence) barrier.completer.complete();
      else open.push(barrier);
    }
    this.barriers = open;
  }

  async _rpc(command: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    this.lastCallId += 1;
    const id = this.lastCallId;
    const call = new Completer<unknown>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        if (call.done) return;
        call.complete(null);
        this._resetWorker();
      }, CALL_TIMEOUT_MS);
    };
    this.pendingCalls.set(id, call);
    this.renewers.set(id, arm);
    arm();
    try {
      const port = this.workerPort;
      if (port === undefined) throw new Error("writer is not running");
      port.post([id, command, payload]);
      return await call.promise;
    } catch (error) {
      this._resetWorker();
      throw error;
    } finally {
      this.pendingCalls.delete(id);
      this.renewers.delete(id);
      clearTimeout(timer);
    }
  }

  async _ensureWorker(): Promise<void> {
    if (this.workerPort !== undefined) return;
    if (this.launching !== undefined) return this.launching;
    const launching = this._launch();
    this.launching = launching;
    try {
      await launching;
    } finally {
      this.launching = undefined;
    }
  }

  async _launch(): Promise<void> {
    const path = await withTimeout(
      this.pathProvider(),
      START_TIMEOUT_MS,
      () => new Error("log path timed out"),
    );
    const start = new Completer<void>();
    // A start that fails before anyone waits for it must not surface as unhandled.
    start.promise.catch(() => {});
    this.#start = start;
    try {
      const worker = this.startWorker()([path, LOG_CAPACITY], {
        onMessage: (message) => {
          if (this.worker === worker) this.#onReply(worker, message);
        },
        onExit: () => {
          if (this.worker !== worker) return;
          start.fail(new Error("writer exited"));
          this._resetWorker();
        },
      });
      this.worker = worker;
      await withTimeout(start.promise, START_TIMEOUT_MS, () => new Error("writer start timed out"));
    } catch (error) {
      this._resetWorker();
      throw error;
    } finally {
      if (this.#start === start) this.#start = undefined;
    }
  }

  #onReply(worker: BackgroundWorker, message: unknown): void {
    if (message === "ready") {
      this.workerPort = worker;
      this.#start?.complete();
      return;
    }
    if (!Array.isArray(message)) return;
    if (message[0] === "progress") {
      for (const renew of [...this.renewers.values()]) renew();
      return;
    }
    const call = typeof message[0] === "number" ? this.pendingCalls.get(message[0]) : undefined;
    if (call === undefined) return;
    this.pendingCalls.delete(message[0] as number);
    call.complete(message[1]);
  }

  _resetWorker(): void {
    this.workerPort = undefined;
    const worker = this.worker;
    this.worker = undefined;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    this.#start?.fail(new Error("writer exited"));
    for (const call of this.pendingCalls.values()) call.complete(null);
    this.pendingCalls.clear();
  }
}

function bounded(message: string): string {
  return message.length > MAX_MESSAGE_CODE_UNITS
    ? `oversizedLogOmitted=true originalCodeUnits=${message.length}`
    : message;
}

function sizeOf(text: string): number {
  return 3 * text.length + 512;
}
