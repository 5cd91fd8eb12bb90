/*
 * Checks how log records become bytes and how a stored log file is split back into lines and
 * records. The encoding tests use a record with a fixed time and sequence number, so the expected
 * text, truncation suffix included, can be written out exactly. The reading tests put a text into
 * an in-memory file and run the generators over its handle: `scanLines` yields single lines, and
 * `legacyRecords` groups those lines into whole records. The tests share only constants, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogFileSystem } from "@/platform/log_files.ts";
import {
  encodeLogRecord,
  LOG_BOUNDARY,
  legacyRecords,
  recordTime,
  scanLines,
  type VezuvRecord,
} from "./vezuv_log_format.ts";
import { VezuvLogType } from "./vezuv_log_type.ts";

const TIME = "2025-02-03 09:07:05";
const dec = new TextDecoder();

function record(message: string, extra: Partial<VezuvRecord> = {}): VezuvRecord {
  return {
    message,
    type: VezuvLogType.code,
    tag: "",
    time: TIME,
    sequence: 42,
    size: 0,
    critical: false,
    ...extra,
  };
}

/**
 * The default budget is far above 64 KiB, so the encoder's own cap is the limit that applies here.
 */
function encode(message: string, extra: Partial<VezuvRecord> = {}, budget = 10_000_000): string {
  return dec.decode(encodeLogRecord(record(message, extra), budget));
}

describe("encodeLogRecord", () => {
  it.each([
    { type: VezuvLogType.code, tag: "", expected: `[${TIME}] [CODE] hello\n` },
    { type: VezuvLogType.error, tag: "Boot", expected: `[${TIME}] [ERROR] [Boot] hello\n` },
    { type: VezuvLogType.crash, tag: "", expected: `[${TIME}] [CRASH] hello\n` },
    { type: VezuvLogType.websocket, tag: "ws", expected: `[${TIME}] [WEBSOCKET] [ws] hello\n` },
    { type: VezuvLogType.behavior, tag: "", expected: `[${TIME}] [BEHAVIOR] hello\n` },
    { type: VezuvLogType.awg, tag: "Awg", expected: `[${TIME}] [AWG] [awg] hello\n` },
    { type: VezuvLogType.awg, tag: "", expected: `[${TIME}] [AWG] [awg] hello\n` },
    { type: VezuvLogType.code, tag: "a[b]\nc\rd", expected: `[${TIME}] [CODE] [a_b__c_d] hello\n` },
  ])("writes a $type record tagged '$tag' as one line", ({ type, tag, expected }) => {
    // In the last row each bracket, `\n` and `\r` becomes one underscore, so a tag can neither
    // close its bracket early nor break the line. Both awg rows end in the same `[awg]`, since an
    // empty tag and any casing of that word are folded to it.
    expect(encode("hello", { type, tag })).toBe(expected);
  });

  it("drops a bracket group at the very start of an awg message, once", () => {
    expect(encode("[wg0]   up [peer] ok", { type: VezuvLogType.awg })).toBe(
      `[${TIME}] [AWG] [awg] up [peer] ok\n`,
    );
    // Only a group at the very start counts.
    expect(encode(" [wg0] up", { type: VezuvLogType.awg })).toBe(
      `[${TIME}] [AWG] [awg]  [wg0] up\n`,
    );
  });

  it("indents inner lines that look like a record start, so the file shows one record", () => {
    const text = encode("first\n[2024-01-01 00:00:00] [CODE] fake\nplain\n[2024-x]", {
      type: VezuvLogType.code,
    });
    // `[2024-x]` stays as it is because the indent needs a full date followed by a space. Two
    // leading spaces are enough to keep a line from matching the `^` of `LOG_BOUNDARY`.
    expect(text).toBe(
      `[${TIME}] [CODE] first\n  [2024-01-01 00:00:00] [CODE] fake\nplain\n[2024-x]\n`,
    );
    expect(text.split("\n").filter((l) => LOG_BOUNDARY.test(l))).toHaveLength(1);
    // A message that itself starts with a date is indented too.
    expect(encode("[2024-01-01 00:00:00] x")).toBe(`[${TIME}] [CODE]   [2024-01-01 00:00:00] x\n`);
  });

  it("removes white space at the end of the message", () => {
    expect(encode("done \n\t \n")).toBe(`[${TIME}] [CODE] done\n`);
  });

  it("masks the message and the tag before they reach the file", () => {
    const text = encode('{"password":"hunter2secret","mode":1}', { tag: "token=abcdefghijkl" });
    expect(text).not.toContain("hunter2secret");
    expect(text).not.toContain("abcdefghijkl");
    expect(text).toContain('"mode":1');
  });

  describe("cut at the size limit", () => {
    // Characters of 1 to 4 UTF-8 bytes, placed so the cut lands inside them at every offset.
    it.each([
      ["a", 0],
      ["é", 0],
      ["é", 1],
      ["中", 0],
      ["中", 1],
      ["中", 2],
      ["😀", 0],
      ["😀", 1],
      ["😀", 2],
      ["😀", 3],
    ])("never splits %s (shifted by %i bytes)", (char, shift) => {
      // `char.length` counts UTF-16 units, so the emoji is repeated 35,000 times and takes 140,000
      // bytes. The leading x characters shift the text byte by byte, so the cut falls on a
      // different byte of the same character from row to row.
      const message = "x".repeat(shift) + char.repeat(Math.ceil(70_000 / char.length));
      const full = new TextEncoder().encode(`[${TIME}] [CODE] ${message}\n`).length;
      const bytes = encodeLogRecord(record(message), 10_000_000);
      expect(bytes.length).toBeLessThanOrEqual(65_536);
      // Stepping back to the start of a character gives up at most three bytes, so a cut record
      // may fall that far short of the limit.
      expect(bytes.length).toBeGreaterThan(65_536 - 4);
      // A fatal decoder throws on a split character, where the default one would quietly insert a
      // replacement character.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      expect(text.endsWith(`\n  truncated=true originalBytes=${full} sequence=42\n`)).toBe(true);
      expect(text.startsWith(`[${TIME}] [CODE] ${"x".repeat(shift)}${char}`)).toBe(true);
    });

    it("cuts at the byte budget when it is below 64 KiB", () => {
      const full = `[${TIME}] [CODE] ${"y".repeat(5_000)}\n`.length;
      const bytes = encodeLogRecord(record("y".repeat(5_000)), 2_000);
      // The suffix takes 49 bytes here, so the head is cut at 1,951. In ASCII text no byte has to
      // be given back, and the budget is met exactly.
      expect(bytes.length).toBe(2_000);
      expect(dec.decode(bytes).endsWith(`truncated=true originalBytes=${full} sequence=42\n`)).toBe(
        true,
      );
    });

    it("leaves a record at exactly the limit alone", () => {
      const head = `[${TIME}] [CODE] `.length;
      // The prefix is 29 bytes and the final newline one, which leaves 65,506 for the message.
      const bytes = encodeLogRecord(record("z".repeat(65_536 - head - 1)), 10_000_000);
      expect(bytes.length).toBe(65_536);
      expect(dec.decode(bytes)).not.toContain("truncated=true");
    });
  });
});

describe("recordTime", () => {
  it.each([
    [`[${TIME}] [NETWORK] x\n`, TIME],
    [`  [${TIME}] [NETWORK] x\n`, "unknown"],
    [`[${TIME}] [DEBUG] x\n`, "unknown"],
    ["", "unknown"],
  ])("reads the stamp of %j", (text, expected) => {
    expect(recordTime(new TextEncoder().encode(text))).toBe(expected);
  });
});

async function fileWith(text: string) {
  const files = new MemoryLogFileSystem();
  files.putFile("f", text);
  return files.open("f");
}

describe("scanLines", () => {
  it("finds lines across block edges and keeps only each line's head", async () => {
    const long = "L".repeat(70_000);
    const handle = await fileWith(`a\n${long}\nbc\nlast`);
    const lines = [];
    // A line's bytes are only valid until the next one is produced.
    for (const l of scanLines(handle, 0, {
      cap: 4,
      withNewline: false,
      startsLine: true,
      progress: () => {},
    })) {
      lines.push({ ...l, bytes: dec.decode(l.bytes) });
    }
    // The long line crosses the block edge at byte 65,536, yet its start stays 2 and the next line
    // begins at 70,003. `last` fills the cap of 4 exactly, which does not count as overflow.
    expect(lines).toEqual([
      { start: 0, bytes: "a", overflow: false, terminated: true },
      { start: 2, bytes: "LLLL", overflow: true, terminated: true },
      { start: 70_003, bytes: "bc", overflow: false, terminated: true },
      { start: 70_006, bytes: "last", overflow: false, terminated: false },
    ]);
  });

  it("skips the partial first line when the start is not known to begin one", async () => {
    const handle = await fileWith("abc\ndef\n");
    const starts = [];
    for (const l of scanLines(handle, 1, {
      cap: 8,
      withNewline: true,
      startsLine: false,
      progress: () => {},
    })) {
      starts.push([l.start, dec.decode(l.bytes)]);
    }
    // The scan begins at the b of `abc`, but positions count from the start of the file, hence 4
    // and not 3.
    expect(starts).toEqual([[4, "def\n"]]);
  });

  it("reports progress after every block", async () => {
    const handle = await fileWith("x".repeat(65_536 * 3 + 5));
    let calls = 0;
    for (const _ of scanLines(handle, 0, {
      cap: 8,
      withNewline: false,
      startsLine: true,
      progress: () => calls++,
    })) {
      // consume
    }
    // Four blocks with data and the read that finds the end.
    expect(calls).toBe(5);
  });
});

describe("legacyRecords", () => {
  const collect = async (text: string, hasHeader: boolean) => {
    const handle = await fileWith(text);
    return [...legacyRecords(handle, 0, hasHeader, () => {})].map((b) => dec.decode(b));
  };

  it("groups continuation lines with their record and ends a last record without newline", async () => {
    const text = `junk\n[${TIME}] [CODE] a\n more\n[${TIME}] [ERROR] b`;
    expect(await collect(text, true)).toEqual([
      "junk\n",
      `[${TIME}] [CODE] a\n more\n`,
      `[${TIME}] [ERROR] b\n`,
    ]);
  });

  it.each([
    ["*** Request ***", `[${TIME}] [NETWORK] [HTTP] legacyHttpDetailsOmitted=true\n`],
    ["*** Response ***", `[${TIME}] [NETWORK] [HTTP] legacyHttpDetailsOmitted=true\n`],
    // The block with which the HTTP client's own logging opened a failed request.
    ["*** HttpClientException ***", `[${TIME}] [NETWORK] [HTTP] legacyHttpDetailsOmitted=true\n`],
  ])("replaces a dump containing %s by one line", async (marker, expected) => {
    // The marker is searched for in the whole record, not just its first line, and only the time
    // and type are carried over.
    expect(await collect(`[${TIME}] [NETWORK] x\n${marker}\nsecret body\n`, true)).toEqual([
      expected,
    ]);
  });

  it("replaces a record over 64 KiB, made of short or of overlong lines, by one line", async () => {
    // No single line is too long here: 31 + 1,001 + 70 × 1,000 bytes add up to 71,032. The other
    // text is one line of 80,030 bytes, which the scanner itself reports as overflowing. Either
    // way the start of the record is collected, so its time and type survive.
    const manyLines =
      `[${TIME}] [CODE] x\n${"y".repeat(1_000)}\n`.repeat(1) + `${"w".repeat(999)}\n`.repeat(70);
    const oneLine = `[${TIME}] [CODE] ${"v".repeat(80_000)}\n`;
    for (const text of [manyLines, oneLine]) {
      expect(await collect(`${text}[${TIME}] [CODE] next\n`, true)).toEqual([
        `[${TIME}] [CODE] legacyOversizedLogOmitted=true\n`,
        `[${TIME}] [CODE] next\n`,
      ]);
    }
  });

  it("masks the records of a headerless file and keeps those of a current one", async () => {
    const text = `[${TIME}] [CODE] password=hunter2secret\n`;
    expect((await collect(text, false))[0]).not.toContain("hunter2secret");
    // With a header the text comes back unchanged, since `encodeLogRecord` masks records before
    // they are written.
    expect(await collect(text, true)).toEqual([text]);
  });
});
