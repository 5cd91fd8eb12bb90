// The device-info card at the smallest phone size in both languages (long values shrink to fit,
// nothing is cut), the floating menu's half-second absence while the screen rotates, and the two
// info panels back on their buttons after each rotation of a phone and a tablet, on the remote
// session page in Chromium with the rotation emulated through the DevTools protocol.
import { mkdirSync, writeFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, PHONE_LARGE, screenshot, TABLET } from "./harness.ts";
import {
  box,
  configure,
  expectTidy,
  LANGUAGES,
  openSession,
  poll,
  startRemoteStreamRig,
  tap,
  texts,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("info-rotation");

const ROWS = [
  "hdmi",
  "mouse",
  "keyboard",
  "audio",
  "mode",
  "resolution",
  "bitrate",
  "frame-rate",
  "packet-loss",
  "latency",
  "transport",
];

interface TextFit {
  row: string;
  part: "label" | "value";
  text: string;
  fontSize: number;
  cut: boolean;
}

/** Every label and value of the card: its text, its drawn size and whether it is cut. */
async function textFits(page: Page): Promise<TextFit[]> {
  return page.evaluate(
    (rows) =>
      rows.flatMap((row) =>
        (["label", "value"] as const).map((part) => {
          const selector =
            part === "value" ? ".stream-info-value" : ".stream-info-label, .stream-info-row-label";
          const element = document.querySelector<HTMLElement>(
            `[data-testid=stream-info-${row}] :is(${selector})`,
          );
          if (!element) return { row, part, text: "", fontSize: 0, cut: true };
          return {
            row,
            part,
            text: element.textContent ?? "",
            fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
            cut: element.scrollWidth > element.clientWidth || element.clientWidth === 0,
          };
        }),
      ),
    ROWS,
  );
}

describe("device-info card at 360x800", () => {
  const MODES = [
    ["direct_h264", "Direct H.264", "WebSocket"],
    // The longest mode label: wider than its half of the card at this size.
    ["flex_fec", "WebRTC(FEC) H.264", null],
  ] as const;
  for (const [mode, label, transport] of MODES) {
    for (const [lang, locale] of LANGUAGES) {
      it(`shows ${mode} whole in ${lang}`, { timeout: 90_000 }, async () => {
        const t = texts(lang);
        await configure({ video_mode: mode });
        const { page } = await openSession(PHONE, locale);
        if (mode === "direct_h264") await waitForPicture(page);
        else await page.getByTestId("stream-loading-overlay").waitFor({ state: "detached" });
        await page.getByTestId("remote-mobile-menu-expand-button").click();
        await page.getByTestId("remote-mobile-device-info-button").click();
        await page.getByTestId("stream-info-card").waitFor();
        await poll(() => page.getByTestId("stream-info-frame-rate").textContent()).toMatch(
          /\d+ fps$/,
        );
        expect(await page.getByTestId("stream-info-mode").textContent()).toBe(
          `${t("stream_info_video_mode")}${label}`,
        );
        if (transport) {
          expect(await page.getByTestId("stream-info-transport").textContent()).toContain(
            transport,
          );
        }
        const fits = await textFits(page);
        expect(fits.filter((f) => f.cut)).toEqual([]);
        const value = (row: string) => fits.find((f) => f.row === row && f.part === "value");
        // A short value keeps the card's size; the long label is drawn smaller, not cut.
        expect(value("frame-rate")?.fontSize).toBe(13);
        if (mode === "flex_fec") {
          expect(value("mode")?.text).toBe(label);
          expect(value("mode")?.fontSize).toBeLessThan(13);
          expect(value("mode")?.fontSize).toBeGreaterThan(8);
        }
        const card = await page.getByTestId("stream-info-card").boundingBox();
        expect(card?.width).toBe(240);
        await expectTidy(page, ["stream-info-card", "remote-mobile-expanded-controls"]);
        await screenshot(page, `stream-info-card-${mode}-${lang}-360x800`);
        await page.context().close();
      });
    }
  }
});

/** The page's record of the menu layer: when it went and came back, and in which layout. */
async function watchMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: Array<[number, string]> = [];
    let last = "";
    const note = () => {
      const menu = document.querySelector<HTMLElement>("[data-testid=fold-menu]");
      const state = menu ? (menu.dataset.orientation ?? "") : "none";
      if (state !== last) log.push([performance.now(), state]);
      last = state;
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-orientation"],
    });
    (window as unknown as { menuLog: typeof log }).menuLog = log;
  });
}

const menuLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { menuLog: Array<[number, string]> }).menuLog);

const PHONE_LANDSCAPE = { width: PHONE_LARGE.height, height: PHONE_LARGE.width };

/** Turns the emulated phone or tablet to `size`; answers the page's clock just before. */
async function rotate(
  page: Page,
  cdp: CDPSession,
  size: { width: number; height: number },
): Promise<number> {
  const at = await page.evaluate(() => performance.now());
  const landscape = size.width > size.height;
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    ...size,
    deviceScaleFactor: 2,
    mobile: true,
    screenOrientation: landscape
      ? { type: "landscapePrimary", angle: 90 }
      : { type: "portraitPrimary", angle: 0 },
  });
  return at;
}

/** Playwright's own screenshot puts its viewport back, which would rotate the phone again. */
async function cdpScreenshot(cdp: CDPSession, name: string): Promise<void> {
  const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
  mkdirSync(".artifacts/screenshots", { recursive: true });
  writeFileSync(`.artifacts/screenshots/${name}.png`, Buffer.from(data, "base64"));
}

/** [time the layer emptied, time it came back, the layout it came back in], after `since`. */
function hideAfter(log: Array<[number, string]>, since: number): [number, number, string] {
  const later = log.filter(([at]) => at >= since);
  const gone = later.find(([, state]) => state === "none");
  const back = gone && later.find(([at, state]) => at > gone[0] && state !== "none");
  expect(gone, JSON.stringify(log)).toBeDefined();
  expect(back, JSON.stringify(log)).toBeDefined();
  return [gone![0], back![0], back![1]];
}

describe("floating menu during a rotation", () => {
  it("empties for half a second and comes back in the new layout", {
    timeout: 90_000,
  }, async () => {
    const { page, cdp } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    await page.getByTestId("remote-mobile-menu-expand-button").click();
    await page.getByTestId("remote-mobile-expanded-controls").waitFor();
    expect(await page.getByTestId("fold-menu").getAttribute("data-orientation")).toBe("portrait");
    await watchMenu(page);

    const rotated = await rotate(page, cdp, PHONE_LANDSCAPE);
    await poll(async () => (await menuLog(page)).at(-1)?.[1]).toBe("landscape");
    const [gone, back, layout] = hideAfter(await menuLog(page), rotated);
    expect(gone - rotated).toBeLessThan(250);
    expect(back - gone).toBeGreaterThanOrEqual(450);
    expect(back - gone).toBeLessThan(1_500);
    expect(layout).toBe("landscape");
    // Still expanded, now along the right edge.
    await page.getByTestId("remote-mobile-expanded-controls").waitFor();
    await cdpScreenshot(cdp, "fold-menu-after-rotation-915x412");

    // Back and forth within the half second: the end of the first wait shows the newest layout.
    const before = (await menuLog(page)).length;
    const r1 = await rotate(page, cdp, PHONE_LARGE);
    await page.waitForTimeout(250);
    const r2 = await rotate(page, cdp, PHONE_LANDSCAPE);
    await poll(async () => (await menuLog(page)).length).toBeGreaterThanOrEqual(before + 2);
    await page.waitForTimeout(1_000);
    const second = (await menuLog(page)).slice(before);
    const [gone2, back2, layout2] = hideAfter(second, r1);
    expect(gone2 - r1).toBeLessThan(250);
    expect(back2 - gone2).toBeGreaterThanOrEqual(450);
    // Not a fresh half second counted from the second rotation.
    expect(back2 - r1).toBeLessThan(r2 - r1 + 400);
    expect(layout2).toBe("landscape");
    expect(second.map(([, state]) => state)).toEqual(["none", "landscape"]);
    await page.context().close();
  });
});

const turned = (size: { width: number; height: number }) => ({
  width: size.height,
  height: size.width,
});

/**
 * How far the open panel is from where it belongs next to its button, in pixels (0 when in
 * place): in portrait 12 above the bottom bar and centred on the button, in landscape 12 left
 * of the right-hand rail and level with the button, both kept 8 inside the page's edges.
 */
async function offPlace(page: Page, panelId: string, buttonId: string): Promise<number> {
  const stack = await box(page, "remote-stream-page");
  const panel = await box(page, panelId);
  const button = await box(page, buttonId);
  const rail = await box(page, "remote-mobile-expanded-controls");
  const within = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), Math.max(hi, lo));
  if (stack.width < stack.height) {
    const left = within(
      button.x + button.width / 2 - panel.width / 2,
      8,
      stack.width - panel.width - 8,
    );
    return Math.max(Math.abs(panel.x - left), Math.abs(panel.y + panel.height - (rail.y - 12)));
  }
  const top = within(
    button.y + button.height / 2 - panel.height / 2,
    8,
    stack.height - panel.height - 8,
  );
  return Math.max(Math.abs(panel.y - top), Math.abs(panel.x + panel.width - (rail.x - 12)));
}

describe("panels after a rotation", () => {
  const PANELS = [
    ["device info", "remote-mobile-device-info-button", "stream-info-panel"],
    ["signal source", "remote-mobile-signal-button", "signal-source-panel"],
  ] as const;
  // Each device starts once upright in English and once turned in Chinese, so every size is
  // seen in both languages.
  const STARTS = [
    ["phone", PHONE_LARGE, "en", "en-US"],
    ["phone", turned(PHONE_LARGE), "zh", "zh-CN"],
    ["tablet", TABLET, "en", "en-US"],
    ["tablet", turned(TABLET), "zh", "zh-CN"],
  ] as const;
  for (const [panelName, buttonId, panelId] of PANELS) {
    for (const [device, start, lang, locale] of STARTS) {
      const sizes = [start, turned(start), start];
      const named = sizes.map((s) => `${s.width}x${s.height}`);
      it(`${panelName} on a ${device} ${named.join(" -> ")} stays on its button (${lang})`, {
        timeout: 90_000,
      }, async () => {
        const { page, cdp } = await openSession(start, locale);
        await waitForPicture(page);
        await tap(page, cdp, "remote-mobile-menu-expand-button");
        await tap(page, cdp, buttonId);
        for (const [step, size] of sizes.entries()) {
          if (step > 0) await rotate(page, cdp, size);
          const orientation = size.width < size.height ? "portrait" : "landscape";
          await poll(() => page.getByTestId("fold-menu").getAttribute("data-orientation")).toBe(
            orientation,
          );
          const panel = page.getByTestId(panelId);
          await poll(() => panel.getAttribute("data-visible")).toBe("true");
          await poll(() => offPlace(page, panelId, buttonId), 3_000).toBeLessThan(1);
          // It stays there: nothing moves it back to a fallback place later.
          await page.waitForTimeout(700);
          expect(await offPlace(page, panelId, buttonId)).toBeLessThan(1);
          const slug = panelName.replace(" ", "-");
          await cdpScreenshot(
            cdp,
            `panel-rotation-${slug}-${device}-${lang}-${step}-${named[step]}`,
          );
        }
        await page.context().close();
      });
    }
  }
});
