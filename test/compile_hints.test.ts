// The app's build marks the remote session page's chunks for whole compilation when they load
// and leaves the first screen's chunks lazy; the marked chunks' source maps still point at
// their sources.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const HINT = "//# allFunctionsCalledOnLoad\n";
const repo = resolve(import.meta.dirname, "..");
let out: string;

const assets = () => readdirSync(join(out, "assets")).filter((name) => name.endsWith(".js"));
const text = (name: string) => readFileSync(join(out, "assets", name), "utf8");
const hinted = (name: string) => text(name).startsWith(HINT);

/** The chunk files a chunk imports statically, itself included. */
function staticClosure(name: string, seen = new Set<string>()): Set<string> {
  if (seen.has(name)) return seen;
  seen.add(name);
  for (const [, imported] of text(name).matchAll(/(?:import|from)\s*"\.\/([\w.-]+\.js)"/g)) {
    staticClosure(imported as string, seen);
  }
  return seen;
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "compile-hints-"));
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: repo,
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
}, 120_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe("compile hints", () => {
  it("mark the session page's chunks and none that the first screen loads", () => {
    const html = readFileSync(join(out, "index.html"), "utf8");
    const start = [...html.matchAll(/\/assets\/([\w.-]+\.js)/g)].map((m) => m[1] as string);
    expect(start.length).toBeGreaterThan(0);
    const firstScreen = new Set(start.flatMap((name) => [...staticClosure(name)]));
    expect([...firstScreen].filter(hinted)).toEqual([]);
    const page = assets().filter((name) => name.startsWith("remote_streaming_page-"));
    expect(page).toHaveLength(1);
    expect(hinted(page[0] as string)).toBe(true);
    // The session's own code (its controllers and transports) is marked with it.
    const session = [...staticClosure(page[0] as string)].filter((name) => !firstScreen.has(name));
    expect(session.length).toBeGreaterThan(5);
    expect(session.filter((name) => !hinted(name))).toEqual([]);
  });

  it("keep the maps of marked chunks on their sources, one line down", () => {
    const name = assets().find((n) => n.startsWith("remote_streaming_page-")) as string;
    const map = new SourceMap(JSON.parse(readFileSync(join(out, "assets", `${name}.map`), "utf8")));
    const lines = text(name).split("\n");
    // The hint's own line maps to nothing; the code's first token maps into the sources.
    expect(map.findEntry(0, 0)).toEqual({});
    const literal = "`remote-stream-page`";
    const at = lines.findIndex((line, i) => i > 0 && line.includes(literal));
    const entry = map.findEntry(at, (lines[at] as string).indexOf(literal)) as {
      originalSource?: string;
      originalLine?: number;
    };
    expect(entry.originalSource).toMatch(
      /src\/ui\/page\/remote\/stream\/remote_streaming_page\.tsx$/,
    );
    const source = readFileSync(
      join(repo, "src/ui/page/remote/stream/remote_streaming_page.tsx"),
      "utf8",
    ).split("\n");
    expect(source[entry.originalLine as number]).toContain("remote-stream-page");
  });
});
