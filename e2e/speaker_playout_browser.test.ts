// The received audio's element in a Chromium with its default autoplay policy (sound waits for
// a user gesture): the speaker switch mutes the element besides zeroing its volume, and
// playback the browser refused starts at the next tap or key press instead of never. The page
// runs each plan by itself; the test only reads its console and taps.
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import { buildFixture } from "./fixture_build.ts";
import { REPORT_PREFIX, type SpeakerReport } from "./fixtures/speaker_playout/report.ts";
import { CHROMIUM_ARGS, findChromium } from "./harness.ts";

const FIXTURE_DIST = resolve(import.meta.dirname, "..", ".tmp", "e2e-speaker-playout");

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  await buildFixture("speaker_playout", FIXTURE_DIST);
  host = await startHost({ distDir: FIXTURE_DIST });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith("--autoplay-policy=")),
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

interface Run {
  page: Page;
  reports: SpeakerReport[];
  /** The first report of `step` (waits for it). */
  report(step: string): Promise<SpeakerReport>;
}

async function run(plan: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const reports: SpeakerReport[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(REPORT_PREFIX)) reports.push(JSON.parse(text.slice(REPORT_PREFIX.length)));
  });
  await page.goto(`${host.url}?plan=${plan}`);
  return {
    page,
    reports,
    async report(step) {
      const deadline = Date.now() + 5_000;
      for (;;) {
        const found = reports.find((r) => r.step === step);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no "${step}" in ${JSON.stringify(reports)}`);
        await new Promise((done) => setTimeout(done, 25));
      }
    },
  };
}

const state = (paused: boolean, muted: boolean, volume: number) => ({ paused, muted, volume });

it("sound refused before any gesture starts at the next tap; the speaker switch then mutes the element and unmutes it", async () => {
  const r = await run("soundFirst");
  expect(await r.report("volume 1")).toMatchObject(state(true, false, 1));
  await r.page.mouse.click(180, 400);
  expect(await r.report("playing")).toMatchObject(state(false, false, 1));
  expect(await r.report("volume 0")).toMatchObject(state(false, true, 0));
  await expect
    .poll(() => r.reports.filter((x) => x.step === "volume 1").at(-1), { timeout: 5_000 })
    .toMatchObject(state(false, false, 1));
  expect(r.reports.filter((x) => x.step === "volume 1")).toHaveLength(2);
});

it("a speaker that starts off mutes the held element; switched on, its sound starts at the next key press", async () => {
  // Chromium lets no audio element start without a gesture, muted or not.
  const r = await run("mutedFirst");
  expect(await r.report("volume 0")).toMatchObject(state(true, true, 0));
  expect(await r.report("volume 1")).toMatchObject(state(true, false, 1));
  await r.page.keyboard.press("a");
  expect(await r.report("playing")).toMatchObject(state(false, false, 1));
});

it("a released track's element is not started by a later tap", async () => {
  const r = await run("released");
  expect(await r.report("volume 1")).toMatchObject(state(true, false, 1));
  await r.report("released");
  await r.page.mouse.click(180, 400);
  expect(await r.report("after tap")).toMatchObject({ paused: true });
});
