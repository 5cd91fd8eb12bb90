// Frame rate of the video's pan and zoom: the app's gesture layer over a 1920 x 1080 picture in
// headless Chromium at 412x915, driven by DevTools touch events (a pinch out and in, then a
// one-finger pan of the zoomed picture), with the frames the page drew counted by
// requestAnimationFrame. Prints frames per second and the longest frame gaps. Goal: 60 fps.
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { buildFixture } from "../e2e/fixture_build.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { startHost } from "../host/server.ts";

const DIST = resolve(".tmp/bench-pointer-zoom");
const VIDEO_TOP = 100;
const ROUNDS = 3;

type Point = [number, number];

async function touch(cdp: CDPSession, type: string, points: Point[]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: type as "touchStart",
    touchPoints: points.map(([x, y], i) => ({ x, y: y + VIDEO_TOP, id: i + 1 })),
  });
}

/** Moves the fingers from `from` to `to` over `ms`, one touch event per 8 ms. */
async function slide(cdp: CDPSession, from: Point[], to: Point[], ms: number): Promise<void> {
  const steps = Math.round(ms / 8);
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch(
      cdp,
      "touchMove",
      from.map(([x, y], f) => [x + (to[f]![0] - x) * t, y + (to[f]![1] - y) * t]),
    );
    await new Promise((r) => setTimeout(r, 8));
  }
}

async function measure(page: Page, run: () => Promise<void>) {
  // A script text: the bundler's helpers are not defined inside the page.
  await page.evaluate(`(() => {
    const run = (window.__run ?? 0) + 1;
    window.__run = run;
    window.__frames = [];
    const loop = (t) => {
      if (window.__run !== run) return;
      window.__frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  await run();
  const frames = (await page.evaluate(`(() => {
    window.__run += 1;
    return window.__frames;
  })()`)) as number[];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  const seconds = (frames.at(-1)! - frames[0]!) / 1000;
  gaps.sort((a, b) => b - a);
  return {
    fps: (frames.length - 1) / seconds,
    worst: gaps.slice(0, 3),
    over20: gaps.filter((g) => g > 20).length,
  };
}

async function main(): Promise<void> {
  await buildFixture("pointer_input", DIST);
  const host = await startHost({ distDir: DIST });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    await page.goto(`${host.url}?picture=1080p`);
    await page.waitForSelector("body[data-ready='true']", { state: "attached" });
    const cdp = await context.newCDPSession(page);
    const scaleOf = () =>
      page.evaluate(
        () =>
          (window as unknown as { __pointer: { state(): { scale: number } } }).__pointer.state()
            .scale,
      );
    console.log("pan and zoom over a 1920x1080 picture at 412x915 (headless chromium)");
    for (let round = 1; round <= ROUNDS; round++) {
      const pinch = await measure(page, async () => {
        await touch(cdp, "touchStart", [[170, 112]]);
        await touch(cdp, "touchStart", [
          [170, 112],
          [230, 112],
        ]);
        await slide(
          cdp,
          [
            [170, 112],
            [230, 112],
          ],
          [
            [40, 112],
            [360, 112],
          ],
          800,
        );
        await slide(
          cdp,
          [
            [40, 112],
            [360, 112],
          ],
          [
            [120, 112],
            [280, 112],
          ],
          600,
        );
        await touch(cdp, "touchEnd", []);
      });
      const scale = await scaleOf();
      const pan = await measure(page, async () => {
        await touch(cdp, "touchStart", [[100, 112]]);
        await slide(cdp, [[100, 112]], [[300, 150]], 600);
        await slide(cdp, [[300, 150]], [[60, 60]], 600);
        await touch(cdp, "touchEnd", []);
        await new Promise((r) => setTimeout(r, 300));
      });
      const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
        `  round ${round} ${name}: ${m.fps.toFixed(1)} fps, frames over 20 ms: ${m.over20}, longest gaps ${m.worst.map((g) => g.toFixed(1)).join("/")} ms`;
      console.log(line("pinch", pinch));
      console.log(`  round ${round} zoom after the pinch: ${scale.toFixed(2)}x`);
      console.log(line("pan", pan));
      await page.reload();
      await page.waitForSelector("body[data-ready='true']", { state: "attached" });
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
