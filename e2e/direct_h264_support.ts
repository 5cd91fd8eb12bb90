// The direct H.264 page in Chromium, shared by the browser test and the benchmark: the simulated
// device, the fixture page built like the app, the host with its websocket relay, and calls into
// the page.
import type { Page } from "playwright-core";
import type { DeviceWsFaults } from "../sim/device/device_ws.ts";
import type { RunningSim } from "../sim/index.ts";
import { callFixturePage, startSimFixturePage } from "./fixture_page_host.ts";
import type { FrameTimes } from "./fixtures/direct_h264/bare_decoder.ts";
import type { DirectFixtureState } from "./fixtures/direct_h264/main.ts";
import { DESKTOP } from "./harness.ts";

export const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

interface DirectFixture {
  start(baseUrl: string, token: string, appInfo: string): Promise<void>;
  startBare(baseUrl: string, token: string, appInfo: string): Promise<void>;
  stop(): Promise<void>;
  sample(): number[];
  takeTimes(): FrameTimes;
  state(): DirectFixtureState;
  createTexture(): Promise<number>;
  pushUnits(textureId: number, units: Array<[string, boolean]>): Promise<string | null>;
  disposeTexture(textureId: number): Promise<void>;
  rendererEvents(): unknown[];
}

export interface DirectRig {
  sim: RunningSim;
  /** The device socket knobs (the benchmark runs outside the test runner, so no test helpers). */
  faults(changes: Partial<DeviceWsFaults>): Promise<unknown>;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startDirectRig(outDir = ".tmp/e2e-direct-h264"): Promise<DirectRig> {
  const served = await startSimFixturePage({
    fixture: "direct_h264",
    outDir,
    ws: true,
    viewport: DESKTOP,
  });
  return {
    sim: served.sim,
    faults: (changes) => served.sim.control.call("PATCH", "/control/device/ws/faults", changes),
    openPage: () => served.openPage(),
    close: () => served.close(),
  };
}

export function callDirect<K extends keyof DirectFixture>(
  page: Page,
  name: K,
  ...args: Parameters<DirectFixture[K]>
): Promise<Awaited<ReturnType<DirectFixture[K]>>> {
  return callFixturePage(page, "__direct", name, args);
}
