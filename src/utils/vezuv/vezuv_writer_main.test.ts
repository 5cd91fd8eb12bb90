/*
 * Checks the log worker in two ways: driven directly through a hand-made scope, and started by a
 * `VezuvWriter` that has to carry on after a crash. In the direct tests `startWorker` plays the UI
 * side: it stores what the worker posts, hands it numbered requests and looks up replies by id.
 * Files live in memory, and the fake clock stands still until it is advanced, so retry delays and
 * time stamps are exact. The direct tests advance it by 0 ms before sending anything, because the
 * worker takes requests only once its start argument has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inProcessWorkerStarter, type WorkerScope } from "@/platform/background_worker.ts";
import {
  type LogFileHandle,
  type LogFileSystem,
  MemoryLogFileSystem,
} from "@/platform/log_files.ts";
import { HEADER_BYTES } from "./vezuv_file_store.ts";
import { VezuvLogType } from "./vezuv_log_type.ts";
import { VezuvWriter } from "./vezuv_writer.ts";
import { runWriterWorker } from "./vezuv_writer_main.ts";

const LOG = "logs/Vornex_android_log.txt";
/**
 * Equals the clock set in `beforeEach`, so record times and the worker's own failure stamps start
 * from the same second.
 */
const T1 = "2025-03-04 05:06:07";
const dec = new TextDecoder();

/**
 * `extra` is spread last, so a test can replace any default. With the empty tag, the written line
 * has no tag brackets.
 */
function rec(message: string, sequence: number, extra: Record<string, unknown> = {}) {
  return { message, type: VezuvLogType.code, tag: "", time: T1, sequence, size: 0, ...extra };
}

/**
 * The defaults report no loss, so a batch gets a health line only if a test sets `lost` or earlier
 * writes failed.
 */
function appendPayload(records: unknown[], extra: Record<string, unknown> = {}) {
  return {
    records,
    maxBytes: 10_485_760,
    lost: 0,
    deliveryFailures: 0,
    firstDeliveryFailure: "none",
    lastDeliveryFailure: "none",
    ...extra,
  };
}

/** Fails the next `count` writes to the log file. */
function failingWrites(files: LogFileSystem): { fail(count: number): void; files: LogFileSystem } {
  // Shared by all handles opened through this wrapper, so the count carries on if the file is
  // opened again between attempts.
  let remaining = 0;
  const wrap = (handle: LogFileHandle): LogFileHandle => ({
    read: (b, at) => handle.read(b, at),
    write: (d, at) => {
      if (remaining > 0) {
        remaining -= 1;
        // Thrown before the real write, so the refused bytes never reach the memory file.
        throw new Error("disk full");
      }
      handle.write(d, at);
    },
    truncate: (n) => handle.truncate(n),
    flush: () => handle.flush(),
    getSize: () => handle.getSize(),
    close: () => handle.close(),
  });
  return {
    fail: (count) => {
      remaining = count;
    },
    files: { ...bind(files), open: async (p, o) => wrap(await files.open(p, o)) },
  };
}

/**
 * Object spread copies own properties only and would lose methods defined on a class prototype.
 * Spelling them out gives a plain object that can be spread and then have `open` replaced.
 */
function bind(files: LogFileSystem): LogFileSystem {
  return {
    open: (p, o) => files.open(p, o),
    exists: (p) => files.exists(p),
    createDirectory: (p) => files.createDirectory(p),
    move: (a, b) => files.move(a, b),
    remove: (p) => files.remove(p),
    list: (p) => files.list(p),
    modifiedAt: (p) => files.modifiedAt(p),
    readFile: (p) => files.readFile(p),
  };
}

/** The worker body driven directly through a scope. */
function startWorker(files: LogFileSystem, argument: unknown = [LOG, 10_485_760]) {
  const posted: unknown[] = [];
  // Does nothing until the worker registers its handler, so a request sent before that is dropped
  // without a reply.
  let deliver: (message: unknown) => void = () => {};
  const exits: string[] = [];
  const scope: WorkerScope = {
    argument: Promise.resolve(argument),
    post: (message) => posted.push(message),
    onMessage: (handler) => {
      deliver = handler;
    },
    exit: (reason) => exits.push(reason),
  };
  runWriterWorker(scope, files);
  let nextId = 0;
  return {
    posted,
    exits,
    request(command: string, payload: unknown = {}): number {
      nextId += 1;
      deliver([nextId, command, payload]);
      return nextId;
    },
    replies: () => posted.filter((m) => Array.isArray(m) && typeof m[0] === "number"),
    // "no reply" keeps a pending request apart from one answered with null, which is what the
    // worker sends on failure. Progress pings cannot match, as their first element is a string.
    reply(id: number): unknown {
      const found = posted.find((m) => Array.isArray(m) && m[0] === id) as unknown[] | undefined;
      return found ? found[1] : "no reply";
    },
  };
}

/**
 * The header is cut off after decoding, so the slice counts characters. That fits only while each
 * header byte decodes to one character.
 */
async function body(files: MemoryLogFileSystem): Promise<string> {
  return dec.decode((await files.readFile(LOG)) as Uint8Array).slice(HEADER_BYTES);
}

beforeEach(() => {
  // `performance` is faked as well because the worker spaces its progress pings with
  // `performance.now()`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  // Months count from 0, so 2 is March. Local date parts give the same wall-clock time in any time
  // zone.
  vi.setSystemTime(new Date(2025, 2, 4, 5, 6, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the log worker", () => {
  it("reports ready, then encodes, masks and appends a batch", async () => {
    const files = new MemoryLogFileSystem();
    const worker = startWorker(files);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted[0]).toBe("ready");
    const id = worker.request(
      "append",
      appendPayload([rec("hello", 1, { tag: "Boot" }), rec('{"token":"abcdefghijkl"}', 2)]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.reply(id)).toBe(true);
    const text = await body(files);
    expect(text.startsWith(`[${T1}] [CODE] [Boot] hello\n[${T1}] [CODE] {"token":`)).toBe(true);
    expect(text).not.toContain("abcdefghijkl");
  });

  it("puts a health line before the records when records were lost", async () => {
    const files = new MemoryLogFileSystem();
    const worker = startWorker(files);
    await vi.advanceTimersByTimeAsync(0);
    // `lost` alone triggers the health line here. No write has failed, so the write fields read 0
    // and none, and the line takes its time stamp from the first record.
    worker.request(
      "append",
      appendPayload([rec("after the loss", 7)], {
        lost: 3,
        deliveryFailures: 1,
        firstDeliveryFailure: "2025-03-04T05:06:01.000",
        lastDeliveryFailure: "2025-03-04T05:06:02.000",
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await body(files)).toBe(
      `[${T1}] [ERROR] [Vezuv] writerHealth dropped=3 writeFailures=0 firstFailure=none` +
        " lastFailure=none deliveryFailures=1 firstDeliveryFailure=2025-03-04T05:06:01.000" +
        ` lastDeliveryFailure=2025-03-04T05:06:02.000\n[${T1}] [CODE] after the loss\n`,
    );
  });

  // The delays add up: one failure is answered after 1,000 ms, two after 1,000 + 5,000 = 6,000 ms.
  // With three, the last attempt fails at 6,000 ms too, and null follows at once because no
  // further delay is left.
  it.each([
    { failures: 1, result: true, after: 1_000 },
    { failures: 2, result: true, after: 6_000 },
    { failures: 3, result: null, after: 6_000 },
  ])(
    "retries a failed write after 1 s and 5 s ($failures failing)",
    async ({ failures, result, after }) => {
      const memory = new MemoryLogFileSystem();
      const disk = failingWrites(memory);
      const worker = startWorker(disk.files);
      await vi.advanceTimersByTimeAsync(0);
      disk.fail(failures);
      const id = worker.request("append", appendPayload([rec("one", 1)]));
      // Stopping 1 ms short proves that the reply is not early; the next millisecond then has to
      // bring it.
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(worker.reply(id)).toBe("no reply");
      await vi.advanceTimersByTimeAsync(1);
      expect(worker.reply(id)).toBe(result);
      // The failures are used up by now, so this batch is written at the first attempt.
      const next = worker.request("append", appendPayload([rec("two", 2)]));
      await vi.advanceTimersByTimeAsync(0);
      expect(worker.reply(next)).toBe(true);
      const text = await body(memory);
      // A successful retry resets the failure counters, so no health line appears. After a lost
      // batch the counters remain, and the last failure reads 05:06:13, which is 6 s after the
      // first at 05:06:07.
      if (result === true) {
        expect(text).toBe(`[${T1}] [CODE] one\n[${T1}] [CODE] two\n`);
      } else {
        // The lost batch is not in the file; the next one says that writes failed.
        expect(text).toMatch(
          /^\[2025-03-04 05:06:07\] \[ERROR\] \[Vezuv\] writerHealth dropped=0 writeFailures=3 firstFailure=2025-03-04T05:06:07\.000 lastFailure=2025-03-04T05:06:13\.000 deliveryFailures=0 /,
        );
        expect(text.endsWith(`[${T1}] [CODE] two\n`)).toBe(true);
        expect(text).not.toContain("[CODE] one");
      }
    },
  );

  it("handles requests one at a time, in order of arrival", async () => {
    const memory = new MemoryLogFileSystem();
    const disk = failingWrites(memory);
    const worker = startWorker(disk.files);
    await vi.advanceTimersByTimeAsync(0);
    // One failure holds the append in its 1 s delay while the next two requests wait behind it.
    disk.fail(1);
    const append = worker.request("append", appendPayload([rec("slow", 1)]));
    const snapshot = worker.request("snapshot");
    // The worker has no such command, yet it still answers, with null.
    const unknown = worker.request("compact");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(worker.replies().map((m) => (m as unknown[])[0])).toEqual([append, snapshot, unknown]);
    expect(worker.reply(snapshot)).toMatch(/^logs\/exports\/\d+-0\/Vornex_android_log\.txt$/);
    // Finding the record in the copy shows that the snapshot ran after the append's retry, not
    // during its delay.
    expect(
      dec.decode((await memory.readFile(worker.reply(snapshot) as string)) as Uint8Array),
    ).toContain("slow");
    expect(worker.reply(unknown)).toBeNull();
    const clear = worker.request("clear");
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.reply(clear)).toBe(true);
    expect(await memory.exists(LOG)).toBe(false);
  });

  it("answers nothing to a malformed request instead of failing", async () => {
    const files = new MemoryLogFileSystem();
    const worker = startWorker(files);
    await vi.advanceTimersByTimeAsync(0);
    // The message is not a string, so reading the record throws before any write. No retry delay
    // applies, and the next request is answered within the same 0 ms step.
    const bad = worker.request("append", { records: [{ message: 5 }] });
    const good = worker.request("append", appendPayload([rec("fine", 1)]));
    await vi.advanceTimersByTimeAsync(0);
    expect([worker.reply(bad), worker.reply(good)]).toEqual([null, true]);
  });

  it("pings progress with the current request's id while it reads a long file", async () => {
    const memory = new MemoryLogFileSystem();
    // Each line is 31 bytes, so the file holds 1,860,000 bytes, well under the 10,485,760 sent as
    // the limit.
    memory.putFile(LOG, `[${T1}] [CODE] x\n`.repeat(60_000));
    const slow: LogFileSystem = {
      ...bind(memory),
      open: async (p, o) => {
        const handle = await memory.open(p, o);
        return {
          ...handle,
          read: (b: Uint8Array, at: number) => {
            // The read is synchronous, so the clock has to move inside it; otherwise no ping would
            // ever fall due.
            vi.advanceTimersByTime(100); // each block takes 100 ms
            return handle.read(b, at);
          },
          write: (d: Uint8Array, at: number) => handle.write(d, at),
          truncate: (n: number) => handle.truncate(n),
          flush: () => handle.flush(),
          getSize: () => handle.getSize(),
          close: () => handle.close(),
        };
      },
    };
    const worker = startWorker(slow);
    await vi.advanceTimersByTimeAsync(0);
    const id = worker.request("append", appendPayload([rec("late", 1)]));
    await vi.advanceTimersByTimeAsync(0);
    const pings = worker.posted.filter((m) => Array.isArray(m) && m[0] === "progress");
    // About 20 blocks at 100 ms: a ping every 250 ms at most.
    expect(pings.length).toBeGreaterThanOrEqual(4);
    expect(pings.length).toBeLessThanOrEqual(10);
    expect(pings.every((p) => (p as unknown[])[1] === id)).toBe(true);
    expect(worker.reply(id)).toBe(true);
  });

  it("ends with a notice when its start argument is unusable", async () => {
    // Both values are unusable, but the path is checked first, so its message is the one reported.
    const worker = startWorker(new MemoryLogFileSystem(), ["", 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toEqual([]);
    expect(worker.exits).toEqual(["error: log worker has no path"]);
  });
});

describe("the log worker behind the writer", () => {
  it("is replaced after dying mid-batch; the next one takes the file over and reports the loss", async () => {
    const memory = new MemoryLogFileSystem();
    let started = 0;
    const starter = inProcessWorkerStarter((scope) => {
      started += 1;
      // Fixed when the worker starts, so each one keeps its own number while `started` goes on
      // counting.
      const generation = started;
      const view = memory.scoped();
      let appends = 0;
      // Passes everything through except incoming messages: the first worker's second append ends
      // it instead of reaching the handler, so that batch gets no reply.
      const dying: WorkerScope = {
        ...scope,
        argument: scope.argument,
        post: (m) => scope.post(m),
        exit: (r) => scope.exit(r),
        onMessage: (handler) =>
          scope.onMessage((message) => {
            const isAppend = Array.isArray(message) && message[1] === "append";
            if (isAppend) appends += 1;
            // The first worker crashes while handling its second batch.
            if (generation === 1 && isAppend && appends === 2) scope.exit("error: crashed");
            else handler(message);
          }),
      };
      runWriterWorker(dying, view.files);
      return view.release;
    });
    const writer = new VezuvWriter(
      async () => LOG,
      () => starter,
    );
    const log = (message: string) =>
      writer.add(message, VezuvLogType.code, "", false, "2025-03-04 05:06:07");
    log("first");
    await writer.flush();
    log("second");
    log("third");
    await writer.flush();
    // Both "second" and "third" went down with the crash: two lost records, but only one failed
    // delivery in the health line below.
    expect(writer.lost).toBe(2);
    log("fourth");
    await writer.flush();
    expect(started).toBe(2);
    const text = await body(memory);
    // The new worker has no failed writes of its own; it learns of the loss from the payload the
    // writer sends with "fourth".
    expect(text).toBe(
      `[${T1}] [CODE] first\n` +
        `[${T1}] [ERROR] [Vezuv] writerHealth dropped=2 writeFailures=0 firstFailure=none` +
        " lastFailure=none deliveryFailures=1 firstDeliveryFailure=2025-03-04T05:06:07.000" +
        ` lastDeliveryFailure=2025-03-04T05:06:07.000\n[${T1}] [CODE] fourth\n`,
    );
  });
});
