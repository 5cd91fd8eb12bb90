// The settings panel on the remote session page in Chromium over the "webrtc" transport (the
// device's gateway with its video, speaker and microphone handles): the floating menu opens the
// panel, microphone access and the keyboard function are switched on the access page, the
// speaker and the microphone are switched (the device hears Chromium's fake microphone only
// while it is on), and a confirmed reboot lands on the home page with the rebooting toast. With
// the panel open, the ATX and FingerBot sections follow the accessories the device reports.
import { describe, expect, it } from "vitest";
import type { JanusHandleRecord } from "../sim/device/rtc/janus_dialogue.ts";
import { PHONE_LARGE, screenshot } from "./harness.ts";
import {
  configure,
  deviceSockets,
  openSession,
  pageFlag,
  poll,
  sim,
  startRemoteStreamRig,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

startRemoteStreamRig("setting-side");

interface OtgWrites {
  otgWrites: Array<Record<string, string>>;
  reboots: Array<{ method: string }>;
}

const ops = () => sim.control.call<OtgWrites>("GET", "/control/device/ops");

async function handles(): Promise<JanusHandleRecord[]> {
  const gateways = (await deviceSockets()).filter((c) => c.endpoint === "/janus/ws");
  return gateways.at(-1)?.janus?.handles ?? [];
}

const handleOf = async (kind: JanusHandleRecord["kind"]) =>
  (await handles()).find((h) => h.kind === kind);

describe("settings panel in a WebRTC session", () => {
  it("switches speaker, microphone and a USB function, then reboots to the home page", {
    timeout: 150_000,
  }, async () => {
    const t = texts("en");
    await configure({ video_mode: "webrtc" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await page.getByTestId("stream-video-renderer").waitFor({ timeout: 20_000 });
    await page
      .getByTestId("stream-loading-overlay")
      .waitFor({ state: "detached", timeout: 30_000 });
    const volume = () => page.evaluate(() => window.remoteFixture.speakerVolume());
    // The audio stage is over: the speaker track is there, silent until the speaker is on.
    await poll(volume).toBe(0);
    expect(await pageFlag(page, "speakerEnabled")).toBe(false);
    await poll(async () => (await handleOf("audio"))?.audioPacketsSent ?? 0).toBeGreaterThan(0);

    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-settings-button").click();
    await page.getByTestId("setting-side").waitFor();

    // Speaker on and off again: the received track follows.
    const speaker = page.getByTestId("top-control-speaker");
    const speakerIcon = speaker.locator("[data-on]");
    await speaker.click();
    await poll(volume).toBe(1);
    expect(await pageFlag(page, "speakerEnabled")).toBe(true);
    expect(await speakerIcon.getAttribute("data-on")).toBe("true");
    await speaker.click();
    await poll(volume).toBe(0);
    expect(await pageFlag(page, "speakerEnabled")).toBe(false);
    expect(await speakerIcon.getAttribute("data-on")).toBe("false");

    // The access page: microphone access on (the microphone control appears), keyboard off.
    await page.getByTestId("system-access-control").click();
    const micAccess = page.getByTestId("access-microphone-switch");
    const keyboard = page.getByTestId("access-keyboard-switch");
    await poll(() => keyboard.getAttribute("data-loading")).toBe("false");
    expect(await micAccess.getAttribute("aria-checked")).toBe("false");
    await micAccess.click();
    await page.getByTestId("ui-dialog-right").click();
    await poll(() => micAccess.getAttribute("aria-checked")).toBe("true");
    expect(await keyboard.getAttribute("aria-checked")).toBe("true");
    await keyboard.click();
    await page.getByTestId("ui-dialog-right").click();
    await poll(() => keyboard.getAttribute("aria-checked")).toBe("false");
    expect((await ops()).otgWrites).toEqual([{ enable_mic: "true" }, { enable_keyboard: "false" }]);
    await animationsDone(page);
    await screenshot(page, "setting-side-session-access");
    await page.getByTestId("setting-page-back").click();

    // Microphone on: a microphone handle, and the device hears the fake microphone.
    const mic = page.getByTestId("top-control-mic");
    expect(await handleOf("mic")).toBeUndefined();
    const onAt = Date.now();
    await mic.click();
    await poll(
      async () => (await handleOf("mic"))?.audioPacketsReceived ?? 0,
      20_000,
    ).toBeGreaterThan(20);
    expect(await pageFlag(page, "micEnabled")).toBe(true);
    expect(await mic.textContent()).toBe(t("mic_mute"));
    await animationsDone(page);
    await screenshot(page, "setting-side-session-mic-on");
    // Microphone off: the handle goes and nothing more arrives.
    await mic.click();
    await poll(async () => (await handleOf("mic"))?.closed).toBe(true);
    const offAt = Date.now();
    expect(await pageFlag(page, "micEnabled")).toBe(false);
    const heard = (await handleOf("mic"))?.audioPacketsReceived;
    await page.waitForTimeout(1_000);
    const after = await handleOf("mic");
    expect(after?.audioPacketsReceived).toBe(heard);
    expect(after?.audioReceivedAt.filter((at) => at < onAt || at > offAt)).toEqual([]);
    // The speaker handle never carried anything from the app.
    expect((await handleOf("audio"))?.audioPacketsReceived).toBe(0);

    await page.getByTestId("system-reboot").scrollIntoViewIfNeeded();
    await page.getByTestId("system-reboot").click();
    await page.getByTestId("ui-dialog-right").click();
    await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
    await poll(() => page.getByTestId("app-toast").textContent()).toContain(
      t("settings_reboot_session_ended"),
    );
    expect((await ops()).reboots).toHaveLength(1);
    // The session is gone with the page: the gateway's handles are closed.
    await poll(async () => (await handles()).every((h) => h.closed)).toBe(true);
    // Nothing of the session page (its panel included) is left over the home page.
    await page.getByTestId("remote-stream-page").waitFor({ state: "detached" });
    await animationsDone(page);
    expect(await page.getByTestId("setting-side").count()).toBe(0);
    await screenshot(page, "setting-side-session-rebooted");
  });
});

describe("accessories while the panel is open", () => {
  const accessories = (changes: Record<string, unknown>) =>
    sim.control.call("PATCH", "/control/device/accessories", changes);

  it("the ATX and FingerBot sections come and go as the device reports them", {
    timeout: 120_000,
  }, async () => {
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await poll(async () =>
      (await deviceSockets()).some((c) => c.endpoint === "/api/ws" && c.closedAt === null),
    ).toBe(true);
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-settings-button").click();
    const panel = page.getByTestId("setting-side");
    await page.getByTestId("setting-system-section").waitFor();
    // Marks this panel: a panel closed and opened again would come without the mark.
    await panel.evaluate((element) => {
      element.dataset.probe = "first";
    });
    const shown = () =>
      page
        .locator("[data-testid=setting-fingerbot], [data-testid=setting-atx]")
        .evaluateAll((elements) => elements.map((e) => e.getAttribute("data-testid")));
    const pressButtons = () =>
      page.locator("[data-testid^=atx-press-], [data-testid=fingerbot-press]").count();
    expect(await shown()).toEqual([]);
    const steps: Array<[Record<string, unknown>, string[], number]> = [
      [{ atx: { power: "on", enabled: true } }, ["setting-atx"], 3],
      [{ fingerbot: { exist: true } }, ["setting-fingerbot", "setting-atx"], 4],
      [{ atx: { power: "on", enabled: false } }, ["setting-fingerbot"], 1],
      [{ fingerbot: { exist: false } }, [], 0],
    ];
    for (const [changes, sections, presses] of steps) {
      await accessories(changes);
      await poll(shown).toEqual(sections);
      expect(await pressButtons(), JSON.stringify(changes)).toBe(presses);
    }
    expect(await panel.getAttribute("data-probe")).toBe("first");
  });
});

describe("a device that cannot report its USB functions", () => {
  it("the access page says so, shows the stored values and its switches take no taps", {
    timeout: 120_000,
  }, async () => {
    const t = texts("en");
    await configure({ video_mode: "webrtc", mouse_control: true, keyboard_control: false });
    // Older firmware of this version line answers the USB function endpoint with 404.
    await sim.control.call("PATCH", "/control/device/ops", { otg: null });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await page
      .getByTestId("stream-loading-overlay")
      .waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-settings-button").click();
    await page.getByTestId("system-access-control").click();
    const note = page.getByTestId("access-otg-unsupported");
    await note.waitFor();
    expect(await note.textContent()).toBe(t("access_control_otg_unsupported"));
    const states = () =>
      page
        .locator("[data-testid^=access-][data-testid$=-switch]")
        .evaluateAll((switches) =>
          switches.map((s) => [
            s.getAttribute("data-testid"),
            s.getAttribute("aria-checked"),
            s.getAttribute("data-loading"),
          ]),
        );
    const shown = [
      ["access-mouse-switch", "true", "false"],
      ["access-keyboard-switch", "false", "false"],
      ["access-microphone-switch", "false", "false"],
    ];
    expect(await states()).toEqual(shown);
    for (const [id] of shown) {
      await page.getByTestId(id!).click();
      // A confirmation would be on screen within a frame of the tap.
      await page.waitForTimeout(500);
      expect(await page.locator(".ui-dialog-layer").count(), id).toBe(0);
    }
    expect(await states()).toEqual(shown);
    expect(await page.getByTestId("custom-toast").count()).toBe(0);
    const sent = await sim.control.call<{
      otgWrites: unknown[];
      systemParamWrites: unknown[];
    }>("GET", "/control/device/ops");
    expect([sent.otgWrites, sent.systemParamWrites]).toEqual([[], []]);
    await animationsDone(page);
    await screenshot(page, "setting-side-session-access-otg-unsupported");
  });
});
