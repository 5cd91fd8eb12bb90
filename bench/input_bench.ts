// Pointer input in Chromium, from the pointer event on the session page to the absolute report's
// arrival at the simulated device (stamped where the device reads its control socket), against
// a bare page in the same run that sends the same report bytes over the same road (the host's
// websocket relay and the device's "/api/ws") and shares no code with the app. Three rates: one
// touch move per display frame at 60 Hz and 120 Hz, and a gaming mouse at 1 kHz.
//
// Printed per rate and side: p50 and p99 of event-to-arrival, p50 and p99 of the age of the
// position the device holds at each arrival, and the p50 of the first and the last second (a
// backlog shows as a last second slower than the first). Goal: app p99 <= 1.5 x bare p99 at
// every rate, and no backlog (a last second slower than the first beyond noise).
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
// The control socket is the road of both sides: the session runs in direct H.264 mode.
await configureDevice(sim, { video_mode: "direct_h264" });
await listDeviceAs(sim, "TK3");

const connections = async () =>
  (await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws"))
    .connections;

/** Absolute reports the device read on one connection after `from` (epoch ms). */
async function arrivalsOn(id: number, from: number): Promise<Arrival[]> {
  const connection = (await connections()).find((c) => c.id === id);
  if (!connection) return [];
  const list: Arrival[] = [];
  connection.binary.forEach((hex, i) => {
    const bytes = Buffer.from(hex, "hex");
    const at = connection.binaryAt[i]!;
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

// ---- the app: a session opened from the home page ----
const session = await openRemoteSession(rig, VIEWPORT, "en-US");
const appPage = session.page;
await appPage.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 30_000 });
await appPage.waitForFunction(() => (window.remoteFixture.streamLogic()?.sourceWidth ?? 0) > 0);
const appSocket = (await connections()).filter((c) => c.endpoint === "/api/ws").at(-1)!;
const appContent = await appPage.getByTestId("stream-video-content").boundingBox();
if (!appContent) throw new Error("no picture on the session page");
const appPicture = letterbox(appContent);
await stampPointerMoves(appPage);

// ---- the bare page: its own socket through the host's relay, its own encoder ----
const BARE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000;touch-action:none}</style></head><body><script>
const picture = JSON.parse(new URLSearchParams(location.search).get("picture"));
const clamp = (v) => Math.max(-32768, Math.min(32767, v));
const at = (v, o, s) => clamp(Math.round(((v - o) / s) * 65535 - 32768));
window.openRoad = (open) => new Promise((resolve, reject) => {
  const ws = new WebSocket("ws://" + location.host + "/bridge/ws");
  ws.binaryType = "arraybuffer";
  ws.onopen = () => ws.send(JSON.stringify(open));
  ws.onmessage = (m) => {
    const reply = JSON.parse(m.data);
    if (reply.type !== "open") return reject(new Error(m.data));
    ws.onmessage = null;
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
      ws.send(report.buffer);
    }, { passive: true });
    resolve();
  };
  ws.onerror = () => reject(new Error("relay socket failed"));
});
</script></body></html>`;
// Served by the host from the build folder, so it has the host's origin as the app does.
writeFileSync(resolve(DIST, "bench-bare.html"), BARE_HTML);
const bare = await rig.app.newPage({ viewport: VIEWPORT });
const bareUrl = new URL("bench-bare.html", rig.app.host.url);
bareUrl.searchParams.set("picture", JSON.stringify(appPicture));
await bare.page.goto(bareUrl.href);
const barePicture = appPicture;
const token = await sim.control.deviceToken();
const before = new Set((await connections()).map((c) => c.id));
await bare.page.evaluate(
  (open) => (window as unknown as { openRoad(o: unknown): Promise<void> }).openRoad(open),
  {
    type: "open",
    secret: rig.app.host.secret,
    url: `${sim.deviceUrl.replace(/^https:/, "wss:")}/api/ws`,
    headers: [
      ["App-Info", APP_INFO],
      ["Cookie", `cloud-session=; auth_token=${token}`],
      ["User-Agent", "AndroidMobileApp"],
    ],
    protocols: [],
    certificatePolicy: "pinOnFirstUse",
    connectTimeoutMs: 10_000,
  },
);
const bareSocket = (await connections()).find((c) => c.endpoint === "/api/ws" && !before.has(c.id));
if (!bareSocket) throw new Error("the bare page's socket did not reach the device");
const bareCdp = await bare.context.newCDPSession(bare.page);
await stampPointerMoves(bare.page);

async function measure(
  page: Page,
  cdp: CDPSession,
  picture: Box,
  socketId: number,
  hz: number,
  driver: Driver,
): Promise<Figures> {
  await takeStamps(page);
  const from = Date.now();
  await drive(cdp, picture, hz, driver);
  await new Promise((r) => setTimeout(r, 500));
  const stamps = (await takeStamps(page)).filter((s) => s.t >= from - 50);
  return analyse(picture, stamps, await arrivalsOn(socketId, from - 50));
}

const RATES: Array<[string, number, Driver]> = [
  ["touch, one move per frame at 60 Hz", 60, "touch"],
  ["touch, one move per frame at 120 Hz", 120, "touch"],
  ["gaming mouse at 1 kHz", 1000, "mouse"],
];
console.log(
  `pointer event -> absolute report read by the simulated device, ${SECONDS} s per run, ${VIEWPORT.width}x${VIEWPORT.height}`,
);
let met = true;
for (const [label, hz, driver] of RATES) {
  // Bare first, then the app, then bare again: both sides see the same machine load.
  const bareA = await measure(bare.page, bareCdp, barePicture, bareSocket.id, hz, driver);
  const app = await measure(appPage, session.cdp, appPicture, appSocket.id, hz, driver);
  const bareB = await measure(bare.page, bareCdp, barePicture, bareSocket.id, hz, driver);
  const bareAll: Figures = {
    latency: [...bareA.latency, ...bareB.latency],
    age: [...bareA.age, ...bareB.age],
    firstSecond: [...bareA.firstSecond, ...bareB.firstSecond],
    lastSecond: [...bareA.lastSecond, ...bareB.lastSecond],
    events: bareA.events + bareB.events,
    reports: bareA.reports + bareB.reports,
  };
  const ratio = percentile(app.latency, 99) / percentile(bareAll.latency, 99);
  // A backlog is a last second slower than the first by more than measurement noise.
  const firstP50 = percentile(app.firstSecond, 50);
  const lastP50 = percentile(app.lastSecond, 50);
  const backlog = lastP50 - firstP50 > Math.max(BACKLOG_NOISE_MS, firstP50 * BACKLOG_NOISE_SHARE);
  const ok = ratio <= 1.5 && !backlog;
  met &&= ok;
  console.log(label);
  console.log(line("app", app));
  console.log(line("bare", bareAll));
  console.log(
    `  p99 ratio app/bare ${ratio.toFixed(2)} (goal <= 1.5), app last s - 1st s p50 ${(lastP50 - firstP50).toFixed(2)} ms, backlog ${backlog ? "yes" : "no"}: ${ok ? "met" : "MISSED"}`,
  );
}
console.log(met ? "goal met at every rate" : "goal missed");
await rig.close();
process.exit(0);
