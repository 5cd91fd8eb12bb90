// Leaving a live session in Chromium over each WebRTC transport (Janus, native, FlexFEC) against
// the simulated device: back to the home page, and afterwards the page holds no socket, peer
// connection, interval or pending timeout that the session made, the device sees every one of
// its sockets closed, the left session's page controller can be collected, and a second session
// leaves no listener more than the first; a session entered again at once while the device
// still holds the first one's control socket open has its own control socket, and input
// reaches the device over it.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LARGE } from "./harness.ts";
import {
  heapAfterCollection,
  installResourceProbe,
  type PageResources,
  readResources,
} from "./page_resources.ts";
import { enterSession } from "./remote_stream_rig.ts";
import {
  configure,
  deviceSockets,
  faults,
  openSession,
  pageFlag,
  poll,
  sim,
  startRemoteStreamRig,
  tap,
  videoReadyOn,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("session-close");

/** Back to the home page; then what the session left once the teardown's timeouts ran out. */
async function leave(page: Page, cdp: CDPSession): Promise<Omit<PageResources, "made">> {
  await page.goBack();
  await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
  await poll(async () => (await deviceSockets()).filter((c) => c.closedAt === null)).toEqual([]);
  expect(await page.evaluate(() => window.remoteFixture.pageControllers())).toEqual({
    foldMenu: false,
    streamLogic: false,
    media: false,
  });
  let left: Omit<PageResources, "made"> | undefined;
  await poll(async () => {
    // Listeners count on targets that survive a collection.
    await heapAfterCollection(cdp);
    const { made: _made, ...rest } = await readResources(page);
    left = rest;
    return [rest.sockets, rest.peerConnections, rest.intervals, rest.timeouts];
  }, 20_000).toEqual([0, 0, 0, 0]);
  return left!;
}

interface LeftLogicHolder {
  __leftLogic?: WeakRef<object>;
}

/** Keeps a weak reference to the session page's controller, which holds all the session has. */
function watchPageController(page: Page): Promise<void> {
  return page.evaluate(() => {
    const logic = window.remoteFixture.streamLogic();
    if (logic === undefined) throw new Error("no session page controller");
    (window as LeftLogicHolder).__leftLogic = new WeakRef(logic);
  });
}

/** True once a collection took the watched controller: nothing kept after the page holds it. */
async function pageControllerCollected(page: Page, cdp: CDPSession): Promise<boolean> {
  await heapAfterCollection(cdp);
  return page.evaluate(() => (window as LeftLogicHolder).__leftLogic?.deref() === undefined);
}

/** The entries of `more` that `base` does not have as often. */
function beyond(more: string[], base: string[]): string[] {
  const left = new Map<string, number>();
  for (const kind of base) left.set(kind, (left.get(kind) ?? 0) + 1);
  return more.filter((kind) => {
    const n = left.get(kind) ?? 0;
    left.set(kind, n - 1);
    return n <= 0;
  });
}

describe("closing a live session", () => {
  it.each(["webrtc", "qx_webrtc", "flex_fec"])(
    "over %s leaves no socket, peer connection, timer, listener or page controller behind",
    { timeout: 150_000 },
    async (mode) => {
      await configure({ video_mode: mode });
      const { page, cdp } = await openSession(PHONE_LARGE, "en-US", installResourceProbe);
      await poll(() => videoReadyOn(page), 30_000).toBe(mode);
      const live = await readResources(page);
      // The probe sees the session's own sockets and connections while it runs.
      expect(live.sockets).toBeGreaterThan(0);
      expect(live.peerConnections).toBeGreaterThan(0);
      expect(new Set((await deviceSockets()).map((c) => c.endpoint)).size).toBeGreaterThan(1);
      await watchPageController(page);
      const first = await leave(page, cdp);
      await poll(() => pageControllerCollected(page, cdp), 20_000).toBe(true);

      // The app's own services start with the first session and stay (input, lifecycle,
      // window metrics); a second session must add nothing to them.
      await enterSession(page);
      await poll(() => videoReadyOn(page), 30_000).toBe(mode);
      expect((await readResources(page)).made.peerConnections).toBeGreaterThan(
        live.made.peerConnections,
      );
      const second = await leave(page, cdp);
      // What the first session left may still be on its way out; the second adds nothing to it.
      expect(beyond(second.listenerKinds, first.listenerKinds)).toEqual([]);
      await page.close();
    },
  );
});

describe("device offers in a burst on a FlexFEC session", () => {
  it.each([2, 5])(
    "%i offers back to back leave one peer connection open",
    { timeout: 90_000 },
    async (n) => {
      await configure({ video_mode: "flex_fec" });
      const { page } = await openSession(PHONE_LARGE, "en-US", installResourceProbe);
      await poll(() => videoReadyOn(page), 30_000).toBe("flex_fec");
      expect((await readResources(page)).peerConnections).toBe(1);
      // The device renegotiates on its own, several times in a row.
      for (let i = 0; i < n; i++) await sim.control.call("POST", "/control/device/ws/device-offer");
      await poll(async () => {
        const pion = (await deviceSockets()).find((c) => c.endpoint === "/pion/ws");
        return pion?.pionMedia?.answersReceived;
      }, 30_000).toBe(n);
      await poll(async () => (await readResources(page)).made.peerConnections, 20_000).toBe(n + 1);
      await poll(async () => (await readResources(page)).peerConnections, 20_000).toBe(1);
      await page.close();
    },
  );
});

describe("leaving and coming straight back", () => {
  it("while the device still holds the control socket's close, the new page has its own and input goes over it", {
    timeout: 120_000,
  }, async () => {
    const controls = async () => (await deviceSockets()).filter((c) => c.endpoint === "/api/ws");
    const { page, cdp } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await poll(() => pageFlag(page, "isWebSocketConnected")).toBe(true);
    const first = (await controls()).at(-1)!;
    // The device answers a closing handshake of the control socket only after 3 s.
    await faults({ closeHoldMs: 3_000 });
    await page.goBack();
    await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
    const firstReports = (await controls())[0]!.binary;
    await enterSession(page);
    await waitForPicture(page);
    await poll(() => pageFlag(page, "isWebSocketConnected")).toBe(true);
    // The first socket is closed by now; the new page's is open, and a tap goes over it.
    await poll(
      async () => (await controls()).map((c) => [c.id === first.id, c.closedAt === null]),
      20_000,
    ).toEqual([
      [true, false],
      [false, true],
    ]);
    await tap(page, cdp, "stream-video-content");
    await poll(async () => (await controls()).at(-1)?.binary.length ?? 0).toBeGreaterThan(0);
    // Nothing the new page sent went to the first page's socket.
    expect((await controls())[0]!.binary).toEqual(firstReports);
    await page.close();
  });
});
