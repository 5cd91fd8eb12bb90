// A bridged call against the same call from a plain client on the same road: device calls
// through the simulated cloud relay ("system" trust) and straight to the simulated device
// (pinned on first use), once through the host's "/bridge/http" (the page's side keeps its
// connection to the host, as a browser does) and once from Node's own https client with a
// keep-alive agent of its own; then websocket opens through "/bridge/ws" against a plain ws
// client. The runs alternate their order; medians, p90 and the bridged/plain ratios are printed.
// The host (bench/host_bench_server.ts) and the simulator (bench/bridge_bench_sim.ts) run in
// processes of their own, both clients here. Goal: a bridged call at most 1.3x the plain one.
// Each call is also made through a bare relay (bench/bridge_bench_bare_relay.ts: Node's own
// server and client, nothing checked) in the same rounds: what any second hop costs here.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";

const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const WARM_UP = 20;
const USER_AGENT = "AndroidMobileApp";

/** A bench process that prints one JSON line of what it offers once it is ready. */
async function startProcess<T>(
  script: string,
  env: Record<string, string> = {},
): Promise<T & { stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  return {
    ...(JSON.parse(line) as T),
    async stop() {
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

interface HostProcess {
  port: number;
  secret: string;
}

interface SimProcess {
  relayBase: string;
  deviceUrl: string;
  caPem: string;
  session: string;
  token: string;
}

interface Call {
  method: "GET" | "POST";
  url: string;
  headers: Array<[string, string]>;
  certificatePolicy: "system" | "pinOnFirstUse";
}

/** One call through the host's HTTP relay; resolves with the upstream body's length. */
function bridged(host: HostProcess, agent: HttpAgent, call: Call): Promise<number> {
  const body = JSON.stringify({
    ...call,
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
  });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: host.port,
        path: "/bridge/http",
        method: "POST",
        agent,
        headers: {
          origin: `http://127.0.0.1:${host.port}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "x-vornex-bridge-secret": host.secret,
        },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`bridge ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The same call from Node's https client. */
function plain(agent: HttpsAgent, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(call.url);
    const req = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: call.method,
        agent,
        headers: Object.fromEntries(call.headers),
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`plain ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

interface WsTarget {
  url: string;
  headers: Array<[string, string]>;
  certificatePolicy: "system" | "pinOnFirstUse";
}

/** Opens a socket through "/bridge/ws" until the relay reports the target open; then closes. */
async function bridgedOpen(host: HostProcess, target: WsTarget): Promise<void> {
  const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/ws`, {
    origin: `http://127.0.0.1:${host.port}`,
    perMessageDeflate: false,
  });
  await once(page, "open");
  const reply = once(page, "message");
  page.send(
    JSON.stringify({
      type: "open",
      secret: host.secret,
      url: target.url,
      headers: target.headers,
      protocols: [],
      certificatePolicy: target.certificatePolicy,
      connectTimeoutMs: 10_000,
    }),
  );
  const [data] = (await reply) as [Buffer];
  if ((JSON.parse(data.toString()) as { type: string }).type !== "open") {
    throw new Error(`relay did not open: ${data.toString()}`);
  }
  const closed = once(page, "close");
  page.close();
  await closed;
}

async function plainOpen(target: WsTarget, ca: string): Promise<void> {
  const socket = new WebSocket(target.url, {
    headers: Object.fromEntries(target.headers),
    perMessageDeflate: false,
    ca: target.certificatePolicy === "system" ? ca : undefined,
    rejectUnauthorized: target.certificatePolicy === "system",
  });
  await once(socket, "open");
  const closed = once(socket, "close");
  socket.close();
  await closed;
}

function stats(values: number[]): { median: number; p90: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p90: at(0.9) };
}

/** Times each run `RUNS` times, in rounds whose order turns by one each round. */
async function interleaved(runs: Array<() => Promise<unknown>>): Promise<number[][]> {
  const times = runs.map(() => [] as number[]);
  const timed = async (run: () => Promise<unknown>, into: number[] | null) => {
    const started = performance.now();
    await run();
    into?.push(performance.now() - started);
  };
  for (let i = 0; i < WARM_UP; i++) {
    for (const run of runs) await timed(run, null);
  }
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < runs.length; k++) {
      const at = (i + k) % runs.length;
      await timed(runs[at] as () => Promise<unknown>, times[at] as number[]);
    }
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function line(name: string, bridgedMs: number[], plainMs: number[]): string {
  const x = stats(bridgedMs);
  const y = stats(plainMs);
  return (
    `  ${name.padEnd(34)} bridged median ${ms(x.median)}, p90 ${ms(x.p90)}; ` +
    `plain median ${ms(y.median)}, p90 ${ms(y.p90)}; ` +
    `ratio median ${(x.median / y.median).toFixed(2)}x, p90 ${(x.p90 / y.p90).toFixed(2)}x`
  );
}

/** The bare relay of the same run against the same plain calls: the floor of any bridge. */
function floorLine(bareMs: number[], plainMs: number[]): string {
  const x = stats(bareMs);
  const y = stats(plainMs);
  return (
    `  ${"  bare relay, same run (floor)".padEnd(34)} median ${ms(x.median)}, p90 ${ms(x.p90)}; ` +
    `ratio to plain median ${(x.median / y.median).toFixed(2)}x, p90 ${(x.p90 / y.p90).toFixed(2)}x`
  );
}

async function main(): Promise<void> {
  const sim = await startProcess<SimProcess>("bench/bridge_bench_sim.ts");
  const dir = mkdtempSync(join(tmpdir(), "vornex-bridge-bench-"));
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, sim.caPem);
  const host = await startProcess<HostProcess>("bench/host_bench_server.ts", {
    BENCH_EXTRA_CA_FILE: caFile,
  });
  const bare = await startProcess<{ port: number }>("bench/bridge_bench_bare_relay.ts", {
    BENCH_EXTRA_CA_FILE: caFile,
  });
  const { session, token, relayBase } = sim;
  const deviceHeaders: Array<[string, string]> = [
    ["User-Agent", USER_AGENT],
    ["App-Info", "bench"],
    ["token", token],
  ];
  const wsHeaders: Array<[string, string]> = [
    ["User-Agent", USER_AGENT],
    ["App-Info", "bench"],
    ["Cookie", `auth_token=${token}; cloud-session=${session}`],
    ["cloud-session", session],
  ];
  const pageAgent = new HttpAgent({ keepAlive: true });
  const relayAgent = new HttpsAgent({ keepAlive: true, ca: sim.caPem });
  const deviceAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  const roads: Array<{ name: string; call: Call; agent: HttpsAgent }> = [
    {
      name: "GET through the cloud relay",
      agent: relayAgent,
      call: {
        method: "GET",
        url: `${relayBase}/api/system/get_config`,
        headers: [...deviceHeaders, ["cloud-session", session]],
        certificatePolicy: "system",
      },
    },
    {
      name: "GET straight to the device",
      agent: deviceAgent,
      call: {
        method: "GET",
        url: `${sim.deviceUrl}/api/system/get_config`,
        headers: deviceHeaders,
        certificatePolicy: "pinOnFirstUse",
      },
    },
  ];
  const sockets: Array<{ name: string; target: WsTarget }> = [
    {
      name: "websocket open, cloud relay",
      target: {
        url: `${relayBase.replace(/^https/, "wss")}/api/ws`,
        headers: wsHeaders,
        certificatePolicy: "system",
      },
    },
    {
      name: "websocket open, device",
      target: {
        url: `${sim.deviceUrl.replace(/^https/, "wss")}/api/ws`,
        headers: wsHeaders,
        certificatePolicy: "pinOnFirstUse",
      },
    },
  ];
  const lines: string[] = [];

  try {
    for (const road of roads) {
      const [bridgedMs, plainMs, bareMs] = await interleaved([
        () => bridged(host, pageAgent, road.call),
        () => plain(road.agent, road.call),
        () => bridged({ port: bare.port, secret: "" }, pageAgent, road.call),
      ]);
      lines.push(line(road.name, bridgedMs as number[], plainMs as number[]));
      lines.push(floorLine(bareMs as number[], plainMs as number[]));
    }
    for (const socket of sockets) {
      const [bridgedMs, plainMs] = await interleaved([
        () => bridgedOpen(host, socket.target),
        () => plainOpen(socket.target, sim.caPem),
      ]);
      lines.push(line(socket.name, bridgedMs as number[], plainMs as number[]));
    }
  } finally {
    pageAgent.destroy();
    relayAgent.destroy();
    deviceAgent.destroy();
    await host.stop();
    await bare.stop();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Bridged against plain calls, ${RUNS} runs each, order alternating (goal: 1.3x)`);
  for (const text of lines) console.log(text);
  process.exit(0);
}

await main();
