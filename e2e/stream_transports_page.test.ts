// The remote session page in Chromium over each of its four transports, chosen by the device's
// stored "video_mode" (direct H.264, Janus WebRTC, native WebRTC, WebRTC with FlexFEC): the
// moving test pattern arrives through each. Then, from the settings panel: the transport page
// switches webrtc to qx_webrtc and, when the device refuses to store the change, keeps the
// running transport; the EDID page writes a preset that the device then reports; the quality
// page sends the level's parameters.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EDIDEnum, getEDIDEnumByValue } from "@/ui/page/remote/stream/models/edid_model.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import { expectMovingPicture as expectMoving, mean } from "./picture_checks.ts";
import {
  configure,
  openSession,
  poll,
  sim,
  startRemoteStreamRig,
  texts,
  videoReadyOn,
} from "./remote_stream_support.ts";

startRemoteStreamRig("transports");

interface DeviceOps {
  edid: string;
  edidWrites: string[];
  streamerWrites: Array<Record<string, string>>;
}

const ops = () => sim.control.call<DeviceOps>("GET", "/control/device/ops");

async function storedDocument(): Promise<Record<string, unknown>> {
  const stored = await sim.control.call<{ text: string }>("GET", "/control/device/config");
  return JSON.parse(stored.text);
}

/** Two samples of the picture a second apart: lit, and the pattern moves. */
async function expectMovingPicture(page: Page): Promise<void> {
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 30_000 });
  await poll(
    async () => mean(await page.evaluate(() => window.remoteFixture.sample())),
    20_000,
  ).toBeGreaterThan(20);
  await expectMoving(() => page.evaluate(() => window.remoteFixture.sample()));
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId("remote-mobile-menu-expand-button").click();
  await page.getByTestId("remote-mobile-settings-button").click();
  await page.getByTestId("setting-side").waitFor();
}

describe("the picture through each transport", () => {
  it.each([
    ["direct_h264", "stream-video-texture"],
    ["webrtc", "stream-video-renderer"],
    ["qx_webrtc", "stream-video-renderer"],
    ["flex_fec", "stream-video-renderer"],
  ])("stored %s", { timeout: 120_000 }, async (mode, renderer) => {
    await configure({ video_mode: mode });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await page.getByTestId(renderer).waitFor({ timeout: 30_000 });
    await poll(() => videoReadyOn(page), 30_000).toBe(mode);
    await expectMovingPicture(page);
    await screenshot(page, `stream-transport-${mode}`);
    await page.close();
  });
});

describe("video settings on the session page", () => {
  it("switches webrtc to qx_webrtc from the transport page; a refused save keeps qx_webrtc", {
    timeout: 150_000,
  }, async () => {
    const t = texts("en");
    await configure({ video_mode: "webrtc" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await poll(() => videoReadyOn(page), 30_000).toBe("webrtc");
    await openPanel(page);
    await page.evaluate(() =>
      window.remoteFixture.settingSide()?.switchToPage("transportMode" as never),
    );
    await page.getByTestId("transport-mode-page").waitFor();
    expect(await page.getByTestId("transport-mode-webrtc").getAttribute("data-selected")).toBe(
      "true",
    );
    await page.getByTestId("transport-mode-qx_webrtc").click();
    await poll(() => page.getByTestId("custom-toast").textContent(), 30_000).toContain(
      t("transport_mode_switch_success"),
    );
    expect(await page.getByTestId("transport-mode-qx_webrtc").getAttribute("data-selected")).toBe(
      "true",
    );
    expect((await storedDocument()).video_mode).toBe("qx_webrtc");
    await poll(() => videoReadyOn(page), 30_000).toBe("qx_webrtc");
    await expectMovingPicture(page);
    await screenshot(page, "stream-transport-switched");

    // The cloud hands out the relay as the device's address: the rule is the relay's.
    await sim.control.addRule({
      server: "relay",
      path: `/access/${SIM_DEVICE.id}/api/system/set_config`,
      times: 1,
      json: { ok: false },
    });
    await page.getByTestId("transport-mode-webrtc").click();
    await poll(() => page.getByTestId("app-toast").textContent()).toContain(
      `${t("settings_failed")}: `,
    );
    await screenshot(page, "stream-transport-save-refused");
    expect(await page.getByTestId("transport-mode-qx_webrtc").getAttribute("data-selected")).toBe(
      "true",
    );
    expect((await storedDocument()).video_mode).toBe("qx_webrtc");
    expect(await videoReadyOn(page)).toBe("qx_webrtc");
    await expectMovingPicture(page);
    await page.close();
  });

  it("the EDID page writes the preset the device then reports; the quality page its level", {
    timeout: 120_000,
  }, async () => {
    const t = texts("en");
    await configure({ video_mode: "direct_h264" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await expectMovingPicture(page);
    await openPanel(page);
    const before = (await ops()).edid;
    await page.getByTestId("video-edid-row").click();
    await page.getByTestId("edid-page").waitFor();
    await page.getByTestId("edid-option-e3840x2160").click();
    await poll(() => page.getByTestId("edid-option-e3840x2160").getAttribute("data-selected")).toBe(
      "true",
    );
    const after = await ops();
    expect(after.edidWrites).toHaveLength(1);
    expect(after.edid).not.toBe(before);
    // The device now reports that preset: what the page reads at the next session start.
    expect(getEDIDEnumByValue(false, "TK6X", after.edid)).toBe(EDIDEnum.e3840x2160);
    await page.getByTestId("setting-page-back").click();
    expect(await page.getByTestId("video-edid-row").textContent()).toContain(
      "Vornex/ 3840x2160/30Hz",
    );

    await page.getByTestId("video-quality-row").click();
    await page.getByTestId("video-quality-page").waitFor();
    await page.getByTestId("video-quality-high").click();
    await poll(() => page.getByTestId("custom-toast").textContent()).toContain(
      t("success_video_quality_set"),
    );
    expect((await ops()).streamerWrites.at(-1)).toEqual({ h264_bitrate: "5000", h264_gop: "60" });
    await poll(async () => (await storedDocument()).stream_quality).toBe(2);
    await screenshot(page, "stream-video-quality-high");
    await page.close();
  });
});
