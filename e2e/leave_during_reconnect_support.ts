// Leaving the session page while the device's sockets reconnect, in Chromium against the
// simulated device. A loss (every socket closed, every socket dropped, only "/api/ws" closed,
// handshakes refused), the page left at a moment of the control channel's reconnect (the wait
// for a scheduled attempt, the pause of a forced one, a connect in flight), and then, with the
// device healthy again, 15 s in which nothing of the session may come back: no socket on the
// device, none made or kept by the page, no timer or interval of the session; the next session
// opens one "/api/ws".
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ControlClientState } from "./fixtures/remote_stream/main.ts";
import { PHONE_LARGE } from "./harness.ts";
import { installResourceProbe, type PageResources, readResources } from "./page_resources.ts";
import { enterSession } from "./remote_stream_rig.ts";
import {
  configure,
  deviceSockets,
  faults,
  openSession,
  poll,
  sim,
  startRemoteStreamRig,
} from "./remote_stream_support.ts";

export type Loss =
  "every socket closed" | "every socket dropped" | 'only "/api/ws" closed' | "handshakes refused";
export type Moment =
  "the wait for an attempt" | "the pause of a forced reconnect" | "a connect in flight";

const closeSockets = (body: Record<string, unknown>) =>
  sim.control.call("POST", "/control/device/ws/close", body);

const LOSSES: Record<Loss, () => Promise<unknown>> = {
  "every socket closed": () => closeSockets({}),
  "every socket dropped": () => closeSockets({ drop: true }),
  'only "/api/ws" closed': () => closeSockets({ endpoint: "/api/ws" }),
  "handshakes refused": async () => {
    await faults({ refuseStatus: 503, refuseTimes: 3 });
    await closeSockets({});
  },
};

/** The control client's flags at each moment; it is not connected at any of them. */
const MOMENTS: Record<Moment, Partial<ControlClientState>> = {
  "the wait for an attempt": { connecting: false, reconnectPending: true },
  "the pause of a forced reconnect": { connecting: false, reconnectPending: false },
  "a connect in flight": { connecting: true },
};

/** Handshakes held this long keep a connect in flight long enough to leave during it. */
const HELD_HANDSHAKE_MS = 4_000;
/** How long after the page let go nothing of the session may come back. */
const QUIET_MS = 15_000;

export type LeaveRow = [Loss, Moment];

function videoReadyOn(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const state = window.remoteFixture.streamMedia()?.sessionState;
    return state?.videoReady ? state.activeMode?.wireValue : undefined;
  });
}

async function openDeviceSockets(): Promise<string[]> {
  return (await deviceSockets()).filter((c) => c.closedAt === null).map((c) => c.endpoint);
}

async function controlRefusals(): Promise<number> {
  const snapshot = await sim.control.call<{ refusals: Array<{ endpoint: string }> }>(
    "GET",
    "/control/device/ws",
  );
  return snapshot.refusals.filter((r) => r.endpoint === "/api/ws").length;
}

/** What the session still holds in the page: sockets, peers, intervals, timeouts. */
const sessionHoldings = (r: PageResources) => [
  r.sockets,
  r.peerConnections,
  r.intervals,
  r.timeouts,
];

/** The table of one video mode, in a test file of its own so the modes run side by side. */
export function describeLeavingDuringReconnect(mode: string, rows: LeaveRow[]): void {
  startRemoteStreamRig(`leave-reconnect-${mode}`);
  describe(`leaving a ${mode} session while it reconnects`, () => {
    it.each(rows)(
      "%s, left during %s: nothing of it comes back",
      { timeout: 120_000 },
      (loss, moment) => leaveDuringReconnect(mode, loss, moment),
    );
  });
}

/** One row: a live session, the loss, the page left at the moment, then the checks. */
async function leaveDuringReconnect(mode: string, loss: Loss, moment: Moment): Promise<void> {
  await configure({ video_mode: mode });
  const { page } = await openSession(PHONE_LARGE, "en-US", installResourceProbe);
  await poll(() => videoReadyOn(page), 30_000).toBe(mode);
  const live = await readResources(page);
  // What the page holds besides the session: the home page's own sockets and intervals.
  const besides = {
    sockets: live.wholePage.sockets - live.sockets,
    intervals: live.wholePage.intervals - live.intervals,
  };

  if (moment === "a connect in flight") await faults({ handshakeDelayMs: HELD_HANDSHAKE_MS });
  await LOSSES[loss]();
  if (loss === "handshakes refused") await poll(controlRefusals, 30_000).toBeGreaterThan(0);
  // Watched in the page: a pause lasts a second.
  await page.waitForFunction(
    (flags) => {
      const client = window.remoteFixture.controlClient();
      if (client === null || client.connected) return false;
      return Object.entries(flags).every(([k, v]) => client[k as keyof typeof client] === v);
    },
    MOMENTS[moment],
    { polling: 100, timeout: 30_000 },
  );
  await page.goBack();
  // The device answers every handshake again: whatever of the session reconnects would stay.
  await faults({ refuseStatus: null, handshakeDelayMs: 0 });

  await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
  await poll(openDeviceSockets, 20_000).toEqual([]);
  await poll(async () => {
    // The log summarises repeated failures (the refused handshakes) within a minute: its
    // timer is the log's, so the summary is written now.
    await page.evaluate(() => window.remoteFixture.flushLog());
    return sessionHoldings(await readResources(page));
  }, 20_000).toEqual([0, 0, 0, 0]);
  const letGo = await readResources(page);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));

  expect(await openDeviceSockets()).toEqual([]);
  await page.evaluate(() => window.remoteFixture.flushLog());
  const after = await readResources(page);
  expect({
    session: sessionHoldings(after),
    sockets: after.wholePage.sockets,
    intervals: after.wholePage.intervals,
    socketsMadeSinceLetGo: after.wholePage.madeSockets - letGo.wholePage.madeSockets,
  }).toEqual({ session: [0, 0, 0, 0], ...besides, socketsMadeSinceLetGo: 0 });

  await enterSession(page);
  await poll(
    () => page.evaluate(() => window.remoteFixture.controlClient()?.connected === true),
    20_000,
  ).toBe(true);
  expect((await openDeviceSockets()).filter((e) => e === "/api/ws")).toHaveLength(1);
  await page.close();
}
