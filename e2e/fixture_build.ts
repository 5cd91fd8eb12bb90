// Builds a browser-test page of e2e/fixtures into its own folder the way the app is built (the
// app's Vite configuration: React, module workers, the build-time constants).
import { resolve } from "node:path";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

export interface FixtureBuildOptions {
  /** Build-time constants in place of the app's (for example a fixed app version). */
  define?: Record<string, string>;
}

export async function buildFixture(
  name: string,
  outDir: string,
  options: FixtureBuildOptions = {},
): Promise<void> {
  await build({
    configFile: resolve(ROOT, "vite.config.ts"),
    root: resolve(ROOT, "e2e/fixtures", name),
    logLevel: "warn",
    define: options.define,
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8_192 },
  });
}
