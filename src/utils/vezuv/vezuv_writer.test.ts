/*
 * Runs the log writer against scripted workers and a fake clock, so batching, time-outs and
 * recovery can be checked to the millisecond and the byte. Before each test a new writer is built
 * whose path provider and starter read `logPath` and `workers` at call time, which lets a test
 * change the behaviour after construction. Records go in through `add` or `later`, the writer
 * starts a fake worker through the starter, and the fake keeps what it was sent for the
 * assertions. Worker replies arrive in microtasks and waits in fake time, so a test has to await
 * or advance the clock before it looks at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BackgroundWorker,
  BackgroundWorkerListener,
  BackgroundWorkerStarter,
} from "@/platform/background_worker.ts";
import type { VezuvRecord } from "./vezuv_log_format.ts";
import { VezuvLogType } from "./vezuv_log_type.ts";
import { VezuvWriter } from "./vezuv_writer.ts";

/**
 * Mirrors what the writer posts: call id, command, payload. The id has to come back as the first
 * element of the reply.
 */
type Request = [number, string, Record<string, unknown>];

/** A scripted worker: by default it starts and answers every request with `answer`. */
class FakeWorker implements BackgroundWorker {
  posts: Request[] = [];
  terminated = false;
  /**
   * Gives the second element of the reply. With undefined the request stays open until the test
   * sends a reply itself or the writer times out.
   */
  answer: ((request: Request) => unknown) | undefined = () => true;

  constructor(
    readonly argument: unknown,
    readonly listener: BackgroundWorkerListener,
  ) {}

  post(message: unknown): void {
    const request = message as Request;
    this.posts.push(request);
    // The function is picked when the request is posted, so swapping `answer` later affects only
    // later requests. It runs in a microtask, after `post` has returned.
    const answer = this.answer;
    if (answer) queueMicrotask(() => this.send([request[0], answer(request)]));
  }

  terminate(): void {
    this.terminated = true;
  }

  send(message: unknown): void {
    // A terminated fake delivers nothing more, so a test can send a late reply without first
    // checking whether the writer gave the worker up.
    if (!this.terminated) this.listener.onMessage(message);
  }

  appends(): Record<string, unknown>[] {
    return this.posts.filter((p) => p[1] === "append").map((p) => p[2]);
  }
}

class Workers {
  started: FakeWorker[] = [];
  /** Whether a new worker reports itself ready. */
  ready = true;
  /** How a new worker answers requests (undefined: it stays silent). */
  answer: ((request: Request) => unknown) | undefined = () => true;
  failStart = false;
  /** Whether a new worker ends (reports its exit) instead of reporting itself ready. */
  exitAtStart = false;

  /**
   * Copies the current settings into each new worker. A change to `answer` afterwards reaches only
   * workers started later; a running one needs its own `answer` set.
   */
  readonly starter: BackgroundWorkerStarter = (argument, listener) => {
    if (this.failStart) throw new Error("cannot start");
    const worker = new FakeWorker(argument, listener);
    worker.answer = this.answer;
    this.started.push(worker);
    // Both reports wait for a microtask because the writer compares the reporting worker with the
    // one it has stored, and it stores it only after the starter returns. A report made inside
    // this call would come too early.
    if (this.exitAtStart) queueMicrotask(() => listener.onExit("error: failed at start"));
    else if (this.ready) queueMicrotask(() => worker.send("ready"));
    return worker;
  };

  get last(): FakeWorker {
    // The cast hides that this is undefined until a first worker has been started.
    return this.started.at(-1) as FakeWorker;
  }

  allAppends(): Record<string, unknown>[] {
    return this.started.flatMap((w) => w.appends());
  }

  /**
   * Lists records by worker start, then by request. Batches the worker rejected or never answered
   * are included, since these are the posts and not the accepted ones.
   */
  records(): VezuvRecord[] {
    return this.allAppends().flatMap((p) => p.records as VezuvRecord[]);
  }
}

let workers: Workers;
let writer: VezuvWriter;
/** What the writer's path provider does; a test may make it hang. */
let logPath: () => Promise<string>;

function add(count: number, message = "m", critical = false): void {
  for (let i = 0; i < count; i++) {
    writer.add(message, VezuvLogType.code, "", critical, "2025-01-01 00:00:00");
  }
}

/** A message whose queued size estimate is exactly `size` bytes. */
function sized(size: number): string {
  // Inverts the writer's estimate of 3 bytes per code unit plus 512: 515 gives 1 character, 30,002
  // gives 9,830. The size must be 512 plus a multiple of 3, because `repeat` cuts off a fraction
  // and the estimate would come out smaller.
  return "s".repeat((size - 512) / 3);
}

beforeEach(() => {
  // The fake clock must be in place before the writer sets its first timer. It also drives the
  // date used for failure times.
  vi.useFakeTimers();
  workers = new Workers();
  logPath = async () => "logs/Vornex_android_log.txt";
  writer = new VezuvWriter(
    () => logPath(),
    () => workers.starter,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe("add", () => {
  it("replaces a message over 262,144 code units by a note of its length", async () => {
    writer.add("x".repeat(300_000), VezuvLogType.error, "T", true, "2025-01-01 00:00:00");
    const [queued] = writer.queue;
    expect(queued).toMatchObject({
      message: "oversizedLogOmitted=true originalCodeUnits=300000",
      type: VezuvLogType.error,
      tag: "T",
      sequence: 1,
      critical: true,
    });
    // The note is charged, not the original text: 49 characters make 3 × 49 + 512 = 659 bytes
    // instead of 900,512.
    expect(queued?.size).toBe(3 * (queued?.message.length ?? 0) + 512);
    // A message of exactly the limit is kept as it is.
    writer.add("y".repeat(262_144), VezuvLogType.code, "", false, "t");
    // This record counts 786,944 bytes, so adding it starts a delivery at once. The note leaves as
    // the first batch because both together exceed 65,536 bytes, and this record is still in the
    // queue to be examined.
    expect(writer.queue.at(-1)?.message).toHaveLength(262_144);
  });

  // Each trigger is isolated: 100 × 515 is only 51,500 bytes, so the count decides there, while 2
  // × 32,768 is exactly 65,536 and 2 × 32,765 stops at 65,530.
  it.each([
    { what: "99 short records", count: 99, size: 515, startsAt: 2_000 },
    { what: "the 100th record", count: 100, size: 515, startsAt: 0 },
    { what: "records reaching 65,536 bytes", count: 2, size: 32_768, startsAt: 0 },
    { what: "records just below 65,536 bytes", count: 2, size: 32_765, startsAt: 2_000 },
  ])("$what start the delivery after $startsAt ms", async ({ count, size, startsAt }) => {
    add(count, sized(size));
    await vi.advanceTimersByTimeAsync(0);
    expect(workers.started.length).toBe(startsAt === 0 ? 1 : 0);
    // Stops one millisecond short of the 2-second delay, which runs from the first record and is
    // not restarted by later ones.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(workers.started.length).toBe(startsAt === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.started).toHaveLength(1);
    expect(workers.records()).toHaveLength(count);
  });

  it("lets a critical record push out the oldest non-critical ones, never other critical ones", () => {
    workers.ready = false; // keep everything waiting in memory
    // The third record brings the total to 90,006 bytes and starts a delivery, which takes records
    // 1 and 2 out of the queue at once. Their bytes keep counting until the batch is settled, and
    // as this test never awaits, that does not happen here.
    add(3, sized(30_002), true);
    add(70, sized(30_002));
    // Non-critical records stop at their own share of the budget: 90,006 + 58 × 30,002 =
    // 1,830,122 fits 1,835,008, a 59th would not, so 12 of the 70 are dropped.
    const lostBefore = writer.lost;
    expect(lostBefore).toBe(12);
    expect(writer.pendingBytes).toBe(1_830_122);
    // 3 critical plus 58 accepted records; the 12 dropped ones used up no numbers.
    expect(writer.lastSequence).toBe(61);
    const before = writer.queue.map((r) => r.sequence);
    // 1,830,122 + 300,002 is 32,972 over 2,097,152: the two oldest non-critical ones make room.
    add(1, sized(300_002), true);
    const critical = writer.lastSequence;
    const after = writer.queue.map((r) => r.sequence);
    const evicted = before.filter((s) => !after.includes(s));
    // One eviction is not enough: 1,800,120 + 300,002 is still 2,970 over the limit. After the
    // second the total is 2,070,120.
    expect(evicted).toEqual([4, 5]);
    expect(writer.lost - lostBefore).toBe(2);
    expect(after).toContain(critical);
    expect(evicted.every((s) => s > 3)).toBe(true);
    // The evicted ones are the oldest non-critical records in the queue.
    const normals = writer.queue.filter((r) => !r.critical).map((r) => r.sequence);
    expect(Math.max(...evicted)).toBeLessThan(Math.min(...normals));
    expect(writer.pendingBytes).toBeLessThanOrEqual(2_097_152);
    // Once only critical records are left, a critical record that does not fit is dropped.
    const lostMid = writer.lost;
    const sequenceMid = writer.lastSequence;
    // Five of the ten fit: 390,008 critical bytes plus 5 × 300,002 is 1,890,018. The sixth evicts
    // the last six non-critical records and still finds no room, so it is lost along with them.
    add(10, sized(300_002), true);
    const queuedNew = writer.queue.filter((r) => r.sequence > sequenceMid).length;
    expect(writer.queue.filter((r) => !r.critical)).toHaveLength(0);
    expect(queuedNew).toBeLessThan(10);
    expect(writer.lost - lostMid).toBe(normals.length + (10 - queuedNew));
    expect(writer.pendingBytes).toBeLessThanOrEqual(2_097_152);
    // A dropped record gets no sequence number.
    expect(writer.lastSequence).toBe(sequenceMid + queuedNew);
  });
});

describe("delivery", () => {
  it("sends batches of at most 100 records and 65,536 estimated bytes, in order", async () => {
    add(250); // 515 bytes each
    add(3, sized(30_002));
    add(1, sized(200_000)); // goes alone
    add(1);
    await writer.flush();
    const batches = workers.allAppends().map((p) => p.records as VezuvRecord[]);
    // 100 + 100 small ones; the last 50 small ones (25,750 bytes) take one 30,002-byte record
    // (55,752) but not a second (85,754); two of those fill the next batch (60,004); the
    // 200,000-byte record goes alone, and the last small one after it.
    expect(batches.map((b) => b.length)).toEqual([100, 100, 51, 2, 1, 1]);
    expect(batches.map((b) => b.reduce((sum, r) => sum + r.size, 0))).toEqual([
      51_500, 51_500, 55_752, 60_004, 200_000, 515,
    ]);
    expect(workers.records().map((r) => r.sequence)).toEqual(
      Array.from({ length: 255 }, (_, i) => i + 1),
    );
    expect(workers.started).toHaveLength(1);
    expect(workers.last.argument).toEqual(["logs/Vornex_android_log.txt", 10_485_760]);
    expect(workers.allAppends()[0]).toMatchObject({
      maxBytes: 10_485_760,
      lost: 0,
      deliveryFailures: 0,
      firstDeliveryFailure: "none",
      lastDeliveryFailure: "none",
    });
    expect(writer.pendingBytes).toBe(0);
  });

  it("gives up a rejected batch and its backlog and reports them with the next batch", async () => {
    let accept = false;
    // A null result is a reply, not a time-out: the batch fails but the worker stays in use.
    workers.answer = ([, command]) => (command === "append" ? accept || null : true);
    add(150);
    // A flush also completes when delivery fails. The first 100 records are rejected and the 50
    // behind them are given up without being sent.
    await writer.flush();
    expect(writer.queue).toHaveLength(0);
    expect(writer.lost).toBe(150);
    // A second rejected batch gives back the count it carried, plus its own record.
    await vi.advanceTimersByTimeAsync(1_000);
    add(1);
    await writer.flush();
    expect(writer.lost).toBe(151);
    accept = true;
    add(1);
    await writer.flush();
    const appends = workers.allAppends();
    // Each batch carries the losses counted before it. The second took 150 with it and failed, so
    // 150 + 1 go with the third.
    expect(appends.map((a) => a.lost)).toEqual([0, 150, 151]);
    const report = appends[2] as Record<string, unknown>;
    expect(report.deliveryFailures).toBe(2);
    expect(report.firstDeliveryFailure).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(report.lastDeliveryFailure).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(report.lastDeliveryFailure).not.toBe(report.firstDeliveryFailure);
    // A success clears the run of failures.
    add(1);
    await writer.flush();
    expect(workers.allAppends()[3]).toMatchObject({
      lost: 0,
      deliveryFailures: 0,
      firstDeliveryFailure: "none",
    });
  });

  it.each([
    { what: "pings keep it alive", pingEveryMs: 10_000, replaced: false },
    { what: "silence times it out", pingEveryMs: undefined, replaced: true },
  ])("a call that takes 40 s: $what", async ({ pingEveryMs, replaced }) => {
    workers.answer = undefined;
    add(1);
    const flushed = writer.flush();
    await vi.advanceTimersByTimeAsync(0);
    const first = workers.last;
    const [id] = first.posts[0] as Request;
    for (let t = 0; t < 40_000; t += 1_000) {
      // The last ping, at 30 s, moves the 15-second limit to 45 s, so the reply at 40 s is in
      // time. Without pings the call ends at 15 s.
      if (pingEveryMs !== undefined && t % pingEveryMs === 0) first.send(["progress", 999]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    first.send([id, true]);
    await flushed;
    expect(first.terminated).toBe(replaced);
    expect(writer.lost).toBe(replaced ? 1 : 0);
    // The next batch goes to a new worker only after a time-out.
    workers.answer = () => true;
    // The running worker kept the silent setting it was started with, so it has to be changed
    // separately.
    first.answer = () => true;
    add(1);
    await writer.flush();
    expect(workers.started).toHaveLength(replaced ? 2 : 1);
    expect(workers.last.appends().at(-1)).toMatchObject({ lost: replaced ? 1 : 0 });
  });

  it("counts a batch as lost when the worker exits mid-batch, then starts a new worker", async () => {
    workers.answer = undefined;
    add(5);
    const flushed = writer.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The exit completes the open call with null, so the flush ends without waiting for the
    // 15-second limit.
    workers.last.listener.onExit("error: boom");
    await flushed;
    expect(workers.last.terminated).toBe(true);
    expect(writer.lost).toBe(5);
    workers.answer = () => true;
    add(1);
    await writer.flush();
    expect(workers.started).toHaveLength(2);
    expect(workers.last.appends()[0]).toMatchObject({ lost: 5, deliveryFailures: 1 });
  });

  it.each([
    {
      what: "a worker that never reports ready",
      setup: () => (workers.ready = false),
      waitMs: 5_000,
    },
    { what: "a worker that cannot be started", setup: () => (workers.failStart = true), waitMs: 0 },
    {
      what: "a worker that ends before it is ready",
      setup: () => (workers.exitAtStart = true),
      waitMs: 0,
    },
    {
      what: "a log path that never arrives",
      setup: () => (logPath = () => new Promise<string>(() => {})),
      waitMs: 5_000,
    },
  ])("$what loses the batch, and the next delivery tries again", async ({ setup, waitMs }) => {
    setup();
    add(2);
    let done = false;
    const flushed = writer.flush().then(() => {
      done = true;
    });
    if (waitMs > 0) {
      // The start time-out decides, not anything earlier.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    await flushed;
    expect(writer.lost).toBe(2);
    expect(writer.deliveryFailures).toBe(1);
    // What was started is stopped; nothing stays waiting.
    expect(workers.started.every((w) => w.terminated)).toBe(true);
    expect([writer.workerPort, writer.launching, writer.pendingCalls.size]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    // Undoes every setup, whichever one this case used.
    workers.ready = true;
    workers.failStart = false;
    workers.exitAtStart = false;
    logPath = async () => "logs/Vornex_android_log.txt";
    add(1);
    await writer.flush();
    expect(workers.last.appends()).toEqual([
      expect.objectContaining({ lost: 2, deliveryFailures: 1 }),
    ]);
  });

  it("ignores replies of a replaced worker and replies to unknown calls", async () => {
    workers.answer = undefined;
    add(1);
    const flushed = writer.flush();
    await vi.advanceTimersByTimeAsync(15_000);
    await flushed;
    const old = workers.last;
    workers.answer = undefined;
    add(1);
    const second = writer.flush();
    await vi.advanceTimersByTimeAsync(0);
    const current = workers.last;
    expect(current).not.toBe(old);
    const [id] = current.posts[0] as Request;
    // Lets the fake pass messages on again, so that it is the writer's own comparison with its
    // current worker that has to discard this one.
    old.terminated = false; // a late message from the old worker
    old.send([id, true]);
    current.send([id + 100, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(writer.pendingCalls.has(id)).toBe(true);
    current.send([id, true]);
    await second;
    expect(current.appends()[0]).toMatchObject({ lost: 1 });
    // The loss from the first batch was handed over with the second, and its success leaves
    // nothing to report.
    expect(writer.lost).toBe(0);
  });
});

describe("flush and snapshot", () => {
  it("completes at once with nothing queued, and shares one barrier between two calls", async () => {
    let done = false;
    void writer.flush().then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(true);
    workers.answer = undefined;
    add(3);
    const a = writer.flush();
    const b = writer.flush();
    // No record was added between the calls, so both wait for sequence 3 and get the same promise.
    expect(b).toBe(a);
    expect(writer.barriers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    workers.last.send([(workers.last.posts[0] as Request)[0], true]);
    await Promise.all([a, b]);
    expect(writer.deliveredSequence).toBe(3);
    expect(workers.started).toHaveLength(1);
  });

  it("completes a barrier only once the records before it are delivered", async () => {
    workers.answer = undefined;
    add(150);
    let done = false;
    void writer.flush().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    const worker = workers.last;
    worker.send([(worker.posts[0] as Request)[0], true]);
    await vi.advanceTimersByTimeAsync(0);
    // The barrier stands at 150, and the first reply covers only sequences 1 to 100.
    expect(done).toBe(false);
    worker.send([(worker.posts[1] as Request)[0], true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("returns the worker's export path after delivering what was queued", async () => {
    workers.answer = ([, command]) =>
      command === "snapshot" ? "logs/exports/1-0/Vornex_android_log.txt" : true;
    add(2);
    expect(await writer.snapshot()).toBe("logs/exports/1-0/Vornex_android_log.txt");
    expect(workers.last.posts.map((p) => p[1])).toEqual(["append", "snapshot"]);
  });

  it("returns nothing when the worker cannot start, after the start time-out", async () => {
    workers.ready = false;
    // With nothing queued the flush inside completes at once, so the 5 seconds are spent on the
    // worker's start alone.
    const result = writer.snapshot();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBeNull();
  });
});

describe("records whose text is made later", () => {
  const later = (text: string | undefined, made: string[], also?: () => void) =>
    writer.addLater(
      () => {
        made.push(text ?? "(nothing)");
        also?.();
        return text === undefined ? undefined : { message: text, critical: false };
      },
      VezuvLogType.network,
      "HTTP",
      "2025-01-01 00:00:01",
    );

  it("take their place and time now and get their text when the page is next idle", async () => {
    const made: string[] = [];
    add(1, "before");
    later("first", made);
    later("second", made);
    add(1, "after");
    expect(made).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toEqual(["first", "second"]);
    // Making the texts does not send them; the batch still waits for the delay that began with the
    // first record.
    expect(workers.records()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(workers.records().map((r) => [r.message, r.tag, r.time, r.sequence])).toEqual([
      ["before", "", "2025-01-01 00:00:00", 1],
      ["first", "HTTP", "2025-01-01 00:00:01", 2],
      ["second", "HTTP", "2025-01-01 00:00:01", 3],
      ["after", "", "2025-01-01 00:00:00", 4],
    ]);
    // While waiting, a record holds 1,024 bytes; "first" then replaces that with 3 × 5 + 512 =
    // 527. A reserve not given back would remain here.
    expect(writer.pendingBytes).toBe(0);
  });

  it("are made before their batch leaves when it leaves first, and a flush waits for them", async () => {
    const made: string[] = [];
    later("due", made);
    await writer.flush();
    expect(made).toEqual(["due"]);
    expect(workers.records().map((r) => r.message)).toEqual(["due"]);
    // A function cannot be cloned into a real worker, so the maker must be gone from the record
    // before it is posted.
    expect(workers.records()[0]).not.toHaveProperty("make");
  });

  it("leave without a trace when their text is nothing, the last one too", async () => {
    const made: string[] = [];
    add(1, "kept");
    later(undefined, made);
    later("also kept", made);
    later(undefined, made);
    await writer.flush();
    expect(made).toEqual(["(nothing)", "also kept", "(nothing)"]);
    expect(workers.records().map((r) => r.message)).toEqual(["kept", "also kept"]);
    // The last record sent has sequence 3, but the flush waits for 4, whose record left without a
    // text. Delivery has to count up to 4 or the flush would never complete.
    expect(writer.deliveredSequence).toBe(writer.lastSequence);
    expect(writer.pendingBytes).toBe(0);
  });

  it("a maker's own record follows the records already queued", async () => {
    const made: string[] = [];
    // The maker adds its record while the writer is walking the queue. It gets sequence 3, behind
    // "queued", and must survive the rebuilding of the queue that follows.
    later("outer", made, () => add(1, "from the maker"));
    add(1, "queued");
    // The flush asks only for sequence 2, but the batch is cut after the texts are made, so the
    // maker's record travels in it too.
    await writer.flush();
    expect(workers.records().map((r) => r.message)).toEqual(["outer", "queued", "from the maker"]);
  });
});
