// From the tap on "Connect" on the verification page to the first presented video frame, for
// each transport, in Chromium against the start command's simulated cloud and device behind
// the host bridge. A script put into the page before the app loads watches what leaves it
// (bridge calls, relayed sockets, peer connections, decoders, video elements) and times each
// step from the tap: the button's delay (tap to the first request), every device call, every
// socket open, the session start (the media socket asked for), the first packet (the first
// RTP or media-socket frame) and the first frame (a video element's presentation time, or for
// direct H.264 the animation frame after the decoder's first output). Transports take turns in
// a rotating order. CONNECT_RUNS (default 5) and CONNECT_MODES change the run. CONNECT_CPU_RATE
// (default 1) slows the page's processor from the tap on (Chromium's CPU throttle, set just
// before the tap). Several rates ("1,4") take turns within each transport's runs, so that both
// sides of a ratio see the same machine, and the ratio of each rate's median to the first
// rate's is printed. Each step shows the gap before it: the time since the step before it ended,
// which is the page's own work between an answer and its next call. CONNECT_PROFILE=path takes
// a CPU profile of every run over the tap-to-frame window, writes the median run's per
// transport (path-<transport>.cpuprofile) and prints the largest costs by our source function.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { configureDevice, startRemoteStreamApp } = await import("../e2e/remote_stream_rig.ts");
const { SIM_DEVICE } = await import("../sim/index.ts");

const RUNS = Number(process.env.CONNECT_RUNS ?? 5);
const ALL_MODES = ["webrtc", "qx_webrtc", "flex_fec", "direct_h264"];
const MODES = process.env.CONNECT_MODES?.split(",") ?? ALL_MODES;
const CPU_RATES = (process.env.CONNECT_CPU_RATE ?? "1").split(",").map(Number);
if (CPU_RATES.some((rate) => !(rate >= 1))) {
  throw new Error(`CONNECT_CPU_RATE must be rates of 1 or more: ${process.env.CONNECT_CPU_RATE}`);
}
const PROFILE = process.env.CONNECT_PROFILE;
const TRACE = process.env.CONNECT_TRACE;
/** The profiler's sampling interval (microseconds). */
const PROFILE_INTERVAL_US = 100;
const TOP_COSTS = 20;

interface Mark {
  what: string;
  start: number;
  end?: number;
}

interface Trace {
  tap: number | null;
  marks: Mark[];
  firstPacket: number | null;
  firstFrame: number | null;
}

declare global {
  interface Window {
    __connectTrace: Trace;
  }
}

// Runs in the page before any of its scripts; plain browser code, nothing of the app.
function watchPage(): void {
  const trace: Trace = { tap: null, marks: [], firstPacket: null, firstFrame: null };
  window.__connectTrace = trace;
  const now = () => performance.now();
  const packet = () => {
    trace.firstPacket ??= now();
  };
  const frame = (at: number) => {
    trace.firstFrame ??= at;
  };
  const mediaSocket = (path: string) => /\/(janus|lws|pion|media)\/ws$/.test(path);

  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.("[data-testid=verify-connect]")) trace.tap ??= event.timeStamp;
    },
    true,
  );

  const pathOf = (url: string) => {
    try {
      return new URL(url).pathname;
    } catch {
      return url;
    }
  };
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const start = now();
    let what = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (what.endsWith("/bridge/http") && typeof init?.body === "string") {
      try {
        const call = JSON.parse(init.body) as { method: string; url: string };
        what = `${call.method} ${pathOf(call.url)}`;
      } catch {
        // not a call form we know; keep the path
      }
    }
    const mark: Mark = { what, start };
    trace.marks.push(mark);
    try {
      return await plainFetch(input, init);
    } finally {
      mark.end = now();
    }
  };

  const PlainSocket = window.WebSocket;
  class WatchedSocket extends PlainSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const mark: Mark = { what: `socket ${pathOf(String(url))}`, start: now() };
      trace.marks.push(mark);
      let relayed = false;
      let media = false;
      const send = this.send.bind(this);
      this.send = (data) => {
        if (typeof data === "string" && mark.what.endsWith("/bridge/ws") && !relayed) {
          try {
            const open = JSON.parse(data) as { type?: string; url?: string };
            if (open.type === "open" && open.url) {
              relayed = true;
              mark.what = `socket ${pathOf(open.url)}`;
              media = mediaSocket(mark.what);
              if (media && !trace.marks.some((m) => m.what === "session start")) {
                trace.marks.push({ what: "session start", start: mark.start });
              }
            }
          } catch {
            // a frame of the relayed dialogue
          }
        }
        send(data);
      };
      let replies = 0;
      this.addEventListener("message", (event) => {
        replies++;
        // The relay's first frame says the target is open.
        if (relayed && replies === 1) mark.end = now();
        else if (media && typeof event.data !== "string") packet();
      });
      this.addEventListener("open", () => {
        if (!mark.what.endsWith("/bridge/ws")) mark.end = now();
      });
    }
  }
  window.WebSocket = WatchedSocket as typeof WebSocket;

  const PlainPeer = window.RTCPeerConnection;
  class WatchedPeer extends PlainPeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener("track", (event) => {
        if (event.track.kind !== "video") return;
        // A remote track unmutes when its first packet arrives.
        if (!event.track.muted) packet();
        else event.track.addEventListener("unmute", packet, { once: true });
      });
    }
  }
  window.RTCPeerConnection = WatchedPeer as typeof RTCPeerConnection;

  if (typeof window.VideoDecoder === "function") {
    const PlainDecoder = window.VideoDecoder;
    class WatchedDecoder extends PlainDecoder {
      constructor(init: VideoDecoderInit) {
        super({
          ...init,
          output: (picture) => {
            if (trace.firstFrame === null) requestAnimationFrame((at) => frame(at));
            init.output(picture);
          },
        });
      }
    }
    window.VideoDecoder = WatchedDecoder as typeof VideoDecoder;
  }

  // A decoder in a worker is watched the same way there: each module worker is started from a
  // module that imports the worker's own script and then wraps the worker's VideoDecoder (built
  // later, on the page's messages), reporting the animation frame after its first output as an
  // epoch time, in a message of its own that the page takes away.
  const FIRST_FRAME = "__connectFirstFrame";
  const prologue = `
    if (typeof self.VideoDecoder === "function") {
      const Plain = self.VideoDecoder;
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        const post = () => self.postMessage({ ${FIRST_FRAME}: performance.timeOrigin + performance.now() });
        if (typeof self.requestAnimationFrame === "function") self.requestAnimationFrame(post);
        else post();
      };
      self.VideoDecoder = class extends Plain {
        constructor(init) {
          super({ ...init, output: (picture) => { tell(); init.output(picture); } });
        }
      };
    }
  `;
  const PlainWorker = window.Worker;
  class WatchedWorker extends PlainWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const script = new URL(String(url), location.href).href;
      const wrapped =
        options?.type === "module"
          ? URL.createObjectURL(
              new Blob([`import ${JSON.stringify(script)};\n${prologue}`], {
                type: "text/javascript",
              }),
            )
          : script;
      super(wrapped, options);
      this.addEventListener("message", (event: MessageEvent) => {
        const at = (event.data as Record<string, unknown> | null)?.[FIRST_FRAME];
        if (typeof at !== "number") return;
        event.stopImmediatePropagation();
        frame(at - performance.timeOrigin);
      });
    }
  }
  window.Worker = WatchedWorker as typeof Worker;

  // Video elements are found as they are added (a per-frame search of the document would be
  // work of the bench's own on the page's busy path, four times dearer at 4x).
  const watched = new WeakSet<HTMLVideoElement>();
  const follow = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    video.requestVideoFrameCallback((_now, metadata) => frame(metadata.presentationTime));
  };
  new MutationObserver((records, observer) => {
    if (trace.firstFrame !== null) {
      observer.disconnect();
      return;
    }
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLVideoElement) follow(node);
        else if (node instanceof Element && node.firstElementChild !== null) {
          for (const video of node.querySelectorAll("video")) follow(video);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const DIST = resolve(".tmp/bench-connect");
const rig = await startRemoteStreamApp(DIST);
const profiling = PROFILE === undefined ? undefined : await import("./page_profile.ts");
const MAPS = resolve(".tmp/bench-connect-maps");
if (profiling) await profiling.buildSourceMaps("remote_stream", MAPS);
const attribution = profiling && new profiling.Attribution(MAPS, rig.app.host.url);
const tracing = TRACE === undefined ? undefined : await import("./connect_trace.ts");

interface Run {
  trace: Trace;
  profile?: { profile: import("./page_profile.ts").CpuProfile; from: number; to: number };
  timeline?: {
    events: import("./connect_trace.ts").TraceEvent[];
    toTrace: (pageMs: number) => number;
  };
}

async function once(mode: string, cpuRate: number): Promise<Run> {
  await rig.sim.control.reset();
  await configureDevice(rig.sim, { video_mode: mode });
  const { context, page } = await rig.app.newPage({ viewport: { width: 412, height: 915 } });
  try {
    const token = await rig.sim.control.cloudToken();
    await context.addInitScript(
      ([t]) => {
        localStorage.setItem("vornex.pref.language", JSON.stringify({ s: "en" }));
        localStorage.setItem(
          "vornex.pref.gesture_guide_seen_versions",
          JSON.stringify({
            s: '{"other":1,"tks3_intro":2,"tks3_pc":2,"tks3_ios":2,"tks3_android":2}',
          }),
        );
        window.remoteFixtureToken = t;
      },
      [token] as const,
    );
    // The loader may wrap named functions in a helper of its own; the page has none.
    await context.addInitScript({ content: `var __name = (f) => f; (${watchPage})();` });
    await page.goto(rig.app.host.url);
    // The card's own action is a button inside it: an event sent to the card would not reach it.
    const card = page
      .locator(
        `section[data-active] [data-device-id=${SIM_DEVICE.id}] [data-testid=device-card-main]`,
      )
      .last();
    await card.waitFor({ timeout: 20_000 });
    // No mouse over the page (it would have the browser test what lies under it after every
    // layout): the card gets its click as an event, the "Connect" button a tap, as on a phone.
    await card.dispatchEvent("click");
    const password = page.locator("section[data-active] [data-testid=verify-password] input");
    await password.last().waitFor({ timeout: 15_000 });
    await password.last().fill("admin-pass-1");
    const connect = page.locator("section[data-active] [data-testid=verify-connect]").last();
    await page.waitForFunction(
      () =>
        !document
          .querySelector("section[data-active] [data-testid=verify-connect]")
          ?.hasAttribute("disabled"),
      null,
      { polling: 100, timeout: 15_000 },
    );
    // Only what follows the tap counts.
    await page.evaluate(() => {
      window.__connectTrace.marks.length = 0;
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    const profile = profiling
      ? await profiling.startWindowedProfile(cdp, PROFILE_INTERVAL_US)
      : undefined;
    const timeline = tracing ? await tracing.startTrace(cdp) : undefined;
    await connect.tap();
    try {
      await page.waitForFunction(() => window.__connectTrace.firstFrame !== null, null, {
        polling: 100,
        timeout: 30_000,
      });
    } catch (error) {
      console.error(`${mode}: no first frame`, JSON.stringify(await readTrace(page)));
      throw error;
    }
    const trace = await readTrace(page);
    return {
      trace,
      profile: await profile?.stop(trace.tap ?? 0, trace.firstFrame ?? 0),
      timeline: await timeline?.stop(),
    };
  } finally {
    await context.close();
  }
}

function readTrace(page: Page): Promise<Trace> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__connectTrace)) as Trace);
}

const ms = (value: number | undefined | null) =>
  value === undefined || value === null ? "-" : `${value.toFixed(0)}`;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

const WIDTH = 50;

function steps(trace: Trace): string[] {
  const tap = trace.tap ?? 0;
  const lines: string[] = [];
  const first = trace.marks.find((m) => !m.what.startsWith("socket") && m.what !== "session start");
  lines.push(
    `    ${"button delay (tap to first request)".padEnd(WIDTH)} ${ms(first ? first.start - tap : null).padStart(5)}`,
  );
  const marks = trace.marks.filter(
    (mark) => !(mark.what.startsWith("GET /") && /\.(js|css|svg|png|json|woff2?)$/.test(mark.what)),
  );
  // The gap before a step: since the latest end among the steps before it (the tap at first).
  const ended: number[] = [tap];
  const gap = (at: number) => at - Math.max(...ended.filter((end) => end <= at));
  lines.push(`    ${"step".padEnd(WIDTH)} ${"gap".padStart(5)}  start .. end (duration)`);
  for (const mark of marks) {
    const span =
      mark.end === undefined ? "" : ` .. ${ms(mark.end - tap)} (${ms(mark.end - mark.start)})`;
    lines.push(
      `    ${mark.what.padEnd(WIDTH)} ${ms(gap(mark.start)).padStart(5)}  ${ms(mark.start - tap)}${span}`,
    );
    if (mark.end !== undefined) ended.push(mark.end);
  }
  for (const [what, at] of [
    ["first packet", trace.firstPacket],
    ["first frame", trace.firstFrame],
  ] as const) {
    const value = at ?? Number.NaN;
    lines.push(`    ${what.padEnd(WIDTH)} ${ms(gap(value)).padStart(5)}  ${ms(value - tap)}`);
    ended.push(value);
  }
  return lines;
}

/** What the figures of one transport at one rate are printed and written under. */
const keyOf = (mode: string, rate: number) => (CPU_RATES.length > 1 ? `${mode}@${rate}x` : mode);
const KEYS = MODES.flatMap((mode) => CPU_RATES.map((rate) => keyOf(mode, rate)));

try {
  // Warm-up: build caches, the relays.
  await once(MODES[0] as string, CPU_RATES[0] as number).catch(() => undefined);
  const totals = new Map<string, number[]>(KEYS.map((k) => [k, []]));
  const runs = new Map<string, Run[]>(KEYS.map((k) => [k, []]));
  for (let run = 0; run < RUNS; run++) {
    // A rotating order, so that no transport always follows the same one, and the rates in
    // turn first and last.
    const order = MODES.map((_, i) => MODES[(i + run) % MODES.length] as string);
    const rates = run % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse();
    for (const mode of order) {
      for (const rate of rates) {
        const result = await once(mode, rate);
        const key = keyOf(mode, rate);
        runs.get(key)?.push(result);
        totals
          .get(key)
          ?.push((result.trace.firstFrame ?? Number.NaN) - (result.trace.tap ?? Number.NaN));
      }
    }
  }
  const profiled = profiling ? ", CPU profile on" : "";
  console.log(
    `"Connect" tap to first presented frame, ${RUNS} runs per transport, CPU ${CPU_RATES.join("x and ")}x from the tap${profiled} (ms)`,
  );
  for (const mode of MODES) {
    const first = quantile(totals.get(keyOf(mode, CPU_RATES[0] as number)) ?? [], 0.5);
    for (const rate of CPU_RATES) {
      const key = keyOf(mode, rate);
      const values = totals.get(key) ?? [];
      const median = quantile(values, 0.5);
      const ratio =
        rate === CPU_RATES[0] ? "" : ` ratio to ${CPU_RATES[0]}x=${(median / first).toFixed(2)}`;
      console.log(
        `  ${key.padEnd(CPU_RATES.length > 1 ? 16 : 12)} median=${ms(median)} p90=${ms(quantile(values, 0.9))} raw=[${values.map(ms).join(", ")}]${ratio}`,
      );
    }
  }
  for (const key of KEYS) {
    const list = runs.get(key) ?? [];
    // The steps of the run closest to the median.
    const median = quantile(totals.get(key) ?? [], 0.5);
    const typical =
      list.find((r) => (r.trace.firstFrame ?? 0) - (r.trace.tap ?? 0) === median) ?? list[0];
    if (!typical) continue;
    console.log(
      `  ${key}: steps of the median run (gap, start .. end (duration), ms from the tap)`,
    );
    typical.trace.marks.sort((a, b) => a.start - b.start);
    for (const line of steps(typical.trace)) console.log(line);
    if (profiling && attribution && PROFILE !== undefined) {
      const table = profiling.emptyCosts();
      for (const { profile } of list) {
        if (profile === undefined) continue;
        profiling.merge(table, profiling.costs(profile.profile, attribution, profile));
      }
      const path = `${PROFILE.replace(/\.cpuprofile$/, "")}-${key}.cpuprofile`;
      if (typical.profile) {
        profiling.writeProfile(path, typical.profile.profile);
        // The run's steps beside it, with the window on the profile's clock.
        const { from, to } = typical.profile;
        writeFileSync(
          path.replace(/\.cpuprofile$/, ".steps.json"),
          JSON.stringify({ from, to, trace: typical.trace }),
        );
      }
      console.log(
        `  ${key}: CPU profile, tap to first frame, mean of ${list.length} runs (${path})`,
      );
      for (const line of profiling.topLines(table, list.length, TOP_COSTS)) console.log(line);
    }
    if (tracing && TRACE !== undefined) {
      const path = `${TRACE.replace(/\.json$/, "")}-${key}.json`;
      if (typical.timeline) {
        tracing.writeTrace(path, typical.timeline.events);
        writeFileSync(
          path.replace(/\.json$/, ".steps.json"),
          JSON.stringify({ trace: typical.trace, tapOnTrace: typical.timeline.toTrace(0) }),
        );
      }
      const sum = new Map<string, number>();
      let busy = 0;
      let span = 0;
      let counted = 0;
      for (const { trace: t, timeline } of list) {
        if (timeline === undefined || t.tap === null || t.firstFrame === null) continue;
        const one = tracing.mainThreadTime(
          timeline.events,
          timeline.toTrace(t.tap),
          timeline.toTrace(t.firstFrame),
        );
        busy += one.busyMs;
        span += t.firstFrame - t.tap;
        counted++;
        for (const [k, v] of one.byName) sum.set(k, (sum.get(k) ?? 0) + v);
      }
      if (counted > 0) {
        console.log(
          `  ${key}: main thread by trace event, tap to first frame: ${(span / counted).toFixed(0)} ms, busy ${(busy / counted).toFixed(0)} ms, mean of ${counted} runs (${path})`,
        );
        for (const [k, v] of [...sum].sort((a, b) => b[1] - a[1]).slice(0, TOP_COSTS)) {
          console.log(`      ${(v / counted).toFixed(1).padStart(7)}  ${k}`);
        }
      }
    }
  }
} finally {
  await rig.close();
}
