// Marks the remote session page's chunks for V8 to compile whole when they load (its explicit
// compile hint, a first-line comment): they load while the user types the password, so the
// session's first run does not stop to compile each function on its first call. The first
// screen's chunks stay lazy, so the start-up compiles no more than it runs.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * The session page's modules: what the route's loader imports (src/route_pages.ts), and the
 * physical input's browser side, fetched with them and first run on the way to the picture.
 */
const SESSION_MODULES = [
  "/src/ui/page/remote/stream/remote_streaming_page.tsx",
  "/src/ui/page/remote/stream/remote_streaming_binding.ts",
  "/src/platform/physical_input_web.ts",
];
/** The first screen's start module (as the boot splash preloads it). */
const START_MODULE = "/src/main_prd.ts";

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/** The modules these modules import statically, themselves included. */
function moduleClosure(roots: string[], info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(info(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The chunks that hold modules of the session page's that the first screen's start module does
 * not need; never an entry or the start module's own chunk. (A page that imports the session's
 * modules up front, as the test pages do, keeps a few of its own start modules among them.)
 */
export function sessionChunks(bundle: OutputBundle, info: ModuleInfoOf): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const ids = chunks.flatMap((c) => c.moduleIds);
  const matching = (modules: string[]) => ids.filter((id) => modules.some((m) => id.endsWith(m)));
  const startIds = matching([START_MODULE]);
  const start = moduleClosure(startIds, info);
  const session = moduleClosure(matching(SESSION_MODULES), info);
  return chunks
    .filter(
      (c) =>
        !c.isEntry &&
        !c.moduleIds.some((id) => startIds.includes(id)) &&
        c.moduleIds.some((id) => session.has(id) && !start.has(id)),
    )
    .map((c) => c.fileName);
}

export function compileHintsPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "compile-hints",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // On the written files: the chunks' last rewrites (their preload lists) are done by then.
    writeBundle(_options, bundle) {
      for (const name of sessionChunks(bundle, (id) => this.getModuleInfo(id))) {
        const path = join(outDir, name);
        writeFileSync(path, HINT + readFileSync(path, "utf8"));
        // One line more at the top: the map's lines move down by one.
        const mapPath = `${path}.map`;
        if (!existsSync(mapPath)) continue;
        const map = JSON.parse(readFileSync(mapPath, "utf8")) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        writeFileSync(mapPath, JSON.stringify(map));
      }
    },
  };
}
