// The local tab's browser tests: stored histories (this version's and an older one's) and a page
// opened on the local tab of the whole app in a given size and language; the rig behind them.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { PortMappedHttp, portOf } from "../test/port_mapped_http.ts";
import {
  type FixtureFileRig,
  type SimFixtureFileRig,
  setUpSimFixturePage,
} from "./fixture_page_hooks.ts";

/**
 * The simulator with a second device listener and the local fixture behind the host's relays;
 * call once at the top of a file.
 */
export function setUpLocalPage(outDir: string, strictMode = false): SimFixtureFileRig {
  return setUpSimFixturePage({
    fixture: "local",
    outDir,
    strictMode,
    sim: { localDevice: { host: "127.0.0.2", port: 0 } },
    cloud: true,
    // The test network: 127.0.0.2's default port reaches the device's second listener. The
    // host's own route resolves host names with the machine's resolver.
    http: (sim) => ({
      client: new PortMappedHttp(
        new Map([
          ["127.0.0.2", portOf(sim.localDeviceUrl as string)],
          ["127.0.0.1", portOf(sim.deviceUrl)],
        ]),
        { extraCaPem: [sim.caPem] },
      ),
    }),
  });
}

const DAY = 86_400_000;

/** This version's history: named, unnamed and never-used entries. */
export const STORED = (now: number) => [
  { address: "127.0.0.2", name: "Office KVM", lastAccessTimestamp: now - 60_000, lastAccess: "" },
  {
    address: "kvm-lab.local",
    name: null,
    lastAccessTimestamp: now - 3 * DAY,
    lastAccess: "",
  },
  { address: "192.168.31.44", name: "Rack 2", lastAccessTimestamp: 0, lastAccess: "" },
];

/** An older version's history, which brings the naming guide. */
export const LEGACY = [
  { address: "10.0.0.5", lastAccess: "14:03:27 05/03/24" },
  { address: "kvm.local", lastAccess: "09:00:00 04/03/24" },
];

/** The page in front (pushed pages stack their sections). */
export function front(page: Page) {
  return page.locator("section[data-active]").last();
}

/** Selects the local tab (again, while the home page is still settling in). */
export async function showLocalTab(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await front(page).getByTestId("home-tab-1").click();
        return front(page).getByTestId("local-page").isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** A new page on the local tab, with `history` stored first (once, not again after a reload). */
export async function openLocal(
  rig: FixtureFileRig,
  viewport: { width: number; height: number },
  locale: string,
  history?: unknown,
): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await rig.app.newPage({ viewport, locale });
  await context.addInitScript(
    ([lang, seeded]) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: lang }));
      if (seeded !== null && !sessionStorage.getItem("local-history-stored")) {
        sessionStorage.setItem("local-history-stored", "1");
        window.localFixtureHistory = seeded;
      }
    },
    [locale.slice(0, 2), history ?? null] as const,
  );
  await page.goto(rig.app.host.url);
  await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
    polling: 100,
    timeout: 40_000,
  });
  await showLocalTab(page);
  return { page, context };
}
