// The mouse settings on the remote session page in Chromium: the mode chosen in the panel
// changes what a finger on the live picture sends (absolute positions, then relative moves),
// and the sensitivity slider changes how far the same drag moves the remote pointer, as the
// HID reports the simulated device received show.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import {
  box,
  deviceSockets,
  openSession,
  pageFlag,
  poll,
  sim,
  startRemoteStreamRig,
  tap,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("setting-side-pointer");

interface DeviceOps {
  hidWrites: Array<Record<string, string>>;
}

const ops = () => sim.control.call<DeviceOps>("GET", "/control/device/ops");
const storedConfig = async () =>
  JSON.parse((await sim.control.call<{ text: string }>("GET", "/control/device/config")).text);

async function hidReports(): Promise<string[]> {
  return (await deviceSockets())
    .filter((c) => c.endpoint === "/api/ws")
    .flatMap((c) => c.binary)
    .map((hex) => describeReport(decodeHidReport(Uint8Array.from(Buffer.from(hex, "hex")))));
}

/** One finger dragged across the picture from a quarter to three quarters of its width. */
async function drag(page: Page, cdp: CDPSession): Promise<void> {
  const picture = await box(page, "stream-video-texture");
  const y = picture.y + picture.height / 2;
  const from = picture.x + picture.width / 4;
  const to = picture.x + (picture.width * 3) / 4;
  const point = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(20);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from + ((to - from) * i) / steps),
    });
  }
  await page.waitForTimeout(20);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The reports after `before` once they stop changing. */
async function settledSince(before: number): Promise<string[]> {
  let last = -1;
  for (;;) {
    const now = (await hidReports()).length;
    if (now === last) return (await hidReports()).slice(before);
    last = now;
    await new Promise((r) => setTimeout(r, 400));
  }
}

const sumRelativeX = (reports: string[]) =>
  reports
    .filter((r) => r.startsWith("rel "))
    .map((r) => Number(r.slice(4).split(",")[0]))
    .reduce((a, b) => a + b, 0);

async function openPanel(page: Page, cdp: CDPSession): Promise<void> {
  // The menu stays open after the panel closed.
  if (!(await page.getByTestId("remote-mobile-settings-button").isVisible())) {
    await tap(page, cdp, "remote-mobile-menu-expand-button");
  }
  await tap(page, cdp, "remote-mobile-settings-button");
  await page.getByTestId("setting-mouse").waitFor();
}

async function closePanel(page: Page, cdp: CDPSession): Promise<void> {
  await tap(page, cdp, "setting-side-dismiss", { x: 20, y: 20 });
  await page.getByTestId("setting-side").waitFor({ state: "detached" });
}

describe("mouse settings in the session", () => {
  it("the mode and the sensitivity chosen in the panel change what a drag sends", {
    timeout: 150_000,
  }, async () => {
    const { page, cdp } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await poll(async () => (await deviceSockets()).some((c) => c.endpoint === "/api/ws")).toBe(
      true,
    );
    await poll(() => pageFlag(page, "sourceWidth")).toBe(1280);

    // Absolute mode (the stored default): a drag sends positions, no relative moves.
    let before = (await hidReports()).length;
    await drag(page, cdp);
    let sent = await settledSince(before);
    expect(sent.some((r) => r.startsWith("abs "))).toBe(true);
    expect(sent.filter((r) => r.startsWith("rel "))).toEqual([]);

    // Relative mode from the panel: the device's output changes and the choice is stored.
    await openPanel(page, cdp);
    await tap(page, cdp, "mouse-mode-relative");
    await poll(async () => (await ops()).hidWrites).toEqual([{ mouse_output: "usb_rel" }]);
    await poll(async () => (await storedConfig()).mouse_mode).toBe("relative");
    await page.getByTestId("relative-sensitivity").waitFor();
    await screenshot(page, "setting-side-session-relative");
    await closePanel(page, cdp);

    before = (await hidReports()).length;
    await drag(page, cdp);
    sent = await settledSince(before);
    expect(sent.filter((r) => r.startsWith("abs "))).toEqual([]);
    const atDefault = sumRelativeX(sent);
    expect(atDefault).toBeGreaterThan(0);

    // The sensitivity slider to its top (2.0): stored as 20 once the drag on it ends.
    await openPanel(page, cdp);
    // A finger on the thumb (1.0, the middle) slides to the track's end.
    const track = await box(page, "relative-sensitivity-input");
    const y = track.y + track.height / 2;
    const finger = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    const middle = track.x + (track.width * (1.0 - 0.1)) / 1.9;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger(middle) });
    for (let i = 1; i <= 8; i++) {
      await page.waitForTimeout(20);
      const x = middle + ((track.x + track.width + 10 - middle) * i) / 8;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: finger(x) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await poll(() => page.getByTestId("relative-sensitivity-value").textContent()).toBe("2.0");
    await poll(async () => (await storedConfig()).relative_sense).toBe(20);
    await closePanel(page, cdp);

    before = (await hidReports()).length;
    await drag(page, cdp);
    const atDouble = sumRelativeX(await settledSince(before));
    // Twice the sensitivity, twice the distance (within rounding of the per-move steps).
    expect(atDouble / atDefault).toBeGreaterThan(1.8);
    expect(atDouble / atDefault).toBeLessThan(2.2);
    await page.close();
  });
});
