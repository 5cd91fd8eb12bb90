// The "hid" data channel in Chromium: the input owner's reports travel over a real negotiated
// data channel (stream id 1) while it is open, with one release pass when the road opens; when
// the device end goes away the road flips back to the control websocket, held input is released
// there; absolute moves go out at once on a clear channel and collapse while it is backed up.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "../test/wait_support.ts";
import { setUpFixturePage } from "./fixture_page_hooks.ts";
import type { HidFixtureState } from "./fixtures/hid_channel/main.ts";

const hexOf = (text: string) => Buffer.from(text).toString("hex");

const rig = setUpFixturePage({ fixture: "hid_channel", outDir: ".tmp/e2e-hid-channel" });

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

describe("HID reports over a real data channel", () => {
  it("uses the channel while open and falls back to the websocket with releases when it closes", async () => {
    const page = await rig.openPage();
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
      (s) => !s.available && s.websocket.length === 4,
      "the fallback with releases",
    );
    expect(closed.channelState).toBe("closed");
    // What was held goes up, and so does the release the channel took before it went.
    expect(closed.websocket.slice(1)).toEqual([
      `0100${hexOf("ShiftLeft")}`,
      `0100${hexOf("KeyA")}`,
      `0200${hexOf("left")}`,
    ]);
    await call(page, "keyDown", "KeyB");
    expect((await state(page)).websocket.at(-1)).toBe(`0101${hexOf("KeyB")}`);
  });

  it("sends each move at once on a clear channel and keeps only the newest while it is backed up", async () => {
    const page = await rig.openPage();
    await call(page, "open");
    await until(
      () => state(page),
      (s) => s.available,
      "the channel open",
    );
    const absoluteSince = async (before: HidFixtureState) =>
      (await state(page)).device.slice(before.device.length).filter((h) => h.startsWith("03"));

    const beforeClear = await state(page);
    const clear = (await call(page, "sweep", 300)) as { moves: number; lastReport: string };
    const sentClear = await absoluteSince(beforeClear);
    expect(sentClear).toHaveLength(clear.moves);
    expect(sentClear.at(-1)).toBe(clear.lastReport);

    const beforeClogged = await state(page);
    const clogged = (await call(page, "sweep", 500, true)) as { moves: number; lastReport: string };
    const sentClogged = await until(
      () => absoluteSince(beforeClogged),
      (sent) => sent.at(-1) === clogged.lastReport,
      "the last position",
    );
    // Positions collapse while the road is full, and the pointer still ends where it stopped.
    // (On the clear channel above every move went out.)
    expect(sentClogged.length).toBeLessThan(clogged.moves * 0.75);
  });
});
