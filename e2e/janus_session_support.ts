// The "webrtc" session page in Chromium, shared by the browser test and the benchmark: the
// simulated device, the fixture page built like the app, the host with its websocket relay,
// and calls into the page.
import type { Page } from "playwright-core";
import type { DeviceWsConnection, DeviceWsFaults } from "../sim/device/device_ws.ts";
import type { JanusRelayTarget } from "../sim/device/rtc/janus_relay.ts";
import type { RunningSim } from "../sim/index.ts";
import { callFixturePage, startSimFixturePage } from "./fixture_page_host.ts";
import type { JanusFixtureState } from "./fixtures/janus_session/main.ts";
import { type AppUnderTest, DESKTOP } from "./harness.ts";

export const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

interface JanusFixture {
  start(baseUrl: string, token: string, appInfo: string): Promise<void>;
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
  const served = await startSimFixturePage({
    fixture: "janus_session",
    outDir,
    ws: true,
    viewport: DESKTOP,
  });
  const { sim } = served;
  return {
    sim,
    app: served.app,
    hostUrl: served.hostUrl,
    faults: (changes) => sim.control.call("PATCH", "/control/device/ws/faults", changes),
    connections: async () =>
      (await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws"))
        .connections,
    closeSockets: (body) => sim.control.call("POST", "/control/device/ws/close", body),
    relay: (target) => sim.control.call("PUT", "/control/device/ws/janus-relay", target),
    openPage: () => served.openPage(),
    close: () => served.close(),
  };
}

export function callJanus<K extends keyof JanusFixture>(
  page: Page,
  name: K,
  ...args: Parameters<JanusFixture[K]>
): Promise<Awaited<ReturnType<JanusFixture[K]>>> {
  return callFixturePage(page, "__janus", name, args);
}
