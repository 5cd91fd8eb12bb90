// The remote session page in Chromium, against the simulated cloud and device through the host
// bridge: a device opened from the home page streams its moving test pattern (direct H.264),
// the floating menu opens each panel, the device-info card shows live figures, safe-area insets
// set through the DevTools protocol move the controls as the layout rules say, and back leaves
// for "/homePage" with the device seeing its control socket close. A tap on the live picture and
// keys typed on a hardware keyboard reach the device as HID reports, a mouse click on the menu
// does not; a long press in the settings panel switches the pointer trace; a pinch zooms the
// picture and the restore chip brings it back.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeHidReport } from "@/ui/page/remote/stream/helper/hid_report_decoder.test_support.ts";
import { describeReport } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import { expectMovingPicture } from "./picture_checks.ts";
import {
  box,
  deviceSockets,
  expectTidy,
  LANGUAGES,
  openSession,
  PHONE_VIEWPORTS,
  pageFlag,
  poll,
  ROAD_VIEWPORTS,
  startRemoteStreamRig,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("road");

describe("a device opened from the home page", () => {
  for (const [size, viewport] of ROAD_VIEWPORTS) {
    for (const [lang, locale] of LANGUAGES) {
      it(`streams, opens every panel and leaves at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        const { page, cdp } = await openSession(viewport, locale);
        await waitForPicture(page);
        const landscape = viewport.width > viewport.height;

        // The moving test pattern, drawn from the renderer's texture.
        await expectMovingPicture(() => page.evaluate(() => window.remoteFixture.sample()));
        // A computer target: the picture is letterboxed into the whole page.
        const picture = await box(page, "stream-video-texture");
        const scale = Math.min(viewport.width / 1280, viewport.height / 720);
        expect(picture.width).toBeCloseTo(1280 * scale, 0);
        expect(picture.height).toBeCloseTo(720 * scale, 0);
        expect(picture.y + picture.height / 2).toBeCloseTo(viewport.height / 2, 0);

        // Collapsed pill first; the exit button only with the menu expanded.
        await page.getByTestId("remote-mobile-compact-controls").waitFor();
        expect(await page.getByTestId("remote-mobile-exit-button").count()).toBe(0);
        await screenshot(page, `remote-stream-collapsed-${lang}-${size}`);
        await page.getByTestId("remote-mobile-menu-expand-button").click();
        const bar = page.getByTestId("remote-mobile-expanded-controls");
        await bar.waitFor();
        expect(await bar.getAttribute("data-button-count")).toBe("5");
        await expectTidy(page, [
          "remote-mobile-exit-button",
          "remote-mobile-keyboard-button",
          "remote-mobile-signal-button",
          "remote-mobile-settings-button",
          "remote-mobile-device-info-button",
          "remote-mobile-collapse-button",
        ]);
        await screenshot(page, `remote-stream-expanded-${lang}-${size}`);

        // Device info: live figures of the running stream, next to its button.
        await page.getByTestId("remote-mobile-device-info-button").click();
        const info = page.getByTestId("stream-info-panel");
        await poll(() => info.getAttribute("data-visible")).toBe("true");
        await poll(() => page.getByTestId("stream-info-frame-rate").textContent()).toMatch(
          /\d+ fps$/,
        );
        await poll(() => page.getByTestId("stream-info-bitrate").textContent()).toMatch(
          /\d+ kbps$/,
        );
        expect(await page.getByTestId("stream-info-resolution").textContent()).toContain(
          "1280 x 720",
        );
        expect(await page.getByTestId("stream-info-mode").textContent()).toContain("Direct H.264");
        expect(await page.getByTestId("stream-info-transport").textContent()).toContain(
          "WebSocket",
        );
        expect(await page.getByTestId("stream-info-audio").textContent()).toContain(
          t("stream_info_disabled"),
        );
        const fps = Number(
          /(\d+) fps/.exec(
            (await page.getByTestId("stream-info-frame-rate").textContent()) ?? "",
          )![1],
        );
        expect(fps).toBeGreaterThan(5);
        expect(fps).toBeLessThan(61);
        await expectTidy(page, ["stream-info-card", "remote-mobile-expanded-controls"]);
        const card = await box(page, "stream-info-card");
        const button = await box(page, "remote-mobile-device-info-button");
        const rail = await box(page, "remote-mobile-expanded-controls");
        if (landscape) {
          // Left of the rail by 12, level with its button.
          expect(rail.x - (card.x + card.width)).toBeCloseTo(12, 0);
        } else {
          // 12 above the bar, centred on its button where it fits.
          expect(rail.y - (card.y + card.height)).toBeCloseTo(12, 0);
          const centred = button.x + button.width / 2 - card.width / 2;
          expect(card.x).toBeCloseTo(
            Math.min(Math.max(centred, 8), viewport.width - card.width - 8),
            0,
          );
        }
        await screenshot(page, `remote-stream-info-${lang}-${size}`);

        // Signal source (a TK6X): opening it closes the info card.
        await page.getByTestId("remote-mobile-signal-button").click();
        await poll(() => page.getByTestId("signal-source-row").count()).toBe(4);
        await poll(() => page.getByTestId("signal-source-panel").getAttribute("data-visible")).toBe(
          "true",
        );
        expect(await info.count()).toBe(0);
        const rows = page.getByTestId("signal-source-row");
        expect(await rows.nth(0).getAttribute("data-active")).toBe("true");
        expect(await rows.nth(0).textContent()).toContain("Port1");
        await expectTidy(page, ["signal-source-card", "remote-mobile-expanded-controls"]);
        await screenshot(page, `remote-stream-signal-${lang}-${size}`);

        // Settings and keyboard open their panels through the page controller.
        await page.getByTestId("remote-mobile-settings-button").click();
        await poll(() => pageFlag(page, "isSettingSidebarVisible")).toBe(true);
        expect(await page.getByTestId("signal-source-panel").count()).toBe(0);
        // In portrait the settings sheet can cover the edge controls, so the keyboard button is
        // pressed by its own click event: what is checked is that the panels exclude each other.
        await page.getByTestId("remote-mobile-keyboard-button").dispatchEvent("click");
        await poll(() => pageFlag(page, "isKeyboardPanelVisible")).toBe(true);
        expect(await pageFlag(page, "isSettingSidebarVisible")).toBe(false);
        // The open keyboard panel lies over the edge controls; its own close button shuts it.
        await page.getByTestId("keyboard-close-button").click();
        await poll(() => pageFlag(page, "isKeyboardPanelVisible")).toBe(false);

        // Safe areas from the protocol move the controls by the layout rules.
        await cdp.send("Emulation.setSafeAreaInsetsOverride", {
          insets: { top: 30, left: 14, bottom: 22, right: 40 },
        });
        await poll(() => page.evaluate(() => window.remoteFixture.metrics().viewPadding)).toEqual({
          top: 30,
          left: 14,
          bottom: 22,
          right: 40,
        });
        const phone = Math.min(viewport.width, viewport.height) <= 600;
        await poll(() => box(page, "remote-mobile-exit-button")).toMatchObject({
          x: 14 + (phone && landscape ? 0 : 28),
          y: 30 + (phone && !landscape ? 0 : 28),
        });
        const strip = await box(page, "remote-mobile-expanded-edge-background");
        const moved = await box(page, "remote-mobile-expanded-controls");
        if (landscape) {
          expect(strip.width).toBeCloseTo(40 - 14, 0);
          expect(moved.x + moved.width).toBeCloseTo(viewport.width - 26, 0);
        } else {
          expect(strip.height).toBeCloseTo(22, 0);
          expect(moved.y + moved.height).toBeCloseTo(viewport.height - 22, 0);
        }
        await page.getByTestId("remote-mobile-collapse-button").click();
        const pill = await box(page, "remote-mobile-compact-controls");
        if (landscape) {
          expect(viewport.width - (pill.x + pill.width)).toBeCloseTo(40 - 12, 0);
          expect(viewport.height - (pill.y + pill.height)).toBeCloseTo(16, 0);
        } else {
          expect(viewport.width - (pill.x + pill.width)).toBeCloseTo(40 + 24, 0);
          expect(viewport.height - (pill.y + pill.height)).toBeCloseTo(22 + 10, 0);
        }
        await screenshot(page, `remote-stream-insets-${lang}-${size}`);
        await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });

        // The on-screen keyboard's inset reaches the metrics; the page does not resize for it.
        await page.evaluate(() => window.remoteFixture.setKeyboardInset(280));
        expect(await page.evaluate(() => window.remoteFixture.metrics().keyboardInset)).toBe(280);
        expect((await box(page, "remote-stream-page")).height).toBe(viewport.height);
        await page.evaluate(() => window.remoteFixture.setKeyboardInset(0));

        // Back leaves at once for "/homePage", the whole stack replaced, no timeout dialog.
        const controlBefore = (await deviceSockets()).filter(
          (c) => c.endpoint === "/api/ws" && c.closedAt === null,
        );
        expect(controlBefore.length).toBe(1);
        await page.goBack();
        await poll(() => page.evaluate(() => window.remoteFixture.stack())).toEqual([
          { name: "/homePage", arguments: { showReconnectTimeoutDialog: false } },
        ]);
        await poll(async () =>
          (await deviceSockets())
            .filter((c) => c.endpoint === "/api/ws" || c.endpoint === "/api/media/ws")
            .every((c) => c.closedAt !== null),
        ).toBe(true);
        expect(await page.evaluate(() => window.remoteFixture.pageControllers())).toEqual({
          foldMenu: false,
          streamLogic: false,
          media: false,
        });
        await page.close();
      }, 90_000);
    }
  }
});

/** The HID reports the device received on its control socket, in a compact text form. */
async function hidReports(): Promise<string[]> {
  return (await deviceSockets())
    .filter((c) => c.endpoint === "/api/ws")
    .flatMap((c) => c.binary)
    .map((hex) => describeReport(decodeHidReport(Uint8Array.from(Buffer.from(hex, "hex")))));
}

/** The page has learnt the picture's size from the device's own streamer event. */
async function learnPictureSize(page: Page): Promise<void> {
  await poll(() => pageFlag(page, "sourceWidth")).toBe(1280);
}

/** Where a fraction of the picture lands in the device's absolute pointer space. */
const absolute = (fraction: number) => Math.round(fraction * 65535 - 32768);

describe("input on the live picture", () => {
  it("sends a tap on the picture as a click and typed keys in order", async () => {
    const { page, cdp } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await learnPictureSize(page);
    // A mouse click on the page's own menu stays with the page.
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-collapse-button").click();
    await page.getByTestId("remote-mobile-compact-controls").waitFor();
    const before = (await hidReports()).length;
    expect((await hidReports()).filter((r) => r.startsWith("btn"))).toEqual([]);

    // A finger tap a quarter in and three quarters down the picture.
    const picture = await box(page, "stream-video-texture");
    const at = { x: picture.x + picture.width / 4, y: picture.y + (picture.height * 3) / 4 };
    const touchPoints = [{ ...at, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
    await page.waitForTimeout(60);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await poll(async () =>
      (await hidReports()).slice(before).filter((r) => r.startsWith("btn")),
    ).toEqual(["btn+ left", "btn- left"]);
    const tap = (await hidReports()).slice(before);
    const position = tap.filter((r) => r.startsWith("abs")).at(-1);
    const [x, y] = (position ?? "abs NaN,NaN").slice(4).split(",").map(Number);
    // Within 1 % of the range: the picture's box is rounded to whole pixels.
    expect(Math.abs(x! - absolute(0.25))).toBeLessThan(656);
    expect(Math.abs(y! - absolute(0.75))).toBeLessThan(656);
    expect(tap.indexOf(position!)).toBeLessThan(tap.indexOf("btn+ left"));

    // A hardware keyboard: the page has the focus, nothing is a text field.
    const keysBefore = (await hidReports()).length;
    await page.keyboard.press("KeyH");
    await page.keyboard.press("KeyI");
    await page.keyboard.press("Enter");
    await poll(async () => (await hidReports()).slice(keysBefore)).toEqual([
      "key+ KeyH",
      "key- KeyH",
      "key+ KeyI",
      "key- KeyI",
      "key+ Enter",
      "key- Enter",
    ]);
    expect(
      await page.getByTestId("remote-stream-page").getAttribute("data-hardware-keyboard"),
    ).toBe("true");
    await page.close();
  }, 90_000);
});

const SENT_PRESS = "[StreamWebSocketManager] 鼠标按键事件已发送: left, true";

/** One finger down at (x, y) for `holdMs`, then up. */
async function fingerTap(cdp: CDPSession, x: number, y: number, holdMs = 60): Promise<void> {
  const touchPoints = [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two fingers from `from` apart to `to` apart, level through the centre, in 16 ms steps. */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, from: number, to: number) {
  const points = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1, radiusX: 2, radiusY: 2, force: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2, radiusX: 2, radiusY: 2, force: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * i) / 12),
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("pointer diagnostics from the settings panel", () => {
  it("a long press on Export Device Log switches the trace of sent mouse buttons on and off", async () => {
    const t = texts("en");
    const { page, cdp } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await learnPictureSize(page);
    const picture = await box(page, "stream-video-texture");
    const written = async () =>
      (await page.evaluate(() => window.remoteFixture.logText()))
        .split("\n")
        .filter((line) => line.includes(SENT_PRESS)).length;
    const tapPicture = async () => {
      const before = (await hidReports()).filter((r) => r === "btn- left").length;
      await fingerTap(cdp, picture.x + picture.width / 2, picture.y + picture.height / 3);
      await poll(async () => (await hidReports()).filter((r) => r === "btn- left").length).toBe(
        before + 1,
      );
    };
    const longPressExport = async (toast: string) => {
      await page.getByTestId("remote-mobile-settings-button").click();
      const row = page.getByTestId("system-export-log");
      await row.scrollIntoViewIfNeeded();
      const at = await box(page, "system-export-log");
      await fingerTap(cdp, at.x + at.width / 2, at.y + at.height / 2, 900);
      await poll(() => page.getByTestId("app-toast").last().textContent()).toContain(toast);
      // A tap above the sheet closes it.
      await fingerTap(cdp, 20, 20);
      await poll(() => pageFlag(page, "isSettingSidebarVisible")).toBe(false);
    };
    await page.getByTestId("remote-mobile-menu-expand-button").click();

    await tapPicture();
    expect(await written()).toBe(0);
    await longPressExport(t("pointer_diagnostics_on"));
    await tapPicture();
    expect(await written()).toBe(1);
    await longPressExport(t("pointer_diagnostics_off"));
    await tapPicture();
    expect(await written()).toBe(1);
    await page.close();
  }, 90_000);
});

describe("the restore chip", () => {
  for (const [size, viewport] of PHONE_VIEWPORTS) {
    for (const [lang, locale] of LANGUAGES) {
      it(`appears after a pinch and brings the whole picture back at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        const { page, cdp } = await openSession(viewport, locale);
        await waitForPicture(page);
        await learnPictureSize(page);
        const picture = await box(page, "stream-video-texture");
        const centre = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
        await pinch(cdp, centre, 60, 220);
        const chip = page.getByTestId("stream-restore-button");
        await chip.waitFor();
        expect(await chip.textContent()).toBe(t("restore"));
        const zoomed = await box(page, "stream-video-texture");
        expect(zoomed.width).toBeGreaterThan(picture.width * 1.5);
        await expectTidy(page, ["stream-restore-button", "remote-mobile-compact-controls"]);
        const place = await box(page, "stream-restore-button");
        expect(place.x).toBeCloseTo(15, 0);
        await screenshot(page, `remote-stream-restore-${lang}-${size}`);

        await chip.tap();
        await chip.waitFor({ state: "detached" });
        await poll(() => box(page, "stream-video-texture")).toEqual(picture);
        await page.close();
      }, 90_000);
    }
  }
});
