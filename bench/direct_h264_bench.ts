// Direct H.264 in Chromium: the time from an access unit's arrival to its frame drawn on the
// canvas (median, p95) and the frames dropped (decoded but replaced before an animation frame),
// at 720p30 and 1080p30. In the same run, a bare WebCodecs decoder on its own media socket, fed
// the same stream and drawing on the next animation frame, gives the yardstick; the ratio is
// renderer over bare. The stream is the simulated device's ffmpeg test pattern via the host.
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { APP_INFO, callDirect, startDirectRig } = await import("../e2e/direct_h264_support.ts");

const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const SIZES = [
  { name: "720p30", width: 1280, height: 720, fps: 30 },
  { name: "1080p30", width: 1920, height: 1080, fps: 30 },
];

interface Figures {
  frames: number;
  median: number;
  p95: number;
  dropped: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rig = await startDirectRig(".tmp/bench-direct-h264");

async function pass(kind: "start" | "startBare"): Promise<Figures> {
  const page = await rig.openPage();
  try {
    const token = await rig.sim.control.deviceToken();
    await callDirect(page, kind, rig.sim.deviceUrl, token, APP_INFO);
    await sleep(WARM_UP_MS);
    await callDirect(page, "takeTimes");
    await sleep(MEASURE_MS);
    const { latencies, dropped } = await callDirect(page, "takeTimes");
    const failures = (await callDirect(page, "state")).failures;
    if (failures.length > 0) throw new Error(`session failed: ${failures.join("; ")}`);
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      frames: sorted.length,
      median: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      dropped,
    };
  } finally {
    await callDirect(page, "stop").catch(() => {});
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
try {
  console.log("direct H.264: access unit arrival to frame drawn (Chromium, WebCodecs, canvas)");
  for (const size of SIZES) {
    await rig.sim.control.reset();
    await rig.faults({ mediaWidth: size.width, mediaHeight: size.height, mediaFps: size.fps });
    const renderer = await pass("start");
    const bare = await pass("startBare");
    const interval = 1000 / size.fps;
    console.log(`${size.name} (frame interval ${ms(interval)}, ${MEASURE_MS / 1000} s each)`);
    for (const [name, f] of [
      ["  renderer", renderer],
      ["  bare    ", bare],
    ] as const) {
      console.log(
        `${name} frames=${f.frames} median=${ms(f.median)} p95=${ms(f.p95)} dropped=${f.dropped}`,
      );
    }
    console.log(
      `  ratio renderer/bare: median ${(renderer.median / bare.median).toFixed(2)}, p95 ${(renderer.p95 / bare.p95).toFixed(2)} (goal <= 1.1); renderer median ${renderer.median < interval ? "under" : "over"} one frame interval`,
    );
  }
} finally {
  await rig.close();
}
