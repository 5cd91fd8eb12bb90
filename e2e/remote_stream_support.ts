// What the remote session page's browser tests share: the simulated cloud and device behind the
// host bridge, the app's fixture build, a session opened from the home page, and the checks for
// clipping and overlap.
import { resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import { type RunningSim, SIM_DEVICE, startSim } from "../sim/index.ts";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, startApp, TABLET } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

export const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;
export const ROAD_VIEWPORTS = [
  ["412x915", PHONE_LARGE],
  ["915x412", { width: 915, height: 412 }],
  ["800x1280", TABLET],
] as const;
export const PHONE_VIEWPORTS = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;

export let sim: RunningSim;
let app: AppUnderTest;
let wsRelay: WsRelay;

/** Starts the rig for one test file (its own fixture folder) and resets it before each test. */
export function startRemoteStreamRig(name: string): void {
  const DIST = resolve(`.tmp/e2e-remote-stream-${name}`);
  beforeAll(async () => {
    sim = await startSim();
    await buildFixture("remote_stream", DIST);
    const httpRelay = createHttpRelay({ extraCaPem: [sim.caPem] });
    app = await startApp({
      distDir: DIST,
      settings: {
        cloudBaseUrl: sim.cloudUrl,
        cloudRsaPublicKey: sim.rsaPublicKeyPem,
        updateHostUrl: sim.cloudUrl,
      },
      bridgeRoutes: [httpRelay],
    });
    wsRelay = attachWsRelay(app.host.server, {
      secret: app.host.secret,
      port: app.host.port,
      extraCaPem: [sim.caPem],
      pins: httpRelay.http.pins,
    });
  }, 120_000);

  afterAll(async () => {
    await wsRelay?.close();
    await app?.close();
    await sim?.close();
  });

  beforeEach(async () => {
    await sim.control.reset();
    await configure({ video_mode: "direct_h264" });
    await cloudModel("TK6X");
  });
}

export const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

/** The device's stored configuration with the given changes. */
export async function configure(changes: Record<string, unknown>): Promise<void> {
  const current = await sim.control.call<{ text: string }>("GET", "/control/device/config");
  const document = { ...JSON.parse(current.text), ...changes };
  await sim.control.call("PUT", "/control/device/config", { text: JSON.stringify(document) });
}

/** The cloud lists the simulated device with this model. */
export async function cloudModel(model: string): Promise<void> {
  const state = await sim.control.call<{ devices: Array<Record<string, unknown>> }>(
    "GET",
    "/control/cloud/state",
  );
  const devices = state.devices.map((d) => (d.id === SIM_DEVICE.id ? { ...d, model } : d));
  await sim.control.setCloudState({ devices });
}

export async function deviceSockets(): Promise<DeviceWsConnection[]> {
  return (
    await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws")
  ).connections;
}

export async function faults(changes: Record<string, unknown>): Promise<void> {
  await sim.control.call("PATCH", "/control/device/ws/faults", changes);
}

export function texts(lang: "en" | "zh") {
  const table = TranslationLibrary.keys[lang] as Record<string, string>;
  return (key: string) => table[key] ?? key;
}

export interface Session {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

/** Home page signed in, the device card, its password, into the session. */
export async function openSession(
  viewport: { width: number; height: number },
  locale: string,
): Promise<Session> {
  const { context, page } = await app.newPage({ viewport, locale });
  const token = await sim.control.cloudToken();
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
  const cdp = await context.newCDPSession(page);
  await page.goto(app.host.url);
  await page.waitForFunction(() => window.remoteFixture?.route() === "/homePage", null, {
    timeout: 20_000,
  });
  const card = page.locator(`section[data-active] [data-device-id=${SIM_DEVICE.id}]`).last();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  const password = page.locator("section[data-active] [data-testid=verify-password] input").last();
  await password.waitFor({ timeout: 15_000 });
  await password.fill("admin-pass-1");
  await page.locator("section[data-active] [data-testid=verify-connect]").last().click();
  await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
  await page.getByTestId("remote-stream-page").waitFor();
  return { page, context, cdp };
}

export async function waitForPicture(page: Page): Promise<void> {
  await page.getByTestId("stream-video-texture").waitFor({ timeout: 20_000 });
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 20_000 });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).last().boundingBox();
  expect(found, testId).not.toBeNull();
  return found!;
}

/** Nothing cut off inside the page, every listed element on screen, no two overlapping. */
export async function expectTidy(page: Page, testIds: string[]): Promise<void> {
  await animationsDone(page);
  const viewport = page.viewportSize()!;
  const clipped = await page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll(
      "[data-testid=remote-stream-page] *, .ui-dialog-layer *",
    )) {
      const html = el as HTMLElement;
      const style = getComputedStyle(html);
      if (html instanceof SVGElement || html.closest("svg")) continue;
      const clamps = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
      if (html.scrollWidth > html.clientWidth + 1 && html.clientWidth > 0 && !clamps) {
        if (style.overflowX === "hidden" && html.children.length > 0) continue;
        wide.push(html.className || html.tagName);
      }
    }
    return wide;
  });
  expect(clipped).toEqual([]);
  const boxes: Array<[string, Box]> = [];
  for (const id of testIds) {
    const b = await box(page, id);
    expect(b.x, id).toBeGreaterThanOrEqual(-0.5);
    expect(b.y, id).toBeGreaterThanOrEqual(-0.5);
    expect(b.x + b.width, id).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(b.y + b.height, id).toBeLessThanOrEqual(viewport.height + 0.5);
    boxes.push([id, b]);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, p] = boxes[i]!;
      const [b, q] = boxes[j]!;
      const overlap =
        p.x < q.x + q.width - 0.5 &&
        q.x < p.x + p.width - 0.5 &&
        p.y < q.y + q.height - 0.5 &&
        q.y < p.y + p.height - 0.5;
      expect(overlap, `${a} overlaps ${b}`).toBe(false);
    }
  }
}

export const mean = (values: number[]) =>
  values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);

export async function pageFlag(page: Page, name: string): Promise<unknown> {
  return page.evaluate((flag) => {
    const logic = window.remoteFixture.streamLogic();
    return logic ? (logic as unknown as Record<string, unknown>)[flag] : undefined;
  }, name);
}

export async function setState(
  page: Page,
  target: "logic" | "media",
  name: string,
  value: unknown,
) {
  await page.evaluate(
    ([t, n, v]) => window.remoteFixture.set(t as "logic" | "media", n as string, v),
    [target, name, value] as const,
  );
}
