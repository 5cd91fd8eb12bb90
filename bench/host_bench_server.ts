// The host as the benchmarks measure it: its own process, default bounds (or VORNEX_HOST_*),
// both relays attached, a minimal page; BENCH_EXTRA_CA_FILE names a PEM file trusted besides
// the system's (the simulator's authority). Prints one JSON line with its port, secret and pid.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { attachWsRelay } from "../host/bridge/ws_relay.ts";
import { hostLimitsFromEnv } from "../host/limits.ts";
import { startHost } from "../host/server.ts";

const dist = mkdtempSync(join(tmpdir(), "vornex-host-bench-"));
writeFileSync(
  join(dist, "index.html"),
  "<!doctype html><html><head><!--runtime-config--></head><body></body></html>",
);
const limits = hostLimitsFromEnv(process.env);
const caFile = process.env.BENCH_EXTRA_CA_FILE;
const extraCaPem = caFile ? [readFileSync(caFile, "utf8")] : undefined;
const httpRelay = createHttpRelay({ limits, extraCaPem });
const host = await startHost({ distDir: dist, bridgeRoutes: [httpRelay] });
const wsRelay = attachWsRelay(host.server, {
  secret: host.secret,
  port: host.port,
  pins: httpRelay.http.pins,
  extraCaPem,
  limits,
});
console.log(JSON.stringify({ port: host.port, secret: host.secret, pid: process.pid }));

const stop = async () => {
  await wsRelay.close();
  await host.close();
  rmSync(dist, { recursive: true, force: true });
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
