// The host's memory under large volumes on loopback: its resident size at idle and its peak
// while it relays a 1 GB response, a 1 GB websocket flood each way (towards a side that stops
// reading for a while), eight socket pairs whose target floods 63 MB binary frames, three pairs
// carrying 63 MB text frames and twelve concurrent 60 MB answers, with a probe asking for the
// app page every 100 ms throughout. The host runs in its own process
// (bench/host_bench_server.ts) with its default bounds (or VORNEX_HOST_*); the targets and the
// page side run here. Goal: every peak at most the idle size plus the bounds in force (the
// websocket relay's budget plus the HTTP calls' in-flight bound).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import WebSocket, { WebSocketServer } from "ws";
import { hostLimits, hostLimitsFromEnv } from "../host/limits.ts";

const MB = 1024 * 1024;
const GB = 1024 * MB;
/**
 * Stays under the 64 MB `maxPayload` that both ends set here, so a frame of this size is accepted
 * whole.
 */
const BIG_FRAME = 63 * MB;
/**
 * The child inherits this process's environment and reads its limits with the same function, so
 * the goal is computed from the bounds the measured host runs with.
 */
const limits = hostLimits(hostLimitsFromEnv(process.env));
/**
 * The cast lets this also run against limits that have no relay budget; 256 MB then stands in for
 * it.
 */
const relayBudget = (limits as { wsRelayBudgetBytes?: number }).wsRelayBudgetBytes ?? 256 * MB;
const budgets = relayBudget + limits.maxInFlightBytes;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/**
 * The port, secret and pid come from the child's JSON line; `stop` is added here.
 */
interface HostProcess {
  port: number;
  secret: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the host through tsx and waits for its first line of output, which must be the JSON line:
 * the child prints it once its host is up. Its error output goes straight to this terminal.
 */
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
      // The exit event comes in a later turn of the event loop, so listening after the signal does
      // not miss it. Waiting lets the child close its host and remove its temporary folder.
      await once(child, "exit");
    },
  };
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: "VmRSS: 51200 kB" becomes
 * 51200 * 1024 = 52428800 bytes. A status without that line counts as 0.
 */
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
        // The body must be drained even though it is not used, or "end" would not fire and the
        // probe would not be counted.
        res.resume();
        res.on("end", () => {
          probes++;
          if (res.statusCode !== 200) probeFailures++;
          // Only answered probes count here; one that times out shows as a failure and leaves
          // `slowest` alone.
          slowest = Math.max(slowest, performance.now() - started);
        });
      },
    );
    // Node only reports the time-out and leaves the request open. Destroying it with an error
    // leads to the handler below, which counts the failure.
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
      // The numbers are copied at this moment, so a probe still under way does not change the
      // result later.
      return { peak, probes, probeFailures, slowestMs: slowest };
    },
  };
}

/** The HTTP target: GET /bytes?n=N sends N bytes, announcing the length with "&length=1". */
async function startHttpTarget(): Promise<{ server: Server; url: string }> {
  // One block is sent again and again, so a 1 GB answer needs no 1 GB buffer on this side.
  const block = Buffer.alloc(MB, 0x61);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const n = Number(url.searchParams.get("n") ?? 0);
    // Without a content-length Node sends the answer chunked, so the receiver cannot tell its size
    // beforehand.
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      ...(url.searchParams.get("length") === "1" ? { "content-length": n } : {}),
    });
    // The last block is cut to what remains: for n = 2.5 MB the writes are 1, 1 and 0.5 MB, and
    // `sent` then stands at 3 MB, which ends the loop.
    for (let sent = 0; sent < n && !res.destroyed; sent += block.length) {
      if (!res.write(block.subarray(0, Math.min(block.length, n - sent)))) {
        // Waits until the socket has taken the queued bytes. "close" ends the wait too, since a
        // vanished receiver brings no "drain", and both listeners are removed so that they don't
        // pile up over a thousand blocks.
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

/**
 * The websocket target: "/flood?n=N" sends N bytes in 1 MB frames, "/big?frames=K&text=1" K
 * frames of 63 MB (text ones with "text=1"); "/sink?pauseMs=T" reads after T ms.
 */
async function startWsTarget() {
  const block = Buffer.alloc(MB, 0x62);
  // The filling byte is ASCII, so the same buffer is valid UTF-8 and can also go out as a text
  // frame.
  const big = Buffer.alloc(BIG_FRAME, 0x64);
  const server = createServer();
  // Compression is off because a block of one repeated byte would shrink to almost nothing and put
  // no load on the relay.
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * MB });
  // One count for all "/sink" connections together, so a scenario that reads it calls `reset`
  // first.
  let received = 0;
  wss.on("connection", async (socket, req) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/sink") {
      // While paused the socket is not read, so sent data backs up towards the relay for
      // `pauseMs`.
      socket.pause();
      socket.on("message", (data: Buffer) => {
        received += data.length;
      });
      await sleep(Number(url.searchParams.get("pauseMs") ?? 0));
      socket.resume();
      return;
    }
    if (url.pathname === "/big") {
      const frames = Number(url.searchParams.get("frames") ?? 1);
      const binary = url.searchParams.get("text") !== "1";
      for (let i = 0; i < frames && socket.readyState === WebSocket.OPEN; i++) {
        // Holds the next frame until at most 8 MB are queued. The wait counts its 5 ms sleeps and
        // gives up after about a minute, sending the frame anyway.
        for (let wait = 0; socket.bufferedAmount > 8 * MB && wait < 60_000; wait += 5)
          await sleep(5);
        socket.send(big, { binary });
      }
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

/** Pairs that each receive `frames` 63 MB frames from the target, read as they come. */
async function bigFrames(host: HostProcess, url: string, pairs: number, frames: number) {
  const results = await Promise.all(
    Array.from({ length: pairs }, async () => {
      const page = await openRelayed(host, url);
      let received = 0;
      let closeCode = 0;
      page.on("message", (data: Buffer) => {
        received += data.length;
      });
      page.on("close", (code: number) => {
        closeCode = code;
      });
      for (
        let wait = 0;
        received < frames * BIG_FRAME && closeCode === 0 && wait < 120_000;
        wait += 20
      )
        await sleep(20);
      page.terminate();
      return { received, closeCode };
    }),
  );
  // A pair counts as whole only when its byte total matches exactly: 3 frames make 189 MB.
  const whole = results.filter((r) => r.received === frames * BIG_FRAME).length;
  // Close codes are listed once each. 0 means that the pair was still open when the wait ended, so
  // it is left out.
  const codes = [...new Set(results.map((r) => r.closeCode).filter((c) => c !== 0))];
  return `${whole}/${pairs} pairs got all ${frames} frames${codes.length ? `, closed ${codes.join(",")}` : ""}`;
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
          // Only a refusal's text is kept, for its cause. The length is checked before adding, so
          // the text may pass 4096 characters by one chunk.
          if (res.statusCode !== 200 && text.length < 4096) text += chunk.toString();
        });
        res.on("end", () => {
          let cause: string | undefined;
          try {
            cause = res.statusCode === 200 ? undefined : JSON.parse(text).causeType;
          } catch {
            // A refusal whose body is not complete JSON still gives its status, just without a
            // cause.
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

/**
 * Opens a socket to the host and asks it to connect to `url`. The first message each way belongs
 * to this exchange: the request with the secret, then an answer that must have type "open". After
 * that the socket carries the target's frames, so callers add their own listeners once this
 * returns.
 */
async function openRelayed(host: HostProcess, url: string): Promise<WebSocket> {
  const page = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/ws`, {
    origin: `http://127.0.0.1:${host.port}`,
    perMessageDeflate: false,
    maxPayload: 64 * MB,
  });
  await once(page, "open");
  // Listening starts before the request is sent, so the answer cannot slip by.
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
  // Runs one scenario under its own watcher and adds a row. The pause before it lets the previous
  // scenario's traffic settle, and the one after it keeps sampling so that a late peak still
  // counts. Neither is part of the printed seconds.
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
    // Start-up work gets a second to die down before the idle size is sampled for another.
    await sleep(1_000);
    const idle = watch(host);
    await sleep(1_000);
    const idleSeen = idle.stop();
    // This row must be the first, because the goal is computed from `rows[0]`.
    rows.push({
      name: "idle",
      peak: idleSeen.peak,
      result: "-",
      probes: `${idleSeen.probes - idleSeen.probeFailures}/${idleSeen.probes} ok`,
    });

    await run("1 GB response", async () => {
      // No length is asked for, so the host relays this answer without an announced size.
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
      // Ends when everything has come or after about two minutes; a shortfall then shows as fewer
      // MB delivered instead of an error.
      for (let wait = 0; received < GB && wait < 120_000; wait += 20) await sleep(20);
      page.terminate();
      return `${mb(received)} delivered`;
    });

    await run("1 GB ws flood, page to target", async () => {
      wsTarget.reset();
      const page = await openRelayed(host, `${wsTarget.url}/sink?pauseMs=2000`);
      const block = Buffer.alloc(MB, 0x63);
      for (let i = 0; i < GB / MB; i++) {
        // The page's own queue stays at about 8 MB plus one block, so the sink's two-second pause
        // has to be absorbed beyond this socket.
        for (let wait = 0; page.bufferedAmount > 8 * MB && wait < 60_000; wait += 5) await sleep(5);
        page.send(block);
      }
      for (let wait = 0; wsTarget.received < GB && wait < 120_000; wait += 20) await sleep(20);
      page.terminate();
      return `${mb(wsTarget.received)} delivered`;
    });

    await run("8 pairs, 63 MB binary frames", () =>
      bigFrames(host, `${wsTarget.url}/big?frames=3`, 8, 3),
    );

    await run("3 pairs, 63 MB text frames", () =>
      bigFrames(host, `${wsTarget.url}/big?frames=3&text=1`, 3, 3),
    );

    // Together the answers announce 720 MB. A 503 is a legitimate outcome, so whole and refused
    // answers are counted apart.
    await run("12 concurrent 60 MB answers", async () => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          bridgeCall(host, `${httpTarget.url}/bytes?n=${60 * MB}&length=1`),
        ),
      );
      const whole = answers.filter((a) => a.status === 200 && a.bytes === 60 * MB).length;
      const busy = answers.filter((a) => a.status === 503).length;
      return `${whole} whole, ${busy} refused busy (503)`;
    });
  } finally {
    await host.stop();
    // `close` alone would leave connections in use open, so the HTTP ones are ended first. This
    // also runs when a scenario throws.
    httpTarget.server.closeAllConnections();
    httpTarget.server.close();
    wsTarget.server.closeAllConnections();
    wsTarget.server.close();
  }

  const idlePeak = rows[0]?.peak ?? 0;
  // For example, an idle size of 80 MB with a 256 MB relay budget and 128 MB in flight gives a
  // goal of 464 MB.
  const goal = idlePeak + budgets;
  console.log(
    `Host memory (resident size of the host process). Idle ${mb(idlePeak)}; budgets in force: ` +
      `websocket relay ${mb(relayBudget)} + HTTP in flight ${mb(limits.maxInFlightBytes)}; ` +
      `goal: every peak at most ${mb(goal)}`,
  );
  for (const row of rows) {
    const mark =
      row.name === "idle"
        ? ""
        : `  (idle + ${mb(row.peak - idlePeak)}; ${row.peak <= goal ? "within goal" : "OVER GOAL"})`;
    console.log(`  ${row.name.padEnd(32)} ${mb(row.peak).padStart(7)}${mark}`);
    console.log(`    ${row.result}; GET / ${row.probes}`);
  }
  // Ends the process whatever is still open. The code is 0 even with a row over the goal; the
  // verdict is only in the printed lines.
  process.exit(0);
}

await main();
