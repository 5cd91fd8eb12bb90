import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// scripts/test.sh builds before the tests; a direct vitest run builds here when needed.
export default function setup(): void {
  const dist = process.env.E2E_DIST ?? "dist";
  if (!existsSync(`${dist}/index.html`)) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", dist], {
      stdio: "inherit",
    });
  }
}
