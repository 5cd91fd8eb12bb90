// Prints the closing "N passed, N failed" line from Vitest's JSON report.
// Every failed check step (lint, types, build) counts as one failure too.
import { existsSync, readFileSync } from "node:fs";

const [reportPath, ...failedSteps] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
if (reportPath && existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
} else if (!failedSteps.includes("vitest")) {
  failedSteps.push("vitest (no report)");
}
for (const name of failedSteps) {
  if (name !== "vitest") console.log(`failed step: ${name}`);
}
failed += failedSteps.filter((name) => name !== "vitest").length;
if (failedSteps.includes("vitest") && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
