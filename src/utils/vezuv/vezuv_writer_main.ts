// The body of the log worker: it owns the log file through `VezuvFileStore`, answers the UI
// side's requests one at a time, retries failed writes, and puts a health line into the file
// when records were lost or writes failed. While the store reads long stretches of the file it
// pings the UI side so that the request's time-out is renewed.
import { delay } from "@/common/base/async.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import type { WorkerScope } from "@/platform/background_worker.ts";
import type { LogFileSystem } from "@/platform/log_files.ts";
import { VezuvFileStore } from "./vezuv_file_store.ts";
import { encodeLogRecord, utf8, type VezuvRecord } from "./vezuv_log_format.ts";
import { isoLocalTime } from "./vezuv_time.ts";

/**
 * Two delays mean three attempts: at once, 1 s after the first failure and 5 s after the second.
 */
const RETRY_DELAYS_MS = [1_000, 5_000];
const PROGRESS_INTERVAL_MS = 250;
/** Room kept free of records for the header and the health line. */
const RECORD_RESERVE = 1_536;

function readStartArgument(argument: unknown): { path: string; capacity: number } {
  if (!Array.isArray(argument)) throw new TypeError("log worker argument is not a list");
  const [path, capacity] = argument as unknown[];
  if (typeof path !== "string" || path === "") throw new TypeError("log worker has no path");
  // The safe-integer check also turns away NaN, infinities and fractions.
  if (typeof capacity !== "number" || !Number.isSafeInteger(capacity) || capacity <= 0) {
    throw new TypeError("log worker has no capacity");
  }
  return { path, capacity };
}

/**
 * Message and time are required, while other fields fall back to neutral values. A throw here
 * rejects the whole batch, not just the one record.
 */
function readRecord(value: unknown): VezuvRecord {
  if (value === null || typeof value !== "object") throw new TypeError("record is not a map");
  const r = value as Record<string, unknown>;
  if (typeof r.message !== "string" || typeof r.time !== "string") {
    throw new TypeError("record has no message or time");
  }
  return {
    message: r.message,
    type: typeof r.type === "number" ? r.type : 0,
    tag: typeof r.tag === "string" ? r.tag : "",
    time: r.time,
    sequence: typeof r.sequence === "number" ? r.sequence : 0,
    size: typeof r.size === "number" ? r.size : 0,
    critical: r.critical === true,
  };
}

/**
 * Anything but a positive safe integer counts as 0, so -1, 2.5 and "3" all give 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "none";
}

/** Runs the worker until it is stopped; `files` is where the log lives. */
export function runWriterWorker(scope: WorkerScope, files: LogFileSystem): void {
  const requests = new SerialQueue();
  // Shared by `handle` and `progress`. One variable is enough because the queue runs a single
  // request at a time.
  let currentId = 0;
  let progressClock = performance.now();
  // The failure counters outlive a request: they grow with each failed attempt and are reset only
  // by a successful append.
  let writeFailures = 0;
  let firstFailure: string | undefined;
  let lastFailure: string | undefined;
  let store: VezuvFileStore | undefined;

  // Called by the store as it works. With the last ping at 1,000 ms, a call at 1,249 is silent and
  // one at 1,250 posts.
  const progress = () => {
    if (performance.now() - progressClock < PROGRESS_INTERVAL_MS) return;
    scope.post(["progress", currentId]);
    progressClock = performance.now();
  };

  const append = async (payload: Record<string, unknown>, target: VezuvFileStore) => {
    const maxBytes = payload.maxBytes;
    if (typeof maxBytes === "number" && Number.isSafeInteger(maxBytes) && maxBytes > 0) {
      // Set before the records are checked, so the new limit stays even if this batch is rejected.
      target.capacity = maxBytes;
    }
    if (!Array.isArray(payload.records)) throw new TypeError("append without records");
    const records = payload.records.map(readRecord);
    // A capacity of 10,485,760 leaves 10,484,224 bytes as the limit given to the encoder.
    const budget = target.capacity - RECORD_RESERVE;
    // Encoded once, outside the retry loop, so each attempt hands over the same bytes.
    const encoded = records.map((record) => encodeLogRecord(record, budget));
    const lost = count(payload.lost);
    // Decided before the first attempt, so failures of this batch show up only in a later batch's
    // health line.
    if (lost > 0 || writeFailures > 0) {
      const health =
        `[${records[0]?.time ?? ""}] [ERROR] [Vezuv] writerHealth dropped=${lost}` +
        ` writeFailures=${writeFailures} firstFailure=${firstFailure ?? "none"}` +
        ` lastFailure=${lastFailure ?? "none"}` +
        ` deliveryFailures=${count(payload.deliveryFailures)}` +
        ` firstDeliveryFailure=${text(payload.firstDeliveryFailure)}` +
        ` lastDeliveryFailure=${text(payload.lastDeliveryFailure)}\n`;
      encoded.unshift(utf8(health));
    }
    for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
      if (attempt > 0) await delay(RETRY_DELAYS_MS[attempt - 1] as number);
      try {
        await target.append(encoded, lost);
        writeFailures = 0;
        firstFailure = undefined;
        lastFailure = undefined;
        return true;
      } catch {
        // Counts attempts, not batches: a batch that is given up adds 3.
        writeFailures += 1;
        lastFailure = isoLocalTime();
        firstFailure ??= lastFailure;
      }
    }
    return null;
  };

  const handle = async (message: unknown) => {
    // Without a numeric id there is nothing to address a reply to, so the message is dropped.
    if (!Array.isArray(message) || typeof message[0] !== "number") return;
    const [id, command, rawPayload] = message as [number, unknown, unknown];
    // Set before the command runs, so that pings sent during it carry the right id.
    currentId = id;
    const payload =
      rawPayload !== null && typeof rawPayload === "object"
        ? (rawPayload as Record<string, unknown>)
        : {};
    let result: unknown = null;
    try {
      // The cast holds because the message handler is registered only after `store` has been
      // assigned.
      const target = store as VezuvFileStore;
      if (command === "append") result = await append(payload, target);
      else if (command === "snapshot") result = await target.snapshot();
      else if (command === "clear") {
        await target.clear();
        result = true;
      }
    } catch {
      // Bad payloads and store errors end as a null reply, so the UI side is not left waiting and
      // the queue moves on.
      result = null;
    }
    scope.post([id, result ?? null]);
  };

  scope.argument
    .then((argument) => {
      const { path, capacity } = readStartArgument(argument);
      // Restarted here so that the wait for the argument does not count towards the first ping.
      progressClock = performance.now();
      store = new VezuvFileStore(path, capacity, progress, files);
      // Registered before "ready" is posted, so a request sent in answer to it finds a handler.
      scope.onMessage((message) => {
        void requests.run(() => handle(message));
      });
      scope.post("ready");
    })
    .catch((error: unknown) => {
      // Reached when the argument is rejected or unusable, or when the setup above throws.
      scope.exit(`error: ${error instanceof Error ? error.message : String(error)}`);
    });
}
