// The host as the benchmarks measure it: its own process, default bounds (or VORNEX_HOST_*),
// both relays attached, a minimal page; BENCH_EXTRA_CA_FILE names a PEM file trusted besides
// the system's (the simulator's authority). Prints one JSON line with its port, secret and pid.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppHost } from "../host/app_host.ts";
import { hostLimitsFromEnv } from "../host/limits.ts";

const dist = mkdtempSync(join(tmpdir(), "vornex-host-bench-"));
writeFileSync(
  join(dist, "index.html"),
  "<!doctype html><html><head><!--runtime-config--></head><body></body></html>",
);
const caFile = process.env.BENCH_EXTRA_CA_FILE;
const host = await startAppHost({
  distDir: dist,
  extraCaPem: caFile ? [readFileSync(caFile, "utf8")] : undefined,
  limits: hostLimitsFromEnv(process.env),
});
console.log(JSON.stringify({ port: host.port, secret: host.secret, pid: process.pid }));

const stop = async () => {
  await host.close();
  rmSync(dist, { recursive: true, force: true });
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
