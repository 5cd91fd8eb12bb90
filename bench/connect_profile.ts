// The connect bench's CPU profile: Chromium's sampling profiler over the tap-to-frame window,
// each sample put down to our source file and function through the build's source maps. The
// maps come from a second build of the same fixture with hidden maps: its scripts are byte for
// byte the ones the page runs (no map comment), so a chunk's file name finds its map. Only the
// page's main thread is profiled; the decoder workers are not.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, relative, resolve } from "node:path";
import type { CDPSession } from "playwright-core";
import { build, type Plugin } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const FIXTURE = resolve(ROOT, "e2e/fixtures/remote_stream");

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

/** The DevTools profile format (a .cpuprofile file). */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Builds the fixture once more with hidden source maps into `outDir`, for reading only. The
 * page itself is a bare one: the scripts do not depend on it.
 */
export async function buildSourceMaps(outDir: string): Promise<void> {
  const html = resolve(FIXTURE, "index.html");
  const page: Plugin = {
    name: "profile-maps-page",
    enforce: "pre",
    resolveId: (source) => (resolve(FIXTURE, source) === html ? html : null),
    load: (id) =>
      id === html
        ? `<!doctype html><html><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>`
        : null,
  };
  await build({
    configFile: resolve(ROOT, "vite.config.ts"),
    root: FIXTURE,
    logLevel: "warn",
    plugins: [page],
    build: { outDir, emptyOutDir: true, sourcemap: "hidden", chunkSizeWarningLimit: 8_192 },
  });
}

/** Where one generated position came from: a file under the repository and its function. */
interface Origin {
  file: string;
  name: string;
}

class Attribution {
  private readonly maps = new Map<string, SourceMap | null>();
  private readonly sources = new Map<string, string[]>();
  private readonly origins = new Map<string, Origin>();

  constructor(
    private readonly mapsDir: string,
    private readonly served: string,
  ) {}

  /** The frame's function in our sources, or a bucket for what is not ours. */
  origin(frame: CallFrame): Origin {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    let origin = this.origins.get(key);
    if (origin === undefined) {
      origin = this.resolve(frame);
      this.origins.set(key, origin);
    }
    return origin;
  }

  private resolve(frame: CallFrame): Origin {
    if (frame.url === "") {
      // The engine's own entries: (program), (garbage collector), (idle), native functions.
      return { file: "(browser)", name: frame.functionName || "(anonymous)" };
    }
    const path = frame.url.startsWith(this.served)
      ? frame.url.slice(this.served.length).replace(/^\/+/, "")
      : null;
    const map = path === null ? null : this.map(path);
    if (map === null) return { file: `(unmapped) ${frame.url}`, name: frame.functionName };
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
      name?: string;
    };
    if (entry.originalSource === undefined) {
      return { file: `(unmapped) ${path}`, name: frame.functionName };
    }
    const source = resolve(this.mapsDir, dirname(path as string), entry.originalSource);
    const file = relative(ROOT, source);
    const line = entry.originalLine ?? 0;
    const name = this.functionName(source, line, entry.originalColumn ?? 0) ?? entry.name;
    const library = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    // A library counts as one file; its functions keep their names.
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

  /** The name a function starting at this place is known by in its source text. */
  private functionName(file: string, line: number, column: number): string | undefined {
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
      [
        /^(?:(?:static|async|get|set|private|protected|public|override)\s+)*#?([\w$]+)\s*[(<]/,
        after,
      ],
      [/([\w$.]+)\s*[:=]\s*(?:async\s*)?(?:function\b[^(]*)?$/, before],
      [/([\w$]+)\s*\(\s*$/, before],
      [/(?:class\s+)([\w$]+)/, text],
      [/^\s*(?:export\s+)?(?:const|let)\s+([\w$]+)/, text],
      [
        /^\s*(?:(?:static|async|get|set|private|protected|public|override)\s+)*#?([\w$]+)\s*\(/,
        text,
      ],
    ];
    for (const [pattern, subject] of patterns) {
      const found = pattern.exec(subject);
      if (found?.[1])
        return found[1] === "constructor"
          ? `${this.classAbove(lines, line)}.constructor`
          : found[1];
    }
    return undefined;
  }

  private classAbove(lines: string[], line: number): string {
    for (let at = line; at >= 0; at--) {
      const found = /class\s+([\w$]+)/.exec(lines[at] ?? "");
      if (found?.[1]) return found[1];
    }
    return "(class)";
  }
}

/** Self and total time of one function or bucket, in ms of the window. */
export interface Cost {
  where: string;
  self: number;
  total: number;
}

/** What one profile's window cost, function by function and file by file. */
export interface CostTable {
  functions: Map<string, Cost>;
  files: Map<string, Cost>;
  windowMs: number;
}

function add(table: Map<string, Cost>, where: string, self: number, total: number): void {
  const cost = table.get(where) ?? { where, self: 0, total: 0 };
  cost.self += self;
  cost.total += total;
  table.set(where, cost);
}

/**
 * Costs over the samples between `from` and `to` (profile clock, microseconds). A sample's time
 * is the innermost frame of ours ("self": our code and what it calls outside our sources, the
 * engine and libraries); with no frame of ours on the stack it goes to the innermost library or
 * the browser's own entry. Total: every function on the stack, once per sample.
 */
export function costs(
  profile: CpuProfile,
  mapsDir: string,
  served: string,
  from: number,
  to: number,
): CostTable {
  const attribution = new Attribution(mapsDir, served);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const functions = new Map<string, Cost>();
  const files = new Map<string, Cost>();
  let at = profile.startTime;
  let windowMs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const next = at + (profile.timeDeltas[i + 1] ?? 0);
    if (at < from || at > to) continue;
    const ms = Math.max(0, Math.min(next, to) - at) / 1000;
    windowMs += ms;
    const stack: Origin[] = [];
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id);
      if (node === undefined || node.callFrame.functionName === "(root)") break;
      stack.push(attribution.origin(node.callFrame));
    }
    const isOurs = (o: Origin) => o.file.startsWith("src/");
    const self =
      stack.find(isOurs) ?? stack.find((o) => !o.file.startsWith("(browser)")) ?? stack[0];
    if (self === undefined) continue;
    add(functions, `${self.file} ${self.name}`, ms, 0);
    add(files, self.file, ms, 0);
    const seenFunctions = new Set<string>();
    const seenFiles = new Set<string>();
    for (const origin of stack) {
      const where = `${origin.file} ${origin.name}`;
      if (!seenFunctions.has(where)) {
        seenFunctions.add(where);
        add(functions, where, 0, ms);
      }
      if (!seenFiles.has(origin.file)) {
        seenFiles.add(origin.file);
        add(files, origin.file, 0, ms);
      }
    }
  }
  return { functions, files, windowMs };
}

/** Adds one table into another (the runs of a transport). */
export function merge(into: CostTable, table: CostTable): void {
  for (const [key, cost] of table.functions) add(into.functions, key, cost.self, cost.total);
  for (const [key, cost] of table.files) add(into.files, key, cost.self, cost.total);
  into.windowMs += table.windowMs;
}

export function emptyCosts(): CostTable {
  return { functions: new Map(), files: new Map(), windowMs: 0 };
}

/** The largest costs by self time, per run (the table holds `runs` runs). */
export function topLines(table: CostTable, runs: number, count: number): string[] {
  const rows = (map: Map<string, Cost>) =>
    [...map.values()]
      .sort((a, b) => b.self - a.self)
      .slice(0, count)
      .map(
        (c) =>
          `      ${(c.self / runs).toFixed(1).padStart(7)} ${(c.total / runs).toFixed(1).padStart(7)}  ${c.where}`,
      );
  return [
    `    window ${(table.windowMs / runs).toFixed(0)} ms per run; self and total ms per run`,
    "    by function:",
    ...rows(table.functions),
    "    by file:",
    ...rows(table.files),
  ];
}

/** A profile in progress on a page, its clock tied to the page's `performance.now()`. */
export interface ProfileRun {
  /** Stops it; the window is [from, to] in the page's `performance.now()` milliseconds. */
  stop(from: number, to: number): Promise<{ profile: CpuProfile; from: number; to: number }>;
}

const ANCHOR = "__connectProfileAnchor";

export async function startProfile(cdp: CDPSession, intervalUs: number): Promise<ProfileRun> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  await cdp.send("Profiler.start");
  // The profile's start time is not always its samples' clock (it can be well before the first
  // sample), so a function of a known name spins for a few ms at a page time it returns: its
  // first sample ties the two clocks.
  const read = await cdp.send("Runtime.evaluate", {
    expression: `(function ${ANCHOR}() { const t = performance.now(); while (performance.now() - t < 5) {} return t; })()`,
    returnByValue: true,
  });
  const pageAtAnchor = Number(read.result.value);
  return {
    async stop(from, to) {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
      await cdp.send("Profiler.disable");
      const anchor = firstSampleOf(profile, ANCHOR);
      if (anchor === null) throw new Error("the profile has no sample of its anchor");
      const toProfile = (t: number) => anchor + (t - pageAtAnchor) * 1000;
      return { profile, from: toProfile(from), to: toProfile(to) };
    },
  };
}

/** The time of the first sample inside the named function (profile clock). */
function firstSampleOf(profile: CpuProfile, name: string): number | null {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const inside = new Set<number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const within = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (byId.get(at)?.callFrame.functionName === name) return true;
    }
    return false;
  };
  for (const node of profile.nodes) if (within(node.id)) inside.add(node.id);
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    if (inside.has(profile.samples[i] as number)) return at;
  }
  return null;
}

export function writeProfile(path: string, profile: CpuProfile): void {
  mkdirSync(dirname(resolve(path)), { recursive: true });
  writeFileSync(path, JSON.stringify(profile));
}
