// The host's memory under large volumes on loopback: its resident size at idle and its peak
// while it relays a 1 GB response, a 1 GB websocket flood each way (towards a side that stops
// reading for a while) and 10 concurrent 50 MB responses, with a probe asking for the app page
// every 100 ms throughout. The host runs in its own process (bench/host_bench_server.ts) with
// its default bounds; the targets and the page side run here.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import WebSocket, { WebSocketServer } from "ws";

const MB = 1024 * 1024;
const GB = 1024 * MB;
const GOAL_BYTES = 300 * MB;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

interface HostProcess {
  port: number;
  secret: string;
  pid: number;
  stop(): Promise<void>;
}

async function startHostProcess(): Promise<HostProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/host_bench_server.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  const info = JSON.parse(line) as { port: number; secret: string; pid: number };
  return {
    ...info,
    async stop() {
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples the host's resident size every 10 ms and asks for "/" every 100 ms. */
function watch(host: HostProcess) {
  let peak = 0;
  let probes = 0;
  let probeFailures = 0;
  let slowest = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(host.pid));
  }, 10);
  const prober = setInterval(() => {
    const started = performance.now();
    const req = request(
      { host: "127.0.0.1", port: host.port, path: "/", timeout: 2_000 },
      (res) => {
        res.resume();
        res.on("end", () => {
          probes++;
          if (res.statusCode !== 200) probeFailures++;
          slowest = Math.max(slowest, performance.now() - started);
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("probe time-out")));
    req.on("error", () => {
      probes++;
      probeFailures++;
    });
    req.end();
  }, 100);
  return {
    stop() {
      clearInterval(sampler);
      clearInterval(prober);
      return { peak, probes, probeFailures, slowestMs: slowest };
    },
  };
}

/** The HTTP target: GET /bytes?n=N sends N bytes without announcing a length. */
async function startHttpTarget(): Promise<{ server: Server; url: string }> {
  const block = Buffer.alloc(MB, 0x61);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const n = Number(url.searchParams.get("n") ?? 0);
    res.writeHead(200, { "content-type": "application/octet-stream" });
    for (let sent = 0; sent < n && !res.destroyed; sent += block.length) {
      if (!res.write(block.subarray(0, Math.min(block.length, n - sent)))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
    }
    res.end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The websocket target: "/flood?n=N" sends N bytes; "/sink?pauseMs=T" reads after T ms. */
async function startWsTarget() {
  const block = Buffer.alloc(MB, 0x62);
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * MB });
  let received = 0;
  wss.on("connection", async (socket, req) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/sink") {
      socket.pause();
      socket.on("message", (data: Buffer) => {
        received += data.length;
      });
      await sleep(Number(url.searchParams.get("pauseMs") ?? 0));
      socket.resume();
      return;
    }
    const n = Number(url.searchParams.get("n") ?? 0);
    for (let sent = 0; sent < n && socket.readyState === WebSocket.OPEN; sent += block.length) {
      // This side keeps its own queue short; what piles up is the relay's business.
      for (let wait = 0; socket.bufferedAmount > 8 * MB && wait < 60_000; wait += 5) await sleep(5);
      socket.send(block);
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    server,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get received() {
      return received;
    },
    reset() {
      received = 0;
    },
  };
}

/** One bridge call; the answer's bytes are counted, not kept. */
function bridgeCall(
  host: HostProcess,
  url: string,
): Promise<{ status: number; bytes: number; cause?: string }> {
  const call = JSON.stringify({
    method: "GET",
    url,
    headers: [],
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 60_000,
    certificatePolicy: "system",
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        path: "/bridge/http",
        method: "POST",
        headers: {
          origin: `http://127.0.0.1:${host.port}`,
          "content-type": "application/json",
          "x-vornex-bridge-secret": host.secret,
        },
      },
      (res) => {
        let bytes = 0;
        let text = "";
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (res.statusCode !== 200 && text.length < 4096) text += chunk.toString();
        });
        res.on("end", () => {
          let cause: string | undefined;
          try {
            cause = res.statusCode === 200 ? undefined : JSON.parse(text).causeType;
          } catch {
            cause = undefined;
          }
          resolve({ status: res.statusCode ?? 0, bytes, cause });
        });
      },
    );
    req.on("error", reject);
    req.end(call);
  });
}

async function openRelayed(host: HostProcess, url: string): Promise<WebSocket> {
  const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/ws`, {
    origin: `http://127.0.0.1:${host.port}`,
    perMessageDeflate: false,
    maxPayload: 64 * MB,
  });
  await once(page, "open");
  const reply = once(page, "message");
  page.send(
    JSON.stringify({
      type: "open",
      secret: host.secret,
      url,
      headers: [],
      protocols: [],
      certificatePolicy: "system",
      connectTimeoutMs: 10_000,
    }),
  );
  const [data] = (await reply) as [Buffer];
  const answer = JSON.parse(data.toString()) as { type: string };
  if (answer.type !== "open") throw new Error(`relay did not open: ${data.toString()}`);
  return page;
}

async function main(): Promise<void> {
  const host = await startHostProcess();
  const httpTarget = await startHttpTarget();
  const wsTarget = await startWsTarget();
  const rows: Array<{ name: string; peak: number; result: string; probes: string }> = [];
  const run = async (name: string, scenario: () => Promise<string>) => {
    await sleep(500);
    const watcher = watch(host);
    const started = performance.now();
    const result = await scenario();
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    await sleep(300);
    const seen = watcher.stop();
    rows.push({
      name,
      peak: seen.peak,
      result: `${result}; ${seconds} s`,
      probes: `${seen.probes - seen.probeFailures}/${seen.probes} ok, slowest ${seen.slowestMs.toFixed(0)} ms`,
    });
  };
  try {
    await sleep(1_000);
    const idle = watch(host);
    await sleep(1_000);
    const idleSeen = idle.stop();
    rows.push({
      name: "idle",
      peak: idleSeen.peak,
      result: "-",
      probes: `${idleSeen.probes - idleSeen.probeFailures}/${idleSeen.probes} ok`,
    });

    await run("1 GB response", async () => {
      const answer = await bridgeCall(host, `${httpTarget.url}/bytes?n=${GB}`);
      return `status ${answer.status}${answer.cause ? ` (${answer.cause})` : ""}`;
    });

    await run("1 GB ws flood, target to page", async () => {
      const page = await openRelayed(host, `${wsTarget.url}/flood?n=${GB}`);
      let received = 0;
      page.on("message", (data: Buffer) => {
        received += data.length;
      });
      // The page stops reading for two seconds, then takes everything.
      page.pause();
      await sleep(2_000);
      page.resume();
      for (let wait = 0; received < GB && wait < 120_000; wait += 20) await sleep(20);
      page.terminate();
      return `${mb(received)} delivered`;
    });

    await run("1 GB ws flood, page to target", async () => {
      wsTarget.reset();
      const page = await openRelayed(host, `${wsTarget.url}/sink?pauseMs=2000`);
      const block = Buffer.alloc(MB, 0x63);
      for (let i = 0; i < GB / MB; i++) {
        for (let wait = 0; page.bufferedAmount > 8 * MB && wait < 60_000; wait += 5) await sleep(5);
        page.send(block);
      }
      for (let wait = 0; wsTarget.received < GB && wait < 120_000; wait += 20) await sleep(20);
      page.terminate();
      return `${mb(wsTarget.received)} delivered`;
    });

    await run("10 concurrent 50 MB responses", async () => {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => bridgeCall(host, `${httpTarget.url}/bytes?n=${50 * MB}`)),
      );
      const whole = answers.filter((a) => a.status === 200 && a.bytes === 50 * MB).length;
      const busy = answers.filter((a) => a.status === 503).length;
      return `${whole} whole, ${busy} refused busy (503)`;
    });
  } finally {
    await host.stop();
    httpTarget.server.closeAllConnections();
    httpTarget.server.close();
    wsTarget.server.closeAllConnections();
    wsTarget.server.close();
  }

  console.log("Host memory (resident size of the host process; goal: peak under 300 MB)");
  for (const row of rows) {
    const mark = row.name === "idle" ? "" : row.peak < GOAL_BYTES ? "  within goal" : "  OVER GOAL";
    console.log(`  ${row.name.padEnd(32)} ${mb(row.peak).padStart(7)}${mark}`);
    console.log(`    ${row.result}; GET / ${row.probes}`);
  }
  process.exit(0);
}

await main();
