// The remote session page's layers in Chromium: two layers shown together, reached the way a user
// and the device get there, and the later layer on top wherever they overlap, whatever z-index the
// earlier one sets inside itself and even where the earlier one lets touches through: its control
// is the element the browser finds at the control's centre once the earlier layer's part takes
// touches too (so the hit test follows what is painted), and a tap there does the control's job.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_DEVICE } from "../sim/index.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import {
  box,
  cloudModel,
  configure,
  faults,
  LANGUAGES,
  openSession,
  poll,
  sim,
  startRemoteStreamRig,
  waitForPicture,
} from "./remote_stream_support.ts";

startRemoteStreamRig("layers");

const SIZES = {
  "360x800": PHONE,
  "412x915": PHONE_LARGE,
  "915x412": { width: 915, height: 412 },
} as const;
type Size = keyof typeof SIZES;

async function openMenuItem(page: Page, button: string, shown: string): Promise<void> {
  await page.getByTestId("remote-mobile-menu-expand-button").click();
  await page.getByTestId(button).click();
  await page.getByTestId(shown).first().waitFor();
}

const openSettings = (page: Page) =>
  openMenuItem(page, "remote-mobile-settings-button", "setting-side");

/** The media socket drops and the device refuses for a while: the session reconnects. */
async function loseDevice(page: Page): Promise<void> {
  await faults({ refuseStatus: 503 });
  await sim.control.call("POST", "/control/device/ws/close", { endpoint: "/api/media/ws" });
  await page.getByTestId("stream-reconnecting-overlay").waitFor({ timeout: 15_000 });
}

/** The active port loses its link, and the device reports it: the no-signal veil. */
async function loseSignal(page: Page): Promise<void> {
  const ops = await sim.control.call<{ switchState: Record<string, unknown> }>(
    "GET",
    "/control/device/ops",
  );
  await sim.control.call("PATCH", "/control/device/ops", {
    switchState: { ...ops.switchState, video: { links: [false, false] } },
  });
  await page.getByTestId("stream-signal-lost-overlay").waitFor({ timeout: 10_000 });
}

/** A switch to another port that the device takes long to answer, then the device is lost. */
async function switchSourceThenLoseDevice(page: Page): Promise<void> {
  await sim.control.addRule({
    server: "relay",
    method: "POST",
    path: `/access/${SIM_DEVICE.id}/api/switch/set_active`,
    delayMs: 60_000,
    times: 1,
  });
  await openMenuItem(page, "remote-mobile-signal-button", "signal-source-panel");
  await poll(() => page.getByTestId("signal-source-row").count()).toBe(4);
  await page.getByTestId("signal-source-row").nth(1).click();
  await page.getByTestId("stream-source-switching-overlay").waitFor();
  await loseDevice(page);
}

/** Shows a panel, then the device is lost under it. */
const thenLoseDevice = (show: (page: Page) => Promise<void>) => async (page: Page) => {
  await show(page);
  await loseDevice(page);
};

async function endsSession(page: Page): Promise<void> {
  await poll(() => page.evaluate(() => window.remoteFixture.stack())).toEqual([
    { name: "/homePage", arguments: { showReconnectTimeoutDialog: false } },
  ]);
}

async function openGuideFromSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId("mouse-user-guide").click();
  await page.getByTestId("gesture-guide").waitFor();
}

const s3Page = (page: Page) => page.getByTestId("s3-guide-overlay").getAttribute("data-page");

interface LayerPair {
  name: string;
  /** Names its screenshots. */
  shot: string;
  /** The sizes where the control lies over the lower layer. */
  sizes: readonly Size[];
  model?: string;
  /** Shows the lower layer, then the upper one. */
  reach: (page: Page) => Promise<void>;
  /** The lower layer's part under the control, in portrait and in landscape. */
  lower: { portrait: string; landscape: string };
  /** The upper layer's control. */
  control: string;
  /** Where the control is tapped: the centre of this element; the control's own when absent. */
  at?: string;
  /** What the tap on the control must have done. */
  done: (page: Page) => Promise<void>;
}

const PAIRS: readonly LayerPair[] = [
  {
    name: "no-signal veil under the menu",
    shot: "signal-lost-menu",
    sizes: ["360x800", "412x915", "915x412"],
    reach: async (page) => {
      await page.getByTestId("remote-mobile-menu-expand-button").click();
      await page.getByTestId("remote-mobile-device-info-button").waitFor();
      await loseSignal(page);
    },
    lower: { portrait: "stream-signal-lost-overlay", landscape: "stream-signal-lost-overlay" },
    control: "remote-mobile-device-info-button",
    done: (page) => page.getByTestId("stream-info-card").first().waitFor(),
  },
  {
    name: "reconnecting overlay under the signal-source switching overlay",
    shot: "reconnecting-source-switching",
    sizes: ["360x800", "412x915", "915x412"],
    reach: switchSourceThenLoseDevice,
    lower: { portrait: "stream-reconnecting-end", landscape: "stream-reconnecting-end" },
    control: "stream-source-switching-overlay",
    at: "stream-reconnecting-end",
    // The tap lands on the switching overlay, which takes it and does nothing with it.
    done: async (page) => {
      await page.waitForTimeout(1_000);
      expect(await page.evaluate(() => window.remoteFixture.route())).toBe("/RemoteStreamPage");
    },
  },
  {
    name: "settings panel under the reconnecting overlay",
    shot: "settings-reconnecting",
    sizes: ["360x800", "412x915", "915x412"],
    reach: thenLoseDevice(openSettings),
    lower: { portrait: "setting-side-sheet", landscape: "setting-side-dismiss" },
    control: "stream-reconnecting-end",
    done: endsSession,
  },
  {
    name: "settings panel under the gesture guide it opened",
    shot: "settings-guide",
    sizes: ["360x800", "412x915", "915x412"],
    reach: openGuideFromSettings,
    lower: { portrait: "setting-side-dismiss", landscape: "setting-side-dismiss" },
    control: "gesture-close",
    done: (page) => page.getByTestId("gesture-guide").waitFor({ state: "detached" }),
  },
  {
    name: "keyboard panel under the reconnecting overlay",
    shot: "keyboard-reconnecting",
    sizes: ["915x412"],
    reach: thenLoseDevice((page) =>
      openMenuItem(page, "remote-mobile-keyboard-button", "keyboard-panel"),
    ),
    lower: { portrait: "keyboard-panel", landscape: "keyboard-panel" },
    control: "stream-reconnecting-end",
    done: endsSession,
  },
  {
    name: "stream info under the S3 guide",
    shot: "info-s3-guide",
    sizes: ["360x800"],
    model: "TKS3",
    reach: async (page) => {
      await openMenuItem(page, "remote-mobile-device-info-button", "stream-info-card");
      // The panels are exclusive and the guide covers the menu, so no tap reaches this state:
      // the guide opens through the controller's call behind the panel's "User Guide" row.
      await page.evaluate(() => window.remoteFixture.streamLogic()?.showUserGuide());
      await poll(() => s3Page(page)).toBe("pc_01");
    },
    lower: { portrait: "stream-info-card", landscape: "stream-info-card" },
    control: "guide-next",
    done: async (page) => {
      await poll(() => s3Page(page)).toBe("pc_02");
    },
  },
];

const CASES = PAIRS.flatMap((pair) =>
  pair.sizes.flatMap((size) =>
    LANGUAGES.map(
      ([lang, locale]) => [pair.name, size, lang, { pair, size, lang, locale }] as const,
    ),
  ),
);

/**
 * What a layer may set for itself: the lower layer's part, and each box around it up to its
 * layer, raised as high as a z-index goes and taking touches, so that the browser's hit test
 * finds whatever is painted on top, also where the layer lets touches through.
 */
async function raiseInsideItsLayer(page: Page, id: string): Promise<void> {
  await page
    .getByTestId(id)
    .first()
    .evaluate((part) => {
      for (
        let box: HTMLElement | null = part as HTMLElement;
        box !== null &&
        !box.classList.contains("remote-stream-layer") &&
        box.dataset.testid !== "remote-stream-page";
        box = box.parentElement
      ) {
        box.style.zIndex = "2147483647";
        box.style.pointerEvents = "auto";
      }
    });
}

describe("two layers shown together", () => {
  it.each(CASES)(
    "%s at %s in %s: the later layer's control takes the tap",
    async (_name, _size, _lang, { pair, size, lang, locale }) => {
      const viewport = SIZES[size];
      if (pair.model !== undefined) await cloudModel(pair.model);
      // Relative mouse mode: Chromium's mouse brings no hint over the top of the page.
      await configure({ mouse_mode: "relative", is_absolute_mouse: false });
      const { page } = await openSession(viewport, locale);
      await waitForPicture(page);
      await pair.reach(page);
      const control = await box(page, pair.at ?? pair.control);
      const centre = { x: control.x + control.width / 2, y: control.y + control.height / 2 };
      // The case means something only where the two layers overlap.
      const lowerPart =
        viewport.width < viewport.height ? pair.lower.portrait : pair.lower.landscape;
      const lower = await box(page, lowerPart);
      expect(centre.x).toBeGreaterThan(lower.x);
      expect(centre.x).toBeLessThan(lower.x + lower.width);
      expect(centre.y).toBeGreaterThan(lower.y);
      expect(centre.y).toBeLessThan(lower.y + lower.height);
      await raiseInsideItsLayer(page, lowerPart);
      const hit = await page.evaluate(
        ({ x, y, id }) => {
          const found = document.elementFromPoint(x, y);
          const target = document.querySelector(`[data-testid="${id}"]`);
          return target?.contains(found) === true
            ? "the control"
            : `${found?.className} (${found?.closest("[data-testid]")?.getAttribute("data-testid")})`;
        },
        { ...centre, id: pair.control },
      );
      expect(hit).toBe("the control");
      await screenshot(page, `session-layers-${pair.shot}-${lang}-${size}`);
      await page.touchscreen.tap(centre.x, centre.y);
      await pair.done(page);
      await page.close();
    },
    90_000,
  );
});

describe("layers with nothing to show", () => {
  it("are left out of layout, and a layer is laid out again once it shows something", async () => {
    await configure({ mouse_mode: "relative", is_absolute_mouse: false });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    await waitForPicture(page);
    const layers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".remote-stream-layer, .overlay-layer")].map((layer) => ({
          empty: layer.childElementCount === 0,
          laidOut: getComputedStyle(layer).display !== "none",
        })),
      );
    const first = await layers();
    // The picture and the menu are there from the start; the rest wait for their moment.
    expect(first.filter((l) => !l.empty).length).toBe(2);
    expect(first.every((l) => l.laidOut === !l.empty)).toBe(true);
    await openSettings(page);
    expect(await page.getByTestId("setting-side").first().isVisible()).toBe(true);
    const opened = await layers();
    expect(opened.filter((l) => !l.empty).length).toBeGreaterThan(2);
    expect(opened.every((l) => l.laidOut === !l.empty)).toBe(true);
    await page.close();
  });
});
