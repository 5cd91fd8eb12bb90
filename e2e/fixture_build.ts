// Builds a browser-test page of e2e/fixtures into its own folder, with the app's build-time
// constants and without the app's build configuration.
import { resolve } from "node:path";
import { build, type PluginOption } from "vite";

export async function buildFixture(
  name: string,
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<void> {
  await build({
    configFile: false,
    root: resolve("e2e/fixtures", name),
    base: "/",
    logLevel: "warn",
    plugins,
    define: { __APP_VERSION__: JSON.stringify("9.8.7"), __APP_BUILD_NUMBER__: JSON.stringify("1") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 8_192,
    },
  });
}
