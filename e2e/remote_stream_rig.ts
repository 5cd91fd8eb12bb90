// The remote session page's rig without a test runner, for the browser tests and the bench: the
// simulated cloud and device behind the host bridge, the app's fixture build, and a session
// opened from the home page the way a user does.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningSim, SIM_DEVICE } from "../sim/index.ts";
import type { FixtureBuildOptions } from "./fixture_build.ts";
import {
  type SimFixturePage,
  type SimFixturePageOptions,
  startSimFixturePage,
} from "./fixture_page_host.ts";
import type { AppUnderTest } from "./harness.ts";

/** The simulator and the app a session is opened in. */
export interface RemoteStreamApp {
  readonly sim: RunningSim;
  readonly app: AppUnderTest;
}

/**
 * The fixture built into `dist` (as `build` says) and served with both relays, to a Chromium
 * started with `browserArgs` (the tests' usual arguments unless told).
 */
export function remoteStreamFixture(
  dist: string,
  browserArgs?: readonly string[],
  build?: FixtureBuildOptions,
): SimFixturePageOptions {
  return {
    fixture: "remote_stream",
    outDir: dist,
    cloud: true,
    http: true,
    ws: true,
    browserArgs,
    strictMode: build?.strictMode,
  };
}

/** The simulator and that fixture, outside a test runner (the benchmarks). */
export function startRemoteStreamApp(
  dist: string,
  browserArgs?: readonly string[],
): Promise<SimFixturePage> {
  return startSimFixturePage(remoteStreamFixture(dist, browserArgs));
}

/** The device's stored configuration with the given changes. */
export async function configureDevice(
  sim: RunningSim,
  changes: Record<string, unknown>,
): Promise<void> {
  const current = await sim.control.call<{ text: string }>("GET", "/control/device/config");
  const document = { ...JSON.parse(current.text), ...changes };
  await sim.control.call("PUT", "/control/device/config", { text: JSON.stringify(document) });
}

/** The cloud lists the simulated device with this model. */
export async function listDeviceAs(sim: RunningSim, model: string): Promise<void> {
  const state = await sim.control.call<{ devices: Array<Record<string, unknown>> }>(
    "GET",
    "/control/cloud/state",
  );
  const devices = state.devices.map((d) => (d.id === SIM_DEVICE.id ? { ...d, model } : d));
  await sim.control.setCloudState({ devices });
}

export interface Session {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

/** Home page signed in, the device card, its password, into the session. */
export async function openRemoteSession(
  rig: RemoteStreamApp,
  viewport: { width: number; height: number },
  locale: string,
  deviceScaleFactor?: number,
  /** Runs on the new context before the first page loads (init scripts), after the rig's own. */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Session> {
  const { context, page } = await rig.app.newPage({ viewport, locale, deviceScaleFactor });
  const token = await rig.sim.control.cloudToken();
  await context.addInitScript(
    ([lang, t]) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: lang }));
      // The first-use guides count as seen, so they do not cover the page under test.
      localStorage.setItem(
        "vornex.pref.gesture_guide_seen_versions",
        JSON.stringify({
          s: '{"other":1,"tks3_intro":2,"tks3_pc":2,"tks3_ios":2,"tks3_android":2}',
        }),
      );
      if (!sessionStorage.getItem("remote-token-stored")) {
        sessionStorage.setItem("remote-token-stored", "1");
        window.remoteFixtureToken = t;
      }
    },
    [locale.slice(0, 2), token] as const,
  );
  await prepare?.(context);
  watchPage(page);
  const cdp = await context.newCDPSession(page);
  await page.goto(rig.app.host.url);
  await enterSession(page);
  return { page, context, cdp };
}

/** What each watched page reported as failing: uncaught errors, console errors, failed requests. */
const pageTrouble = new WeakMap<Page, string[]>();

function watchPage(page: Page): void {
  const seen: string[] = [];
  pageTrouble.set(page, seen);
  page.on("pageerror", (error) => seen.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") seen.push(`console: ${message.text()}`);
  });
  page.on("requestfailed", (request) =>
    seen.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ""}`),
  );
}

/** Waits for the route in front; when it does not come, says where the page is instead. */
async function waitForRoute(page: Page, route: string, timeout: number): Promise<void> {
  try {
    await page.waitForFunction((r) => window.remoteFixture?.route() === r, route, {
      timeout,
      polling: 100,
    });
  } catch (error) {
    const where = await page
      .evaluate(() => ({
        readyState: document.readyState,
        fixture: window.remoteFixture !== undefined,
        stack: window.remoteFixture?.stack().map((r) => r.name),
        bootSplash: document.getElementById("boot-splash") !== null,
        sections: [...document.querySelectorAll("section[data-route]")].map((s) =>
          s.getAttribute("data-route"),
        ),
      }))
      .catch((e: unknown) => String(e));
    const trouble = pageTrouble.get(page) ?? [];
    throw new Error(
      `no ${route} after ${timeout} ms: ${JSON.stringify(where)}; page reported: ${
        trouble.length ? trouble.join(" | ") : "nothing"
      }`,
      { cause: error },
    );
  }
}

/** From the home page: the device card, its password when it is asked, into the session. */
export async function enterSession(page: Page): Promise<void> {
  await waitForRoute(page, "/homePage", 20_000);
  const card = page.locator(`section[data-active] [data-device-id=${SIM_DEVICE.id}]`).last();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  const password = page.locator("section[data-active] [data-testid=verify-password] input").last();
  await Promise.race([
    password.waitFor({ timeout: 15_000 }),
    page.waitForFunction(() => window.remoteFixture.route() === "/RemoteStreamPage", null, {
      polling: 100,
      timeout: 15_000,
    }),
  ]);
  if (await password.isVisible()) {
    await password.fill("admin-pass-1");
    await page.locator("section[data-active] [data-testid=verify-connect]").last().click();
  }
  await page.waitForFunction(() => window.remoteFixture.route() === "/RemoteStreamPage", null, {
    polling: 100,
    timeout: 15_000,
  });
  await page.getByTestId("remote-stream-page").waitFor();
}

/** The renderer's picture is drawn, the loading overlay is gone and the page has slid in. */
export async function waitForPicture(page: Page): Promise<void> {
  await page.getByTestId("stream-video-texture").waitFor({ timeout: 20_000 });
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 20_000 });
  // A device that streams at once can show its picture while the page still slides in.
  await page.waitForFunction(() => !window.remoteFixture.entering(), null, {
    polling: 100,
    timeout: 20_000,
  });
}
