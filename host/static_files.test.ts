/*
 * Runs a real host over a temporary app folder and checks what its static file answers contain and
 * leave behind. The setup writes ordinary files, compressed copies, links that lead out and a
 * named pipe, then starts the host on them. Each request goes through one helper that returns the
 * raw body, so encodings and lengths can be compared with what was written. The last group counts
 * this process's open descriptors, which include the host's because both run in the same process.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/vite/precompress_plugin.ts";
import { type Answer, readAnswer } from "../test/answer_support.ts";
import { until } from "../test/wait_support.ts";
import { type RunningHost, startHost } from "./server.ts";
import { acceptedEncodings } from "./static_files.ts";

/**
 * The 4000 repeated letters make this 4017 characters long and very easy to compress, so a
 * compressed answer is plainly told apart from the plain one by its size.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;
const BIG = 16 * 1024 * 1024;
let dist: string;
/** A folder beside the app's, reached from inside it only by symbolic links. */
let outside: string;
let host: RunningHost;

// The order matters: compressed copies are made from the files written so far, and only then are
// some files removed, replaced or linked. What is written after that step has no copies except
// those planted by hand.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "static-files-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(
    join(dist, "index.html"),
    `<html><!--runtime-config-->${"<p>a</p>".repeat(300)}</html>`,
  );
  writeFileSync(join(dist, "assets", "index-Ab3_x-9Z.js"), script);
  writeFileSync(join(dist, "assets", "small-Ab3_x-9Z.js"), "1;");
  writeFileSync(join(dist, "robots.txt"), "t".repeat(2000));
  writeFileSync(join(dist, "assets", "picture-Ab3_x-9Z.png"), Buffer.alloc(4000, 1));
  // Larger than the sockets' buffers, so a page that leaves early leaves it half sent.
  writeFileSync(join(dist, "assets", "big-Ab3_x-9Z.png"), Buffer.alloc(BIG, 2));
  writeFileSync(join(dist, "gone.txt"), "g".repeat(2000));
  writeFileSync(join(dist, "odd-copy.txt"), "o".repeat(2000));
  precompressDir(dist);
  // Only the compressed copies of "gone.txt" are left; "odd-copy.txt" has a folder for a copy.
  rmSync(join(dist, "gone.txt"));
  rmSync(join(dist, "odd-copy.txt.br"));
  rmSync(join(dist, "odd-copy.txt.gz"));
  mkdirSync(join(dist, "odd-copy.txt.br"));
  // With no writer on the pipe, a plain blocking open for reading would wait forever, so a host
  // that opened it that way would hang the test instead of answering 404. The command needs a
  // POSIX system.
  execFileSync("mkfifo", [join(dist, "pipe.txt")]);
  outside = mkdtempSync(join(tmpdir(), "static-outside-"));
  writeFileSync(join(outside, "secret.txt"), "s".repeat(2000));
  symlinkSync(join(outside, "secret.txt"), join(dist, "leak.txt"));
  // Here the folder is the link and the file in it is an ordinary one, so a check of the last path
  // part alone would miss that it lies outside.
  symlinkSync(outside, join(dist, "elsewhere"));
  symlinkSync(join(dist, "robots.txt"), join(dist, "alias.txt"));
  // A compressed copy that leads out: the file itself goes instead.
  writeFileSync(join(outside, "copied.txt.br"), "not the app's");
  writeFileSync(join(dist, "copied.txt"), "c".repeat(2000));
  symlinkSync(join(outside, "copied.txt.br"), join(dist, "copied.txt.br"));
  // Started last because the host reads index.html once at launch and throws if it is not there.
  host = await startHost({ distDir: dist, settings: { a: "b" } });
});

afterAll(async () => {
  await host.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

// Each request on its own connection, closed once answered: no socket outlives its request.
function get(path: string, acceptEncoding?: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
    // The host's address ends in a slash and each path begins with one. Left in, "//assets/x"
    // would reach the host, whose URL parser would take "assets" for a host name. Node's request
    // does not decompress, so the body stays as sent.
    request(`${host.url.replace(/\/$/, "")}${path}`, { headers, method, agent: false }, (res) =>
      resolve(readAnswer(res)),
    )
      .on("error", reject)
      .end();
  });
}

/**
 * Undoes the encoding the answer names, so a wrong content-encoding header shows up as a failed
 * decompression or as different text.
 */
function decoded(reply: Answer): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.body).toString("utf8");
  return reply.body.toString("utf8");
}

describe("static files", () => {
  // A zero weight removes Brotli in the third case although it is listed first; the wildcard
  // admits both encodings and Brotli wins. No header, or one naming only identity, gets the file
  // itself.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    [undefined, undefined],
    ["identity", undefined],
  ])("with accept-encoding %j sends %s", async (accept, encoding) => {
    const reply = await get("/assets/index-Ab3_x-9Z.js", accept);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on plain answers too, so that a cache does not hand one browser the form chosen for
    // another.
    expect(reply.headers.vary).toBe("accept-encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The length is that of the bytes on the wire, not of the decompressed script.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(script);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  // The name part "Ab3_x-9Z" has the eight URL-safe characters of a build hash, which earns the
  // long lifetime. "robots.txt" has none and must be revalidated. The two-byte script and the
  // picture come plain because no copies of them were written.
  it.each([
    ["/assets/index-Ab3_x-9Z.js", "public, max-age=31536000, immutable", "br"],
    ["/assets/small-Ab3_x-9Z.js", "public, max-age=31536000, immutable", undefined],
    ["/assets/picture-Ab3_x-9Z.png", "public, max-age=31536000, immutable", undefined],
    ["/robots.txt", "no-cache", "br"],
  ])("%s: cached as %j, sent as %s", async (path, cache, encoding) => {
    const reply = await get(path, "br, gzip");
    expect(reply.headers["cache-control"]).toBe(cache);
    expect(reply.headers["content-encoding"]).toBe(encoding);
  });

  it("compresses the page with its launch settings and never lets it be stored", async () => {
    for (const accept of ["br", "gzip", undefined]) {
      const reply = await get("/", accept);
      expect(reply.headers["cache-control"]).toBe("no-store");
      const page = decoded(reply);
      expect(page).toContain('"settings":{"a":"b"}');
      expect(page).not.toContain("<!--runtime-config-->");
    }
  });

  it("writes compressed copies of text files only, and not of small ones", () => {
    // Gives one pair per file, Brotli first and gzip second.
    const copies = ["index-Ab3_x-9Z.js", "small-Ab3_x-9Z.js", "picture-Ab3_x-9Z.png"].map((name) =>
      [".br", ".gz"].map((suffix) => existsSync(join(dist, "assets", name + suffix))),
    );
    expect(copies).toEqual([
      [true, true],
      [false, false],
      [false, false],
    ]);
    // A header given as an array is read as one joined list, and the space before "q=0" must not
    // hide the refusal.
    expect(acceptedEncodings(["gzip;q=1", "br; q=0"])).toEqual(["gzip"]);
  });

  // The plain file is opened before any copy is looked for, so leftover copies of a deleted file
  // are not served. The pipe can be opened but is not a regular file.
  it.each([
    ["a folder", "/assets", "br"],
    ["a missing file", "/no-such-Ab3_x-9Z.js", "br"],
    ["a file gone whose compressed copies are left", "/gone.txt", "br, gzip"],
    ["a named pipe", "/pipe.txt", undefined],
  ])("%s is not there", async (_what, path, accept) => {
    const reply = await get(path, accept);
    expect([reply.status, reply.body.toString()]).toEqual([404, "not found"]);
  });

  // What counts is where the opened file really is: a link that stays inside is served, one that
  // leads out is not. In the last case only the copy leads out, so it is skipped and the plain
  // text goes without an encoding.
  it.each([
    ["a link to a file outside the folder", "/leak.txt", 404, undefined, "not found"],
    ["a file in a linked folder outside", "/elsewhere/secret.txt", 404, undefined, "not found"],
    ["a link to a file inside the folder", "/alias.txt", 200, undefined, "t".repeat(2000)],
    ["a file whose compressed copy links outside", "/copied.txt", 200, "br", "c".repeat(2000)],
  ])("%s: %s answers %i", async (_what, path, status, accept, body) => {
    const reply = await get(path, accept);
    expect([reply.status, decoded(reply)]).toEqual([status, body]);
  });

  // A folder can be opened for reading like a file, so only the check for a regular file turns it
  // down.
  it("sends the file itself when its compressed copy is a folder", async () => {
    const reply = await get("/odd-copy.txt", "br");
    expect([reply.status, reply.headers["content-encoding"], reply.body.toString()]).toEqual([
      200,
      undefined,
      "o".repeat(2000),
    ]);
  });

  it("answers HEAD with the length of what GET sends, and no body", async () => {
    const head = await get("/assets/index-Ab3_x-9Z.js", "br", "HEAD");
    const full = await get("/assets/index-Ab3_x-9Z.js", "br");
    expect([head.status, head.headers["content-encoding"], head.body.length]).toEqual([
      200,
      "br",
      0,
    ]);
    expect(Number(head.headers["content-length"])).toBe(full.body.length);
  });
});

describe("static files and open files", () => {
  // Reads Linux's list of this process's descriptors, so this group needs /proc.
  const openFiles = () => readdirSync("/proc/self/fd").length;

  /** Asks for the big file and leaves after its first bytes. */
  function leaveEarly(): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = request(`${host.url}assets/big-Ab3_x-9Z.png`, { agent: false }, (res) => {
        res.once("data", () => req.destroy());
      });
      // Destroying the request can raise an error event, which would be thrown if nothing
      // listened; the close event still settles the promise.
      req.on("error", () => {});
      req.on("close", () => resolve());
      // A refused request would also close early and look like a page that left, so another status
      // rejects before the close can resolve.
      req.once("response", (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      });
      req.end();
    });
  }

  const rounds = () =>
    Promise.all([
      get("/assets/index-Ab3_x-9Z.js", "br"),
      get("/assets/index-Ab3_x-9Z.js"),
      get("/robots.txt", "gzip", "HEAD"),
      get("/assets"),
      get("/gone.txt", "br"),
      get("/odd-copy.txt", "br"),
      get("/assets/picture-Ab3_x-9Z.png"),
      leaveEarly(),
    ]);

  it("keeps no file open once its requests have ended, answered, refused or left early", async () => {
    await rounds();
    // Taken after a first round so that descriptors opened once and kept are already in the
    // baseline.
    const before = openFiles();
    for (let i = 0; i < 10; i++) await rounds();
    // Sockets and streams close after their answers have ended, so the count is polled. A single
    // descriptor lost per round would leave ten too many.
    await until(openFiles, (count) => count <= before, "the files and sockets closed");
  });

  it("sends the big file whole to a page that stays", async () => {
    const reply = await get("/assets/big-Ab3_x-9Z.png");
    // The last byte is the fill value 2, so the end of the file arrived and not just the announced
    // length.
    expect([reply.status, reply.body.length, reply.body.at(-1)]).toEqual([200, BIG, 2]);
  });
});
