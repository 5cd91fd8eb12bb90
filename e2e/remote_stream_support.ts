// What the remote session page's browser tests share: the rig of `remote_stream_rig.ts` started
// once per test file and reset before each test, a session opened from the home page, and the
// checks for clipping and overlap.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { beforeAll, beforeEach, expect } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import type { RunningSim } from "../sim/index.ts";
import type { FixtureBuildOptions } from "./fixture_build.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import { PHONE, PHONE_LARGE, TABLET } from "./harness.ts";
import {
  configureDevice,
  listDeviceAs,
  openRemoteSession,
  type RemoteStreamApp,
  remoteStreamFixture,
  type Session,
} from "./remote_stream_rig.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

export { type Session, waitForPicture } from "./remote_stream_rig.ts";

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
let rig: RemoteStreamApp | undefined;

/**
 * Starts the rig for one test file (its own fixture folder) and resets it before each test;
 * `browserArgs` start its Chromium otherwise than the tests' usual arguments, `build` builds
 * the app otherwise.
 */
export function startRemoteStreamRig(
  name: string,
  browserArgs?: readonly string[],
  build?: FixtureBuildOptions,
): void {
  const started = setUpSimFixturePage(
    remoteStreamFixture(`.tmp/e2e-remote-stream-${name}`, browserArgs, build),
  );
  beforeAll(() => {
    rig = started;
    sim = started.sim;
  });

  beforeEach(async () => {
    await configure({ video_mode: "direct_h264" });
    await cloudModel("TK6X");
  });
}

export const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

/** The device's stored configuration with the given changes. */
export const configure = (changes: Record<string, unknown>) => configureDevice(sim, changes);

/** The cloud lists the simulated device with this model. */
export const cloudModel = (model: string) => listDeviceAs(sim, model);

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

/** Home page signed in, the device card, its password, into the session. */
export function openSession(
  viewport: { width: number; height: number },
  locale: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Session> {
  if (rig === undefined) throw new Error("the rig is not started");
  return openRemoteSession(rig, viewport, locale, undefined, prepare);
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

/** A finger tap: a mouse click would count as a physical mouse and hold touches back. */
export async function tap(
  page: Page,
  cdp: CDPSession,
  testId: string,
  at?: { x: number; y: number },
): Promise<void> {
  await page.getByTestId(testId).last().waitFor();
  const found = await box(page, testId);
  const point = at ?? { x: found.x + found.width / 2, y: found.y + found.height / 2 };
  const touchPoints = [{ ...point, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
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

/** The transport the session runs and has video on, by wire name. */
export function videoReadyOn(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const state = window.remoteFixture.streamMedia()?.sessionState;
    return state?.videoReady ? state.activeMode?.wireValue : undefined;
  });
}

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
