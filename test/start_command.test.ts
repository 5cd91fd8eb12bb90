// The README's start command as a new user meets it: what it prints on a normal start.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dist = mkdtempSync(join(tmpdir(), "vornex-start-"));
writeFileSync(join(dist, "index.html"), "<!doctype html><!--runtime-config--><title>x</title>");
let child: ChildProcess | undefined;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child?.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dist, { recursive: true, force: true });
});

/** Everything the command printed until it says how to stop it. */
function startOutput(): Promise<string> {
  child = spawn(process.execPath, ["--import", "tsx", "scripts/start_app.ts"], {
    env: { ...process.env, PORT: "0", DIST_DIR: dist, VORNEX_SIM_LOCAL_DEVICE_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start in time:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Press Ctrl+C to stop.")) {
        clearTimeout(timer);
        done(output);
      }
    };
    child?.stdout?.on("data", read);
    child?.stderr?.on("data", read);
    child?.once("exit", (code) => fail(new Error(`the command ended (${code}):\n${output}`)));
  });
}

describe("the start command", { timeout: 90_000 }, () => {
  it("names the demo account with its e-mail and prints no development warning", async () => {
    const output = await startOutput();
    expect(output).toMatch(/Demo account: demo \/ \S+ \(e-mail demo@example\.com\b/);
    // The provider library also warns here when it does not support the running Node release.
    const notices = output.split("\n").filter((line) => line.includes("oidc-provider"));
    expect(notices).toEqual([]);
  });
});
