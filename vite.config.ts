import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { bootSplashPlugin } from "./scripts/vite/boot_splash_plugin.ts";
import { compileHintsPlugin } from "./scripts/vite/compile_hints_plugin.ts";
import { precompressPlugin } from "./scripts/vite/precompress_plugin.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

// Build settings reach the app as compile-time constants; see src/configs/build_settings.ts.
export default defineConfig({
  plugins: [react(), bootSplashPlugin(), compileHintsPlugin(), precompressPlugin()],
  resolve: { alias: { "@/": fileURLToPath(new URL("./src/", import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
    __REACT_STRICT_MODE__: "false",
  },
  // Static pages beside the app (the sign-in providers' callback page), for fixture builds too.
  publicDir: fileURLToPath(new URL("./public/", import.meta.url)),
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  worker: { format: "es" },
});
