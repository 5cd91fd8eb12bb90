// The native and FlexFEC session page in Chromium: the simulated device (in this process, or as
// a process inside a lossy network namespace), the fixture page built like the app, the host
// with its websocket relay, calls into the page, and a session started on a fresh page.
import type { ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { SimControlClient } from "../sim/control/control_client.ts";
import type { DeviceWsConnection, DeviceWsFaults } from "../sim/device/device_ws.ts";
import { startSim } from "../sim/index.ts";
import type { LossNamespace } from "../test/loss_namespace_support.ts";
import { until } from "../test/wait_support.ts";
import { callFixturePage, type FixturePageHost, serveFixturePage } from "./fixture_page_host.ts";
import type { InboundVideo, RtcFixtureState } from "./fixtures/webrtc_sessions/main.ts";
import { DESKTOP } from "./harness.ts";

/**
 * `startSession` passes this to the page's `start` for each session, whatever the mode.
 */
export const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

type RtcMode = "native" | "fec" | "hid";
type RtcStartOptions = { microphone?: boolean; fecPackets?: number };

/**
 * The calls the page answers under `__rtc`. `callRtc` takes names, arguments and results from
 * these signatures, but they are not exported, so the page's own code is not compiled against
 * them: a change here has to be made in the page too.
 */
interface RtcFixture {
  start(
    mode: RtcMode,
    baseUrl: string,
    token: string,
    appInfo: string,
    options?: RtcStartOptions,
  ): Promise<void>;
  microphone(enabled: boolean): Promise<string | null>;
  sendHid(bytes: number[]): Promise<void>;
  stop(): Promise<void>;
  sample(): number[];
  inbound(): Promise<InboundVideo | null>;
  descriptions(): { local: string; remote: string };
  remoteCandidates(): Promise<string[]>;
  state(): RtcFixtureState;
}

export interface RtcRig {
  deviceUrl: string;
  control: SimControlClient;
  faults(changes: Partial<DeviceWsFaults>): Promise<unknown>;
  connections(): Promise<DeviceWsConnection[]>;
  openPage(): Promise<Page>;
  /**
   * A session of `mode` on a fresh page, the last session's page ended first: once the page
   * reports `reached` (the first frame unless told) or a failure; a failure fails the test.
   */
  startSession(
    mode: RtcMode,
    options?: RtcStartOptions & { reached?: "firstFrame" | "transportReady" },
  ): Promise<{ page: Page; ready: RtcFixtureState }>;
  /** Stops the last session and closes its page (also when the stop fails), if there is one. */
  endSession(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What both ways of running the simulator come down to, so `startRtcRig` need not know which it
 * got. Only the in-process one sets `caPem`; without it the page's host gets an empty list of
 * extra authorities.
 */
interface RunningDevice {
  deviceUrl: string;
  control: SimControlClient;
  caPem?: string;
  close(): Promise<void>;
}

async function deviceInProcess(): Promise<RunningDevice> {
  const sim = await startSim();
  return { deviceUrl: sim.deviceUrl, control: sim.control, caPem: sim.caPem, close: sim.close };
}

/** The simulator as a process inside the namespace, reached at the namespace's address. */
async function deviceInNamespace(ns: LossNamespace): Promise<RunningDevice> {
  // Runs with this process's own Node binary, with tsx loaded first so that it can run TypeScript.
  // The script path is relative, so it depends on the working directory.
  const child: ChildProcess = ns.spawn(process.execPath, [
    "--import",
    "tsx",
    "sim/netns_main.ts",
    ns.namespaceAddress,
  ]);
  // Both output streams collect here, so a start that fails can quote what the simulator wrote
  // before it.
  let output = "";
  // Settles on whichever comes first: the line with the URLs, an exit, or 30 seconds of waiting. A
  // promise settles once, so an exit after the URLs have arrived changes nothing here.
  const urls = await new Promise<{ device: string; control: string }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`simulator silent: ${output}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // Other output may come before the JSON line; the first line that opens with a brace is
      // taken as the URLs.
      const line = output.split("\n").find((l) => l.startsWith("{"));
      if (line) {
        clearTimeout(timer);
        ok(JSON.parse(line) as { device: string; control: string });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // Without this, a simulator that dies at start would be noticed only when the 30 seconds are
    // over.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`simulator exited (${code}): ${output}`));
    });
  });
  return {
    deviceUrl: urls.device,
    control: new SimControlClient(urls.control),
    async close() {
      // A child that has exited with a code emits no second exit event, so waiting for one would
      // never end.
      if (child.exitCode !== null) return;
      // The listener is in place before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * The device starts first because the page's host needs its certificate authority. Nothing here
 * opens a page: that is left to `openPage` and `startSession`.
 */
export async function startRtcRig(
  options: { namespace?: LossNamespace; outDir?: string } = {},
): Promise<RtcRig> {
  const device = options.namespace
    ? await deviceInNamespace(options.namespace)
    : await deviceInProcess();
  let served: FixturePageHost;
  try {
    served = await serveFixturePage({
      fixture: "webrtc_sessions",
      outDir: options.outDir ?? ".tmp/e2e-webrtc-sessions",
      ws: true,
      extraCaPem: device.caPem ? [device.caPem] : [],
      viewport: DESKTOP,
    });
  } catch (error) {
    // The caller gets no rig in this case and so has nothing to close; the device would keep
    // running.
    await device.close();
    throw error;
  }
  // The page of the last `startSession`, shared with `endSession`. Pages from `openPage` are not
  // kept here, so `endSession` does not close them.
  let current: Page | undefined;
  const rig: RtcRig = {
    deviceUrl: device.deviceUrl,
    control: device.control,
    faults: (changes) => device.control.call("PATCH", "/control/device/ws/faults", changes),
    connections: async () =>
      (
        await device.control.call<{ connections: DeviceWsConnection[] }>(
          "GET",
          "/control/device/ws",
        )
      ).connections,
    openPage: () => served.openPage(),
    // `reached` is taken out and `start` keeps the rest, so the page gets only its own options.
    // With `{ reached: "transportReady", fecPackets: 2 }` the page receives `{ fecPackets: 2 }`.
    async startSession(mode, { reached = "firstFrame", ...start } = {}) {
      await rig.endSession();
      const page = await served.openPage();
      // Set before the session is started, so that `endSession` still closes the page when the
      // token call or `start` fails.
      current = page;
      const token = await device.control.deviceToken();
      await callRtc(page, "start", mode, device.deviceUrl, token, APP_INFO, start);
      // A reported failure ends the wait as well, so a broken session shows its own failures
      // instead of a time-out.
      const ready = await until(
        () => callRtc(page, "state"),
        (s) => s.events.includes(reached) || s.failures.length > 0,
        reached === "firstFrame" ? "first frame" : "transport",
      );
      // The wait may have ended on a failure. Comparing the whole list puts the failures
      // themselves into the test's message.
      expect(ready.failures).toEqual([]);
      return { page, ready };
    },
    async endSession() {
      const page = current;
      // Cleared before the first await, so a stop that fails is not tried again on a closed page
      // by the next `startSession` or `endSession`.
      current = undefined;
      if (page === undefined) return;
      try {
        await callRtc(page, "stop");
      } finally {
        await page.close();
      }
    },
    async close() {
      await served.close();
      await device.close();
    },
  };
  return rig;
}

/**
 * `K` ties the arguments and the result to the one method named. `Awaited` flattens methods that
 * already return a promise, so `sample` and `inbound` both come back as a single promise.
 */
export function callRtc<K extends keyof RtcFixture>(
  page: Page,
  name: K,
  ...args: Parameters<RtcFixture[K]>
): Promise<Awaited<ReturnType<RtcFixture[K]>>> {
  return callFixturePage(page, "__rtc", name, args);
}
