// Sending the built app's files: the Brotli or gzip copy written at build time when the
// browser takes it (else the file itself), long-lived caching for content-hashed assets (their
// name changes with their bytes) and revalidation for everything else.
import { createReadStream, existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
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

/** Sends the file at `filePath` (`rel` inside the app's folder), compressed when it can. */
export function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  rel: string,
): void {
  let sent = filePath;
  let encoding: Encoding | undefined;
  for (const candidate of acceptedEncodings(req.headers["accept-encoding"])) {
    const path = filePath + SUFFIX[candidate];
    if (existsSync(path) && statSync(path).isFile()) {
      sent = path;
      encoding = candidate;
      break;
    }
  }
  res.writeHead(200, {
    "content-type": MIME[extname(filePath)] ?? "application/octet-stream",
    "content-length": statSync(sent).size,
    "cache-control": cacheControlFor(rel),
    vary: "accept-encoding",
    ...(encoding === undefined ? {} : { "content-encoding": encoding }),
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(sent)
    .on("error", () => res.destroy())
    .pipe(res);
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
