// Soak of the remote session page in Chromium against the simulated device, on each WebRTC
// transport ("webrtc", "qx_webrtc", "flex_fec"): one session kept open for SOAK_MINUTES
// (default 10), then CYCLES (default 10) rounds of leaving to the home page and opening the
// session again. Every SAMPLE_SECONDS (default 30) and after every cycle it prints the page's
// JavaScript heap after a forced collection, and what the session made that is still live:
// peer connections, sockets, intervals, pending timeouts and listeners. Goals: the heap grows
// less than 1 MB over the soak; after the cycles every count is back to its value after the
// first cycle. MODES picks transports (comma-separated).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { PHONE_LARGE } = await import("../e2e/harness.ts");
const { heapAfterCollection, installResourceProbe, readResources } = await import(
  "../e2e/page_resources.ts"
);
const { configureDevice, enterSession, listDeviceAs, openRemoteSession, startRemoteStreamApp } =
  await import("../e2e/remote_stream_rig.ts");

const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const CYCLES = Number(process.env.CYCLES ?? 10);
const SAMPLE_SECONDS = Number(process.env.SAMPLE_SECONDS ?? 30);
const MODES = (process.env.MODES ?? "webrtc,qx_webrtc,flex_fec").split(",").map((m) => m.trim());
const HEAP_GOAL_BYTES = 1024 * 1024;

const rig = await startRemoteStreamApp(resolve(`.tmp/bench-soak-${process.pid}`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean) {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not reached within 45 s`);
    await sleep(250);
  }
}

const route = (page: Page) => page.evaluate(() => window.remoteFixture?.route());

function videoReady(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const state = window.remoteFixture.streamMedia()?.sessionState;
    return state?.videoReady ? state.activeMode?.wireValue : undefined;
  });
}

async function leave(page: Page): Promise<void> {
  await page.goBack();
  await until(
    "home page",
    () => route(page),
    (r) => r === "/homePage",
  );
  const sockets = async () =>
    (
      await rig.sim.control.call<{ connections: Array<{ closedAt: number | null }> }>(
        "GET",
        "/control/device/ws",
      )
    ).connections.filter((c) => c.closedAt === null).length;
  await until("device sockets closed", sockets, (n) => n === 0).catch((error: unknown) => {
    console.log(`  ! ${String(error)}`);
  });
  // The teardown's short timeouts run out.
  await sleep(5_000);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
type Counts = Omit<Awaited<ReturnType<typeof readResources>>, "made" | "listenerKinds">;

function counts(resources: Awaited<ReturnType<typeof readResources>>): Counts {
  const { made: _made, listenerKinds: _kinds, ...rest } = resources;
  return rest;
}

const line = (label: string, heap: number, c: Counts) =>
  `${label} heap=${mb(heap)} peerConnections=${c.peerConnections} sockets=${c.sockets} ` +
  `intervals=${c.intervals} timeouts=${c.timeouts} listeners=${c.listeners}`;

const verdicts: string[] = [];
try {
  await listDeviceAs(rig.sim, "TK6X");
  for (const mode of MODES) {
    await rig.sim.control.reset();
    await listDeviceAs(rig.sim, "TK6X");
    await configureDevice(rig.sim, { video_mode: mode });
    const { page, cdp } = await openRemoteSession(
      rig,
      PHONE_LARGE,
      "en-US",
      undefined,
      installResourceProbe,
    );
    await until(
      "video",
      () => videoReady(page),
      (m) => m === mode,
    );
    console.log(`${mode}: ${SOAK_MINUTES} min session, a sample every ${SAMPLE_SECONDS} s`);
    const started = Date.now();
    const heaps: number[] = [];
    for (;;) {
      const elapsed = Math.round((Date.now() - started) / 1000);
      const heap = await heapAfterCollection(cdp);
      heaps.push(heap);
      const live = counts(await readResources(page));
      const playing = (await videoReady(page)) === mode ? "" : " (video not ready)";
      console.log(line(`  t=${String(elapsed).padStart(4)}s`, heap, live) + playing);
      if (elapsed >= SOAK_MINUTES * 60) break;
      await sleep(Math.min(SAMPLE_SECONDS * 1000, started + SOAK_MINUTES * 60_000 - Date.now()));
    }
    const growth = (heaps.at(-1) ?? 0) - (heaps[0] ?? 0);

    console.log(`${mode}: ${CYCLES} open-and-leave cycles`);
    let first: Counts | undefined;
    let last: Counts | undefined;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await leave(page);
      const heap = await heapAfterCollection(cdp);
      last = counts(await readResources(page));
      first ??= last;
      console.log(line(`  cycle ${String(cycle).padStart(2)} left`, heap, last));
      if (cycle < CYCLES) {
        await enterSession(page);
        await until(
          "video",
          () => videoReady(page),
          (m) => m === mode,
        );
      }
    }
    const countsBack = JSON.stringify(first) === JSON.stringify(last);
    const verdict =
      `${mode}: heap growth over the soak ${mb(growth)} (goal < 1 MB: ` +
      `${growth < HEAP_GOAL_BYTES ? "met" : "missed"}); counts after the last cycle ` +
      `${countsBack ? "equal" : "differ from"} those after the first`;
    console.log(verdict);
    verdicts.push(verdict);
    await page.close();
  }
  console.log("summary");
  for (const verdict of verdicts) console.log(`  ${verdict}`);
} finally {
  await rig.close();
}
