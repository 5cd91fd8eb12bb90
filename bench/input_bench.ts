// Pointer input in Chromium, from the pointer event on the session page to the absolute report's
// arrival at the simulated device (stamped where the device reads its control socket or data
// channel), against a bare page in the same run that sends the same report bytes over the same
// road and shares no code with the app. Two roads, both through the host's websocket relay: the
// device's "/api/ws" with the session in direct H.264 mode, and the "hid" data channel of a peer
// negotiated on "/pion/ws" with the session in "webrtc" mode. Three rates: one touch move per
// display frame at 60 Hz and 120 Hz, and a gaming mouse at 1 kHz.
//
// Printed per rate and side: p50 and p99 of event-to-arrival, p50 and p99 of the age of the
// position the device holds at each arrival, and the p50 of the first and the last second (a
// backlog shows as a last second slower than the first). Goal: app p99 <= 1.5 x bare p99 at
// every rate (on a throttled processor, <= 2 x for the 1 kHz mouse), and no backlog (a last
// second slower than the first beyond noise: 0.5 ms, 5 %, or the bare page's own drift in the
// same run).
//
// INPUT_CPU_RATE (default 1) slows both pages' processors alike (Chromium's CPU throttle, set
// once both pages of a road stand), as a phone runs our JavaScript. INPUT_PROFILE=path adds, after
// each road's figures, one more run per rate and side under Chromium's CPU profiler (kept out of
// the figures), writes them to path-<road>-<rate>[-bare].cpuprofile and prints the largest costs
// by our source file and function (needs bench/page_profile.ts beside this file). INPUT_RATES
// (for example "1000") runs only those rates.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import {
  configureDevice,
  listDeviceAs,
  openRemoteSession,
  startRemoteStreamApp,
} from "../e2e/remote_stream_rig.ts";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";

const DIST = resolve(".tmp/bench-input");
const SECONDS = Number(process.env.INPUT_BENCH_SECONDS ?? 4);
const VIEWPORT = { width: 412, height: 915 };
/** A last second slower than the first by less than this is noise, not a backlog. */
const BACKLOG_NOISE_MS = 0.5;
const BACKLOG_NOISE_SHARE = 0.05;
const APP_INFO = "version=android-v1.0.0;platform=bench, android, 15";
const CPU_RATE = Number(process.env.INPUT_CPU_RATE ?? 1);
const PROFILE = process.env.INPUT_PROFILE;
/** Only these rates (Hz, comma-separated: 60, 120, 1000); all of them unless told. */
const INPUT_RATES = process.env.INPUT_RATES?.split(",").map(Number);
/** The p99 goal over the bare page's: a throttled 1 kHz mouse is allowed more. */
const ratioGoal = (driver: Driver) => (driver === "mouse" && CPU_RATE > 1 ? 2 : 1.5);

interface PointerStamp {
  /** When the event was created, on the epoch clock (ms). */
  t: number;
  x: number;
  y: number;
}

interface Arrival {
  at: number;
  x: number;
  y: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const rig = await startRemoteStreamApp(DIST);
const { sim } = rig;
const profiling = PROFILE === undefined ? undefined : await import("./page_profile.ts");
const MAPS = resolve(".tmp/bench-input-maps");
if (profiling) {
  await profiling.buildSourceMaps("remote_stream", MAPS);
  const unmatched = profiling.unmatchedScripts(DIST, MAPS);
  if (unmatched.length > 0) console.log(`! no source maps for ${unmatched.join(", ")}`);
}

const connections = async () =>
  (await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws"))
    .connections;

type Road = "api_ws" | "data_channel";

/** Absolute reports the device read on one connection's road after `from` (epoch ms). */
async function arrivalsOn(id: number, road: Road, from: number): Promise<Arrival[]> {
  const connection = (await connections()).find((c) => c.id === id);
  if (!connection) return [];
  const hexes = road === "api_ws" ? connection.binary : (connection.rtc?.dataMessages ?? []);
  const times = road === "api_ws" ? connection.binaryAt : (connection.rtc?.dataMessagesAt ?? []);
  const list: Arrival[] = [];
  hexes.forEach((hex, i) => {
    const bytes = Buffer.from(hex, "hex");
    const at = times[i]!;
    if (bytes[0] !== 0x03 || bytes.length !== 5 || at < from) return;
    list.push({ at, x: bytes.readInt16BE(1), y: bytes.readInt16BE(3) });
  });
  return list;
}

/** Where a view point lands in the absolute space of a picture drawn in `picture`. */
function expected(picture: Box, px: number, py: number): { x: number; y: number } {
  const map = (v: number, origin: number, size: number) =>
    Math.max(-32768, Math.min(32767, Math.round(((v - origin) / size) * 65535 - 32768)));
  return { x: map(px, picture.x, picture.width), y: map(py, picture.y, picture.height) };
}

/** The letterboxed 1280 x 720 picture inside the element's box. */
function letterbox(content: Box): Box {
  const scale = Math.min(content.width / 1280, content.height / 720);
  const width = 1280 * scale;
  const height = 720 * scale;
  return {
    x: content.x + (content.width - width) / 2,
    y: content.y + (content.height - height) / 2,
    width,
    height,
  };
}

/** Starts stamping the page's pointer moves (capture phase, before any handler). */
async function stampPointerMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stamps: Array<{ t: number; x: number; y: number }> = [];
    (window as unknown as { __stamps: typeof stamps }).__stamps = stamps;
    // Every move the browser took in, also those it coalesced into one dispatched event.
    window.addEventListener(
      "pointermove",
      (e) => {
        const all = e.getCoalescedEvents?.() ?? [];
        for (const c of all.length > 0 ? all : [e]) {
          stamps.push({ t: performance.timeOrigin + c.timeStamp, x: c.clientX, y: c.clientY });
        }
      },
      { capture: true, passive: true },
    );
  });
}

async function takeStamps(page: Page): Promise<PointerStamp[]> {
  return page.evaluate(() => {
    const holder = window as unknown as { __stamps: PointerStamp[] };
    return holder.__stamps.splice(0);
  });
}

/** Sweep points are this many view pixels apart, so a report's match is never ambiguous. */
const SWEEP_STEP_PX = 3;

/** The point of move `i` of a sweep over the picture: rows 5 px apart. */
function sweep(picture: Box, i: number): { x: number; y: number } {
  const across = Math.floor((picture.width - 20) / SWEEP_STEP_PX);
  return {
    x: Math.round(picture.x + 10 + (i % across) * SWEEP_STEP_PX),
    y: Math.round(
      picture.y + 10 + ((Math.floor(i / across) * 5) % Math.floor(picture.height - 20)),
    ),
  };
}

type Driver = "touch" | "mouse";

/** Moves at `hz` for the bench's seconds, by touch (a finger held down) or by mouse. */
async function drive(cdp: CDPSession, picture: Box, hz: number, driver: Driver): Promise<void> {
  const count = Math.round(hz * SECONDS);
  const interval = 1000 / hz;
  const first = sweep(picture, 0);
  if (driver === "touch") {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ ...first, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
    });
  }
  const t0 = performance.now() + 20;
  const sends: Array<Promise<unknown>> = [];
  for (let i = 1; i <= count; i++) {
    const due = t0 + i * interval;
    while (performance.now() < due) {
      if (due - performance.now() > 2) await new Promise((r) => setTimeout(r, 1));
      else await new Promise((r) => setImmediate(r));
    }
    const point = sweep(picture, i);
    sends.push(
      driver === "touch"
        ? cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ ...point, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
          })
        : cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...point }),
    );
  }
  await Promise.all(sends);
  if (driver === "touch") {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

interface Figures {
  latency: number[];
  age: number[];
  firstSecond: number[];
  lastSecond: number[];
  events: number;
  reports: number;
}

/**
 * Pairs each arrival with the event whose position it carries: the nearest sweep point within
 * one pixel (the app rounds its picture box and stream pixels, so it may sit a little off the
 * bench's exact mapping). A window reaching the next point would pair a report with the event
 * after its own and make it look a whole event interval faster.
 */
function analyse(picture: Box, stamps: PointerStamp[], arrivals: Arrival[]): Figures {
  const wanted = stamps.map((s) => expected(picture, s.x, s.y));
  const tolerance = Math.min(65535 / picture.width, 65535 / picture.height);
  const matched: Array<{ at: number; index: number }> = [];
  let from = 0;
  for (const a of arrivals) {
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let j = from; j < wanted.length; j++) {
      const w = wanted[j]!;
      const distance = Math.max(Math.abs(w.x - a.x), Math.abs(w.y - a.y));
      if (distance <= tolerance && distance <= bestDistance) {
        best = j;
        bestDistance = distance;
      } else if (best >= 0) break;
    }
    if (best < 0) continue;
    matched.push({ at: a.at, index: best });
    from = best;
  }
  const age = matched.map((m) => m.at - stamps[m.index]!.t);
  const latency: number[] = [];
  const start = stamps[0]?.t ?? 0;
  const end = stamps.at(-1)?.t ?? 0;
  const firstSecond: number[] = [];
  const lastSecond: number[] = [];
  let k = 0;
  for (let i = 0; i < stamps.length; i++) {
    while (k < matched.length && matched[k]!.index < i) k++;
    if (k >= matched.length) break;
    const value = matched[k]!.at - stamps[i]!.t;
    latency.push(value);
    if (stamps[i]!.t - start < 1000) firstSecond.push(value);
    if (end - stamps[i]!.t < 1000) lastSecond.push(value);
  }
  return { latency, age, firstSecond, lastSecond, events: stamps.length, reports: matched.length };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);

function line(side: string, f: Figures): string {
  return (
    `  ${side.padEnd(5)} event->arrival p50 ${ms(percentile(f.latency, 50))} p99 ${ms(percentile(f.latency, 99))}` +
    `  position age p50 ${ms(percentile(f.age, 50))} p99 ${ms(percentile(f.age, 99))}` +
    `  1st s p50 ${ms(percentile(f.firstSecond, 50))} last s p50 ${ms(percentile(f.lastSecond, 50))}` +
    `  (${f.events} events, ${f.reports} reports)`
  );
}

// ---- the bare page: its own socket through the host's relay, its own encoder ----
const BARE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000;touch-action:none}</style></head><body><script>
const picture = JSON.parse(new URLSearchParams(location.search).get("picture"));
const clamp = (v) => Math.max(-32768, Math.min(32767, v));
const at = (v, o, s) => clamp(Math.round(((v - o) / s) * 65535 - 32768));
let send = () => {};
let last = "";
window.addEventListener("pointermove", (e) => {
  const x = at(e.clientX, picture.x, picture.width);
  const y = at(e.clientY, picture.y, picture.height);
  if (x + "," + y === last) return;
  last = x + "," + y;
  const report = new DataView(new ArrayBuffer(5));
  report.setUint8(0, 3);
  report.setInt16(1, x);
  report.setInt16(3, y);
  send(report.buffer);
}, { passive: true });
const relay = (open) => new Promise((resolve, reject) => {
  const ws = new WebSocket("ws://" + location.host + "/bridge/ws");
  ws.binaryType = "arraybuffer";
  ws.onopen = () => ws.send(JSON.stringify(open));
  ws.onmessage = (m) => {
    const reply = JSON.parse(m.data);
    if (reply.type !== "open") return reject(new Error(m.data));
    ws.onmessage = null;
    resolve(ws);
  };
  ws.onerror = () => reject(new Error("relay socket failed"));
});
// Reports straight onto the device's control socket.
window.openSocketRoad = async (open) => {
  const ws = await relay(open);
  send = (bytes) => ws.send(bytes);
};
// Reports over a "hid" data channel of a peer negotiated on the device's "/pion/ws".
window.openChannelRoad = async (open) => {
  const ws = await relay(open);
  const pc = new RTCPeerConnection();
  const channel = pc.createDataChannel("hid", { negotiated: true, id: 1 });
  const opened = new Promise((resolve, reject) => {
    channel.onopen = resolve;
    setTimeout(() => reject(new Error("hid channel did not open")), 15000);
  });
  ws.onmessage = async (m) => {
    const message = JSON.parse(m.data);
    if (message.type === "answer") await pc.setRemoteDescription(JSON.parse(atob(message.sdp)));
    else if (message.type === "candidate") await pc.addIceCandidate(message);
  };
  ws.send(JSON.stringify({ type: "config", video: false, speaker: false, mic: false, hid: true }));
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
  });
  const offer = { type: "offer", sdp: pc.localDescription.sdp };
  ws.send(JSON.stringify({ type: "offer", sdp: btoa(JSON.stringify(offer)) }));
  ws.send(JSON.stringify({ type: "client-ice-complete" }));
  await opened;
  send = (bytes) => channel.send(bytes);
};
</script></body></html>`;
// Served by the host from the build folder, so it has the host's origin as the app does.
writeFileSync(resolve(DIST, "bench-bare.html"), BARE_HTML);

/** The relay's open message for one device endpoint, with the app's headers. */
async function relayOpen(endpoint: string): Promise<Record<string, unknown>> {
  const token = await sim.control.deviceToken();
  return {
    type: "open",
    secret: rig.app.host.secret,
    // The signalling sockets also carry the token in the query, as the app's do.
    url: `${sim.deviceUrl.replace(/^https:/, "wss:")}${endpoint}${endpoint === "/api/ws" ? "" : `?auth_token=${token}`}`,
    headers: [
      ["App-Info", APP_INFO],
      ["Cookie", `cloud-session=; auth_token=${token}`],
      ["User-Agent", "AndroidMobileApp"],
    ],
    protocols: [],
    certificatePolicy: "pinOnFirstUse",
    connectTimeoutMs: 10_000,
  };
}

interface Side {
  page: Page;
  cdp: CDPSession;
  picture: Box;
  socketId: number;
}

async function measure(side: Side, road: Road, hz: number, driver: Driver): Promise<Figures> {
  await takeStamps(side.page);
  const from = Date.now();
  await drive(side.cdp, side.picture, hz, driver);
  await new Promise((r) => setTimeout(r, 500));
  const stamps = (await takeStamps(side.page)).filter((s) => s.t >= from - 50);
  return analyse(side.picture, stamps, await arrivalsOn(side.socketId, road, from - 50));
}

const ALL_RATES: Array<[string, number, Driver]> = [
  ["touch, one move per frame at 60 Hz", 60, "touch"],
  ["touch, one move per frame at 120 Hz", 120, "touch"],
  ["gaming mouse at 1 kHz", 1000, "mouse"],
];
const RATES = ALL_RATES.filter(([, hz]) => INPUT_RATES === undefined || INPUT_RATES.includes(hz));

/** Both sides at every rate on one road; false when the goal was missed anywhere. */
async function compare(road: Road, app: Side, bare: Side): Promise<boolean> {
  let met = true;
  for (const [label, hz, driver] of RATES) {
    // Bare first, then the app, then bare again: both sides see the same machine load.
    const bareA = await measure(bare, road, hz, driver);
    const appFigures = await measure(app, road, hz, driver);
    const bareB = await measure(bare, road, hz, driver);
    const bareAll: Figures = {
      latency: [...bareA.latency, ...bareB.latency],
      age: [...bareA.age, ...bareB.age],
      firstSecond: [...bareA.firstSecond, ...bareB.firstSecond],
      lastSecond: [...bareA.lastSecond, ...bareB.lastSecond],
      events: bareA.events + bareB.events,
      reports: bareA.reports + bareB.reports,
    };
    const ratio = percentile(appFigures.latency, 99) / percentile(bareAll.latency, 99);
    // A backlog is a last second slower than the first by more than measurement noise.
    const firstP50 = percentile(appFigures.firstSecond, 50);
    const lastP50 = percentile(appFigures.lastSecond, 50);
    // The bare page's own drift over the run is the machine's, so it counts as noise too.
    const bareDrift = percentile(bareAll.lastSecond, 50) - percentile(bareAll.firstSecond, 50);
    const backlog =
      lastP50 - firstP50 > Math.max(BACKLOG_NOISE_MS, firstP50 * BACKLOG_NOISE_SHARE, bareDrift);
    const goal = ratioGoal(driver);
    const ok = ratio <= goal && !backlog;
    met &&= ok;
    console.log(label);
    console.log(line("app", appFigures));
    console.log(line("bare", bareAll));
    console.log(
      `  p99 ratio app/bare ${ratio.toFixed(2)} (goal <= ${goal}), last s - 1st s p50 app ${(lastP50 - firstP50).toFixed(2)} ms bare ${bareDrift.toFixed(2)} ms, backlog ${backlog ? "yes" : "no"}: ${ok ? "met" : "MISSED"}`,
    );
  }
  return met;
}

/**
 * Both sides once more at every rate under the profiler: the app's largest costs, and the bare
 * page's for scale (what the browser spends on the same events without the app).
 */
async function profileSides(road: Road, app: Side, bare: Side): Promise<void> {
  if (!profiling || PROFILE === undefined) return;
  const attribution = new profiling.Attribution(MAPS, rig.app.host.url);
  for (const [label, hz, driver] of RATES) {
    for (const [name, side, top] of [
      ["app", app, 10],
      ["bare", bare, 4],
    ] as const) {
      const profiler = await profiling.startProfile(side.cdp);
      const figures = await measure(side, road, hz, driver);
      const profile = await profiler.stop();
      const file = `${PROFILE}-${road}-${hz}${name === "bare" ? "-bare" : ""}.cpuprofile`;
      profiling.writeProfile(file, profile);
      console.log(`profile of the ${name} page, ${label} (${file})`);
      console.log(line(name, figures));
      for (const text of profiling.costLines(profiling.costs(profile, attribution), top)) {
        console.log(text);
      }
    }
  }
}

/** Both pages' processors slowed alike, once both stand. */
async function throttle(...sides: Side[]): Promise<void> {
  for (const side of sides) {
    await side.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  }
}

/** A session page opened from the home page, with its picture shown and its moves stamped. */
async function appSide(endpoint: string, ready: (c: DeviceWsConnection) => boolean): Promise<Side> {
  const session = await openRemoteSession(rig, VIEWPORT, "en-US");
  const page = session.page;
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 30_000 });
  await page.waitForFunction(
    () => (window.remoteFixture.streamLogic()?.sourceWidth ?? 0) > 0,
    null,
    { polling: 100 },
  );
  // The picture can show while the page still slides in; its place is measured once it stands.
  await page.waitForFunction(() => !window.remoteFixture.entering(), null, { polling: 100 });
  let socket: DeviceWsConnection | undefined;
  for (let i = 0; i < 300 && !socket; i++) {
    socket = (await connections()).filter((c) => c.endpoint === endpoint && ready(c)).at(-1);
    if (!socket) await new Promise((r) => setTimeout(r, 50));
  }
  if (!socket) throw new Error(`the session's ${endpoint} is not ready`);
  const content = await page.getByTestId("stream-video-content").boundingBox();
  if (!content) throw new Error("no picture on the session page");
  await stampPointerMoves(page);
  return { page, cdp: session.cdp, picture: letterbox(content), socketId: socket.id };
}

/** The bare page, opened on one road. */
async function bareSide(
  picture: Box,
  endpoint: string,
  opener: "openSocketRoad" | "openChannelRoad",
): Promise<Side> {
  const bare = await rig.app.newPage({ viewport: VIEWPORT });
  const url = new URL("bench-bare.html", rig.app.host.url);
  url.searchParams.set("picture", JSON.stringify(picture));
  await bare.page.goto(url.href);
  // The driver's own page script, as the app's page has it from its waits: it listens to every
  // mouse move on the window, which costs the page as much as a listener of its own.
  await bare.page.waitForFunction(() => true);
  const before = new Set((await connections()).map((c) => c.id));
  await bare.page.evaluate(
    ([name, open]) =>
      (window as unknown as Record<string, (o: unknown) => Promise<void>>)[name as string]!(open),
    [opener, await relayOpen(endpoint)] as const,
  );
  const socket = (await connections()).find((c) => c.endpoint === endpoint && !before.has(c.id));
  if (!socket) throw new Error(`the bare page's ${endpoint} did not reach the device`);
  const cdp = await bare.context.newCDPSession(bare.page);
  await stampPointerMoves(bare.page);
  return { page: bare.page, cdp, picture, socketId: socket.id };
}

console.log(
  `pointer event -> absolute report read by the simulated device, ${SECONDS} s per run, ${VIEWPORT.width}x${VIEWPORT.height}, CPU throttle ${CPU_RATE}x`,
);

// The control socket's road: the session runs in direct H.264 mode.
await configureDevice(sim, { video_mode: "direct_h264" });
await listDeviceAs(sim, "TK3");
const socketApp = await appSide("/api/ws", () => true);
const socketBare = await bareSide(socketApp.picture, "/api/ws", "openSocketRoad");
console.log("road: the device's \"/api/ws\" through the host's relay (direct H.264 session)");
await throttle(socketApp, socketBare);
let met = await compare("api_ws", socketApp, socketBare);
await profileSides("api_ws", socketApp, socketBare);
await socketApp.page.close();
await socketBare.page.close();

// The data channel's road: the session runs in "webrtc" mode, reports go over "hid".
await configureDevice(sim, { video_mode: "webrtc" });
const channelApp = await appSide(
  "/pion/ws",
  (c) => c.rtc?.config?.hid === true && (c.rtc.peerStates.includes("connected") ?? false),
);
const channelBare = await bareSide(channelApp.picture, "/pion/ws", "openChannelRoad");
console.log(
  'road: the "hid" data channel of a peer negotiated on "/pion/ws" through the host\'s relay ("webrtc" session)',
);
await throttle(channelApp, channelBare);
met = (await compare("data_channel", channelApp, channelBare)) && met;
await profileSides("data_channel", channelApp, channelBare);

console.log(met ? "goal met at every rate on both roads" : "goal missed");
await rig.close();
process.exit(0);
