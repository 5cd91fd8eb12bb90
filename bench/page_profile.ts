// A page's CPU profile (Chromium's sampling profiler through CDP), over the whole profile or a
// window between two page times, with each sample put down to our source file and function
// through source maps of the same build. The maps come from a second build of the fixture with
// hidden maps: its scripts are the ones the page runs, less the map comment, so a script's file
// name finds its map. Only the page's main thread is profiled; its workers are not. Only what
// this file and the build tools of the checkout need is imported, so a bench using it runs on
// older checkouts too.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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

/** A span of the profile's clock (microseconds). */
export interface ProfileWindow {
  from: number;
  to: number;
}

/** A profile in progress whose clock is tied to the page's `performance.now()`. */
export interface WindowedProfile {
  /** Stops it; `from` and `to` in the page's `performance.now()` ms come back on its clock. */
  stop(from: number, to: number): Promise<ProfileWindow & { profile: CpuProfile }>;
}

const ANCHOR = "__profileAnchor";

/** Starts the profiler for a window between two page times that are known only later. */
export async function startWindowedProfile(
  cdp: CDPSession,
  intervalUs = 100,
): Promise<WindowedProfile> {
  const run = await startProfile(cdp, intervalUs);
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
      const profile = await run.stop();
      const anchor = firstSampleOf(profile, ANCHOR);
      if (anchor === null) throw new Error("the profile has no sample of its anchor");
      const toProfile = (t: number) => anchor + (t - pageAtAnchor) * 1000;
      return { profile, from: toProfile(from), to: toProfile(to) };
    },
  };
}

/** Each sample's time on the profile clock and the node it landed in, oldest first. */
function* samples(profile: CpuProfile): Generator<{ at: number; next: number; id: number }> {
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    // A sample's time runs to the next one.
    yield { at, next: at + (profile.timeDeltas[i + 1] ?? 0), id: profile.samples[i] as number };
  }
}

/** Each node's parent. */
function parents(profile: CpuProfile): Map<number, number> {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  return parent;
}

/** The time of the first sample inside the named function (profile clock). */
function firstSampleOf(profile: CpuProfile, name: string): number | null {
  const parent = parents(profile);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const within = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (byId.get(at)?.callFrame.functionName === name) return true;
    }
    return false;
  };
  for (const { at, id } of samples(profile)) if (within(id)) return at;
  return null;
}

export function writeProfile(path: string, profile: CpuProfile): void {
  mkdirSync(dirname(resolve(path)), { recursive: true });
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
      [
        /^(?:(?:static|async|get|set|private|protected|public|override)\s+)*(#?[\w$]+)\s*[(<]/,
        after,
      ],
      [/(#?[\w$.]+)\s*[:=]\s*(?:async\s*)?(?:function\b[^(]*)?$/, before],
      [/(#?[\w$]+)\s*\(\s*$/, before],
      [
        /^\s*(?:(?:static|async|get|set|private|protected|public|override)\s+)*(#?[\w$]+)\s*\(/,
        text,
      ],
      [/class\s+([\w$]+)/, text],
      [/^\s*(?:export\s+)?(?:const|let)\s+([\w$]+)/, text],
    ];
    for (const [pattern, subject] of patterns) {
      const found = pattern.exec(subject);
      if (found?.[1]) {
        return found[1] === "constructor" ? `${classAbove(lines, line)}.constructor` : found[1];
      }
    }
    return undefined;
  }
}

/** The class whose body holds this line. */
function classAbove(lines: string[], line: number): string {
  for (let at = line; at >= 0; at--) {
    const found = /class\s+([\w$]+)/.exec(lines[at] ?? "");
    if (found?.[1]) return found[1];
  }
  return "(class)";
}

/** What one function (or one file, `name` left empty) cost, in ms. */
export interface Cost {
  file: string;
  name: string;
  /** Time it ran itself, as the sample's innermost frame. */
  self: number;
  /**
   * Time it was the innermost frame of ours (`src/`): its own and what it called outside our
   * sources, the engine's and libraries'. With no frame of ours on the stack, the time goes to
   * the innermost library, or to the browser's own entry.
   */
  ours: number;
  /** Time it was on the stack, what it called included, counted once per sample. */
  total: number;
}

/** What a profile (or several runs' profiles) cost, function by function and file by file. */
export interface CostTable {
  functions: Map<string, Cost>;
  files: Map<string, Cost>;
  /** The time the samples cover. */
  ms: number;
}

export function emptyCosts(): CostTable {
  return { functions: new Map(), files: new Map(), ms: 0 };
}

function add(table: Map<string, Cost>, file: string, name: string, cost: Partial<Cost>): void {
  const key = `${file}\u0000${name}`;
  let entry = table.get(key);
  if (entry === undefined) {
    entry = { file, name, self: 0, ours: 0, total: 0 };
    table.set(key, entry);
  }
  entry.self += cost.self ?? 0;
  entry.ours += cost.ours ?? 0;
  entry.total += cost.total ?? 0;
}

/** Costs of the samples in `window` (profile clock; the whole profile without one). */
export function costs(
  profile: CpuProfile,
  attribution: Attribution,
  window: ProfileWindow = { from: -Infinity, to: Infinity },
): CostTable {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = parents(profile);
  const table = emptyCosts();
  const isOurs = (o: Origin) => o.file.startsWith("src/");
  for (const { at, next, id } of samples(profile)) {
    if (at < window.from || at > window.to) continue;
    const ms = Math.max(0, Math.min(next, window.to) - at) / 1000;
    table.ms += ms;
    const stack: Origin[] = [];
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const node = byId.get(up);
      if (node === undefined || node.callFrame.functionName === "(root)") break;
      stack.push(attribution.origin(node.callFrame));
    }
    const leaf = stack[0];
    if (leaf === undefined) continue;
    const owner = stack.find(isOurs) ?? stack.find((o) => !o.file.startsWith("(browser)")) ?? leaf;
    add(table.functions, leaf.file, leaf.name, { self: ms });
    add(table.files, leaf.file, "", { self: ms });
    add(table.functions, owner.file, owner.name, { ours: ms });
    add(table.files, owner.file, "", { ours: ms });
    const seenFunctions = new Set<string>();
    const seenFiles = new Set<string>();
    for (const origin of stack) {
      const key = `${origin.file}\u0000${origin.name}`;
      if (!seenFunctions.has(key)) {
        seenFunctions.add(key);
        add(table.functions, origin.file, origin.name, { total: ms });
      }
      if (!seenFiles.has(origin.file)) {
        seenFiles.add(origin.file);
        add(table.files, origin.file, "", { total: ms });
      }
    }
  }
  return table;
}

/** Adds one table into another (runs of the same kind). */
export function merge(into: CostTable, table: CostTable): void {
  for (const [from, to] of [
    [table.functions, into.functions],
    [table.files, into.files],
  ] as const) {
    for (const c of from.values()) add(to, c.file, c.name, c);
  }
  into.ms += table.ms;
}

const where = (c: Cost) => (c.name === "" ? c.file : `${c.file} ${c.name}`);

/**
 * The largest costs by the time charged to our innermost function, per run (the table holds
 * `runs` runs), by function and by file.
 */
export function topLines(table: CostTable, runs: number, count: number): string[] {
  const rows = (map: Map<string, Cost>) =>
    [...map.values()]
      .sort((a, b) => b.ours - a.ours)
      .slice(0, count)
      .map(
        (c) =>
          `      ${(c.ours / runs).toFixed(1).padStart(7)} ${(c.total / runs).toFixed(1).padStart(7)}  ${where(c)}`,
      );
  return [
    `    window ${(table.ms / runs).toFixed(0)} ms per run; self and total ms per run`,
    "    by function:",
    ...rows(table.functions),
    "    by file:",
    ...rows(table.files),
  ];
}

/**
 * The largest costs as printable lines: by self time over everything that ran (our functions,
 * libraries, the engine), and by total time over our own functions (`src/`).
 */
export function costLines(table: CostTable, top = 10): string[] {
  const busy = [...table.functions.values()].filter(
    (c) => !(c.file === "(browser)" && c.name === "(idle)"),
  );
  const sum = busy.reduce((s, c) => s + c.self, 0);
  const row = (c: Cost, value: number) =>
    `    ${value.toFixed(1).padStart(8)} ms ${((value / sum) * 100).toFixed(1).padStart(5)} %  ${where(c)}`;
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
