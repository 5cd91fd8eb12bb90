// The direct H.264 transport in Chromium: the app's session reaches the simulated device through
// the host's relay, the WebCodecs renderer draws ffmpeg's moving test pattern onto the texture's
// canvas, and the format and frame rate come back as statistics.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../test/wait_support.ts";
import { APP_INFO, callDirect, type DirectRig, startDirectRig } from "./direct_h264_support.ts";
import { expectMovingPicture } from "./picture_checks.ts";

let rig: DirectRig;
/**
 * Kept outside the tests so that the next beforeEach can stop and close the page that the previous
 * test left open.
 */
let page: Page | undefined;

beforeAll(async () => {
  rig = await startDirectRig();
});

afterAll(async () => {
  // The rig is undefined here if its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await rig?.close();
});

beforeEach(async () => {
  // A session that has already failed may reject the stop, and that must not fail the next test.
  // The old page is closed before the simulator is reset, so its session cannot touch the fresh
  // state.
  if (page) await callDirect(page, "stop").catch(() => {});
  await page?.close();
  page = undefined;
  await rig.sim.control.reset();
});

describe("direct H.264 in the browser", () => {
  it("draws the device's moving picture and reports its format and frame rate", async () => {
    page = await rig.openPage();
    const token = await rig.sim.control.deviceToken();
    await callDirect(page, "start", rig.sim.deviceUrl, token, APP_INFO);
    // The two events may come in either order; only "connecting" is required to be first.
    const ready = await until(
      () => callDirect(page!, "state"),
      (s) => s.events.includes("firstFrame") && s.events.includes("transportReady"),
      "first frame",
    );
    expect(ready.events.slice(0, 1)).toEqual(["connecting"]);
    expect(ready.failures).toEqual([]);
    await expectMovingPicture(() => callDirect(page!, "sample"));
    // Statistics can be missing or still at 0 after the first frame, so both count as not ready
    // and polling goes on.
    const stats = await until(
      () => callDirect(page!, "state"),
      (s) => (s.statistics?.fps ?? 0) > 0,
      "frame rate",
    );
    expect(stats.statistics).toMatchObject({ width: 1280, height: 720, transport: "WebSocket" });
    // Both bounds are exclusive: 60 passes, 10 and 61 do not.
    expect(stats.statistics!.fps).toBeGreaterThan(10);
    expect(stats.statistics!.fps).toBeLessThan(61);
    expect(stats.failures).toEqual([]);
  });

  it("a device that stops answering fails the session with the heartbeat timeout", async () => {
    page = await rig.openPage();
    const token = await rig.sim.control.deviceToken();
    await callDirect(page, "start", rig.sim.deviceUrl, token, APP_INFO);
    await until(
      () => callDirect(page!, "state"),
      (s) => s.events.includes("firstFrame"),
      "first frame",
    );
    // Silenced only after the first frame, so the failure comes from a running session and not
    // from one that never started.
    await rig.faults({ mediaSilent: true });
    const failed = await until(
      () => callDirect(page!, "state"),
      (s) => s.failures.length > 0,
      "heartbeat timeout",
    );
    expect(failed.failures[0]).toBe("StateError: Direct media heartbeat timeout");
  });

  it("a malformed frame fails the session as a format error, with no uncaught exception in the page", async () => {
    page = await rig.openPage();
    const uncaught: string[] = [];
    // Attached before the session starts, so an exception thrown at any point of the session is
    // collected.
    page.on("pageerror", (error) => uncaught.push(String(error)));
    const token = await rig.sim.control.deviceToken();
    await callDirect(page, "start", rig.sim.deviceUrl, token, APP_INFO);
    await until(
      () => callDirect(page!, "state"),
      (s) => s.events.includes("firstFrame"),
      "first frame",
    );
    // Sends the two bytes 01 01 as one binary message on the media socket, written as "AQE=" in
    // base64 for the control call.
    await rig.sim.control.call("POST", "/control/device/ws/push", {
      endpoint: "/api/media/ws",
      kind: "binary",
      base64: Buffer.from([0x01, 0x01]).toString("base64"),
    });
    const failed = await until(
      () => callDirect(page!, "state"),
      (s) => s.failures.length > 0,
      "the format error",
    );
    expect(failed.failures[0]).toBe("FormatError: Malformed H264 media frame");
    // Checked after the failure has been reported, when the bad frame has already been handled.
    expect(uncaught).toEqual([]);
  });
});
