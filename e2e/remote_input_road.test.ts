// Input on the remote session page in Chromium with the start command's device (a TK3 in
// "webrtc" mode: Janus video, the "hid" data channel over "/pion/ws"): a tap clicks and a
// one-finger drag moves the remote pointer where the finger touched, at phone sizes in both
// orientations; a key and a mouse button held across the loss of "/pion/ws", of "/api/ws" or of
// every device socket are let go at the device once the user lets go, and input then takes the
// road the loss leaves: the control socket until the session reconnects, the data channel after.
import type { CDPSession, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import {
  box,
  cloudModel,
  configure,
  deviceSockets,
  openSession,
  pageFlag,
  poll,
  sim,
  startRemoteStreamRig,
} from "./remote_stream_support.ts";

startRemoteStreamRig("input-road");

beforeEach(async () => {
  // The device as the start command serves it.
  await configure({ video_mode: "webrtc" });
  await cloudModel("TK3");
});

interface Arrival {
  /** When the device read it (epoch milliseconds). */
  at: number;
  road: "api_ws" | "data_channel";
  report: string;
}

const describeHex = (hex: string) =>
  describeReport(decodeHidReport(Uint8Array.from(Buffer.from(hex, "hex"))));

/** Every HID report the device read, on either road, in the order it read them. */
async function arrivals(): Promise<Arrival[]> {
  const list: Arrival[] = [];
  for (const c of await deviceSockets()) {
    if (c.endpoint === "/api/ws") {
      c.binary.forEach((hex, i) => {
        list.push({ at: c.binaryAt[i]!, road: "api_ws", report: describeHex(hex) });
      });
    }
    c.rtc?.dataMessages.forEach((hex, i) => {
      list.push({ at: c.rtc!.dataMessagesAt[i]!, road: "data_channel", report: describeHex(hex) });
    });
  }
  return list.sort((a, b) => a.at - b.at);
}

const reports = async () => (await arrivals()).map((a) => a.report);

/** Where a fraction of the picture lands in the device's absolute pointer space. */
const absolute = (fraction: number) => Math.round(fraction * 65535 - 32768);
/** 1 % of the absolute range. */
const ONE_PERCENT = 656;

function position(report: string | undefined): { x: number; y: number } {
  const [x, y] = (report ?? "abs NaN,NaN").slice(4).split(",").map(Number);
  return { x: x!, y: y! };
}

function expectNear(report: string | undefined, fx: number, fy: number): void {
  const at = position(report);
  expect(Math.abs(at.x - absolute(fx)), `${report} x`).toBeLessThan(ONE_PERCENT);
  expect(Math.abs(at.y - absolute(fy)), `${report} y`).toBeLessThan(ONE_PERCENT);
}

/** The HID road of the page's input owner is the data channel. */
function onDataChannel(page: Page): Promise<boolean> {
  return page.evaluate(
    () => window.remoteFixture.streamLogic()?.inputOwner()?.hidRouter.available ?? false,
  );
}

/** Session open, picture drawn, its size learnt from the device, input on the data channel. */
async function readySession(viewport: { width: number; height: number }) {
  const session = await openSession(viewport, "en-US");
  await session.page.getByTestId("stream-video-renderer").waitFor({ timeout: 30_000 });
  await session.page
    .getByTestId("stream-loading-overlay")
    .waitFor({ state: "detached", timeout: 30_000 });
  // The picture can show while the page still slides in; its place is measured once it stands.
  await session.page.waitForFunction(() => !window.remoteFixture.entering(), null, {
    polling: 100,
    timeout: 20_000,
  });
  await poll(() => pageFlag(session.page, "sourceWidth")).toBe(1280);
  await poll(() => onDataChannel(session.page), 20_000).toBe(true);
  return session;
}

/** Where the 1280 x 720 picture is drawn: letterboxed into the video content. */
async function pictureBox(page: Page) {
  const content = await box(page, "stream-video-content");
  const scale = Math.min(content.width / 1280, content.height / 720);
  const width = 1280 * scale;
  const height = 720 * scale;
  return {
    x: content.x + (content.width - width) / 2,
    y: content.y + (content.height - height) / 2,
    width,
    height,
  };
}

const touch = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];

async function fingerTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(x, y) });
  await new Promise((r) => setTimeout(r, 60));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function fingerDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: touch(from.x, from.y),
  });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: touch(
        from.x + ((to.x - from.x) * i) / steps,
        from.y + ((to.y - from.y) * i) / steps,
      ),
    });
  }
  await new Promise((r) => setTimeout(r, 20));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("touch on the picture with the start command's device", () => {
  for (const [size, viewport] of [
    ["412x915", PHONE_LARGE],
    ["360x800", PHONE],
    ["915x412", { width: 915, height: 412 }],
  ] as const) {
    it(`a tap clicks and a drag moves the remote pointer where the finger was at ${size}`, async () => {
      const { page, cdp } = await readySession(viewport);
      const picture = await pictureBox(page);
      const at = (fx: number, fy: number) => ({
        x: picture.x + picture.width * fx,
        y: picture.y + picture.height * fy,
      });

      // A tap a quarter in and three quarters down.
      let before = (await reports()).length;
      const tapAt = at(0.25, 0.75);
      await fingerTap(cdp, tapAt.x, tapAt.y);
      await poll(async () =>
        (await reports()).slice(before).filter((r) => r.startsWith("btn")),
      ).toEqual(["btn+ left", "btn- left"]);
      let sent = (await reports()).slice(before);
      const press = sent.indexOf("btn+ left");
      expect(press).toBeGreaterThan(0);
      expectNear(
        sent.slice(0, press).findLast((r) => r.startsWith("abs")),
        0.25,
        0.75,
      );
      await screenshot(page, `remote-input-tap-${size}`);

      // A drag from a fifth in to four fifths in, a third down: the pointer follows the finger.
      before = (await reports()).length;
      await fingerDrag(cdp, at(0.2, 0.33), at(0.8, 0.33));
      await poll(async () => {
        const last = (await reports()).slice(before).findLast((r) => r.startsWith("abs"));
        return Math.abs(position(last).x - absolute(0.8)) < ONE_PERCENT;
      }).toBe(true);
      sent = (await reports()).slice(before);
      const moves = sent.filter((r) => r.startsWith("abs"));
      // Every position lies on the finger's path, and the last is where the finger left.
      for (const move of moves) {
        const { x, y } = position(move);
        expect(Math.abs(y - absolute(0.33)), move).toBeLessThan(ONE_PERCENT);
        expect(x, move).toBeGreaterThan(absolute(0.2) - ONE_PERCENT);
        expect(x, move).toBeLessThan(absolute(0.8) + ONE_PERCENT);
      }
      expectNear(moves.at(-1), 0.8, 0.33);
      expect(moves.length).toBeGreaterThan(4);
      const xs = moves.map((r) => position(r).x);
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      // A drag with one finger moves the pointer without pressing a button.
      expect(sent.filter((r) => r.startsWith("btn"))).toEqual([]);
      await page.close();
    }, 90_000);
  }
});

/** The last arrival of each of the held inputs, after `since`. */
async function lastArrivals(
  since: number,
  wanted: readonly string[],
): Promise<Record<string, Arrival>> {
  const last: Record<string, Arrival> = {};
  for (const a of await arrivals()) {
    if (a.at < since) continue;
    const name = a.report.split(" ")[1];
    if (name !== undefined && wanted.includes(name)) last[name] = a;
  }
  return last;
}

/** The last report the device read for each of the held inputs, after `since`. */
async function lastOf(since: number, wanted: readonly string[]): Promise<Record<string, string>> {
  const last = await lastArrivals(since, wanted);
  return Object.fromEntries(
    Object.entries(last).map(([name, a]) => [name, a.report.split(" ")[0]!]),
  );
}

/** Taps `key` and gives the roads its press and release reached the device by. */
async function roadsOfTap(page: Page, key: string): Promise<string[]> {
  const from = Date.now();
  await page.keyboard.press(key);
  await poll(() => lastOf(from, [key])).toEqual({ [key]: "key-" });
  return (await arrivals())
    .filter((a) => a.at >= from && a.report.split(" ")[1] === key)
    .map((a) => a.road);
}

/** Whether the page opened the device socket `endpoint` again after `since`. */
async function openedSince(endpoint: string, since: number): Promise<boolean> {
  return (await deviceSockets()).some((c) => c.endpoint === endpoint && c.openedAt >= since);
}

/**
 * Where input goes after the loss: without "/pion/ws" it stays on "/api/ws" until the session
 * reconnects; with every socket gone the session reconnects by itself and brings the data
 * channel back; after the loss of "/api/ws" alone only that input arrives is checked.
 */
type After = "any_road" | "api_until_reconnect" | "channel_back";

describe("a key and a mouse button held across a socket loss", () => {
  for (const [what, endpoint, drop, after] of [
    ['"/pion/ws" drops', "/pion/ws", true, "api_until_reconnect"],
    ['"/api/ws" drops', "/api/ws", true, "any_road"],
    ["every device socket drops", undefined, true, "channel_back"],
    ["every device socket closes", undefined, false, "channel_back"],
  ] as const satisfies ReadonlyArray<readonly [string, string | undefined, boolean, After]>) {
    it(`are let go at the device after the user lets go, when ${what}`, async () => {
      const { page } = await readySession(PHONE_LARGE);
      const picture = await pictureBox(page);
      const held = ["ShiftLeft", "KeyA", "left"] as const;

      // Shift+A and the left button of a mouse on the picture, pressed over the data channel.
      const pressedFrom = Date.now();
      await page.keyboard.down("Shift");
      await page.keyboard.down("KeyA");
      await page.mouse.move(picture.x + picture.width / 2, picture.y + picture.height / 2);
      await page.mouse.down();
      await poll(() => lastOf(pressedFrom, held)).toEqual({
        ShiftLeft: "key+",
        KeyA: "key+",
        left: "btn+",
      });
      expect(
        (await arrivals())
          .filter((a) => a.at >= pressedFrom)
          .every((a) => a.road === "data_channel"),
      ).toBe(true);

      const droppedAt = Date.now();
      await sim.control.call("POST", "/control/device/ws/close", { endpoint, drop });
      // The user lets go at once, before the page can know the socket is gone.
      await page.mouse.up();
      await page.keyboard.up("KeyA");
      await page.keyboard.up("Shift");

      // Released at the device, on whichever road, at the latest once "/api/ws" is back.
      await poll(() => lastOf(pressedFrom, held), 40_000).toEqual({
        ShiftLeft: "key-",
        KeyA: "key-",
        left: "btn-",
      });
      // Input keeps working afterwards: once the page has its control socket back, where the
      // loss took it (until the page has seen the loss, it still counts itself connected).
      if (endpoint !== "/pion/ws") {
        await poll(() => openedSince("/api/ws", droppedAt), 40_000).toBe(true);
      }
      await poll(
        () => page.evaluate(() => window.remoteFixture.streamLogic()?.inputOwner()?.isConnected),
        40_000,
      ).toBe(true);
      if (after === "api_until_reconnect") {
        // The releases the data channel swallowed went out again on the control socket.
        const last = await lastArrivals(pressedFrom, held);
        expect(Object.values(last).map((a) => a.road)).toEqual(["api_ws", "api_ws", "api_ws"]);
        expect(await onDataChannel(page)).toBe(false);
        expect(await roadsOfTap(page, "KeyB")).toEqual(["api_ws", "api_ws"]);
        expect(await openedSince("/pion/ws", droppedAt)).toBe(false);
        // The media socket's loss makes the session reconnect, and the data channel with it.
        const reconnectFrom = Date.now();
        await sim.control.call("POST", "/control/device/ws/close", {
          endpoint: "/janus/ws",
          drop: true,
        });
        await poll(() => openedSince("/pion/ws", reconnectFrom), 40_000).toBe(true);
        await poll(() => onDataChannel(page), 40_000).toBe(true);
        expect(await roadsOfTap(page, "KeyC")).toEqual(["data_channel", "data_channel"]);
      } else if (after === "channel_back") {
        await poll(() => openedSince("/pion/ws", droppedAt), 40_000).toBe(true);
        await poll(() => onDataChannel(page), 40_000).toBe(true);
        expect(await roadsOfTap(page, "KeyB")).toEqual(["data_channel", "data_channel"]);
      } else {
        expect(await roadsOfTap(page, "KeyB")).toHaveLength(2);
      }
      expect((await arrivals()).filter((a) => a.at >= droppedAt).length).toBeGreaterThan(0);
      await page.close();
    }, 150_000);
  }
});
