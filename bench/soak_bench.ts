// Soak of the remote session page in Chromium against the simulated device, on each WebRTC
// transport ("webrtc", "qx_webrtc", "flex_fec"): one session kept open for SOAK_MINUTES
// (default 10), then CYCLES (default 10) rounds of leaving to the home page and opening the
// session again. Every SAMPLE_SECONDS (default 30) and after every cycle it prints the page's
// JavaScript heap after a forced collection, and what the session made that is still live:
// peer connections, sockets, intervals, pending timeouts and listeners. After the second and
// the last cycle a heap snapshot measures the page's own objects (the engine's compiled code and
// object layouts and the browser's own records left out, see bench/heap_snapshot.ts) and names
// what of a left session is still held, with the references that hold it. Goals: the heap
// grows less than 1 MB over the soak; after the cycles every live count is back to its value
// after the first cycle; the page's own objects grow at most 100 KB from the second cycle to
// the last, and nothing of a left session is held. MODES picks transports (comma-separated).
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
const { takeHeapSnapshot } = await import("./heap_snapshot.ts");

const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const CYCLES = Number(process.env.CYCLES ?? 10);
const SAMPLE_SECONDS = Number(process.env.SAMPLE_SECONDS ?? 30);
const MODES = (process.env.MODES ?? "webrtc,qx_webrtc,flex_fec").split(",").map((m) => m.trim());
const HEAP_GOAL_BYTES = 1024 * 1024;
const OWN_GROWTH_GOAL_BYTES = 100 * 1024;
/** What a session makes that must go with it, by constructor; the page controller by a field of
 * its own (the build shortens class names). */
const SESSION_OBJECTS = [
  "RTCPeerConnection",
  "RTCDataChannel",
  "MediaStream",
  "MediaStreamTrack",
] as const;
const PAGE_CONTROLLER_FIELD = "janusWsUrl";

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
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
type Resources = Awaited<ReturnType<typeof readResources>>;
type Counts = Omit<Resources, "made" | "listenerKinds">;

function counts(resources: Resources): Counts {
  const { made: _made, listenerKinds: _kinds, ...rest } = resources;
  return rest;
}

/** What is live now; what was ever made (the page's count of sockets it opened) only grows. */
function live(
  c: Counts,
): Omit<Counts, "wholePage"> & { wholePage: Omit<Counts["wholePage"], "madeSockets"> } {
  const { madeSockets: _made, ...wholePage } = c.wholePage;
  return { ...c, wholePage };
}

interface HeapReading {
  ownBytes: number;
  kinds: Map<string, { type: string; name: string; count: number; bytes: number }>;
  /** What of the left sessions is still held, each with the references holding the first. */
  held: Array<{ what: string; count: number; path: string[] }>;
}

/** A snapshot of the page's heap: its own objects and what a left session still has in it. */
async function readHeap(cdp: Parameters<typeof takeHeapSnapshot>[0]): Promise<HeapReading> {
  const graph = await takeHeapSnapshot(cdp);
  const own = graph.ownNodes();
  const kinds = graph.kinds(own);
  let ownBytes = 0;
  for (const kind of kinds.values()) ownBytes += kind.bytes;
  const held: HeapReading["held"] = [];
  const note = (what: string, nodes: number[]) => {
    const kept = nodes.filter((node) => own[node]);
    if (kept.length > 0)
      held.push({ what, count: kept.length, path: graph.retainerPath(kept[0]!) });
  };
  for (const name of SESSION_OBJECTS) note(name, graph.instancesOf(name));
  note("the session page's controller", graph.nodesWithProperty(PAGE_CONTROLLER_FIELD));
  return { ownBytes, kinds, held };
}

function printHeld(reading: HeapReading): void {
  if (reading.held.length === 0) console.log("    nothing of the left sessions is held");
  for (const { what, count, path } of reading.held) {
    console.log(`    held: ${count} ${what}, the first through`);
    for (const step of path) console.log(`      ${step}`);
  }
}

/** The kinds of own objects that grew most between two readings. */
function growth(before: HeapReading, after: HeapReading, top = 8): string[] {
  const rows = new Map<string, { label: string; bytes: number; count: number }>();
  for (const [key, kind] of after.kinds) {
    rows.set(key, {
      label: `${kind.type} ${kind.name}`.trim(),
      bytes: kind.bytes,
      count: kind.count,
    });
  }
  for (const [key, kind] of before.kinds) {
    const row = rows.get(key) ?? { label: `${kind.type} ${kind.name}`.trim(), bytes: 0, count: 0 };
    row.bytes -= kind.bytes;
    row.count -= kind.count;
    rows.set(key, row);
  }
  return [...rows.values()]
    .filter((row) => row.bytes !== 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map(
      (row) => `      ${kb(row.bytes).padStart(9)} ${String(row.count).padStart(5)} x ${row.label}`,
    );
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
    const soakGrowth = (heaps.at(-1) ?? 0) - (heaps[0] ?? 0);

    console.log(`${mode}: ${CYCLES} open-and-leave cycles`);
    let first: Counts | undefined;
    let last: Counts | undefined;
    let second: HeapReading | undefined;
    let final: HeapReading | undefined;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await leave(page);
      const heap = await heapAfterCollection(cdp);
      last = counts(await readResources(page));
      first ??= last;
      console.log(line(`  cycle ${String(cycle).padStart(2)} left`, heap, last));
      if (cycle === 2 || (cycle === CYCLES && cycle > 2)) {
        const reading = await readHeap(cdp);
        console.log(`    the page's own objects: ${kb(reading.ownBytes)}`);
        printHeld(reading);
        if (cycle === 2) second = reading;
        final = reading;
      }
      if (cycle < CYCLES) {
        await enterSession(page);
        await until(
          "video",
          () => videoReady(page),
          (m) => m === mode,
        );
      }
    }
    const countsBack =
      first !== undefined &&
      last !== undefined &&
      JSON.stringify(live(first)) === JSON.stringify(live(last));
    let ownVerdict = "the page's own objects: not judged (it takes at least two cycles)";
    if (second !== undefined && final !== undefined && final !== second) {
      const grown = final.ownBytes - second.ownBytes;
      console.log(
        `  the page's own objects from cycle 2 to cycle ${CYCLES}: ${kb(grown)}, most by`,
      );
      for (const row of growth(second, final)) console.log(row);
      const held = final.held.map((h) => `${h.count} ${h.what}`).join(", ");
      ownVerdict =
        `the page's own objects grew ${kb(grown)} from cycle 2 to cycle ${CYCLES} (goal <= 100 KB: ` +
        `${grown <= OWN_GROWTH_GOAL_BYTES ? "met" : "missed"}); ` +
        (held === "" ? "nothing of the left sessions held" : `still held: ${held}`);
    }
    const verdict =
      `${mode}: heap growth over the soak ${mb(soakGrowth)} (goal < 1 MB: ` +
      `${soakGrowth < HEAP_GOAL_BYTES ? "met" : "missed"}); live counts after the last cycle ` +
      `${countsBack ? "equal" : "differ from"} those after the first; ${ownVerdict}`;
    console.log(verdict);
    verdicts.push(verdict);
    await page.close();
  }
  console.log("summary");
  for (const verdict of verdicts) console.log(`  ${verdict}`);
} finally {
  await rig.close();
}
