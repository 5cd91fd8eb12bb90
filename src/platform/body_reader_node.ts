// Reads a whole Node body stream into one buffer, never past a size bound: the host's bridge
// calls, its relayed responses and the simulator's requests all read bodies this way.

/** The body passed the reader's bound; `limit` is that bound in bytes. */
export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`the body is larger than ${limit} bytes`);
  }
}

/** The reader's budget refused more bytes (the host holds too much for its calls). */
export class BodyBudgetError extends Error {
  override name = "BodyBudgetError";
  constructor() {
    super("no room for more bytes in flight");
  }
}

export interface CappedBodyOptions {
  /** Bytes the body may have; one more fails with `BodyTooLargeError`. */
  limit: number;
  /** The length the peer announced (Content-Length), when it did: checked before reading. */
  expectedBytes?: number;
  /**
   * Asked for the memory each piece keeps before it is kept (and for the joined copy, when one
   * is made); false fails the read with `BodyBudgetError`.
   */
  take?: (bytes: number) => boolean;
  /** Told of each chunk as it arrives (a receive time-out starts over). */
  onChunk?: (bytes: number) => void;
}

/** A body as read: its pieces in order, as they arrived. */
export interface BodyChunks {
  chunks: Buffer[];
  size: number;
}

/**
 * The body's pieces, never joined (no second copy); rejects as soon as it would pass the bound.
 * Nothing is set aside for an announced length: what is held grows with what has arrived, and
 * every piece is counted by the memory behind it (a small slice can keep a large block alive).
 */
export async function readCappedChunks(
  source: AsyncIterable<Buffer | Uint8Array | string>,
  options: CappedBodyOptions,
): Promise<BodyChunks> {
  const { limit, expectedBytes } = options;
  if (expectedBytes !== undefined && expectedBytes > limit) throw new BodyTooLargeError(limit);
  const chunks: Buffer[] = [];
  const counted = new Set<ArrayBufferLike>();
  let size = 0;
  for await (const item of source) {
    const chunk =
      typeof item === "string"
        ? Buffer.from(item)
        : Buffer.isBuffer(item)
          ? item
          : Buffer.from(item.buffer, item.byteOffset, item.byteLength);
    if (size + chunk.length > limit) throw new BodyTooLargeError(limit);
    const kept = counted.has(chunk.buffer) ? 0 : chunk.buffer.byteLength;
    if (options.take && kept > 0 && !options.take(kept)) throw new BodyBudgetError();
    counted.add(chunk.buffer);
    options.onChunk?.(chunk.length);
    chunks.push(chunk);
    size += chunk.length;
  }
  return { chunks, size };
}

/** The body as one buffer; rejects as soon as it would pass the bound. */
export async function readCappedBody(
  source: AsyncIterable<Buffer | Uint8Array | string>,
  options: CappedBodyOptions,
): Promise<Buffer> {
  const { chunks, size } = await readCappedChunks(source, options);
  if (chunks.length === 1) return chunks[0] as Buffer;
  // The joined copy lives beside the pieces until they are let go: it counts too.
  if (options.take && size > 0 && !options.take(size)) throw new BodyBudgetError();
  return Buffer.concat(chunks, size);
}
