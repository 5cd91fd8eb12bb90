// The "webrtc" session page in Chromium, shared by the browser test and the benchmark: the
// simulated device, the fixture page built like the app, the host with its websocket relay,
// and calls into the page.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import type { DeviceWsConnection, DeviceWsFaults } from "../sim/device/device_ws.ts";
import type { JanusRelayTarget } from "../sim/device/rtc/janus_relay.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { buildFixture } from "./fixture_build.ts";
import type { JanusFixtureState } from "./fixtures/janus_session/main.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

export const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

interface JanusFixture {
  start(baseUrl: string, token: string, appInfo: string): Promise<void>;
  startBare(baseUrl: string, token: string, appInfo: string): Promise<void>;
  bareFirstFrameMs(): number | null;
  stop(): Promise<void>;
  microphone(on: boolean): Promise<void>;
  speaker(on: boolean): Promise<void>;
  hdmiSignal(present: boolean): void;
  sendReport(hex: string): Promise<void>;
  sample(): number[];
  state(): Promise<JanusFixtureState>;
}

export interface JanusRig {
  sim: RunningSim;
  faults(changes: Partial<DeviceWsFaults>): Promise<unknown>;
  connections(): Promise<DeviceWsConnection[]>;
  closeSockets(body: { endpoint?: string; drop?: boolean; code?: number }): Promise<unknown>;
  /** Relays "/janus/ws" to a real gateway's mountpoints (null: the simulated gateway again). */
  relay(target: JanusRelayTarget | null): Promise<unknown>;
  openPage(): Promise<Page>;
  /** The fixture page's URL (the benchmark opens other pages on the same host). */
  readonly hostUrl: string;
  readonly app: AppUnderTest;
  close(): Promise<void>;
}

export async function startJanusRig(outDir = ".tmp/e2e-janus-session"): Promise<JanusRig> {
  const sim = await startSim();
  let app: AppUnderTest | undefined;
  let relay: WsRelay | undefined;
  try {
    const dist = resolve(outDir);
    await buildFixture("janus_session", dist);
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
    app: started,
    hostUrl: started.host.url,
    faults: (changes) => sim.control.call("PATCH", "/control/device/ws/faults", changes),
    connections: async () =>
      (await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws"))
        .connections,
    closeSockets: (body) => sim.control.call("POST", "/control/device/ws/close", body),
    relay: (target) => sim.control.call("PUT", "/control/device/ws/janus-relay", target),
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

export function callJanus<K extends keyof JanusFixture>(
  page: Page,
  name: K,
  ...args: Parameters<JanusFixture[K]>
): Promise<Awaited<ReturnType<JanusFixture[K]>>> {
  return page.evaluate(
    ([method, params]) => {
      const fixture = (
        window as unknown as { __janus: Record<string, (...a: unknown[]) => unknown> }
      ).__janus;
      return fixture[method as string]!(...(params as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<JanusFixture[K]>>>;
}
