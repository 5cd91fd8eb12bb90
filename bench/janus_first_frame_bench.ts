// The "webrtc" transport in Chromium: time from session start (the page's control socket is
// already open, as on the remote session page) to the first video frame the page's video
// element presents (the presentation time the browser reports for it, not the later moment
// its callback gets the main thread), for the app's session (TURN skipped on the local network,
// features, watch, answer, the HID peer alongside) and, in the same run, for a bare page that
// speaks the same gateway dialogue with the least code (create, attach, watch, start). The
// gateway is the simulated device's; each run starts a fresh encoder, so a key frame comes
// first. Printed: median and p95 of each and their ratio (app over bare).
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
Object.assign(globalThis, {
  __APP_VERSION__: pkg.version,
  __APP_BUILD_NUMBER__: String(pkg.buildNumber),
});

const { APP_INFO, callJanus, startJanusRig } = await import("../e2e/janus_session_support.ts");

const RUNS = Number(process.env.RUNS ?? 30);
const rig = await startJanusRig(".tmp/bench-janus");

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

async function once(kind: "app" | "bare"): Promise<number> {
  const page = await rig.openPage();
  try {
    await rig.sim.control.reset();
    const token = await rig.sim.control.deviceToken();
    if (kind === "app") await callJanus(page, "start", rig.sim.deviceUrl, token, APP_INFO);
    else await callJanus(page, "startBare", rig.sim.deviceUrl, token, APP_INFO);
    const deadline = Date.now() + 20_000;
    for (;;) {
      let elapsed: number | null;
      if (kind === "app") {
        const state = await callJanus(page, "state");
        elapsed = state.firstPresentedAt === null ? null : state.firstPresentedAt - state.startedAt;
      } else elapsed = await callJanus(page, "bareFirstFrameMs");
      if (elapsed !== null) return elapsed;
      if (Date.now() > deadline) throw new Error(`${kind}: no frame within 20 s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await callJanus(page, "stop").catch(() => {});
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
try {
  const times = { app: [] as number[], bare: [] as number[] };
  await once("app"); // warm-up: the page, the relay and ffmpeg caches
  for (let i = 0; i < RUNS; i++) {
    // Alternate so that drift on a shared machine touches both alike.
    times.app.push(await once("app"));
    times.bare.push(await once("bare"));
  }
  console.log(`webrtc (Janus) session start to first presented frame, ${RUNS} runs each`);
  const figures = Object.fromEntries(
    Object.entries(times).map(([name, values]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return [name, { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }];
    }),
  ) as Record<"app" | "bare", { median: number; p95: number }>;
  for (const name of ["app", "bare"] as const) {
    console.log(
      `  ${name.padEnd(4)} median=${ms(figures[name].median)} p95=${ms(figures[name].p95)}`,
    );
  }
  console.log(
    `  ratio app/bare median=${(figures.app.median / figures.bare.median).toFixed(2)} p95=${(figures.app.p95 / figures.bare.p95).toFixed(2)} (goal: at most 1.1)`,
  );
} finally {
  await rig.close();
}
