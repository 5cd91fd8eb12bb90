/*
 * Drives the log facade end to end, with the log worker running in the test's own process on an
 * in-memory file system. A case gets its own facade from load, logs through the static methods,
 * and then checks the written log, an export or the writer's queue. Calls only queue a record, so
 * a case that reads the file awaits flush first; without that the text could still be missing. The
 * queue checks do the opposite and look before anything is awaited.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const LOG = "logs/Vornex_android_log.txt";
const dec = new TextDecoder();

/** A fresh facade whose worker runs in-process on memory files. */
async function load(options: { worker?: boolean } = {}) {
  // The facade keeps its singleton, the loaded sanitizer and the waiting summary calls in module
  // state, so the registry is emptied first. The imports below must stay dynamic and come after
  // this: a static import would be another module instance, and the file system or worker starter
  // set on it would not reach the facade under test.
  vi.resetModules();
  const platform = await import("@/platform/background_worker.ts");
  const files = await import("@/platform/log_files.ts");
  const { runWriterWorker } = await import("./vezuv/vezuv_writer_main.ts");
  const memory = new files.MemoryLogFileSystem();
  files.setLogFileSystemForTests(memory);
  platform.setLogWorkerStarterForTests(
    options.worker === false
      ? undefined
      : platform.inProcessWorkerStarter((scope) => {
          // The worker gets its own view of the shared memory files, and the view's release
          // function goes back to the starter as the result of the start.
          const view = memory.scoped();
          runWriterWorker(scope, view.files);
          return view.release;
        }),
  );
  const { Vezuv, VezuvLogType } = await import("./vezuv.ts");
  const stream = await import("@/common/broadcast_stream.ts");
  const logText = async () => {
    const bytes = await memory.readFile(LOG);
    // The first 1,024 characters are cut off after decoding, so cases see only the text behind
    // them. A log that was never created reads as an empty string, which gives no records.
    return bytes === null ? "" : dec.decode(bytes).slice(1_024);
  };
  return { Vezuv, VezuvLogType, memory, files, stream, logText };
}

/** Record lines of the log without their time stamps. */
function records(text: string): string[] {
  // Only lines that begin with a bracket survive, so the # header line of an export and the
  // further lines of a multi-line record drop out.
  return text
    .split("\n")
    .filter((l) => l.startsWith("["))
    .map((l) => l.replace(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] /, ""));
}

// Each case loads a fresh copy of the log stack. The first load also transforms its whole module
// graph, which on a loaded machine alone can take longer than a case's 5 s; that cost is paid
// here once, under a hook's own bound, so the cases time only what they test.
beforeAll(async () => {
  await load();
}, 60_000);

afterEach(() => {
  vi.useRealTimers();
});

describe("Vezuv record types and write flags", () => {
  it.each([
    { op: "code", byDefault: false, type: "CODE" },
    { op: "error", byDefault: true, type: "ERROR" },
    { op: "network", byDefault: true, type: "NETWORK" },
    { op: "websocket", byDefault: false, type: "WEBSOCKET" },
    { op: "behavior", byDefault: false, type: "BEHAVIOR" },
  ] as const)("$op writes by default: $byDefault", async ({ op, byDefault, type }) => {
    const { Vezuv, logText } = await load();
    // Three calls cover the flag left out, true and false. For code only the asked record remains,
    // while error also keeps the first; the declined one must be missing for every type.
    Vezuv[op]("default flag");
    Vezuv[op]("asked", { isWrite: true, tag: "T" });
    Vezuv[op]("declined", { isWrite: false });
    await Vezuv.flush();
    expect(records(await logText())).toEqual([
      ...(byDefault ? [`[${type}] default flag`] : []),
      `[${type}] [T] asked`,
    ]);
  });

  it("does nothing at all for a record that is not written", async () => {
    const { Vezuv } = await load();
    Vezuv.code("only a message");
    Vezuv.error("declined", { isWrite: false });
    // The writer is created by the first record that is really filed, so its absence shows that
    // both calls ended before queuing anything.
    expect(Vezuv.instance._fileWriter).toBeUndefined();
  });

  // For network and code records the text alone decides: the event prefix must open the message,
  // which is why the "note:" row is false, whereas the exception block marker counts anywhere. An
  // error record is critical whatever it says.
  it.each([
    ["network", "HTTP event=result path=/x success=false", true],
    ["network", "HTTP event=result path=/x success=true", false],
    ["network", "HTTP event=error path=/x", true],
    ["network", "note: HTTP event=error", false],
    ["network", "request\n*** HttpClientException ***\nbody", true],
    ["error", "anything", true],
    ["code", "plain note", false],
    ["code", "HTTP event=result success=false", true],
  ] as const)("%s %j is critical: %s", async (op, message, critical) => {
    const { Vezuv } = await load();
    Vezuv[op](message, { isWrite: true });
    // Nothing is awaited between the call and this look at the queue, so the record is still
    // waiting there.
    expect(Vezuv.instance._fileWriter?.queue.map((r) => r.critical)).toEqual([critical]);
  });

  it("writes a later network record in its place, critical by the text it is given", async () => {
    const { Vezuv, logText } = await load();
    Vezuv.code("first", { isWrite: true });
    Vezuv.networkLater(() => "HTTP event=error path=/x", { tag: "HTTP" });
    // Answering undefined takes the queued place back without leaving a line. The declined call
    // after it returns before it queues anything, so its function is never run.
    Vezuv.networkLater(() => undefined);
    Vezuv.networkLater(() => "declined", { isWrite: false });
    Vezuv.code("last", { isWrite: true });
    await Vezuv.flush();
    expect(records(await logText())).toEqual([
      "[CODE] first",
      "[NETWORK] [HTTP] HTTP event=error path=/x",
      "[CODE] last",
    ]);
  });

  it("hands a record without a tag on with an empty tag", async () => {
    const { Vezuv } = await load();
    Vezuv.error("no tag");
    expect(Vezuv.instance._fileWriter?.queue[0]).toMatchObject({ tag: "", message: "no tag" });
  });

  it("stamps the local time with zero-padded fields", async () => {
    const { Vezuv } = await load();
    // Months count from zero, so 1 is February. Every field but the year has one digit here and
    // needs a leading zero.
    const time = new Date(2025, 1, 3, 9, 7, 5);
    expect(Vezuv._formatTimestamp(time)).toBe("2025-02-03 09:07:05");
    // The year is set separately because the Date constructor reads years 0 to 99 as 1900 to 1999;
    // 33 passed there would become 1933.
    time.setFullYear(33);
    expect(Vezuv._formatTimestamp(time)).toBe("0033-02-03 09:07:05");
    // Only Date is faked, so real timers keep running for whatever else the log stack schedules.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 59));
    Vezuv.error("late");
    expect(Vezuv.instance._fileWriter?.queue[0]?.time).toBe("2024-12-31 23:59:59");
  });
});

describe("Vezuv flush and failures", () => {
  it("flushes at once, creating nothing, before anything was logged", async () => {
    const { Vezuv } = await load();
    // Both calls wait for the sanitizer to load, so flush has to await that load and run them.
    // They find no summary and must not create one.
    Vezuv.recovered("k");
    Vezuv.forgetFailure("k");
    await Vezuv.flush();
    expect(Vezuv.instance._fileWriter).toBeUndefined();
    expect(Vezuv.instance._failureSummary).toBeUndefined();
  });

  it("masks failure details and omits oversized ones", async () => {
    const { Vezuv, logText } = await load();
    // Each call uses its own key, so each is a first occurrence and gets its own line instead of
    // being counted as a repeat.
    Vezuv.failure("a", "login failed token=abcdefghijklmnop", "HTTP");
    // 16,378 filler characters plus the six of "secret" make exactly 16,384, the largest length
    // still kept. The next call is one character longer and is replaced by the fixed line.
    Vezuv.failure("b", `${"x".repeat(16_384 - 6)}secret`);
    Vezuv.failure("c", "y".repeat(16_385));
    await Vezuv.flush();
    const lines = records(await logText());
    expect(lines[0]).toMatch(/^\[ERROR\] \[HTTP\] login failed token=/);
    expect(lines[0]).not.toContain("abcdefghijklmnop");
    expect(lines[1]?.endsWith("secret")).toBe(true);
    expect(lines[2]).toBe("[ERROR] event=failure oversizedDetailsOmitted=true");
  });

  it("keeps counting a failure whose details cannot be masked, without its details", async () => {
    const { Vezuv, logText } = await load();
    const { VezuvFileSanitizer } = await import("./vezuv/vezuv_file_sanitizer.ts");
    // The spy must sit on the class the facade will load, hence the import after load. It throws
    // once only: that first call is the masking of the failure details, before any record is
    // queued.
    const mask = vi.spyOn(VezuvFileSanitizer, "sanitizeText").mockImplementationOnce(() => {
      throw new RangeError("too deep");
    });
    Vezuv.failure("k", "token=abcdefghijklmnop [[[", "HTTP");
    await Vezuv.flush();
    mask.mockRestore();
    expect(records(await logText())).toEqual([
      "[ERROR] [HTTP] sanitization_failed errorType=RangeError",
    ]);
  });

  it("writes summaries as errors and recoveries as code records, whatever the flags", async () => {
    const { Vezuv, logText } = await load();
    Vezuv.failure("k", "down", "WS");
    // The repeat is only counted, so recovery first has to write the pending summary and then the
    // end line. The facade picks the code type from the start of the end line and files both
    // without looking at a write flag.
    Vezuv.failure("k", "down", "WS");
    Vezuv.recovered("k");
    await Vezuv.flush();
    expect(records(await logText())).toEqual([
      "[ERROR] [WS] down",
      expect.stringMatching(/^\[ERROR\] \[WS\] event=failure_summary failureCount=2 /),
      expect.stringMatching(
        /^\[CODE\] \[WS\] event=failure_recovered durationMs=\d+ failureCount=2 /,
      ),
    ]);
  });

  it("logs a failing broadcast listener as an error", async () => {
    const { Vezuv, stream, logText } = await load();
    // The stream class comes from the same fresh module registry as the facade, which registered
    // its error sink on that module when it was imported.
    const s = new stream.BroadcastStream<number>();
    s.subscribe(() => {
      throw new RangeError("bad value");
    });
    s.add(1);
    await Vezuv.flush();
    expect(records(await logText())).toEqual([
      "[ERROR] [Stream] Broadcast listener failed errorType=RangeError message=bad value",
    ]);
  });
});

describe("Vezuv export", () => {
  it("exports a masked copy that the share step can read", async () => {
    const { Vezuv, files } = await load();
    Vezuv.error('sign-in failed {"password":"hunter2secret","user":"a"}');
    Vezuv.behavior("Tap export", { isWrite: true });
    const path = await Vezuv.exportLogFile();
    expect(path).toMatch(/^logs\/exports\/\d+-0\/Vornex_android_log\.txt$/);
    const text = dec.decode((await files.readLogExport(path as string)) as Uint8Array);
    expect(text.startsWith("# Vornex-log-v2 {")).toBe(true);
    // The pattern only pins how the line begins; that the password is gone is checked by the last
    // assertion.
    expect(records(text)).toEqual([
      expect.stringMatching(/^\[ERROR\] sign-in failed \{"password":"[^h"]*/),
      "[BEHAVIOR] Tap export",
    ]);
    expect(text).not.toContain("hunter2secret");
  });

  it("returns nothing when there is no log yet", async () => {
    const { Vezuv } = await load();
    // Export creates the writer even if nothing was logged, so null comes from the snapshot
    // finding no log.
    expect(await Vezuv.exportLogFile()).toBeNull();
  });

  it("returns nothing, and never throws, when no worker can be started", async () => {
    const { Vezuv } = await load({ worker: false });
    Vezuv.error("lost");
    await Vezuv.flush();
    // Flush still completes without a worker, because a record counted as lost is settled just
    // like a written one.
    expect(Vezuv.instance._fileWriter?.lost).toBe(1);
    expect(await Vezuv.exportLogFile()).toBeNull();
  });
});

// Hooks are registered before the first case runs, so this one covers the cases above it too.
beforeEach(() => {
  vi.useRealTimers();
});
