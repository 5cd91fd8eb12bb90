// Test set-up of every project: what MobX or React print to this worker's console, and what the
// browser pages of the harness print to theirs, fails the test it came in.
import { afterEach } from "vitest";
import { expectNoFrameworkWarnings, recordConsoleCall } from "./framework_warnings.ts";

for (const level of ["warn", "error"] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    recordConsoleCall(args);
    print(...args);
  };
}

afterEach(() => expectNoFrameworkWarnings());
