// The "hid" data channel in Chromium: the input owner's reports travel over a real negotiated
// data channel (stream id 1) while it is open, with one release pass when the road opens; when
// the device end goes away the road flips back to the control websocket, held input is released
// there, and absolute moves are paced by the page's real frames.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test/wait_support.ts";
import { buildFixture } from "./fixture_build.ts";
import type { HidFixtureState } from "./fixtures/hid_channel/main.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

const FIXTURE_DIST = resolve(".tmp/e2e-hid-channel");
const hexOf = (text: string) => Buffer.from(text).toString("hex");

let app: AppUnderTest;

function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, params]) => {
      const fixture = (window as unknown as { __hid: Record<string, (...a: unknown[]) => unknown> })
        .__hid;
      return fixture[name as string]!(...(params as unknown[]));
    },
    [method, args] as const,
  );
}

const state = (page: Page) => call(page, "state") as Promise<HidFixtureState>;

async function openFixture(): Promise<Page> {
  const { page } = await app.newPage();
  await page.goto(app.host.url);
  await page.waitForSelector("body[data-ready='true']", { state: "attached" });
  return page;
}

beforeAll(async () => {
  await buildFixture("hid_channel", FIXTURE_DIST);
  app = await startApp({ distDir: FIXTURE_DIST });
});

afterAll(async () => {
  await app?.close();
});

describe("HID reports over a real data channel", () => {
  it("uses the channel while open and falls back to the websocket with releases when it closes", async () => {
    const page = await openFixture();
    // Before the channel exists every report takes the websocket.
    await call(page, "keyDown", "KeyA");
    await call(page, "open");
    await until(
      () => state(page),
      (s) => s.available,
      "the channel open",
    );
    // Opening the road released the key held on the websocket, over the new road.
    await until(
      () => state(page),
      (s) => s.device.length === 1,
      "the release",
    );
    await call(page, "keyDown", "ShiftLeft");
    await call(page, "button", true);
    const open = await until(
      () => state(page),
      (s) => s.device.length === 3,
      "two reports",
    );
    expect(open.device).toEqual([
      `0100${hexOf("KeyA")}`,
      `0101${hexOf("ShiftLeft")}`,
      `0201${hexOf("left")}`,
    ]);
    expect(open.websocket).toEqual([`0101${hexOf("KeyA")}`]);

    await call(page, "closeDevice");
    const closed = await until(
      () => state(page),
      (s) => !s.available && s.websocket.length === 3,
      "the fallback with releases",
    );
    expect(closed.channelState).toBe("closed");
    expect(closed.websocket.slice(1)).toEqual([
      `0100${hexOf("ShiftLeft")}`,
      `0200${hexOf("left")}`,
    ]);
    await call(page, "keyDown", "KeyB");
    expect((await state(page)).websocket.at(-1)).toBe(`0101${hexOf("KeyB")}`);
  });

  it("paces a burst of absolute moves to the page's frames", async () => {
    const page = await openFixture();
    await call(page, "open");
    await until(
      () => state(page),
      (s) => s.available,
      "the channel open",
    );
    const before = await state(page);
    const { moves, lastReport } = (await call(page, "sweep", 500)) as {
      moves: number;
      lastReport: string;
    };
    const after = await state(page);
    const sent = after.device.filter((h) => h.startsWith("03"));
    const frames = after.frames - before.frames;
    // At most one report per frame (plus the first, sent at once), far fewer than the moves,
    // and the position the pointer ended at is the last one sent.
    expect(moves).toBeGreaterThan(sent.length * 2);
    expect(sent.length).toBeLessThanOrEqual(frames + 2);
    expect(sent.length).toBeGreaterThanOrEqual(Math.floor(frames / 2));
    expect(sent.at(-1)).toBe(lastReport);
  });
});
