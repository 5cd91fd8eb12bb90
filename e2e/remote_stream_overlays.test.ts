// Every overlay state and panel of the remote session page at phone sizes in both languages,
// reached through the simulated device where it can and checked for clipping and overlap.
import { describe, expect, it } from "vitest";
import { SIM_DEVICE } from "../sim/index.ts";
import { screenshot } from "./harness.ts";
import {
  configure,
  expectTidy,
  faults,
  LANGUAGES,
  openSession,
  PHONE_VIEWPORTS,
  poll,
  setState,
  sim,
  startRemoteStreamRig,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("overlays");

describe("every overlay and panel at phone sizes", () => {
  for (const [size, viewport] of PHONE_VIEWPORTS) {
    for (const [lang, locale] of LANGUAGES) {
      it(`is drawn whole at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        const shot = (name: string) => screenshot(page, `remote-stream-${name}-${lang}-${size}`);
        // The device answers slowly: the first connection's progress stays up.
        await faults({ handshakeDelayMs: 3_000 });
        const { page } = await openSession(viewport, locale);
        const loading = page.getByTestId("stream-loading-overlay");
        await loading.waitFor();
        await poll(() => page.getByTestId("stream-loading-status").textContent()).toMatch(
          new RegExp(`^${t("connecting").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\d+%$`),
        );
        await expectTidy(page, ["stream-loading-back", "stream-loading-bar"]);
        await shot("loading");
        await faults({ handshakeDelayMs: 0 });
        await waitForPicture(page);

        // The end-control confirmation: Cancel keeps the session. The compact controls' expand
        // button is named for what it does.
        const expand = page.getByTestId("remote-mobile-menu-expand-button");
        expect(await expand.getAttribute("aria-label")).toBe(t("tooltip_expand_menu"));
        await expand.click();
        await page.getByTestId("remote-mobile-exit-button").click();
        await page.getByTestId("ui-dialog").waitFor();
        expect(await page.getByTestId("ui-dialog").textContent()).toContain(
          t("end_control_confirm_message"),
        );
        await expectTidy(page, ["ui-dialog-left", "ui-dialog-right"]);
        await shot("end-confirm");
        await page.getByTestId("ui-dialog-left").click();
        await page.getByTestId("ui-dialog").waitFor({ state: "detached" });
        expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");

        // No video signal: the active port loses its link, and the device reports it.
        const ops = await sim.control.call<{ switchState: Record<string, unknown> }>(
          "GET",
          "/control/device/ops",
        );
        await sim.control.call("PATCH", "/control/device/ops", {
          switchState: {
            ...ops.switchState,
            video: { links: [false, false] },
            usb_otg: { links: [true, false] },
            usb_host: false,
          },
        });
        const lost = page.getByTestId("stream-signal-lost-overlay");
        await lost.waitFor({ timeout: 10_000 });
        expect(await lost.textContent()).toContain(t("hdmi_no_signal_detected"));
        await expectTidy(page, ["stream-signal-lost-title", "remote-mobile-expanded-controls"]);
        await shot("signal-lost");
        // The menu lies above the veil, which lets touches through: its buttons take taps.
        await page.getByTestId("remote-mobile-device-info-button").click();
        await poll(() => page.getByTestId("stream-info-hdmi").textContent()).toContain(
          t("stream_info_inactive"),
        );
        await page.getByTestId("remote-mobile-device-info-button").click();

        // A switch to another port: the switching overlay until the device answers, then the
        // success toast and the new port's signal state.
        await sim.control.addRule({
          server: "relay",
          method: "POST",
          path: `/access/${SIM_DEVICE.id}/api/switch/set_active`,
          delayMs: 1_500,
          times: 1,
        });
        await page.getByTestId("remote-mobile-signal-button").click();
        await poll(() => page.getByTestId("signal-source-row").count()).toBe(4);
        await page.getByTestId("signal-source-row").nth(1).click();
        const switching = page.getByTestId("stream-source-switching-overlay");
        await switching.waitFor();
        expect(await page.getByTestId("signalSourceSwitchingMessage").textContent()).toContain(
          "Port2",
        );
        await expectTidy(page, ["signalSourceSwitchingMessage"]);
        await shot("source-switching");
        await switching.waitFor({ state: "detached", timeout: 10_000 });
        await poll(() => page.getByTestId("custom-toast").last().textContent()).toContain(
          t("signal_source_switch_success"),
        );
        await poll(() =>
          page.getByTestId("signal-source-row").nth(1).getAttribute("data-active"),
        ).toBe("true");
        // Back to a port with a signal: the no-signal overlay goes at once.
        await sim.control.call("PATCH", "/control/device/ops", {
          switchState: { ...ops.switchState, video: { links: [true, false] } },
        });
        // A fresh panel reads the device again.
        await page.getByTestId("remote-mobile-signal-button").click();
        await page.getByTestId("signal-source-panel").waitFor({ state: "detached" });
        await page.getByTestId("remote-mobile-signal-button").click();
        await poll(() => page.getByTestId("signal-source-row").count()).toBe(4);
        await page.getByTestId("signal-source-row").nth(0).click();
        await lost.waitFor({ state: "detached", timeout: 10_000 });
        await page.getByTestId("remote-mobile-signal-button").click();
        await page.getByTestId("custom-toast").waitFor({ state: "detached", timeout: 5_000 });

        // The rotate hint over the session, dismissed for the session.
        await page.getByTestId("remote-mobile-collapse-button").click();
        await setState(page, "logic", "isRotateHintVisible", true);
        await page.getByTestId("stream-rotate-hint").waitFor();
        await expectTidy(page, ["stream-rotate-dismiss"]);
        await shot("rotate-hint");
        await page.getByTestId("stream-rotate-dismiss").click();
        await page.getByTestId("stream-rotate-hint").waitFor({ state: "detached" });

        // The touch layer's hint, two lines at most.
        await setState(page, "logic", "gestureHintText", t("mouse_mode_release_first"));
        await page.getByTestId("stream-gesture-hint").waitFor();
        await expectTidy(page, ["stream-gesture-hint", "remote-mobile-compact-controls"]);
        await shot("gesture-hint");
        await setState(page, "logic", "gestureHintText", "");

        // The media socket drops and the device refuses for a while: reconnecting.
        await faults({ refuseStatus: 503 });
        await sim.control.call("POST", "/control/device/ws/close", { endpoint: "/api/media/ws" });
        const reconnecting = page.getByTestId("stream-reconnecting-overlay");
        await reconnecting.waitFor({ timeout: 15_000 });
        await expectTidy(page, ["stream-reconnecting-end"]);
        await shot("reconnecting");
        await faults({ refuseStatus: null });
        await reconnecting.waitFor({ state: "detached", timeout: 30_000 });

        // A device refusal before the first connection: the failure overlay with Retry.
        await setState(page, "media", "startupFailed", true);
        const failed = page.getByTestId("stream-failed-overlay");
        await failed.waitFor();
        expect(await page.getByTestId("stream-failed-title").textContent()).toBe(
          t("stream_connection_failed"),
        );
        await expectTidy(page, ["stream-failed-end", "stream-failed-retry"]);
        await shot("failed");
        await page.getByTestId("stream-failed-end").click();
        await poll(() => page.evaluate(() => window.remoteFixture.stack())).toEqual([
          { name: "/homePage", arguments: { showReconnectTimeoutDialog: false } },
        ]);
        await page.close();
      }, 120_000);
    }
  }
});

describe("a configured transport this app does not know", () => {
  for (const [size, viewport] of PHONE_VIEWPORTS) {
    for (const [lang, locale] of LANGUAGES) {
      it(`shows the unsupported-mode failure without Retry at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        await configure({ video_mode: "smoke_signals" });
        const { page } = await openSession(viewport, locale);
        const failed = page.getByTestId("stream-failed-overlay");
        await failed.waitFor({ timeout: 20_000 });
        expect(await page.getByTestId("stream-failed-title").textContent()).toBe(
          t("unsupported_transport_mode_title"),
        );
        // This firmware offers the native WebRTC mode, so the text names both WebRTC modes.
        expect(await page.getByTestId("stream-failed-body").textContent()).toBe(
          t("unsupported_transport_mode_with_native"),
        );
        expect(await page.getByTestId("stream-failed-retry").count()).toBe(0);
        await expectTidy(page, ["stream-failed-title", "stream-failed-body", "stream-failed-end"]);
        await screenshot(page, `remote-stream-unsupported-${lang}-${size}`);
        // A transport switch in flight wins over the failure (no session records arrive now).
        await setState(page, "media", "isSwitchingTransportMode", true);
        await page.getByTestId("stream-switching-overlay").waitFor();
        expect(await page.getByTestId("stream-switching-overlay").textContent()).toContain(
          t("transport_mode_switching"),
        );
        await screenshot(page, `remote-stream-transport-switching-${lang}-${size}`);
        await setState(page, "media", "isSwitchingTransportMode", false);
        await page.getByTestId("stream-failed-end").click();
        await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
        await page.close();
      }, 60_000);
    }
  }
});
