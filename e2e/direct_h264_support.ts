// The direct H.264 page in Chromium, shared by the browser test and the benchmark: the simulated
// device, the fixture page built like the app, the host with its websocket relay, and calls into
// the page.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import type { DeviceWsFaults } from "../sim/device/device_ws.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { buildFixture } from "./fixture_build.ts";
import type { FrameTimes } from "./fixtures/direct_h264/bare_decoder.ts";
import type { DirectFixtureState } from "./fixtures/direct_h264/main.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

export const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

interface DirectFixture {
  start(baseUrl: string, token: string, appInfo: string): Promise<void>;
  startBare(baseUrl: string, token: string, appInfo: string): Promise<void>;
  stop(): Promise<void>;
  sample(): number[];
  takeTimes(): FrameTimes;
  state(): DirectFixtureState;
}

export interface DirectRig {
  sim: RunningSim;
  /** The device socket knobs (the benchmark runs outside the test runner, so no test helpers). */
  faults(changes: Partial<DeviceWsFaults>): Promise<unknown>;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startDirectRig(outDir = ".tmp/e2e-direct-h264"): Promise<DirectRig> {
  const sim = await startSim();
  let app: AppUnderTest | undefined;
  let relay: WsRelay | undefined;
  try {
    const dist = resolve(outDir);
    await buildFixture("direct_h264", dist);
    app = await startApp({ distDir: dist });
    relay = attachWsRelay(app.host.server, {
      secret: app.host.secret,
      port: app.host.port,
      extraCaPem: [sim.caPem],
    });
  } catch (error) {
    await app?.close();
    await sim.close();
    throw error;
  }
  const started = app;
  return {
    sim,
    faults: (changes) => sim.control.call("PATCH", "/control/device/ws/faults", changes),
    async openPage() {
      const { page } = await started.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(started.host.url);
      await page.waitForSelector("body[data-ready='true']", { state: "attached" });
      return page;
    },
    async close() {
      await relay?.close();
      await started.close();
      await sim.close();
    },
  };
}

export function callDirect<K extends keyof DirectFixture>(
  page: Page,
  name: K,
  ...args: Parameters<DirectFixture[K]>
): Promise<Awaited<ReturnType<DirectFixture[K]>>> {
  return page.evaluate(
    ([method, params]) => {
      const fixture = (
        window as unknown as { __direct: Record<string, (...a: unknown[]) => unknown> }
      ).__direct;
      return fixture[method as string]!(...(params as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DirectFixture[K]>>>;
}
