// Direct H.264 in Chromium: the time from an access unit's arrival to its frame drawn on the
// canvas (median, p95, split into decoding and the wait for the animation frame that draws it)
// and the frames dropped (decoded but replaced before an animation frame), at 720p30 and
// 1080p30. In the same run, a bare WebCodecs decoder on its own media socket, fed the same
// stream and drawing on the next animation frame, gives the yardstick; the two alternate in
// rounds and the ratio is renderer over bare of the pooled frames. The stream is the simulated
// device's ffmpeg test pattern via the host. DIRECT_H264_ROUNDS and DIRECT_H264_SIZES
// ("720p30,1080p30") change the run.
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { APP_INFO, callDirect, startDirectRig } = await import("../e2e/direct_h264_support.ts");

const WARM_UP_MS = 2_000;
const MEASURE_MS = 5_000;
/** Renderer and bare passes alternate, so that both meet the same machine load and a fresh
 * encoder each time (whose frame clock falls at a random phase of the display's). */
const ROUNDS = Number(process.env.DIRECT_H264_ROUNDS ?? 4);
const ALL_SIZES = [
  { name: "720p30", width: 1280, height: 720, fps: 30 },
  { name: "1080p30", width: 1920, height: 1080, fps: 30 },
];
const only = process.env.DIRECT_H264_SIZES?.split(",");
const SIZES = ALL_SIZES.filter((size) => only === undefined || only.includes(size.name));

interface Figures {
  frames: number;
  median: number;
  p95: number;
  /** Median of arrival to decoder output, and of decoder output to drawn. */
  decodeMedian: number;
  waitMedian: number;
  dropped: number;
}

interface Times {
  latencies: number[];
  decode: number[];
  dropped: number;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function figures(times: Times): Figures {
  return {
    frames: times.latencies.length,
    median: quantile(times.latencies, 0.5),
    p95: quantile(times.latencies, 0.95),
    decodeMedian: quantile(times.decode, 0.5),
    waitMedian: quantile(
      times.latencies.map((latency, i) => latency - (times.decode[i] as number)),
      0.5,
    ),
    dropped: times.dropped,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rig = await startDirectRig(".tmp/bench-direct-h264");

async function pass(kind: "start" | "startBare"): Promise<Times> {
  const page = await rig.openPage();
  try {
    const token = await rig.sim.control.deviceToken();
    await callDirect(page, kind, rig.sim.deviceUrl, token, APP_INFO);
    await sleep(WARM_UP_MS);
    await callDirect(page, "takeTimes");
    await sleep(MEASURE_MS);
    const times = await callDirect(page, "takeTimes");
    const failures = (await callDirect(page, "state")).failures;
    if (failures.length > 0) throw new Error(`session failed: ${failures.join("; ")}`);
    return times;
  } finally {
    await callDirect(page, "stop").catch(() => {});
    await page.close();
  }
}

function pooled(all: Times[]): Times {
  return {
    latencies: all.flatMap((t) => t.latencies),
    decode: all.flatMap((t) => t.decode),
    dropped: all.reduce((sum, t) => sum + t.dropped, 0),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
try {
  console.log("direct H.264: access unit arrival to frame drawn (Chromium, WebCodecs, canvas)");
  for (const size of SIZES) {
    await rig.sim.control.reset();
    await rig.faults({ mediaWidth: size.width, mediaHeight: size.height, mediaFps: size.fps });
    const rendererRounds: Times[] = [];
    const bareRounds: Times[] = [];
    const roundRatios: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the order alternates too, so neither side always runs first
      const order =
        round % 2 === 0 ? (["start", "startBare"] as const) : (["startBare", "start"] as const);
      for (const kind of order) {
        (kind === "start" ? rendererRounds : bareRounds).push(await pass(kind));
      }
      const r = figures(rendererRounds[round] as Times);
      const b = figures(bareRounds[round] as Times);
      roundRatios.push(
        `${(r.median / b.median).toFixed(2)} (to drawn ${r.waitMedian.toFixed(1)}/${b.waitMedian.toFixed(1)})`,
      );
    }
    const renderer = figures(pooled(rendererRounds));
    const bare = figures(pooled(bareRounds));
    const interval = 1000 / size.fps;
    console.log(
      `${size.name} (frame interval ${ms(interval)}, ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s each side)`,
    );
    for (const [name, f] of [
      ["  renderer", renderer],
      ["  bare    ", bare],
    ] as const) {
      console.log(
        `${name} frames=${f.frames} median=${ms(f.median)} p95=${ms(f.p95)} (decode ${ms(f.decodeMedian)} + to drawn ${ms(f.waitMedian)}) dropped=${f.dropped}`,
      );
    }
    console.log(`  per round, median ratio (ms to drawn renderer/bare): ${roundRatios.join(", ")}`);
    console.log(
      `  ratio renderer/bare: median ${(renderer.median / bare.median).toFixed(2)}, p95 ${(renderer.p95 / bare.p95).toFixed(2)} (goal <= 1.1); renderer median ${renderer.median < interval ? "under" : "over"} one frame interval`,
    );
  }
} finally {
  await rig.close();
}
