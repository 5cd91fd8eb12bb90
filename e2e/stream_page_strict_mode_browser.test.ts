// The app under React's strict mode (with React's and MobX's development builds): every
// component renders twice, and is mounted, unmounted and mounted again. The session page still
// ends with one live session, the trial mount leaves nothing open in the page or at the
// device, leaving leaves nothing, and a write of observable state outside an action fails the
// test it comes in.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectNoFrameworkWarnings } from "../test/framework_warnings.ts";
import { PHONE_LARGE } from "./harness.ts";
import { heapAfterCollection, installResourceProbe, readResources } from "./page_resources.ts";
import {
  configure,
  deviceSockets,
  openSession,
  poll,
  startRemoteStreamRig,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("strict-mode", undefined, { strictMode: true });

function videoReadyOn(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const state = window.remoteFixture.streamMedia()?.sessionState;
    return state?.videoReady ? state.activeMode?.wireValue : undefined;
  });
}

/** The device's sockets that are open, by endpoint. */
async function openEndpoints(): Promise<string[]> {
  return (await deviceSockets())
    .filter((c) => c.closedAt === null)
    .map((c) => c.endpoint)
    .sort();
}

/** Back to the home page; nothing of the session is left at the device or in the page. */
async function leave(page: Page, cdp: CDPSession): Promise<void> {
  await page.goBack();
  await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
  await poll(openEndpoints).toEqual([]);
  expect(await page.evaluate(() => window.remoteFixture.pageControllers())).toEqual({
    foldMenu: false,
    streamLogic: false,
    media: false,
  });
  await poll(async () => {
    await heapAfterCollection(cdp);
    const left = await readResources(page);
    return [left.sockets, left.peerConnections, left.intervals, left.timeouts];
  }, 20_000).toEqual([0, 0, 0, 0]);
}

describe("the session page under React's strict mode", () => {
  // What one live session holds: the device's sockets open, the page's peer connections.
  it.each([
    ["webrtc", ["/api/ws", "/janus/ws", "/pion/ws"], 3],
    ["flex_fec", ["/api/ws", "/pion/ws"], 1],
  ])(
    "over %s: one live session, nothing of the trial mount left open, nothing after leaving",
    { timeout: 150_000 },
    async (mode, endpoints, peers) => {
      await configure({ video_mode: mode });
      const { page, cdp } = await openSession(PHONE_LARGE, "en-US", installResourceProbe);
      await poll(() => videoReadyOn(page), 30_000).toBe(mode);
      // One socket open per endpoint; any other the device saw is closed, and so is any other
      // socket or peer connection the page made.
      await poll(openEndpoints).toEqual(endpoints);
      const live = await readResources(page);
      expect([live.sockets, live.peerConnections]).toEqual([endpoints.length, peers]);
      expect(await page.evaluate(() => window.remoteFixture.pageControllers())).toEqual({
        foldMenu: true,
        streamLogic: true,
        media: true,
      });
      await leave(page, cdp);
      await page.close();
    },
  );

  it("the keyboard panel started once per mount: each shortcut is listed once", {
    timeout: 90_000,
  }, async () => {
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-keyboard-button").click();
    await page.getByTestId("keyboard-tab-1").click();
    await page.getByTestId("keyboard-shortcut-Ctrl+C").first().waitFor();
    const labels = await page
      .locator("[data-testid^=keyboard-shortcut-]")
      .evaluateAll((found) => found.map((el) => el.getAttribute("data-testid")));
    expect(labels.length).toBeGreaterThan(1);
    expect(labels.filter((label) => label === "keyboard-shortcut-Ctrl+C")).toHaveLength(1);
    expect(new Set(labels).size).toBe(labels.length);
    await page.close();
  });

  it("a page's write of observed state outside an action is a failure of the test", {
    timeout: 90_000,
  }, async () => {
    await configure({ video_mode: "flex_fec" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await page.getByTestId("fold-menu").first().waitFor();
    expect(() => expectNoFrameworkWarnings()).not.toThrow();
    await page.evaluate(() => {
      const logic = window.remoteFixture.streamLogic()!;
      logic.isMenuCollapsed = !logic.isMenuCollapsed;
    });
    let failure = "";
    await poll(() => {
      try {
        expectNoFrameworkWarnings();
      } catch (error) {
        failure = (error as Error).message;
      }
      return failure;
    }).toContain("[MobX] Since strict-mode is enabled");
    expect(failure).toContain("isMenuCollapsed");
    await page.close();
  });
});
