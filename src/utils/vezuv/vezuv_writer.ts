// Carries log records from the UI thread to the log worker without blocking: a bounded queue
// under a byte budget (critical records get a larger share and push out the others), batches of
// at most 100 records or 64 KiB gathered for up to 2 seconds, and request/reply calls whose
// 15-second time-out the worker's progress pings renew. A worker that fails, times out or ends
// is dropped; the next delivery starts a new one.
import { Completer, withTimeout } from "@/common/base/async.ts";
import {
  type BackgroundWorker,
  type BackgroundWorkerStarter,
  getLogWorkerStarter,
} from "@/platform/background_worker.ts";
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

export class VezuvWriter {
  readonly maxBytes = LOG_CAPACITY;
  queue: VezuvRecord[] = [];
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
      let text = message;
      if (text.length > MAX_MESSAGE_CODE_UNITS) {
        text = `oversizedLogOmitted=true originalCodeUnits=${text.length}`;
      }
      const size = 3 * text.length + 512;
      const limit = critical ? CRITICAL_BUDGET : NORMAL_BUDGET;
      if (critical && this.pendingBytes + size > limit) this.#evictFor(size, limit);
      if (this.pendingBytes + size > limit) {
        this.lost += 1;
        return;
      }
      this.lastSequence += 1;
      this.queue.push({
        message: text,
        type,
        tag,
        time,
        sequence: this.lastSequence,
        size,
        critical,
      });
      this.pendingBytes += size;
      if (this.queue.length >= BATCH_RECORDS || this.pendingBytes >= BATCH_BYTES) {
        this._startPump();
      } else if (this.pumpTimer === undefined) {
        this.pumpTimer = setTimeout(() => this._startPump(), PUMP_DELAY_MS);
      }
    } catch {
      this.lost += 1;
    }
  }

  /** Drops the oldest non-critical records until `size` fits. */
  #evictFor(size: number, limit: number): void {
    const kept: VezuvRecord[] = [];
    for (const record of this.queue) {
      if (!record.critical && this.pendingBytes + size > limit) {
        this.pendingBytes -= record.size;
        this.lost += 1;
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
      let count = 0;
      let bytes = 0;
      for (const record of this.queue) {
        if (count >= BATCH_RECORDS || (count > 0 && bytes + record.size > BATCH_BYTES)) break;
        count += 1;
        bytes += record.size;
      }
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
      }
      this.pendingBytes -= bytes;
      this.deliveredSequence =
        this.queue.length === 0 ? this.lastSequence : (batch.at(-1) as VezuvRecord).sequence;
      this._releaseBarriers();
    }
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
