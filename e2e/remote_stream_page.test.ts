// The remote session page in Chromium, against the simulated cloud and device through the host
// bridge: a device opened from the home page streams its moving test pattern (direct H.264),
// the floating menu opens each panel, the device-info card shows live figures, safe-area insets
// set through the DevTools protocol move the controls as the layout rules say, and back leaves
// for "/homePage" with the device seeing its control socket close. Then every overlay state and
// panel at phone sizes in both languages, checked for clipping and overlap.
import { resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { attachWsRelay, type WsRelay } from "../host/bridge/ws_relay.ts";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import { type RunningSim, SIM_DEVICE, startSim } from "../sim/index.ts";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp, TABLET } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const DIST = resolve(".tmp/e2e-remote-stream");
const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;
const ROAD_VIEWPORTS = [
  ["412x915", PHONE_LARGE],
  ["915x412", { width: 915, height: 412 }],
  ["800x1280", TABLET],
] as const;
const PHONE_VIEWPORTS = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;

let sim: RunningSim;
let app: AppUnderTest;
let wsRelay: WsRelay;

beforeAll(async () => {
  sim = await startSim();
  await buildFixture("remote_stream", DIST);
  const httpRelay = createHttpRelay({ extraCaPem: [sim.caPem] });
  app = await startApp({
    distDir: DIST,
    settings: {
      cloudBaseUrl: sim.cloudUrl,
      cloudRsaPublicKey: sim.rsaPublicKeyPem,
      updateHostUrl: sim.cloudUrl,
    },
    bridgeRoutes: [httpRelay],
  });
  wsRelay = attachWsRelay(app.host.server, {
    secret: app.host.secret,
    port: app.host.port,
    extraCaPem: [sim.caPem],
    pins: httpRelay.http.pins,
  });
}, 120_000);

afterAll(async () => {
  await wsRelay?.close();
  await app?.close();
  await sim?.close();
});

const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

/** The device's stored configuration with the given changes. */
async function configure(changes: Record<string, unknown>): Promise<void> {
  const current = await sim.control.call<{ text: string }>("GET", "/control/device/config");
  const document = { ...JSON.parse(current.text), ...changes };
  await sim.control.call("PUT", "/control/device/config", { text: JSON.stringify(document) });
}

/** The cloud lists the simulated device with this model. */
async function cloudModel(model: string): Promise<void> {
  const state = await sim.control.call<{ devices: Array<Record<string, unknown>> }>(
    "GET",
    "/control/cloud/state",
  );
  const devices = state.devices.map((d) => (d.id === SIM_DEVICE.id ? { ...d, model } : d));
  await sim.control.setCloudState({ devices });
}

async function deviceSockets(): Promise<DeviceWsConnection[]> {
  return (
    await sim.control.call<{ connections: DeviceWsConnection[] }>("GET", "/control/device/ws")
  ).connections;
}

async function faults(changes: Record<string, unknown>): Promise<void> {
  await sim.control.call("PATCH", "/control/device/ws/faults", changes);
}

function texts(lang: "en" | "zh") {
  const table = TranslationLibrary.keys[lang] as Record<string, string>;
  return (key: string) => table[key] ?? key;
}

interface Session {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

/** Home page signed in, the device card, its password, into the session. */
async function openSession(
  viewport: { width: number; height: number },
  locale: string,
): Promise<Session> {
  const { context, page } = await app.newPage({ viewport, locale });
  const token = await sim.control.cloudToken();
  await context.addInitScript(
    ([lang, t]) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: lang }));
      if (!sessionStorage.getItem("remote-token-stored")) {
        sessionStorage.setItem("remote-token-stored", "1");
        window.remoteFixtureToken = t;
      }
    },
    [locale.slice(0, 2), token] as const,
  );
  const cdp = await context.newCDPSession(page);
  await page.goto(app.host.url);
  await page.waitForFunction(() => window.remoteFixture?.route() === "/homePage", null, {
    timeout: 20_000,
  });
  const card = page.locator(`section[data-active] [data-device-id=${SIM_DEVICE.id}]`).last();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  const password = page.locator("section[data-active] [data-testid=verify-password] input").last();
  await password.waitFor({ timeout: 15_000 });
  await password.fill("admin-pass-1");
  await page.locator("section[data-active] [data-testid=verify-connect]").last().click();
  await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
  await page.getByTestId("remote-stream-page").waitFor();
  return { page, context, cdp };
}

async function waitForPicture(page: Page): Promise<void> {
  await page.getByTestId("stream-video-texture").waitFor({ timeout: 20_000 });
  await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached", timeout: 20_000 });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).last().boundingBox();
  expect(found, testId).not.toBeNull();
  return found!;
}

/** Nothing cut off inside the page, every listed element on screen, no two overlapping. */
async function expectTidy(page: Page, testIds: string[]): Promise<void> {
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

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(values.length, 1);

async function pageFlag(page: Page, name: string): Promise<unknown> {
  return page.evaluate((flag) => {
    const logic = window.remoteFixture.streamLogic();
    return logic ? (logic as unknown as Record<string, unknown>)[flag] : undefined;
  }, name);
}

beforeEach(async () => {
  await sim.control.reset();
  await configure({ video_mode: "direct_h264" });
  await cloudModel("TK6X");
});

describe("a device opened from the home page", () => {
  for (const [size, viewport] of ROAD_VIEWPORTS) {
    for (const [lang, locale] of LANGUAGES) {
      it(`streams, opens every panel and leaves at ${size} in ${lang}`, async () => {
        const t = texts(lang);
        const { page, cdp } = await openSession(viewport, locale);
        await waitForPicture(page);
        const landscape = viewport.width > viewport.height;

        // The moving test pattern, drawn from the renderer's texture.
        const first = await page.evaluate(() => window.remoteFixture.sample());
        await page.waitForTimeout(800);
        const second = await page.evaluate(() => window.remoteFixture.sample());
        expect(first).toHaveLength(16 * 9 * 3);
        expect(mean(first)).toBeGreaterThan(20);
        expect(first.filter((v, i) => Math.abs(v - second[i]!) > 8).length).toBeGreaterThan(3);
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
        await page.getByTestId("remote-mobile-keyboard-button").click();
        await poll(() => pageFlag(page, "isKeyboardPanelVisible")).toBe(true);
        expect(await pageFlag(page, "isSettingSidebarVisible")).toBe(false);
        await page.getByTestId("remote-mobile-keyboard-button").click();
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

async function setState(page: Page, target: "logic" | "media", name: string, value: unknown) {
  await page.evaluate(
    ([t, n, v]) => window.remoteFixture.set(t as "logic" | "media", n as string, v),
    [target, name, value] as const,
  );
}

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

        // The end-control confirmation: Cancel keeps the session.
        await page.getByTestId("remote-mobile-menu-expand-button").click();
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

        // No video signal: the device reports none and its active port has no link.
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
        await sim.control.call("POST", "/control/device/ws/push", {
          kind: "event",
          eventType: "streamer",
          event: {
            streamer: {
              hdmi: { signal: false },
              source: { resolution: { width: 1280, height: 720 } },
            },
          },
        });
        const lost = page.getByTestId("stream-signal-lost-overlay");
        await lost.waitFor({ timeout: 10_000 });
        expect(await lost.textContent()).toContain(t("hdmi_no_signal_detected"));
        await expectTidy(page, ["stream-signal-lost-title", "remote-mobile-expanded-controls"]);
        await shot("signal-lost");
        // The menu below still takes taps through the veil.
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
        await page.getByTestId("remote-mobile-signal-button").click();

        // A signal again; the rotate hint over the session, dismissed for the session.
        await sim.control.call("POST", "/control/device/ws/push", {
          kind: "event",
          eventType: "streamer",
          event: { streamer: { hdmi: { signal: true } } },
        });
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

        // A transport switch in flight.
        await setState(page, "media", "isSwitchingTransportMode", true);
        await page.getByTestId("stream-switching-overlay").waitFor();
        expect(await page.getByTestId("stream-switching-overlay").textContent()).toContain(
          t("transport_mode_switching"),
        );
        await shot("transport-switching");
        await setState(page, "media", "isSwitchingTransportMode", false);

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
  it("shows the unsupported-mode failure without Retry and leaves by End", async () => {
    await configure({ video_mode: "smoke_signals" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    const failed = page.getByTestId("stream-failed-overlay");
    await failed.waitFor({ timeout: 20_000 });
    const t = texts("en");
    expect(await page.getByTestId("stream-failed-title").textContent()).toBe(
      t("unsupported_transport_mode_title"),
    );
    // This firmware offers the native WebRTC mode, so the text names both WebRTC modes.
    expect(await page.getByTestId("stream-failed-body").textContent()).toBe(
      t("unsupported_transport_mode_with_native"),
    );
    expect(await page.getByTestId("stream-failed-retry").count()).toBe(0);
    await expectTidy(page, ["stream-failed-title", "stream-failed-end"]);
    await screenshot(page, "remote-stream-unknown-mode-en-412x915");
    await page.getByTestId("stream-failed-end").click();
    await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
    await page.close();
  }, 60_000);
});
