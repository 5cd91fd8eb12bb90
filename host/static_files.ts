// Sending the built app's files: the Brotli or gzip copy written at build time when the
// browser takes it (else the file itself), long-lived caching for content-hashed assets (their
// name changes with their bytes) and revalidation for everything else.
import { constants as fsConstants } from "node:fs";
import { type FileHandle, open, readlink, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, sep } from "node:path";
import { pipeline } from "node:stream";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

const IMMUTABLE = "public, max-age=31536000, immutable";
// The build names assets "<name>-<hash>.<ext>"; the hash is 8 URL-safe characters.
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;

type Encoding = "br" | "gzip";

const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** The encodings the request accepts, best first ("q=0" refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Set<string>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(name.trim());
  }
  return (["br", "gzip"] as const).filter((e) => accepted.has(e) || accepted.has("*"));
}

export function cacheControlFor(rel: string): string {
  return HASHED_ASSET.test(rel.replaceAll("\\", "/")) ? IMMUTABLE : "no-cache";
}

// A FIFO would hold the open until a writer came; it is refused by the stat like a directory.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

interface OpenFile {
  handle: FileHandle;
  size: number;
}

/** Where the file open as `handle` really is: its descriptor's link, else `path` resolved. */
async function realPathOf(handle: FileHandle, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return await realpath(path);
  }
}

/**
 * The regular file at `path`, open, with its size as the open handle sees it; else nothing. A
 * file whose real path is not inside `root` (reached by a symbolic link) counts as none: the
 * check is made on the file opened, so a link changed meanwhile cannot slip past it.
 */
async function openFile(path: string, root: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    const inside = (await realPathOf(handle, path)).startsWith(root + sep);
    if (stat.isFile() && inside) return { handle, size: stat.size };
  } catch {
    // Treated as not there.
  }
  await handle.close().catch(() => {});
  return undefined;
}

/**
 * Sends the file at `filePath` (`rel` inside the app's folder, whose real path is `root`),
 * compressed when it can; false when there is no such file inside `root` (a directory counts as
 * none). What is sent is the file opened here: its size is that of the open file, whatever
 * happens to the path meanwhile.
 */
export async function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  rel: string,
  root: string,
): Promise<boolean> {
  const plain = await openFile(filePath, root);
  if (plain === undefined) return false;
  let sent = plain;
  let encoding: Encoding | undefined;
  try {
    for (const candidate of acceptedEncodings(req.headers["accept-encoding"])) {
      const copy = await openFile(filePath + SUFFIX[candidate], root);
      if (copy === undefined) continue;
      sent = copy;
      encoding = candidate;
      await plain.handle.close();
      break;
    }
    res.writeHead(200, {
      "content-type": MIME[extname(filePath)] ?? "application/octet-stream",
      "content-length": sent.size,
      "cache-control": cacheControlFor(rel),
      vary: "accept-encoding",
      ...(encoding === undefined ? {} : { "content-encoding": encoding }),
      "x-content-type-options": "nosniff",
    });
  } catch (error) {
    await sent.handle.close().catch(() => {});
    throw error;
  }
  if (req.method === "HEAD" || sent.size === 0 || res.destroyed) {
    await sent.handle.close().catch(() => {});
    res.end();
    return true;
  }
  // Never more than the length announced; the stream closes the handle however it ends, and a
  // failed read or a page that went away ends both sides.
  pipeline(sent.handle.createReadStream({ start: 0, end: sent.size - 1 }), res, () => {});
  return true;
}

/** The app's page as sent: its text and its compressed forms, made once per launch. */
export interface AppPage {
  readonly bytes: Buffer;
  readonly compressed: Readonly<Record<Encoding, Buffer>>;
}

export function appPage(html: string): AppPage {
  const bytes = Buffer.from(html, "utf8");
  return {
    bytes,
    compressed: {
      br: brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      gzip: gzipSync(bytes, { level: 9 }),
    },
  };
}

/** Sends the page; it holds the launch secret, so it is never stored by a cache. */
export function sendAppPage(req: IncomingMessage, res: ServerResponse, page: AppPage): void {
  const encoding = acceptedEncodings(req.headers["accept-encoding"])[0];
  const body = encoding === undefined ? page.bytes : page.compressed[encoding];
  res.writeHead(200, {
    "content-type": MIME[".html"],
    "content-length": body.length,
    "cache-control": "no-store",
    vary: "accept-encoding",
    ...(encoding === undefined ? {} : { "content-encoding": encoding }),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
