// The settings panel on the remote session page in Chromium, over the direct H.264 transport
// (the WebRTC transports are not on this branch yet): the floating menu opens the panel, a USB
// function is switched on the access page, and a confirmed reboot lands on the home page with
// the rebooting toast.
import { describe, expect, it } from "vitest";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import {
  openSession,
  poll,
  sim,
  startRemoteStreamRig,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("setting-side");

interface OtgWrites {
  otgWrites: Array<Record<string, string>>;
  reboots: Array<{ method: string }>;
}

const ops = () => sim.control.call<OtgWrites>("GET", "/control/device/ops");

describe("settings panel in the session", () => {
  it("opens from the menu, switches the keyboard function and reboots to the home page", {
    timeout: 150_000,
  }, async () => {
    const t = texts("en");
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-settings-button").click();
    await page.getByTestId("setting-side").waitFor();
    // Direct H.264 carries no audio: no speaker and no microphone control.
    expect(await page.getByTestId("top-control-speaker").count()).toBe(0);
    expect(await page.getByTestId("top-control-mic").count()).toBe(0);

    await page.getByTestId("system-access-control").click();
    const keyboard = page.getByTestId("access-keyboard-switch");
    await poll(() => keyboard.getAttribute("data-loading")).toBe("false");
    expect(await keyboard.getAttribute("aria-checked")).toBe("true");
    await keyboard.click();
    await page.getByTestId("ui-dialog-right").click();
    await poll(() => keyboard.getAttribute("aria-checked")).toBe("false");
    expect((await ops()).otgWrites).toEqual([{ enable_keyboard: "false" }]);
    await screenshot(page, "setting-side-session-access");

    await page.getByTestId("setting-page-back").click();
    await page.getByTestId("system-reboot").scrollIntoViewIfNeeded();
    await page.getByTestId("system-reboot").click();
    await page.getByTestId("ui-dialog-right").click();
    await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
    await poll(() => page.getByTestId("app-toast").textContent()).toContain(
      t("settings_reboot_session_ended"),
    );
    expect((await ops()).reboots).toHaveLength(1);
    await screenshot(page, "setting-side-session-rebooted");
  });
});
