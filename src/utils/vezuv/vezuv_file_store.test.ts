/*
 * Runs the same store tests against an in-memory file system and a real temporary directory, so
 * behaviour has to agree on both. A bench supplies the file system and ways to plant or age files
 * behind the store's back. Tests then append, rotate, snapshot or clear through a store and read
 * the resulting bytes back, split at HEADER_BYTES into a JSON header line and a body of records.
 * Stores hold their handle between calls, so a test that swaps the file on disk ends its earlier
 * store first. A last group, on memory files alone with fake timers, covers opening a log whose
 * handle is held elsewhere.
 */
import { mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type LogFileHandle,
  type LogFileSystem,
  MemoryLogFileSystem,
} from "@/platform/log_files.ts";
import { NodeLogFileSystem } from "@/platform/log_files_node.ts";
import { HEADER_BYTES, VezuvFileStore } from "./vezuv_file_store.ts";
import { LOG_BOUNDARY } from "./vezuv_log_format.ts";

const LOG = "logs/Vornex_android_log.txt";
const DAY = 86_400_000;
const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * What a test needs from one storage backend. put and age bypass the store, which lets a test
 * plant damaged, older or leftover files that the store would not write itself.
 */
interface Bench {
  files: LogFileSystem;
  put(path: string, content: string | Uint8Array): Promise<void>;
  /**
   * Moves the modification time of a file or folder to `ms` milliseconds before now, so age limits
   * can be tested without waiting.
   */
  age(path: string, ms: number): void;
  cleanup(): void;
}

/**
 * Pairs of a name for the test title and a factory. The factory runs once per test through setup,
 * so no files carry over from one test to the next.
 */
const benches: [string, () => Bench][] = [
  [
    "memory",
    () => {
      const files = new MemoryLogFileSystem();
      return {
        files,
        put: async (path, content) => files.putFile(path, content),
        age: (path, ms) => files.setModifiedAt(path, Date.now() - ms),
        cleanup: () => {},
      };
    },
  ],
  [
    "temp directory",
    () => {
      const root = mkdtempSync(join(tmpdir(), "vezuv-store-"));
      const files = new NodeLogFileSystem(root);
      return {
        files,
        put: async (path, content) => {
          const dir = path.slice(0, path.lastIndexOf("/"));
          // The parent folder has to exist before the open below. A path without a slash gives an
          // empty `dir` and skips this step.
          if (dir) await files.createDirectory(dir);
          const handle = await files.open(path, { create: true });
          // Empties a file that already exists. Writing at offset 0 alone would leave the tail of
          // a longer earlier content behind the new bytes.
          handle.truncate(0);
          handle.write(typeof content === "string" ? enc.encode(content) : content, 0);
          handle.close();
        },
        age: (path, ms) => {
          const when = new Date(Date.now() - ms);
          // utimes needs the real location, so the store-relative path is first resolved against
          // the temporary root. Access and modification time are set together.
          utimesSync(files.path(path), when, when);
        },
        cleanup: () => rmSync(root, { recursive: true, force: true }),
      };
    },
  ],
];

/** A valid time stamp for record number i. */
function stamp(i: number): string {
  const s = String(i % 60).padStart(2, "0");
  const m = String(Math.floor(i / 60) % 60).padStart(2, "0");
  const h = String(Math.floor(i / 3600) % 24).padStart(2, "0");
  return `2024-05-06 ${h}:${m}:${s}`;
}

/**
 * Builds one record including its final newline. line(5) is "[2024-05-06 00:00:05] [CODE] message
 * 5"; with type CODE the part before the body is 29 bytes, which the size sums in the tests below
 * rely on. A newline inside `body` makes a multi-line record.
 */
function line(i: number, body = `message ${i}`, type = "CODE"): string {
  return `[${stamp(i)}] [${type}] ${body}\n`;
}

function bytes(text: string): Uint8Array {
  return enc.encode(text);
}

/**
 * Decodes a whole file and throws when it is missing, so a vanished log fails the test with its
 * path. Invalid UTF-8 turns into replacement characters, so text offsets equal byte offsets only
 * while the content before them is ASCII, as the header is here.
 */
async function readText(files: LogFileSystem, path: string): Promise<string> {
  const data = await files.readFile(path);
  if (data === null) throw new Error(`no file ${path}`);
  return dec.decode(data);
}

/**
 * Checks the version marker on the first line and parses the rest as JSON. Padding spaces after
 * the JSON need no trimming, since JSON.parse accepts trailing whitespace.
 */
function headerOf(text: string): Record<string, unknown> {
  const first = text.slice(0, text.indexOf("\n"));
  expect(first.startsWith("# Vornex-log-v2 ")).toBe(true);
  return JSON.parse(first.slice("# Vornex-log-v2 ".length));
}

/** Record start lines of a file's body. */
function recordStarts(body: string): string[] {
  return body.split("\n").filter((l) => LOG_BOUNDARY.test(l));
}

/** Wraps a file system so a test can fail chosen operations. */
function faulty(
  files: LogFileSystem,
  fail: (operation: string, path: string) => boolean,
): LogFileSystem {
  // Runs ahead of the real operation, so an injected failure leaves the underlying file exactly as
  // it was.
  const check = (operation: string, path: string) => {
    if (fail(operation, path)) throw new Error(`injected ${operation} failure on ${path}`);
  };
  // Handles need wrapping too, because write and flush happen on the handle and would otherwise
  // slip past the rule.
  const wrap = (handle: LogFileHandle, path: string): LogFileHandle => ({
    read: (b, at) => handle.read(b, at),
    write: (d, at) => {
      check("write", path);
      handle.write(d, at);
    },
    // Truncation is not guarded, so a store can still cut the file back after an injected write
    // failure.
    truncate: (n) => handle.truncate(n),
    flush: () => {
      check("flush", path);
      handle.flush();
    },
    getSize: () => handle.getSize(),
    close: () => handle.close(),
  });
  return {
    // As the function is async, an injected open failure arrives as a rejected promise, while
    // write and flush throw synchronously.
    open: async (path, options) => {
      check("open", path);
      return wrap(await files.open(path, options), path);
    },
    exists: (p) => files.exists(p),
    createDirectory: (p) => files.createDirectory(p),
    move: async (from, to) => {
      // Joins source and target with ">" so that a rule can tell moves apart by either end, for
      // example by the prefix `${LOG}.rotate>`.
      check("move", `${from}>${to}`);
      await files.move(from, to);
    },
    remove: (p) => files.remove(p),
    list: (p) => files.list(p),
    modifiedAt: (p) => files.modifiedAt(p),
    readFile: (p) => files.readFile(p),
  };
}

describe.each(benches)("VezuvFileStore on %s files", (_name, makeBench) => {
  let bench: Bench;
  let stores: VezuvFileStore[] = [];
  // The default for `files` is evaluated at call time, so setup() has to run before open(). Stores
  // are remembered here for endStores to close.
  const open = (capacity = 10_485_760, files: LogFileSystem = bench.files) => {
    const store = new VezuvFileStore(LOG, capacity, () => {}, files);
    stores.push(store);
    return store;
  };
  /** Closes the stores' handles, as the end of their worker would. */
  const endStores = () => {
    // Emptying the list afterwards lets a test call this midway, to mimic a restart, without the
    // afterEach hook closing the same stores again.
    for (const store of stores) store.close();
    stores = [];
  };

  afterEach(() => {
    // Handles are closed before the files under them are removed. The optional call below covers a
    // first test that failed before setup had made a bench.
    endStores();
    bench?.cleanup();
  });

  const setup = () => {
    bench = makeBench();
    return bench;
  };

  describe("header and appends", () => {
    it("starts a new file with a 1,024-byte header covering the first batch", async () => {
      const { files } = setup();
      const store = open();
      await store.append([bytes(line(5)), bytes(line(9))], 3);
      const text = await readText(files, LOG);
      // Measures the header in bytes with its newline included, which is why the body can be read
      // from the fixed offset HEADER_BYTES.
      expect(enc.encode(text.slice(0, text.indexOf("\n") + 1)).length).toBe(HEADER_BYTES);
      expect(headerOf(text)).toEqual({
        earliest: stamp(5),
        latest: stamp(9),
        lastTrim: "never",
        trimCount: 0,
        historyTrimmed: false,
        droppedCount: 3,
        capacityBytes: 10_485_760,
        metadataRecovered: false,
      });
      expect(text.slice(HEADER_BYTES)).toBe(line(5) + line(9));
    });

    it("appends later batches after the earlier ones and counts lost records", async () => {
      const { files } = setup();
      const store = open();
      await store.append([bytes(line(1))], 0);
      await store.append([bytes(line(2)), bytes(line(3))], 4);
      expect((await readText(files, LOG)).slice(HEADER_BYTES)).toBe(line(1) + line(2) + line(3));
      // The count of lost records accumulates over batches (0 + 4), while `latest` follows the
      // last record written.
      expect([store.droppedCount, store.latest]).toEqual([4, stamp(3)]);
    });

    it("refuses a batch larger than the capacity without touching the file", async () => {
      const { files } = setup();
      const store = open(4_096);
      await store.append([bytes(line(1))], 0);
      const before = await readText(files, LOG);
      // The record is 29 + 3,100 + 1 = 3,130 bytes. That is below 4,096, but with the 1,024-byte
      // header it comes to 4,154, so no rotation could make it fit.
      await expect(store.append([bytes(line(2, "x".repeat(3_100)))], 2)).rejects.toThrow(
        "log batch exceeds capacity",
      );
      expect(await readText(files, LOG)).toBe(before);
      // The 2 lost records reported with the refused batch are not counted, as the batch that
      // carried them was not written.
      expect(store.droppedCount).toBe(0);
    });

    it("cuts the file back and keeps its counters when a write fails", async () => {
      const b = setup();
      let failWrites = false;
      const store = open(
        10_485_760,
        faulty(b.files, (op) => failWrites && op === "write"),
      );
      await store.append([bytes(line(1))], 0);
      const before = await readText(b.files, LOG);
      failWrites = true;
      await expect(store.append([bytes(line(2))], 5)).rejects.toThrow("injected write");
      expect(await readText(b.files, LOG)).toBe(before);
      // Counters move only with a successful write: the 5 reported here are counted once, by the
      // retry below, and not twice.
      expect([store.droppedCount, store.latest]).toEqual([0, stamp(1)]);
      failWrites = false;
      await store.append([bytes(line(3))], 5);
      expect((await readText(b.files, LOG)).slice(HEADER_BYTES)).toBe(line(1) + line(3));
      expect(store.droppedCount).toBe(5);
    });

    it("reads the covered time range and counters of an existing file at start", async () => {
      const { files } = setup();
      const first = open();
      await first.append([bytes(line(10)), bytes(line(20))], 0);
      await first.append([bytes(line(30, "two\n  lines"))], 7);
      await first.snapshot(); // brings the counters into the header
      endStores();
      const second = open();
      await second.initialize();
      // The last record has an inner line, so `latest` has to come from the last record start and
      // not from the last line of the file.
      expect([second.earliest, second.latest, second.droppedCount, second.hasHeader]).toEqual([
        stamp(10),
        stamp(30),
        7,
        true,
      ]);
      await second.append([bytes(line(40))], 0);
      // Four starts for the records 10, 20, 30 and 40; the inner line of record 30 is not counted.
      expect(recordStarts((await readText(files, LOG)).slice(HEADER_BYTES))).toHaveLength(4);
    });
  });

  describe("rotation", () => {
    const capacity = 20_000;

    /** Fills a store past its capacity with multi-line records of about 300 bytes. */
    async function fill(store: VezuvFileStore, count: number): Promise<string[]> {
      const written: string[] = [];
      for (let i = 0; i < count; i++) {
        // The inner lines make a cut at an arbitrary byte land inside a record.
        const text = line(i, `record ${i}\n  detail ${"d".repeat(120)}\n  more ${"m".repeat(120)}`);
        written.push(text);
        await store.append([bytes(text)], 0);
      }
      return written;
    }

    it("keeps the newest records up to 4/5 of the capacity, from a record boundary", async () => {
      const { files } = setup();
      const store = open(capacity);
      // Records are 296 or 297 bytes, so the first 64 with the header would take 20,022 bytes. The
      // append of record 63 therefore forces the first rotation, and 80 records are enough to pass
      // the limit.
      const written = await fill(store, 80);
      const text = await readText(files, LOG);
      const body = text.slice(HEADER_BYTES);
      expect(enc.encode(text).length).toBeLessThanOrEqual(capacity);
      expect(LOG_BOUNDARY.test(body)).toBe(true);
      // The body is an unbroken run of the newest records, ending with the last one written.
      const kept = written.slice(written.length - recordStarts(body).length);
      expect(body).toBe(kept.join(""));
      const header = headerOf(text);
      expect(header).toMatchObject({ trimCount: store.trimCount, historyTrimmed: true });
      expect(store.trimCount).toBeGreaterThanOrEqual(1);
      // The first 21 characters of the body are the bracketed 19-character stamp, so this ties the
      // header's range to the first record that was kept.
      expect(`[${header.earliest}]`).toBe(body.slice(0, 21));
      expect(header.lastTrim).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      expect(await files.exists(`${LOG}.rotate`)).toBe(false);
      expect(await files.exists(`${LOG}.backup`)).toBe(false);
    });

    /**
     * Record i as exactly `size` bytes; with `firstLine`, its first line is that long and an
     * inner line (which is no record start) makes up the rest.
     */
    function exact(i: number, size: number, firstLine?: number): string {
      const prefix = `[${stamp(i)}] [CODE] `;
      if (firstLine === undefined) return `${prefix}${"a".repeat(size - prefix.length - 1)}\n`;
      const head = `${prefix}${"b".repeat(firstLine - prefix.length - 1)}\n`;
      return `${head}  ${"c".repeat(size - firstLine - 3)}\n`;
    }

    // Capacity 10,000: the header takes 1,024 bytes, so `count` records of `size` bytes fill the
    // file and the next batch (`batch` bytes, one record) forces a rotation. Old records may
    // take keep = min(10,000 - batch - 1,024, 8,000) bytes, so the kept part starts at the first
    // record at or after start = end - keep. Expected values are worked out by hand.
    it.each([
      // end 9,924; keep 8,000; start 1,924: exactly where record 9 begins.
      { what: "at a record's first byte", size: 100, count: 89, batch: 100, firstKept: 9 },
      // end 9,934; start 1,934 is 30 bytes into record 8, whose head is before it.
      {
        what: "inside a record's first line",
        size: 110,
        firstLine: 50,
        count: 81,
        batch: 110,
        firstKept: 9,
      },
      // end 9,994; start 1,994 is where the inner line of record 7 begins: not a record start.
      {
        what: "at an inner line",
        size: 130,
        firstLine: 60,
        count: 69,
        batch: 130,
        firstKept: 8,
      },
      // keep = 10,000 - 2,000 - 1,024 = 6,976 < 8,000; start 2,948 is inside record 19.
      { what: "below 4/5 for a large batch", size: 100, count: 89, batch: 2_000, firstKept: 20 },
    ])(
      "keeps the old records from the first one that starts at or after the cut: $what",
      async ({ size, firstLine, count, batch, firstKept }) => {
        const { files } = setup();
        const store = open(10_000);
        const written: string[] = [];
        for (let i = 0; i < count; i++) {
          written.push(exact(i, size, firstLine));
          // Reports one lost record per append, so that the rotated header has to show `count` + 2
          // after the last batch adds its 2.
          await store.append([bytes(written[i] as string)], 1);
        }
        // Proves that filling caused no rotation. With 89 records of 100 bytes the file is 9,924
        // bytes, and the next 100 would make it 10,024, just over the capacity.
        expect((await files.readFile(LOG))?.length).toBe(HEADER_BYTES + count * size);
        const last = exact(count, batch);
        await store.append([bytes(last)], 2);
        const text = await readText(files, LOG);
        // Records are numbered from 0, so `firstKept` serves both as the index into `written` and
        // as the number behind the expected earliest stamp.
        expect(text.slice(HEADER_BYTES)).toBe(written.slice(firstKept).join("") + last);
        expect(enc.encode(text).length).toBeLessThanOrEqual(10_000);
        expect(headerOf(text)).toMatchObject({
          earliest: stamp(firstKept),
          latest: stamp(count),
          trimCount: 1,
          historyTrimmed: true,
          droppedCount: count + 2,
          capacityBytes: 10_000,
        });
        expect(headerOf(text).lastTrim).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      },
    );

    it("keeps nothing old when the new batch leaves no room, and starts at the batch", async () => {
      const { files } = setup();
      const store = open(capacity);
      await fill(store, 30);
      // The batch is 18,806 bytes, which leaves 20,000 - 18,806 - 1,024 = 170 bytes for old
      // records. The last old record is 297 bytes long, so none begins within that space.
      const batch = bytes(line(70, "b".repeat(capacity - HEADER_BYTES - 200)));
      await store.append([batch], 0);
      const text = await readText(files, LOG);
      expect(text.slice(HEADER_BYTES)).toBe(dec.decode(batch));
      expect(headerOf(text).earliest).toBe(stamp(70));
    });

    it("converts a headerless older file at its first rotation", async () => {
      const b = setup();
      // The large filler records come first so that the cut falls among them: by the sum used in
      // the table above, about 1,154 bytes in, inside record 1. Records 11 to 14, which show the
      // conversion, stay behind the cut.
      const old =
        '# Vornex-log-v1 {"old":true}\n' +
        [0, 1, 2, 3, 4].map((i) => line(i, `filler ${"f".repeat(1_000)}`)).join("") +
        line(11, "password=hunter2secret") +
        line(12, "*** Request ***\nuri: /x\nheaders: token=abc") +
        line(13, `big ${"z".repeat(70_000)}`) +
        line(14, "plain");
      await b.put(LOG, old);
      const capacity = 200_000;
      const store = open(capacity);
      // Leaves room for everything but the first ~1 KiB of old records.
      const batch = line(15, "p".repeat(capacity - enc.encode(old).length + 100));
      await store.append([bytes(batch)], 0);
      const text = await readText(b.files, LOG);
      expect(headerOf(text)).toMatchObject({ trimCount: 1, historyTrimmed: true });
      const body = text.slice(HEADER_BYTES);
      expect(body).not.toContain("Vornex-log-v1");
      expect(body).not.toContain("hunter2secret");
      // The record and its key survive conversion; just the value is replaced. The HTTP dump and
      // the 70,000-character record below keep their stamp and type but have their content
      // replaced by a marker.
      expect(body).toContain(`[${stamp(11)}] [CODE] password=`);
      expect(body).toContain(`[${stamp(12)}] [CODE] [HTTP] legacyHttpDetailsOmitted=true\n`);
      expect(body).toContain(`[${stamp(13)}] [CODE] legacyOversizedLogOmitted=true\n`);
      // A plain old record passes through unchanged and stays directly in front of the new batch.
      expect(body.endsWith(line(14, "plain") + batch)).toBe(true);
      expect(LOG_BOUNDARY.test(body)).toBe(true);
      expect(store.hasHeader).toBe(true);
    });
  });

  describe("repair after a crash", () => {
    it.each([
      {
        name: "a backup without a log becomes the log",
        state: { backup: true, log: false, rotate: false },
        expectLog: "backup",
      },
      {
        name: "a backup beside the log is deleted",
        state: { backup: true, log: true, rotate: false },
        expectLog: "log",
      },
      {
        name: "a half-built rotation file is deleted",
        state: { backup: false, log: true, rotate: true },
        expectLog: "log",
      },
    ])("$name", async ({ state, expectLog }) => {
      const b = setup();
      const seed = open();
      await seed.append([bytes(line(1, "from the log"))], 0);
      // The seeding store has to let go of the log before the test changes files beside it or
      // removes it.
      endStores();
      const logged = await readText(b.files, LOG);
      // Gives the backup a different but still well-formed content, so the final comparison shows
      // which of the two files became the log.
      const backup = logged.replace("from the log", "from the backup");
      if (state.backup) await b.put(`${LOG}.backup`, backup);
      if (!state.log) await b.files.remove(LOG);
      if (state.rotate) await b.put(`${LOG}.rotate`, "partial");
      const store = open();
      await store.initialize();
      expect(await readText(b.files, LOG)).toBe(expectLog === "backup" ? backup : logged);
      expect(await b.files.exists(`${LOG}.backup`)).toBe(false);
      expect(await b.files.exists(`${LOG}.rotate`)).toBe(false);
    });

    it.each([
      [
        "writing the rotation file",
        (op: string, path: string) => op === "write" && path.endsWith(".rotate"),
      ],
      [
        "moving the rotation file into place",
        (op: string, path: string) => op === "move" && path.startsWith(`${LOG}.rotate>`),
      ],
    ])("a failure while %s leaves the old log and counters in place", async (_what, rule) => {
      const b = setup();
      let armed = false;
      const store = open(
        8_000,
        faulty(b.files, (op, path) => armed && rule(op, path)),
      );
      // Twenty records of 230 bytes and the header take 5,624 bytes, within the capacity of 8,000.
      // The 3,030-byte batch below then needs 8,654 and forces the rotation that is made to fail.
      for (let i = 0; i < 20; i++) await store.append([bytes(line(i, "r".repeat(200)))], 0);
      const trims = store.trimCount;
      const before = await readText(b.files, LOG);
      armed = true;
      await expect(store.append([bytes(line(50, "q".repeat(3_000)))], 1)).rejects.toThrow(
        "injected",
      );
      expect(await readText(b.files, LOG)).toBe(before);
      expect([store.trimCount, store.droppedCount]).toEqual([trims, 0]);
      expect(await b.files.exists(`${LOG}.backup`)).toBe(false);
      armed = false;
      // Shows that the failed attempt left the store usable: the same size of batch now rotates,
      // and the trim count rises by one, not two.
      await store.append([bytes(line(51, "q".repeat(3_000)))], 1);
      expect(store.trimCount).toBe(trims + 1);
      expect(await readText(b.files, LOG)).toContain(line(51, "q".repeat(3_000)));
    });

    it("gives metadataRecovered in the next header when the header's JSON is damaged", async () => {
      const b = setup();
      // The header has its full length, 1,023 characters and a newline, but its JSON breaks off
      // after a comma. The record behind it therefore still starts at the usual offset.
      const header = `# Vornex-log-v2 {"earliest":"2024-01-01 00:00:00","trimCount":2,`.padEnd(
        1_023,
        " ",
      );
      await b.put(LOG, `${header}\n${line(7)}`);
      const store = open();
      await store.append([bytes(line(8))], 0);
      const copy = await store.snapshot();
      for (const path of [LOG, copy as string]) {
        const fields = headerOf(await readText(b.files, path));
        // The earliest time is taken from record 7, not from the date still legible in the damaged
        // JSON.
        expect(fields).toMatchObject({ metadataRecovered: true, earliest: stamp(7) });
      }
    });

    it("starts afresh from a file that is only a cut header", async () => {
      const b = setup();
      // The header is cut before its newline, so there is no body to keep. The append has to put a
      // full-length header in its place, or the record would not start at HEADER_BYTES.
      await b.put(LOG, '# Vornex-log-v2 {"earliest":"2024-01-01 00:0');
      const store = open();
      await store.append([bytes(line(3))], 0);
      const text = await readText(b.files, LOG);
      expect(headerOf(text)).toMatchObject({ metadataRecovered: true, earliest: stamp(3) });
      expect(text.slice(HEADER_BYTES)).toBe(line(3));
    });

    /** Bytes that are no text: invalid UTF-8, NULs and "[1" heads, no line breaks. */
    function garbage(length: number, lineEvery?: number): Uint8Array {
      const pattern = [0xff, 0x00, 0xc3, 0x28, 0x5b, 0x31, 0xe2, 0x82, 0x80, 0x5d, 0x20];
      return Uint8Array.from({ length }, (_, i) =>
        lineEvery !== undefined && i % lineEvery === lineEvery - 1
          ? 0x0a
          : (pattern[i % pattern.length] as number),
      );
    }

    it("starts afresh from a damaged file without records once it has to rotate", async () => {
      const b = setup();
      // 30,000 bytes already exceed the capacity of 20,000, so the first append has to rotate at
      // once.
      await b.put(LOG, garbage(30_000));
      const store = open(20_000);
      await store.append([bytes(line(4))], 0);
      const text = await readText(b.files, LOG);
      expect(text.slice(HEADER_BYTES)).toBe(line(4));
      // The rotation counts as a trim, but metadataRecovered stays false, as the damaged file had
      // no header line to recover from.
      expect(headerOf(text)).toMatchObject({
        earliest: stamp(4),
        latest: stamp(4),
        trimCount: 1,
        metadataRecovered: false,
      });
    });

    it("finds the records behind damaged bytes, for its coverage and at rotation", async () => {
      const b = setup();
      const seed = open();
      await seed.append([bytes(line(1))], 0);
      endStores();
      // Takes the header as bytes, since decoding and encoding the assembled file as text would
      // alter the invalid sequences placed after it.
      const header = ((await b.files.readFile(LOG)) as Uint8Array).subarray(0, HEADER_BYTES);
      const records = [2, 3, 4].map((i) => line(i, "r".repeat(200))).join("");
      const damaged = new Uint8Array([...header, ...garbage(37 * 81, 37), ...bytes(records)]);
      await b.put(LOG, damaged);
      const store = open(5_000);
      await store.initialize();
      // The old header names record 1, which the file no longer holds, so the expected range comes
      // from the records found behind the damage.
      expect([store.earliest, store.latest, store.hasHeader]).toEqual([stamp(2), stamp(4), true]);
      // The cut falls in the damaged part: the kept part starts at the first real record.
      const batch = line(5, "n".repeat(1_000));
      // The file is 1,024 + 2,997 + 690 = 4,711 bytes and the batch 1,030. That leaves 2,946 bytes
      // for old content, so the cut is at 1,765, well before the first real record at 4,021.
      await store.append([bytes(batch)], 0);
      const text = await readText(b.files, LOG);
      expect(text.slice(HEADER_BYTES)).toBe(records + batch);
      expect(headerOf(text)).toMatchObject({ earliest: stamp(2), trimCount: 1 });
    });

    it("ends a record cut by a crash so the next batch starts its own line", async () => {
      const b = setup();
      const seed = open();
      await seed.append([bytes(line(1))], 0);
      endStores();
      const whole = await readText(b.files, LOG);
      // Thirty characters are the full 29-character prefix and one letter of the message, with no
      // newline. Appending straight after them would glue record 3 onto this stump.
      await b.put(LOG, `${whole}${line(2).slice(0, 30)}`);
      const store = open();
      await store.append([bytes(line(3))], 0);
      const body = (await readText(b.files, LOG)).slice(HEADER_BYTES);
      expect(body.endsWith(`\n${line(3)}`)).toBe(true);
      expect(recordStarts(body)).toContain(line(3).trimEnd());
    });
  });

  describe("export copies", () => {
    it("gives nothing and creates no folder when there is no log", async () => {
      const { files } = setup();
      // Having no log is an ordinary result, reported as null and not as an error.
      expect(await open().snapshot()).toBeNull();
      expect(await files.list("logs")).toEqual([]);
    });

    it("copies the records under a fresh header with the current counters", async () => {
      const { files } = setup();
      const store = open();
      await store.append([bytes(line(1))], 0);
      await store.append([bytes(line(2))], 6);
      const copy = (await store.snapshot()) as string;
      // A copy gets a numbered folder of its own, which lets the file inside keep the log's name.
      expect(copy).toMatch(/^logs\/exports\/\d+-0\/Vornex_android_log\.txt$/);
      const text = await readText(files, copy);
      expect(headerOf(text)).toMatchObject({
        earliest: stamp(1),
        latest: stamp(2),
        droppedCount: 6,
      });
      expect(text.slice(HEADER_BYTES)).toBe(line(1) + line(2));
      // The log's own header now carries the same counters.
      expect(headerOf(await readText(files, LOG))).toMatchObject({ droppedCount: 6 });
    });

    it("masks an older file's records and omits its HTTP dumps on the way into the copy", async () => {
      const b = setup();
      // No header line comes first, which is what marks this as an older file whose records still
      // need masking.
      await b.put(LOG, line(1, "password=hunter2secret") + line(2, "*** Response ***\n{}"));
      const store = open();
      const text = await readText(b.files, (await store.snapshot()) as string);
      expect(text).not.toContain("hunter2secret");
      expect(text.slice(HEADER_BYTES)).toMatch(
        new RegExp(
          `^\\[${stamp(1)}\\] \\[CODE\\] password=.*\\n\\[${stamp(2)}\\] \\[CODE\\] \\[HTTP\\] legacyHttpDetailsOmitted=true\\n$`,
        ),
      );
      // The older file itself stays as it was until its first rotation.
      expect(await readText(b.files, LOG)).toContain("hunter2secret");
    });

    it("keeps at most three earlier copies, none older than a day", async () => {
      const b = setup();
      const store = open();
      await store.append([bytes(line(1))], 0);
      const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
      const exportNow = async () => folderOf((await store.snapshot()) as string);
      const names = async () =>
        (await b.files.list("logs/exports")).map((e) => `logs/exports/${e.name}`).sort();
      const copies: string[] = [];
      for (let i = 0; i < 4; i++) copies.push(await exportNow());
      // Three earlier copies survive the fourth export; the fifth removes the oldest.
      expect(await names()).toEqual(copies);
      copies.push(await exportNow());
      expect(await names()).toEqual(copies.slice(1));
      // A copy two days old goes at the next export, and so does an old stray file.
      b.age(copies[2] as string, 2 * DAY);
      await b.put("logs/exports/stray.txt", "x");
      b.age("logs/exports/stray.txt", 2 * DAY);
      await b.put("logs/exports/fresh.txt", "x");
      const next = await exportNow();
      // copies[1] is gone as well, though it was not aged: the expired copies[2] does not free a
      // place for it. The fresh stray file stays, as it is neither old nor one of the copies.
      expect(await names()).toEqual(
        [copies[3], copies[4], next, "logs/exports/fresh.txt"].sort() as string[],
      );
    });
  });

  describe("clear", () => {
    it("deletes the log and its companions and resets the counters", async () => {
      const b = setup();
      const store = open();
      await store.append([bytes(line(1))], 9);
      await b.put(`${LOG}.backup`, "x");
      await store.clear();
      expect(await b.files.exists(LOG)).toBe(false);
      expect(await b.files.exists(`${LOG}.backup`)).toBe(false);
      expect([store.droppedCount, store.earliest, store.hasHeader]).toEqual([0, "unknown", false]);
      // The store stays usable after clear: the next append creates the file again, and its header
      // starts from zero instead of the earlier 9.
      await store.append([bytes(line(2))], 0);
      expect(headerOf(await readText(b.files, LOG))).toMatchObject({ droppedCount: 0 });
    });
  });
});

describe("VezuvFileStore and a file another worker still holds", () => {
  afterEach(() => {
    // Fake timers are global to the test run, so they are put back even when a test fails.
    vi.useRealTimers();
  });

  it.each([
    { name: "opens it once the handle is released", releaseAfterMs: 450, written: true },
    {
      name: "gives up when the handle is never released",
      releaseAfterMs: undefined,
      written: false,
    },
  ])("$name", async ({ releaseAfterMs, written }) => {
    vi.useFakeTimers();
    const files = new MemoryLogFileSystem();
    await files.createDirectory("logs");
    // A scope of its own stands for the other worker: its handle stays open until release() and
    // keeps the store from opening the log.
    const stale = files.scoped();
    await stale.files.open(LOG, { create: true });
    if (releaseAfterMs !== undefined) setTimeout(() => stale.release(), releaseAfterMs);
    const store = new VezuvFileStore(LOG, 10_485_760, () => {}, files);
    // Both outcomes are handled before time moves, so a rejection during the advance below does
    // not surface as an unhandled one.
    const outcome = store.append([bytes(line(1))], 0).then(
      () => "written",
      (error: Error) => error.name,
    );
    // Fake time moves only here. The async variant also lets pending promises run between timers,
    // which the store's waiting and the release at 450 ms both need.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(written ? "written" : "NoModificationAllowedError");
    if (written) {
      store.close();
      expect(dec.decode((await files.readFile(LOG)) as Uint8Array).slice(HEADER_BYTES)).toBe(
        line(1),
      );
    }
  });
});
