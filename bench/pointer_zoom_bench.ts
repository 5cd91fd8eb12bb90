// Frame rate of the video's pan and zoom on the remote session page itself: a session opened
// from the home page in headless Chromium at 412x915, the simulated device streaming a
// 1920 x 1080 moving picture over direct H.264, driven by DevTools touch events on the picture
// (a pinch out and in, then a one-finger pan of the zoomed picture), with the frames the page
// drew counted by requestAnimationFrame. The restore chip brings the picture back between
// rounds. Prints frames per second and the longest frame gaps. Goal: 60 fps.
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import {
  configureDevice,
  listDeviceAs,
  openRemoteSession,
  startRemoteStreamApp,
  waitForPicture,
} from "../e2e/remote_stream_rig.ts";

const DIST = resolve(".tmp/bench-pointer-zoom");
const ROUNDS = 3;

type Point = [number, number];

/** Touch points relative to `origin` (the picture's centre). */
function touchOn(origin: Point) {
  return async (cdp: CDPSession, type: string, points: Point[]): Promise<void> => {
    await cdp.send("Input.dispatchTouchEvent", {
      type: type as "touchStart",
      touchPoints: points.map(([x, y], i) => ({ x: origin[0] + x, y: origin[1] + y, id: i + 1 })),
    });
  };
}

type Touch = ReturnType<typeof touchOn>;

/** Moves the fingers from `from` to `to` over `ms`, one touch event per 8 ms. */
async function slide(touch: Touch, cdp: CDPSession, from: Point[], to: Point[], ms: number) {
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
  const rig = await startRemoteStreamApp(DIST);
  try {
    await configureDevice(rig.sim, { video_mode: "direct_h264" });
    await listDeviceAs(rig.sim, "TK6X");
    await rig.sim.control.call("PATCH", "/control/device/ws/faults", {
      mediaWidth: 1920,
      mediaHeight: 1080,
    });
    const { page, cdp } = await openRemoteSession(rig, { width: 412, height: 915 }, "en-US", 2.625);
    await waitForPicture(page);
    const picture = page.getByTestId("stream-video-texture");
    await page.waitForFunction(
      () =>
        (document.querySelector("[data-testid=stream-video-texture]") as HTMLCanvasElement | null)
          ?.width === 1920,
      null,
      { polling: 100, timeout: 20_000 },
    );
    const start = (await picture.boundingBox())!;
    const touch = touchOn([start.x + start.width / 2, start.y + start.height / 2]);
    const widthNow = async () => (await picture.boundingBox())!.width;
    console.log(
      "pan and zoom on the session page over a 1920x1080 stream at 412x915 (headless chromium)",
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const pinch = await measure(page, async () => {
        await touch(cdp, "touchStart", [[-30, 0]]);
        await touch(cdp, "touchStart", [
          [-30, 0],
          [30, 0],
        ]);
        await slide(
          touch,
          cdp,
          [
            [-30, 0],
            [30, 0],
          ],
          [
            [-160, 0],
            [160, 0],
          ],
          800,
        );
        await slide(
          touch,
          cdp,
          [
            [-160, 0],
            [160, 0],
          ],
          [
            [-80, 0],
            [80, 0],
          ],
          600,
        );
        await touch(cdp, "touchEnd", []);
      });
      const scale = (await widthNow()) / start.width;
      const pan = await measure(page, async () => {
        await touch(cdp, "touchStart", [[-100, 0]]);
        await slide(touch, cdp, [[-100, 0]], [[100, 40]], 600);
        await slide(touch, cdp, [[100, 40]], [[-140, -50]], 600);
        await touch(cdp, "touchEnd", []);
        await new Promise((r) => setTimeout(r, 300));
      });
      const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
        `  round ${round} ${name}: ${m.fps.toFixed(1)} fps, frames over 20 ms: ${m.over20}, longest gaps ${m.worst.map((g) => g.toFixed(1)).join("/")} ms`;
      console.log(line("pinch", pinch));
      console.log(`  round ${round} zoom after the pinch: ${scale.toFixed(2)}x`);
      console.log(line("pan", pan));
      await page.getByTestId("stream-restore-button").tap();
      await page.getByTestId("stream-restore-button").waitFor({ state: "detached" });
    }
  } finally {
    await rig.close();
  }
}

await main();
