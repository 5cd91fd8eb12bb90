// A page's CPU profile (Chromium's sampling profiler through CDP), with each sample put down to
// our source file and function through source maps of the same build. The maps come from a
// second build of the fixture with hidden maps: its scripts are the ones the page runs, less the
// map comment, so a script's file name finds its map. Only what this file and the build tools
// of the checkout need is imported, so a bench using it runs on older checkouts too.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, relative, resolve } from "node:path";
import type { CDPSession } from "playwright-core";
import { build, type Plugin } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

/** The DevTools profile format (what a .cpuprofile file holds). */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Builds e2e/fixtures/<fixture> once more with hidden source maps into `outDir`, for reading
 * only; the page markup is a bare one, which the scripts do not depend on.
 */
export async function buildSourceMaps(fixture: string, outDir: string): Promise<void> {
  const folder = resolve(ROOT, "e2e/fixtures", fixture);
  const html = resolve(folder, "index.html");
  const entry = ["main.tsx", "main.ts"].find((name) => existsSync(resolve(folder, name)));
  const page: Plugin = {
    name: "profile-maps-page",
    enforce: "pre",
    resolveId: (source) => (resolve(folder, source) === html ? html : null),
    load: (id) =>
      id === html
        ? `<!doctype html><html><body><div id="root"></div><script type="module" src="./${entry}"></script></body></html>`
        : null,
  };
  await build({
    configFile: resolve(ROOT, "vite.config.ts"),
    root: folder,
    logLevel: "warn",
    plugins: [page],
    build: { outDir, emptyOutDir: true, sourcemap: "hidden", chunkSizeWarningLimit: 8_192 },
  });
}

/** Script names of the served build that the map build lacks (its maps would not fit). */
export function unmatchedScripts(servedDir: string, mapsDir: string): string[] {
  const scripts = (dir: string) =>
    existsSync(resolve(dir, "assets"))
      ? readdirSync(resolve(dir, "assets")).filter((name) => name.endsWith(".js"))
      : [];
  const mapped = new Set(scripts(mapsDir));
  return scripts(servedDir).filter((name) => !mapped.has(name));
}

/** Starts the profiler; `stop` ends it and hands the profile back. */
export async function startProfile(
  cdp: CDPSession,
  intervalUs = 100,
): Promise<{ stop(): Promise<CpuProfile> }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  await cdp.send("Profiler.start");
  return {
    async stop() {
      const { profile } = await cdp.send("Profiler.stop");
      await cdp.send("Profiler.disable");
      return profile as unknown as CpuProfile;
    },
  };
}

export function writeProfile(path: string, profile: CpuProfile): void {
  writeFileSync(path, JSON.stringify(profile));
}

/** Where one generated position came from: a source file (or a library, or the engine). */
interface Origin {
  file: string;
  name: string;
}

/** Maps profile frames to our sources through the map build's files. */
export class Attribution {
  private readonly maps = new Map<string, SourceMap | null>();
  private readonly sources = new Map<string, string[]>();
  private readonly origins = new Map<string, Origin>();

  /** `served` is the page's origin (its scripts' address prefix). */
  constructor(
    private readonly mapsDir: string,
    private readonly served: string,
  ) {}

  origin(frame: CallFrame): Origin {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    let origin = this.origins.get(key);
    if (origin === undefined) {
      origin = this.resolveFrame(frame);
      this.origins.set(key, origin);
    }
    return origin;
  }

  private resolveFrame(frame: CallFrame): Origin {
    // The engine's own entries: (program), (garbage collector), (idle), native functions.
    if (frame.url === "") return { file: "(browser)", name: frame.functionName || "(anonymous)" };
    const path = frame.url.startsWith(this.served)
      ? new URL(frame.url).pathname.replace(/^\/+/, "")
      : null;
    const map = path === null ? null : this.map(path);
    if (path === null || map === null) {
      return { file: `(unmapped) ${frame.url}`, name: frame.functionName || "(anonymous)" };
    }
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
      name?: string;
    };
    if (entry.originalSource === undefined) {
      return { file: `(unmapped) ${path}`, name: frame.functionName || "(anonymous)" };
    }
    const source = resolve(this.mapsDir, dirname(path), entry.originalSource);
    const file = relative(ROOT, source);
    const line = entry.originalLine ?? 0;
    const name = this.nameAt(source, line, entry.originalColumn ?? 0) ?? entry.name;
    // A library counts as one file; its functions keep their names.
    const library = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    if (library) return { file: `node_modules/${library[1]}`, name: name ?? "(anonymous)" };
    return { file, name: `${name ?? "(anonymous)"}:${line + 1}` };
  }

  private map(path: string): SourceMap | null {
    let map = this.maps.get(path);
    if (map === undefined) {
      const file = resolve(this.mapsDir, `${path}.map`);
      map = existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, "utf8"))) : null;
      this.maps.set(path, map);
    }
    return map;
  }

  /** The name a function that starts at this place goes by in its source text. */
  private nameAt(file: string, line: number, column: number): string | undefined {
    let lines = this.sources.get(file);
    if (lines === undefined) {
      lines = existsSync(file) ? readFileSync(file, "utf8").split("\n") : [];
      this.sources.set(file, lines);
    }
    const text = lines[line];
    if (text === undefined) return undefined;
    const before = text.slice(0, column);
    const after = text.slice(column);
    const patterns: Array<[RegExp, string]> = [
      [/^(?:async\s+)?function\s*\*?\s*([\w$]+)/, after],
      [/^(?:(?:static|async|get|set|private|public|override)\s+)*(#?[\w$]+)\s*[(<]/, after],
      [/(#?[\w$.]+)\s*[:=]\s*(?:async\s*)?(?:function\b[^(]*)?$/, before],
      [/(#?[\w$]+)\s*\(\s*$/, before],
      [/^\s*(?:(?:static|async|get|set|private|public|override)\s+)*(#?[\w$]+)\s*\(/, text],
      [/^\s*(?:export\s+)?(?:const|let)\s+([\w$]+)/, text],
    ];
    for (const [pattern, subject] of patterns) {
      const found = pattern.exec(subject);
      if (found?.[1]) return found[1];
    }
    return undefined;
  }
}

export interface Cost {
  file: string;
  name: string;
  /** Time the function itself ran (ms). */
  self: number;
  /** Time it was on the stack, what it called included (ms), counted once per sample. */
  total: number;
}

/** Self and total time per source function over the whole profile. */
export function costs(profile: CpuProfile, attribution: Attribution): Cost[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const table = new Map<string, Cost>();
  const cost = (node: ProfileNode) => {
    const origin = attribution.origin(node.callFrame);
    const key = `${origin.file}\u0000${origin.name}`;
    let entry = table.get(key);
    if (entry === undefined) {
      entry = { file: origin.file, name: origin.name, self: 0, total: 0 };
      table.set(key, entry);
    }
    return entry;
  };
  profile.samples.forEach((id, i) => {
    // A sample's time is the gap to the next one.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(id);
    if (leaf === undefined) return;
    cost(leaf).self += ms;
    const seen = new Set<Cost>();
    for (
      let node: ProfileNode | undefined = leaf;
      node;
      node = byId.get(parent.get(node.id) ?? -1)
    ) {
      const entry = cost(node);
      if (seen.has(entry)) continue;
      seen.add(entry);
      entry.total += ms;
    }
  });
  return [...table.values()];
}

const IDLE = new Set(["(idle)", "(root)"]);

/**
 * The largest costs as printable lines: by self time over everything that ran (our functions,
 * libraries, the engine), and by total time over our own functions (`src/`).
 */
export function costLines(all: Cost[], top = 10): string[] {
  const busy = all.filter((c) => !(c.file === "(browser)" && IDLE.has(c.name)));
  const sum = busy.reduce((s, c) => s + c.self, 0);
  const row = (c: Cost, value: number) =>
    `    ${value.toFixed(1).padStart(8)} ms ${((value / sum) * 100).toFixed(1).padStart(5)} %  ${c.file} ${c.name}`;
  const bySelf = [...busy].sort((a, b) => b.self - a.self).slice(0, top);
  const ours = busy.filter((c) => c.file.startsWith("src/"));
  const byTotal = [...ours].sort((a, b) => b.total - a.total).slice(0, top);
  return [
    `    busy ${sum.toFixed(1)} ms (idle left out; "(program)" is the engine's work outside scripts)`,
    "    largest self time:",
    ...bySelf.map((c) => row(c, c.self)),
    ...(byTotal.length > 0 ? ["    largest total time of our functions:"] : []),
    ...byTotal.map((c) => row(c, c.total)),
  ];
}
