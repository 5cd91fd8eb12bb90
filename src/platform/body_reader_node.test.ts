/*
 * Checks that a capped body read keeps the arriving pieces, charges its budget for the memory
 * behind them, and fails properly when a stream breaks off or grows too large. Budget tests feed
 * known buffers through a counting recorder; stream tests start a read, disturb the stream and
 * inspect the error.
 */
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  BodyBudgetError,
  BodyTooLargeError,
  readCappedBody,
  readCappedChunks,
} from "./body_reader_node.ts";

const KB = 1024;

/**
 * A generator is not a Readable, so it goes through the for-await path, while a Node stream is
 * read by its events.
 */
async function* pieces(list: Buffer[]): AsyncGenerator<Buffer> {
  for (const piece of list) yield piece;
}

/** Bytes of the distinct memory blocks behind `chunks`. */
function memoryBehind(chunks: Buffer[]): number {
  // Slices of one block share the same ArrayBuffer, so the set counts that block once.
  return [...new Set(chunks.map((chunk) => chunk.buffer))].reduce(
    (sum, b) => sum + b.byteLength,
    0,
  );
}

function recorder(limit = Number.MAX_SAFE_INTEGER) {
  let taken = 0;
  return {
    take: (bytes: number) => {
      if (taken + bytes > limit) return false;
      taken += bytes;
      return true;
    },
    get taken() {
      return taken;
    },
  };
}

describe("what a body read holds is what arrived, and all of it is counted", () => {
  it.each([
    ["as announced", 16, 16, pieces],
    ["short of an announced length", 2, 128, pieces],
    ["with no length announced", 4, undefined, pieces],
    ["from a Node stream", 4, 4, (list: Buffer[]) => Readable.from(list, { objectMode: false })],
  ])("a body %s", async (_what, count, announcedKb, source) => {
    const sent = Array.from({ length: count }, (_v, i) => Buffer.alloc(64 * KB, i));
    const budget = recorder();
    // The 16-piece row sends exactly 1024 KB, which still passes: only a byte more than the limit
    // fails.
    const body = await readCappedChunks(source(sent), {
      limit: 1024 * KB,
      expectedBytes: announcedKb === undefined ? undefined : announcedKb * KB,
      take: budget.take,
    });
    expect(body.size).toBe(count * 64 * KB);
    // The pieces as they came (no copy), and the budget was asked for every byte behind them.
    expect(body.chunks).toHaveLength(count);
    // Identity, not equal content: a copied piece would fail here.
    for (const [i, chunk] of body.chunks.entries()) expect(chunk).toBe(sent[i]);
    expect(budget.taken).toBe(memoryBehind(body.chunks));
  });

  it("a small slice counts the block it keeps alive, once per block", async () => {
    const block = Buffer.alloc(64 * KB, 1);
    const budget = recorder();
    await readCappedChunks(pieces([block.subarray(0, 10), block.subarray(10, 20)]), {
      limit: 1024 * KB,
      take: budget.take,
    });
    // The first 10-byte slice is charged the whole 64 KB block, the second nothing.
    expect(budget.taken).toBe(64 * KB);
  });

  it("joining the pieces into one buffer asks for the copy too", async () => {
    const sent = [Buffer.alloc(8 * KB, 1), Buffer.alloc(8 * KB, 2)];
    const budget = recorder();
    const whole = await readCappedBody(pieces(sent), { limit: 64 * KB, take: budget.take });
    expect(whole).toEqual(Buffer.concat(sent));
    // 16 KB for the two pieces plus 16 KB for the joined copy.
    expect(budget.taken).toBe(32 * KB);
    // The pieces fit in 20 KB, so it is the request for the copy that is refused.
    await expect(
      readCappedBody(pieces(sent), { limit: 64 * KB, take: recorder(20 * KB).take }),
    ).rejects.toBeInstanceOf(BodyBudgetError);
  });
});

describe("a Node stream that does not end well", () => {
  const cases: Array<[string, (stream: PassThrough) => void, (error: unknown) => void]> = [
    [
      "fails with its own error",
      (stream) => stream.destroy(Object.assign(new Error("reset"), { code: "ECONNRESET" })),
      (error) => expect(error).toMatchObject({ code: "ECONNRESET" }),
    ],
    [
      "closes before its end",
      (stream) => stream.destroy(),
      (error) => expect(error).toMatchObject({ code: "ERR_STREAM_PREMATURE_CLOSE" }),
    ],
    [
      "passes the bound, and is ended",
      (stream) => stream.write(Buffer.alloc(2 * KB)),
      (error) => expect(error).toBeInstanceOf(BodyTooLargeError),
    ],
  ];

  it.each(cases)("%s", async (_what, act, check) => {
    const stream = new PassThrough();
    // The listeners must be attached before the stream is disturbed; a stream already destroyed
    // would be reported as a premature close, hiding its own error.
    const read = readCappedChunks(stream, { limit: KB });
    stream.write(Buffer.alloc(10));
    act(stream);
    // A read that wrongly succeeds gives undefined here, which each check rejects.
    const error = await read.then(
      () => undefined,
      (e: unknown) => e,
    );
    check(error);
    // In the oversize case nothing but the failed read itself ends the stream.
    expect(stream.destroyed).toBe(true);
  });
});
