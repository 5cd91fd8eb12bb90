// Reads a whole Node body stream into one buffer, never past a size bound: the host's bridge
// calls, its relayed responses and the simulator's requests all read bodies this way.
import { IncomingMessage } from "node:http";
import { Readable } from "node:stream";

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
  const body = new BodyPieces(options);
  if (source instanceof Readable) return readStream(source, body);
  for await (const item of source) body.add(item);
  return body.read;
}

/** What has arrived so far, checked against the bound and the budget piece by piece. */
class BodyPieces {
  readonly read: BodyChunks = { chunks: [], size: 0 };
  readonly #counted = new Set<ArrayBufferLike>();

  constructor(readonly options: CappedBodyOptions) {}

  /** Throws when the piece passes the bound or the budget refuses it. */
  add(item: Buffer | Uint8Array | string): void {
    const { options, read } = this;
    const chunk =
      typeof item === "string"
        ? Buffer.from(item)
        : Buffer.isBuffer(item)
          ? item
          : Buffer.from(item.buffer, item.byteOffset, item.byteLength);
    if (read.size + chunk.length > options.limit) throw new BodyTooLargeError(options.limit);
    const kept = this.#counted.has(chunk.buffer) ? 0 : chunk.buffer.byteLength;
    if (options.take && kept > 0 && !options.take(kept)) throw new BodyBudgetError();
    this.#counted.add(chunk.buffer);
    options.onChunk?.(chunk.length);
    read.chunks.push(chunk);
    read.size += chunk.length;
  }
}

/**
 * A Node stream read with its own events: an async iterator costs a good share of a small
 * relayed call. As with one, a read that fails ends the stream, and a stream that closes
 * before its end fails the read.
 */
function readStream(stream: Readable, body: BodyPieces): Promise<BodyChunks> {
  if (stream.readableEnded) return Promise.resolve(body.read);
  if (stream.destroyed) return Promise.reject(prematureClose());
  // Plain listeners, left on the stream when done: once the read has settled, nothing they
  // hear changes its outcome.
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
      abandon(stream);
    };
    stream.on("data", (item: Buffer | string) => {
      if (settled) return;
      try {
        body.add(item);
      } catch (error) {
        fail(error);
      }
    });
    stream.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(body.read);
    });
    stream.on("error", fail);
    stream.on("close", () => {
      if (!stream.readableEnded) fail(prematureClose());
    });
  });
}

/**
 * Ends a stream whose read failed, as Node's own stream readers do: a response ends its
 * request (the connection is not used again), while a server's request leaves its connection
 * open for the answer that says why. What the stream reports after this, its owner already
 * knows from the failed read.
 */
function abandon(stream: Readable): void {
  stream.on("error", () => {});
  const message = stream as Readable & { req?: { destroy(): void }; socket?: unknown };
  if (message.req !== undefined) {
    message.req.destroy();
    return;
  }
  if (stream instanceof IncomingMessage) message.socket = null;
  stream.destroy();
}

function prematureClose(): Error {
  return Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" });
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
