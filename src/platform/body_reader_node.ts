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
  /** Asked before each chunk is kept; false fails the read with `BodyBudgetError`. */
  take?: (bytes: number) => boolean;
  /** Told of each chunk as it arrives (a receive time-out starts over). */
  onChunk?: (bytes: number) => void;
}

/** A body as read: its pieces in order (one piece when its length was announced). */
export interface BodyChunks {
  chunks: Buffer[];
  size: number;
}

/** The body's pieces, never joined (no second copy); rejects as soon as it would pass the bound. */
export async function readCappedChunks(
  source: AsyncIterable<Buffer | Uint8Array | string>,
  options: CappedBodyOptions,
): Promise<BodyChunks> {
  const { limit, expectedBytes } = options;
  if (expectedBytes !== undefined && expectedBytes > limit) throw new BodyTooLargeError(limit);
  // With a known length the bytes go straight into one buffer.
  const whole =
    expectedBytes !== undefined && expectedBytes > 0 ? Buffer.allocUnsafe(expectedBytes) : null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const item of source) {
    const chunk = typeof item === "string" ? Buffer.from(item) : item;
    if (size + chunk.length > limit) throw new BodyTooLargeError(limit);
    if (options.take && !options.take(chunk.length)) throw new BodyBudgetError();
    options.onChunk?.(chunk.length);
    if (whole !== null && size + chunk.length <= whole.length) {
      whole.set(chunk, size);
    } else {
      if (whole !== null && chunks.length === 0) chunks.push(whole.subarray(0, size));
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    }
    size += chunk.length;
  }
  if (whole !== null && chunks.length === 0) chunks.push(whole.subarray(0, size));
  return { chunks, size };
}

/** The body as one buffer; rejects as soon as it would pass the bound. */
export async function readCappedBody(
  source: AsyncIterable<Buffer | Uint8Array | string>,
  options: CappedBodyOptions,
): Promise<Buffer> {
  const { chunks, size } = await readCappedChunks(source, options);
  if (chunks.length === 1) return chunks[0] as Buffer;
  return Buffer.concat(chunks, size);
}
