/*
 * Checks the frame scanner and the relay's byte budget with hand-built websocket frames, no
 * sockets involved. Frames are cut into chunks and fed to sides that record what the budget tells
 * them. A test plays the relay's writing by passing nextMessage to release, which gives the bytes
 * back and may wake paused sides. The limits are small, so a few kilobytes already reach them.
 */
import { describe, expect, it } from "vitest";
import { FrameScanner, RelayBudget, type ScannedFrame } from "./relay_budget.ts";

/** One websocket frame as it goes on the wire (masked when a client sends it). */
function frame(
  payload: number,
  options: { opcode?: number; fin?: boolean; masked?: boolean } = {},
) {
  const { opcode = 2, fin = true, masked = false } = options;
  // Payloads up to 125 fit in the second byte, up to 65,535 in two more bytes, larger ones in
  // eight; a mask adds four. So frame(126) is 130 bytes long and a masked frame(70_000) is 70,014.
  const extended = payload > 65_535 ? 8 : payload > 125 ? 2 : 0;
  const head = Buffer.alloc(2 + extended + (masked ? 4 : 0));
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = (masked ? 0x80 : 0) | (extended === 8 ? 127 : extended === 2 ? 126 : payload);
  if (extended === 2) head.writeUInt16BE(payload, 2);
  if (extended === 8) head.writeBigUInt64BE(BigInt(payload), 2);
  return Buffer.concat([head, Buffer.alloc(payload, 0x41)]);
}

/** `bytes` cut into pieces of `size`. */
function cut(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

describe("frame boundaries in a byte stream", () => {
  const frames = [
    frame(0),
    frame(125, { masked: true }),
    frame(126, { opcode: 1 }),
    frame(9, { opcode: 9 }),
    frame(70_000, { masked: true, fin: false }),
    frame(3, { opcode: 0 }),
  ];
  const stream = Buffer.concat(frames);

  // Pieces of one or two bytes split the extended lengths and mask keys, so the header must be
  // gathered across scan calls.
  it.each([1, 2, 7, 1000, stream.length])(
    "are found whatever the chunks (%i bytes each)",
    (size) => {
      const ended: ScannedFrame[] = [];
      const scanner = new FrameScanner({ onHeader: () => {}, onEnd: (f) => ended.push(f) });
      for (const piece of cut(stream, size)) scanner.scan(piece);
      expect(ended.map((f) => [f.opcode, f.fin, f.wireBytes])).toEqual([
        [2, true, frames[0]?.length],
        [2, true, frames[1]?.length],
        [1, true, frames[2]?.length],
        [9, true, frames[3]?.length],
        [2, false, frames[4]?.length],
        [0, true, frames[5]?.length],
      ]);
      expect(scanner.payloadLeft).toBe(0);
    },
  );
});

/** A side whose pause state and refusals are recorded. */
function side(budget: RelayBudget) {
  const seen = { paused: false, tooLarge: 0 };
  const s = budget.side({
    setPaused: (paused) => {
      seen.paused = paused;
    },
    onTooLarge: () => {
      seen.tooLarge++;
    },
  });
  return { side: s, seen };
}

describe("the relay's budget", () => {
  it("counts a message from its first byte until it is written on, with the copy of a joined frame", () => {
    const budget = new RelayBudget(10_000);
    const { side: a } = side(budget);
    const bytes = frame(3_000);
    const [first, ...rest] = cut(bytes, 1_000);
    // The frame is 3,004 bytes. Its first 1,000 are held; the other 2,004 and a 3,000-byte copy
    // are promised, so used is 6,004.
    a.read(first as Buffer);
    // The whole frame and the copy made when it is joined are promised at once.
    expect([budget.held, budget.used]).toEqual([1_000, bytes.length + 3_000]);
    for (const piece of rest) a.read(piece);
    expect(budget.held).toBe(bytes.length + 3_000);
    a.release(a.nextMessage());
    expect([budget.held, budget.used]).toEqual([0, 0]);
  });

  it("pauses a side whose next frame has no room and lets it go on once room comes back", () => {
    const budget = new RelayBudget(10_000);
    const one = side(budget);
    const two = side(budget);
    one.side.read(cut(frame(4_000), 1_000)[0] as Buffer);
    // The first side has 8,004 bytes held or promised. This one adds 1,000 and wants 7,004 more,
    // over the 10,000 limit, so it waits until the release below leaves just its own 1,000.
    two.side.read(cut(frame(4_000), 1_000)[0] as Buffer);
    expect([one.seen.paused, two.seen.paused]).toEqual([false, true]);
    for (const piece of cut(frame(4_000), 1_000).slice(1)) one.side.read(piece);
    one.side.release(one.side.nextMessage());
    expect(two.seen.paused).toBe(false);
  });

  it("past the bound pauses the sides holding the most; a quiet side keeps reading", () => {
    const budget = new RelayBudget(64_000);
    const flood = side(budget);
    const quiet = side(budget);
    // Eight frames of 9,004 bytes make 72,032, past 64,000. They arrive whole, so no copy is
    // counted.
    for (let i = 0; i < 8; i++) flood.side.read(frame(9_000));
    expect([budget.held > budget.limit, flood.seen.paused]).toEqual([true, true]);
    quiet.side.read(frame(100));
    expect(quiet.seen.paused).toBe(false);
    // Also when its frame spans two reads.
    for (const piece of cut(frame(300), 200)) {
      // A 1/64 share is 1,000 bytes. After the first piece, 302 held, 104 to come and a 300-byte
      // copy make 706, which stays under it.
      quiet.side.read(piece);
      expect(quiet.seen.paused).toBe(false);
    }
    quiet.side.release(quiet.side.nextMessage());
    quiet.side.release(quiet.side.nextMessage());
    expect(quiet.side.held).toBe(0);
    for (let i = 0; i < 8; i++) flood.side.release(flood.side.nextMessage());
    expect(flood.seen.paused).toBe(false);
  });

  it("refuses a frame larger than the whole budget, and a closed side gives everything back", () => {
    const budget = new RelayBudget(10_000);
    const big = side(budget);
    big.side.read(cut(frame(20_000), 500)[0] as Buffer);
    expect(big.seen.tooLarge).toBe(1);
    big.side.close();
    expect([budget.held, budget.used]).toEqual([0, 0]);
  });

  it("a side closed for a frame too large counts nothing more of the chunk it came in", () => {
    // The budget is smaller than one read: the refused frame and the next header arrive together.
    const budget = new RelayBudget(10_000);
    const big = budget.side({ setPaused: () => {}, onTooLarge: () => big.close() });
    // After the close, the scanner still walks the rest of the chunk. Without the closed check in
    // #onHeader, the second header would promise 4,904 + 5,000 bytes that no one gives back.
    big.read(Buffer.concat([frame(20_000), frame(5_000).subarray(0, 100)]));
    expect([budget.held, budget.used]).toEqual([0, 0]);
  });

  it("a frame that fits the budget only alone still goes through, the side holding least first", () => {
    // Frame and joined copy together exceed the budget: room for it never comes by itself.
    const budget = new RelayBudget(6_000);
    const bytes = frame(4_000);
    const sides = [side(budget), side(budget), side(budget)];
    // The sides hold 200, 300 and 400 bytes. Each frame needs 8,004 in all against 6,000, yet the
    // first goes on because nothing is promised and no other side is waiting with less.
    for (const [i, { side: s }] of sides.entries()) s.read(bytes.subarray(0, 200 + i * 100));
    expect(sides.map(({ seen }) => seen.paused)).toEqual([false, true, true]);
    sides[0]?.side.read(bytes.subarray(200));
    sides[0]?.side.release(sides[0].side.nextMessage());
    // With 700 bytes left, all on waiting sides, the one holding 300 is let through; its new
    // promise keeps the one holding 400 paused.
    expect(sides.map(({ seen }) => seen.paused)).toEqual([false, false, true]);
  });
});
