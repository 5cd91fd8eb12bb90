// The WebCodecs renderer channels in Chromium, fed ffmpeg's access units directly: the texture's
// worker decodes and draws them; a page without an offscreen canvas gets the same painter on its
// own thread. What the session relies on: the format of each size, the first frame once, decoder
// errors, and a disposal that leaves no worker, no decoder output and no open frame behind.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccessUnit, AccessUnitSplitter, ffmpegArguments } from "../sim/device/media_h264.ts";
import { until } from "../test/wait_support.ts";
import { callDirect } from "./direct_h264_support.ts";
import { type FixturePageHost, serveFixturePage } from "./fixture_page_host.ts";
import { mean } from "./picture_checks.ts";

type Units = Array<[string, boolean]>;

/** ffmpeg's test pattern as the device encodes it, `frames` pictures, as base64 access units. */
function encode(width: number, height: number, frames: number): Units {
  const args = ffmpegArguments({ width, height, fps: 30, keyInterval: 30 }, "pipe:1").filter(
    (arg) => arg !== "-re",
  );
  args.splice(args.length - 1, 0, "-frames:v", String(frames));
  const stream = execFileSync("ffmpeg", args, { maxBuffer: 64 * 1024 * 1024 });
  const units: AccessUnit[] = [];
  const splitter = new AccessUnitSplitter((unit) => units.push(unit));
  splitter.push(stream);
  splitter.flush();
  return units.map((unit) => [unit.data.toString("base64"), unit.isKeyFrame]);
}

interface RendererEvent {
  textureId: number;
  type: string;
  width?: number;
  height?: number;
  message?: string;
}

let served: FixturePageHost;
let small: Units;
let large: Units;

beforeAll(async () => {
  small = encode(320, 180, 10);
  large = encode(640, 360, 40);
  served = await serveFixturePage({ fixture: "direct_h264", outDir: ".tmp/e2e-h264-renderer" });
});

afterAll(async () => {
  await served?.close();
});

/** What a page opened with `onPage` offers the test. */
interface PageProbes {
  __frames: { decoded: number; closed: number };
  __holdDisplayFrames(on: boolean): void;
}

/** The fixture page; without an offscreen canvas when `onPage`, counting decoded and closed frames. */
async function openPage(onPage: boolean): Promise<Page> {
  const { page } = await served.app.newPage({ viewport: { width: 800, height: 600 } });
  if (onPage) {
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
      const probes = window as unknown as PageProbes;
      const frames = { decoded: 0, closed: 0 };
      probes.__frames = frames;
      const closed = new WeakSet<VideoFrame>();
      const close = VideoFrame.prototype.close;
      VideoFrame.prototype.close = function (this: VideoFrame) {
        if (!closed.has(this)) frames.closed++;
        closed.add(this);
        close.call(this);
      };
      // Display frames can be held back, so that decoded frames wait for one.
      let hold = false;
      probes.__holdDisplayFrames = (on) => {
        hold = on;
      };
      const requestFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        requestFrame((time) => {
          if (!hold) callback(time);
        });
      const Decoder = VideoDecoder;
      window.VideoDecoder = class extends Decoder {
        constructor(init: VideoDecoderInit) {
          super({
            ...init,
            output: (frame) => {
              frames.decoded++;
              init.output(frame);
            },
          });
        }
      };
    });
  }
  await page.goto(served.hostUrl);
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  return page;
}

async function eventsOf(page: Page, textureId: number): Promise<RendererEvent[]> {
  const events = (await callDirect(page, "rendererEvents")) as RendererEvent[];
  return events.filter((e) => e.textureId === textureId && e.type !== "statistics");
}

/** Frames decoded and closed on a page opened with `onPage`. */
function framesOf(page: Page): Promise<{ decoded: number; closed: number }> {
  return page.evaluate(() => (window as unknown as PageProbes).__frames);
}

/** The page's workers come to `count` (the browser tells of a worker's start and end late). */
async function expectWorkers(page: Page, count: number): Promise<void> {
  await until(
    async () => page.workers().length,
    (n) => n === count,
    `${count} workers`,
  );
}

/** A texture on a fresh fixture page; the page closes afterwards. */
async function withTexture(
  onPage: boolean,
  body: (page: Page, textureId: number) => Promise<void>,
): Promise<void> {
  const page = await openPage(onPage);
  try {
    await body(page, await callDirect(page, "createTexture"));
  } finally {
    await page.close();
  }
}

function untilFirstFrame(page: Page, textureId: number): Promise<RendererEvent[]> {
  return until(
    () => eventsOf(page, textureId),
    (events) => events.some((e) => e.type === "firstFrame"),
    "first frame",
  );
}

describe.each([
  { where: "in the texture's worker", onPage: false },
  { where: "on the page without an offscreen canvas", onPage: true },
])("the H.264 texture $where", ({ onPage }) => {
  it("skips units before the first key frame, then draws each size, reporting the format of each", async () => {
    await withTexture(onPage, async (page, textureId) => {
      // The tail of a stream: delta units a decoder cannot start from.
      expect(await callDirect(page, "pushUnits", textureId, large.slice(-5))).toBeNull();
      expect(await callDirect(page, "pushUnits", textureId, small)).toBeNull();
      await untilFirstFrame(page, textureId);
      await expectWorkers(page, onPage ? 0 : 1);
      expect(mean(await callDirect(page, "sample"))).toBeGreaterThan(20);
      expect(await callDirect(page, "pushUnits", textureId, large)).toBeNull();
      const events = await until(
        () => eventsOf(page, textureId),
        (all) => all.some((e) => e.type === "format" && e.width === 640),
        "the second format",
      );
      expect(events).toEqual([
        { textureId, type: "format", width: 320, height: 180 },
        { textureId, type: "firstFrame" },
        { textureId, type: "format", width: 640, height: 360 },
      ]);
      // A canvas handed to the worker follows the size the painter gives its offscreen
      // surface, but only once the worker's next frame reaches the page, which can come
      // after the format report.
      await until(
        () =>
          page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>("#screen canvas")!;
            return [canvas.width, canvas.height];
          }),
        ([width, height]) => width === 640 && height === 360,
        "the canvas at 640x360",
      );
      await callDirect(page, "disposeTexture", textureId);
    });
  });

  it("disposal with frames in flight leaves no worker and no open frame, reports nothing more and refuses later units", async () => {
    await withTexture(onPage, async (page, textureId) => {
      expect(await callDirect(page, "pushUnits", textureId, small)).toBeNull();
      await untilFirstFrame(page, textureId);
      await expectWorkers(page, onPage ? 0 : 1);
      if (onPage)
        await page.evaluate(() => (window as unknown as PageProbes).__holdDisplayFrames(true));
      await callDirect(page, "pushUnits", textureId, large);
      // On the page: frames decoded while no display frame comes wait there, the newest open.
      if (onPage) {
        await until(
          () => framesOf(page),
          (frames) => frames.decoded >= small.length + 5,
          "frames decoded",
        );
      }
      await callDirect(page, "disposeTexture", textureId);
      const atDispose = (await eventsOf(page, textureId)).length;
      await expectWorkers(page, 0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await eventsOf(page, textureId)).toHaveLength(atDispose);
      expect(await callDirect(page, "pushUnits", textureId, small.slice(0, 1))).toBe(
        "unknown_texture",
      );
      if (onPage) {
        const frames = await framesOf(page);
        expect(frames.closed).toBe(frames.decoded);
      }
    });
  });

  it("a stream the decoder cannot take is reported as a decoder error", async () => {
    await withTexture(onPage, async (page, textureId) => {
      // A key unit whose parameter set names no profile a decoder knows.
      const unknownProfile = Buffer.from([
        0, 0, 0, 1, 0x67, 0xff, 0x00, 0x0a, 0, 0, 0, 1, 0x65, 0x88,
      ]);
      await callDirect(page, "pushUnits", textureId, [[unknownProfile.toString("base64"), true]]);
      const events = await until(
        () => eventsOf(page, textureId),
        (all) => all.some((e) => e.type === "error"),
        "the decoder error",
      );
      expect(events[0]?.message).toMatch(/^H264 decoder error: \S/);
    });
  });
});
