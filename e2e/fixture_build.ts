// Builds a browser-test page of e2e/fixtures into its own folder the way the app is built (the
// app's Vite configuration: React, module workers, the build-time constants).
import { resolve } from "node:path";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

export interface FixtureBuildOptions {
  /** Build-time constants in place of the app's (for example a fixed app version). */
  define?: Record<string, string>;
  /**
   * The root under React's strict mode, with React's and MobX's development builds (their
   * checks and warnings; a build inside a test run has these already).
   */
  strictMode?: boolean;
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
    define: options.strictMode
      ? {
          ...options.define,
          __REACT_STRICT_MODE__: "true",
          "process.env.NODE_ENV": JSON.stringify("development"),
        }
      : options.define,
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8_192 },
  });
}
