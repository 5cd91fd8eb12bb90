// The "webrtc" transport in Chromium: from session start (the control socket already open, as
// on the remote session page) to the first video packet and to the first frame the video
// element presents (its presentation time, not the later moment the callback runs), for the
// app's session and for a bare page that shares no code with the app (bench/
// janus_bare_page.html: one plain WebSocket, one RTCPeerConnection) on the same road: through
// the host's websocket relay and the simulated device's gateway socket. Where `janus` is
// installed the device relays to Debian's Janus with its streaming plugin, fed by ffmpeg
// (H.264 1280x720@30, a key frame every 30 frames) and buffering the last key frame, so a new
// viewer starts at once rather than at the next key frame; a bare page straight to that Janus
// is printed for reference. A second line does the same against the simulated gateway. Runs
// are interleaved, the order reversed each round, after a random pause of up to one key-frame
// interval, so that no kind of run is locked to one point of the key-frame cycle. Printed:
// median, p90 and every raw figure. JANUS_RUNS (default 20) and JANUS_SIM_RUNS (default 10).
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { APP_INFO, callJanus, startJanusRig } = await import("../e2e/janus_session_support.ts");
const { AUDIO_MOUNTPOINT, VIDEO_MOUNTPOINT, startStreamingJanus } = await import(
  "../test/janus_streaming_support.ts"
);

const RUNS = Number(process.env.JANUS_RUNS ?? 20);
const SIM_RUNS = Number(process.env.JANUS_SIM_RUNS ?? 10);
const KEY_FRAME_INTERVAL_MS = 1_000;
const OUT_DIR = resolve(".tmp/bench-janus");

function hasJanus(): boolean {
  try {
    execFileSync("which", ["janus"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

type Kind = "app" | "bare" | "bare-direct";
interface Times {
  firstPacket: number;
  firstFrame: number;
}

const rig = await startJanusRig(OUT_DIR);
copyFileSync(new URL("./janus_bare_page.html", import.meta.url), resolve(OUT_DIR, "bare.html"));
const gateway = hasJanus() ? await startStreamingJanus({ keyFrameBuffer: true }) : undefined;

// The app's page: the first video packet is when a remote video track unmutes.
const PACKET_PROBE = `(() => {
  const Plain = window.RTCPeerConnection;
  window.__firstPacketAt = null;
  window.RTCPeerConnection = class extends Plain {
    constructor(config) {
      super(config);
      this.addEventListener("track", (event) => {
        if (event.track.kind !== "video") return;
        const packet = () => { window.__firstPacketAt ??= performance.now(); };
        if (!event.track.muted) packet();
        else event.track.addEventListener("unmute", packet, { once: true });
      });
    }
  };
})();`;

async function openPage(path: string, probe?: string): Promise<Page> {
  const { page } = await rig.app.newPage({ viewport: { width: 1280, height: 800 } });
  if (probe) await page.context().addInitScript({ content: probe });
  await page.goto(`${rig.hostUrl}${path}`);
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  return page;
}

async function waitFor<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within 20 s`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

async function runApp(): Promise<Times> {
  const page = await openPage("", PACKET_PROBE);
  try {
    const token = await rig.sim.control.deviceToken();
    await callJanus(page, "start", rig.sim.deviceUrl, token, APP_INFO);
    return await waitFor(async () => {
      const state = await callJanus(page, "state");
      const packet = await page.evaluate(
        () => (window as { __firstPacketAt?: number | null }).__firstPacketAt ?? null,
      );
      if (state.firstPresentedAt === null || packet === null) return null;
      return {
        firstPacket: packet - state.startedAt,
        firstFrame: state.firstPresentedAt - state.startedAt,
      };
    }, "app frame");
  } finally {
    await callJanus(page, "stop").catch(() => {});
    await page.context().close();
  }
}

async function runBare(direct: boolean): Promise<Times> {
  const page = await openPage("bare.html");
  try {
    const token = await rig.sim.control.deviceToken();
    const options = direct
      ? {
          socketUrl: gateway?.janus.url,
          plugin: "janus.plugin.streaming",
          watch: { request: "watch", id: VIDEO_MOUNTPOINT },
        }
      : {
          socketUrl: `${rig.hostUrl.replace(/^http/, "ws")}bridge/ws`,
          relay: {
            type: "open",
            secret: rig.app.host.secret,
            url: `${rig.sim.deviceUrl.replace(/^https:/, "wss:")}/janus/ws`,
            headers: [
              ["App-Info", APP_INFO],
              ["User-Agent", "AndroidMobileApp"],
              ["Cookie", `auth_token=${token}`],
            ],
            protocols: ["janus-protocol"],
            certificatePolicy: "pinOnFirstUse",
            connectTimeoutMs: 10_000,
          },
          plugin: "janus.plugin.ustreamer",
          watch: {
            request: "watch",
            params: { orientation: 0, audio: false, video: true, mic: false, camera: false },
          },
        };
    await page.evaluate(
      (o) => (window as unknown as { bareRun(o: unknown): Promise<void> }).bareRun(o),
      options,
    );
    return await waitFor(
      () =>
        page.evaluate(() => {
          const times = (
            window as unknown as {
              bareTimes: { firstPacket: number | null; firstFrame: number | null };
            }
          ).bareTimes;
          return times.firstFrame === null || times.firstPacket === null
            ? null
            : { firstPacket: times.firstPacket, firstFrame: times.firstFrame };
        }),
      "bare frame",
    );
  } finally {
    await page
      .evaluate(() => (window as unknown as { bareStop(): void }).bareStop())
      .catch(() => {});
    await page.context().close();
  }
}

function run(kind: Kind): Promise<Times> {
  if (kind === "app") return runApp();
  return runBare(kind === "bare-direct");
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number) => value.toFixed(0);

async function series(title: string, relayed: boolean, kinds: Kind[], runs: number): Promise<void> {
  const results = new Map<Kind, Times[]>(kinds.map((k) => [k, []]));
  const prepare = async () => {
    await rig.sim.control.reset();
    if (relayed && gateway) {
      await rig.relay({
        url: gateway.janus.url,
        videoMountpoint: VIDEO_MOUNTPOINT,
        audioMountpoint: AUDIO_MOUNTPOINT,
      });
    }
  };
  // Warm-up: pages, relays, the gateway's buffers.
  for (const kind of kinds) {
    await prepare();
    await run(kind);
  }
  for (let round = 0; round < runs; round++) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      await prepare();
      // A random point of the key-frame cycle for every run.
      await new Promise((done) => setTimeout(done, Math.random() * KEY_FRAME_INTERVAL_MS));
      results.get(kind)?.push(await run(kind));
    }
  }
  console.log(
    `${title}: session start to first video packet / first presented frame, ${runs} runs each (ms)`,
  );
  const figures = new Map<Kind, Record<keyof Times, { median: number; p90: number }>>();
  for (const kind of kinds) {
    const list = results.get(kind) ?? [];
    const entry = {} as Record<keyof Times, { median: number; p90: number }>;
    for (const key of ["firstPacket", "firstFrame"] as const) {
      const values = list.map((t) => t[key]);
      entry[key] = { median: quantile(values, 0.5), p90: quantile(values, 0.9) };
      console.log(
        `  ${kind.padEnd(11)} ${key.padEnd(11)} median=${ms(entry[key].median)} p90=${ms(entry[key].p90)} raw=[${values.map(ms).join(", ")}]`,
      );
    }
    figures.set(kind, entry);
  }
  const app = figures.get("app");
  const bare = figures.get("bare");
  if (app && bare) {
    for (const key of ["firstPacket", "firstFrame"] as const) {
      console.log(
        `  ratio app/bare ${key.padEnd(11)} median=${(app[key].median / bare[key].median).toFixed(2)} p90=${(app[key].p90 / bare[key].p90).toFixed(2)}${key === "firstFrame" ? " (goal: at most 1.1)" : ""}`,
      );
    }
  }
}

try {
  if (gateway) {
    await series(
      "Janus 1.1 streaming plugin (key frames buffered)",
      true,
      ["app", "bare", "bare-direct"],
      RUNS,
    );
  } else {
    console.log("janus is not installed: the real-gateway line is left out");
  }
  await series("simulated gateway", false, ["app", "bare"], SIM_RUNS);
} finally {
  await rig.close();
  await gateway?.stop();
}
