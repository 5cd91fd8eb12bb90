import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { configDefaults, defineConfig } from "vitest/config";

/** Browser tests that add a network interface to this machine (a veth pair for a lossy link). */
const CHANGES_INTERFACES = ["e2e/flexfec_loss_browser.test.ts"];

/** Fails a test on a MobX or React warning printed while it ran (in Node or in a page). */
const FRAMEWORK_WARNINGS = "test/framework_warnings_setup.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

export default defineConfig({
  resolve: { alias: { "@/": fileURLToPath(new URL("./src/", import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
    __REACT_STRICT_MODE__: "false",
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          setupFiles: ["src/common/langs/all_texts_setup.ts", FRAMEWORK_WARNINGS],
          sequence: { groupOrder: 0 },
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "host/**/*.test.ts",
            "sim/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          environment: "node",
          setupFiles: ["src/common/langs/all_texts_setup.ts", FRAMEWORK_WARNINGS],
          sequence: { groupOrder: 0 },
          include: ["test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A poll waits for a condition; its 1 s default is shorter than a busy machine's start-up.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          // Browser tests run after the Node suites, with fewer workers (each starts a chromium).
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...CHANGES_INTERFACES],
          globalSetup: ["e2e/global_setup.ts"],
          setupFiles: [FRAMEWORK_WARNINGS],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          // Chromium on Linux fails every request in flight when an interface comes or goes, so
          // the browser tests that add one run after all other browser tests, one at a time.
          name: "e2e-interfaces",
          environment: "node",
          sequence: { groupOrder: 2 },
          include: CHANGES_INTERFACES,
          globalSetup: ["e2e/global_setup.ts"],
          setupFiles: [FRAMEWORK_WARNINGS],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
    ],
  },
});
