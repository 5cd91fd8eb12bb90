// The UI kit in a real browser, through the gallery fixture: toasts, dialogs, the agreement
// dialog, the loading overlay, popups, status views and the page request lifecycle, at phone and
// tablet sizes and in both languages.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, TABLET } from "./harness.ts";
import { animationsDone, startGallery } from "./ui_kit_gallery.ts";

const VIEWPORTS = [
  ["phone", PHONE],
  ["phone-large", PHONE_LARGE],
  ["tablet", TABLET],
] as const;

type Viewport = { width: number; height: number };

interface KitState {
  taps: number;
  buttonRuns: number;
  applied: string[];
  dialogResults: unknown[];
  agreementChoices: string[];
  toast: string | null;
  loading: { message: string; secondLine?: string } | null;
  popup: string | null;
  route: string | null;
  overlays: number;
  refresh: string;
}

const text = (lang: "en" | "zh", key: string) => TranslationLibrary.keys[lang][key]!;

let app: AppUnderTest;

beforeAll(async () => {
  app = await startGallery("components");
});

afterAll(async () => {
  await app?.close();
});

async function openGallery(
  viewport: Viewport,
  options: { lang?: "en" | "zh"; clock?: boolean } = {},
): Promise<Page> {
  const { page } = await app.newPage({ viewport });
  if (options.clock) await page.clock.install({ time: new Date("2025-03-01T08:00:00Z") });
  await page.goto(`${app.host.url}?lang=${options.lang ?? "en"}`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  // From here on the page's time moves only when the test says so.
  if (options.clock) await page.clock.pauseAt(new Date("2025-03-01T09:00:00Z"));
  return page;
}

function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const kit = (window as unknown as { __uiKit: Record<string, (...x: unknown[]) => unknown> })
        .__uiKit;
      return kit[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  );
}

function state(page: Page): Promise<KitState> {
  return call(page, "state") as Promise<KitState>;
}

/** Lets React draw what the last call changed (the page's clock may be paused). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => queueMicrotask(resolve)));
  await page.waitForTimeout(50);
}

describe.each(VIEWPORTS)("UI kit on %s", (_name, viewport) => {
  it("keeps a toast that replaced another for its own full life", async () => {
    const page = await openGallery(viewport, { clock: true });
    const toast = page.getByTestId("app-toast");
    await call(page, "toast", "normal", "first");
    await page.clock.runFor(1_000);
    await call(page, "toast", "success", "second");
    await settle(page);
    await expect.poll(() => toast.allInnerTexts()).toEqual(["second"]);
    // The first toast's timer ends at 3 s; the second must outlive it until 4 s.
    await page.clock.runFor(2_500);
    await settle(page);
    expect(await toast.allInnerTexts()).toEqual(["second"]);
    await page.clock.runFor(499);
    await settle(page);
    expect((await state(page)).toast).toBe("second");
    await page.clock.runFor(1);
    await settle(page);
    await expect.poll(() => toast.count()).toBe(0);
    await page.close();
  });

  it("takes a toast down on time even when the wall clock is set back", async () => {
    const page = await openGallery(viewport, { clock: true });
    await call(page, "toast", "warning", "clock");
    await page.clock.runFor(1_000);
    await page.clock.setSystemTime(new Date("2025-03-01T07:00:00Z"));
    await page.clock.runFor(2_000);
    await settle(page);
    await expect.poll(() => page.getByTestId("app-toast").count()).toBe(0);
    await page.close();
  });

  it("keeps a long toast within 600 wide and four lines, cut with an ellipsis", async () => {
    const page = await openGallery(viewport);
    await call(
      page,
      "toast",
      "warning",
      text("en", "background_notification_permission_message").repeat(4),
    );
    const drawn = await page.locator(".app-toast-message").evaluate((el) => ({
      lines: Math.round(
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      ),
      cut: el.scrollHeight > el.clientHeight,
      boxWidth: el.closest(".app-toast-box")!.getBoundingClientRect().width,
    }));
    expect(drawn.lines).toBe(4);
    expect(drawn.cut).toBe(true);
    expect(drawn.boxWidth).toBeLessThanOrEqual(Math.min(600, viewport.width - 32));
    await page.close();
  });

  it("lets a tap on a toast reach the page underneath", async () => {
    const page = await openGallery(viewport);
    await call(page, "toast", "normal", text("en", "local_connecting"));
    const box = await page.locator(".app-toast-box").boundingBox();
    expect(box).not.toBeNull();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(async () => (await state(page)).taps).toBe(1);
    expect((await state(page)).toast).toBe(text("en", "local_connecting"));
    await page.close();
  });

  it("keeps the loading overlay on a tap on its dimmed area; the first hide removes it", async () => {
    const page = await openGallery(viewport);
    await call(page, "loading", "A", "x");
    await call(page, "loading", "B");
    await expect.poll(() => page.getByTestId("loading-message").innerText()).toBe("B");
    expect(await page.getByTestId("loading-second-line").count()).toBe(0);
    expect(await page.getByTestId("loading-overlay").count()).toBe(1);
    // On the page's button, outside the loading box.
    await page.touchscreen.tap(viewport.width * 0.15, viewport.height * 0.25);
    await page.waitForTimeout(200);
    expect((await state(page)).taps).toBe(0);
    expect(await page.getByTestId("loading-overlay").count()).toBe(1);
    await call(page, "hideLoading");
    await expect.poll(() => page.getByTestId("loading-overlay").count()).toBe(0);
    expect((await state(page)).overlays).toBe(0);
    await page.close();
  });

  it("drops the late answer of a request whose page was closed", async () => {
    const page = await openGallery(viewport);
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    await call(page, "back");
    await expect.poll(async () => (await state(page)).route).toBe("/gallery");
    await call(page, "answerRequests");
    await page.waitForTimeout(200);
    expect((await state(page)).applied).toEqual([]);
    expect((await state(page)).toast).toBeNull();

    // The same answer reaches a page that is still open.
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    await call(page, "answerRequests");
    await expect.poll(() => page.getByTestId("request-page").last().innerText()).toBe("applied");
    expect((await state(page)).applied).toEqual(["request"]);
    await page.close();
  });

  it("sizes dialog cards by the shortest screen side", async () => {
    const page = await openGallery(viewport);
    await call(page, "dialog", "permission");
    await animationsDone(page);
    const card = await page.getByTestId("ui-dialog").boundingBox();
    const s = Math.min(Math.max(Math.min(viewport.width, viewport.height) / 400, 1), 1.5);
    expect(card!.width).toBeCloseTo(Math.min(320 * s, viewport.width - 64 * s), 0);
    expect(card!.x + card!.width / 2).toBeCloseTo(viewport.width / 2, 0);
    await page.close();
  });

  it("draws each component's texts and buttons at the sizes and weights it is given", async () => {
    const s = Math.min(Math.max(Math.min(viewport.width, viewport.height) / 400, 1), 1.5);
    // What each scene shows, and the drawn size (px) and weight of its parts; "height" is the
    // element's own height.
    const scenes: Array<{ open: Array<[string, ...unknown[]]>; parts: Style[] }> = [
      {
        open: [["dialog", "permission"]],
        parts: [
          { at: ".ui-dialog-title", size: 20 * s, weight: 700 },
          { at: ".ui-dialog-body", size: 16 * s, weight: 400 },
          { at: "[data-testid=ui-dialog-left]", size: 16 * s, weight: 600, height: 44 * s },
          { at: "[data-testid=ui-dialog-right]", size: 16 * s, weight: 600, height: 44 * s },
        ],
      },
      {
        open: [["alert"]],
        parts: [{ at: "[data-testid=ui-alert-dialog-button]", size: 16 * s, weight: 600 }],
      },
      {
        open: [["agreement", "start"]],
        parts: [
          { at: ".ui-dialog-title", size: 18 * s, weight: 700 },
          { at: "[data-testid=agreement-terms-link]", size: 17 * s, weight: 600 },
          { at: "[data-testid=agreement-agree]", size: 16 * s, weight: 600, height: 44 * s },
        ],
      },
      {
        open: [["loading", "A", "x"]],
        parts: [
          { at: "[data-testid=loading-message]", size: 16, weight: 500 },
          { at: "[data-testid=loading-second-line]", size: 14, weight: 400 },
        ],
      },
      {
        open: [["toast", "normal", "saved"]],
        parts: [{ at: ".app-toast-message", size: 14, weight: 400 }],
      },
      {
        open: [["popup", "hint"]],
        parts: [{ at: ".ui-popup-message", size: 14, weight: 400 }],
      },
      {
        open: [["setScene", "network"]],
        parts: [
          { at: ".ui-status-title", size: 18, weight: 700 },
          { at: ".ui-status-description", size: 14, weight: 400 },
          { at: "[data-testid=status-feedback-button]", size: 14, weight: 600 },
        ],
      },
      {
        open: [["setScene", "buttons"]],
        parts: [
          { at: "[data-testid=button-verify]", size: 18, weight: 600, height: 56 },
          { at: "[data-testid=button-signup]", size: 16, weight: 600, height: 50 },
        ],
      },
    ];
    const page = await openGallery(viewport);
    const drawn: Style[] = [];
    const expected: Style[] = [];
    for (const scene of scenes) {
      for (const [name, ...args] of scene.open) await call(page, name, ...args);
      await animationsDone(page);
      for (const part of scene.parts) {
        drawn.push(await styleOf(page, part));
        expected.push(rounded(part));
      }
      await call(page, "closeAll");
      await call(page, "setScene", "blank");
    }
    expect(drawn).toEqual(expected);
    await page.close();
  });
});

interface Style {
  at: string;
  size: number;
  weight: number;
  height?: number;
}

function rounded(style: Style): Style {
  const r = (n: number) => Math.round(n * 10) / 10;
  return {
    at: style.at,
    size: r(style.size),
    weight: style.weight,
    ...(style.height === undefined ? {} : { height: r(style.height) }),
  };
}

/** The drawn font size, weight and (when asked) height of the part `want.at`. */
async function styleOf(page: Page, want: Style): Promise<Style> {
  const got = await page
    .locator(want.at)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        size: Number.parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        height: el.getBoundingClientRect().height,
      };
    });
  return rounded({
    at: want.at,
    size: got.size,
    weight: got.weight,
    ...(want.height === undefined ? {} : { height: got.height }),
  });
}

describe("dialog behaviour", () => {
  it.each(["en", "zh"] as const)(
    "titles a dialog without a title with the default (%s)",
    async (lang) => {
      const page = await openGallery(PHONE, { lang });
      await call(page, "dialog", "default");
      await expect
        .poll(() => page.locator(".ui-dialog-title").innerText())
        .toBe(text(lang, "alert_dialog_default_title"));
      await page.close();
    },
  );

  it("ignores a tap outside a dialog that is not barrier-dismissible", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "permission");
    await page.touchscreen.tap(10, 10);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("ui-dialog").count()).toBe(1);
    await page.getByTestId("ui-dialog-left").click();
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([false]);
    expect(await page.getByTestId("ui-dialog").count()).toBe(0);
    await page.close();
  });

  it("closes a barrier-dismissible dialog with no value on a tap outside", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "default");
    await page.touchscreen.tap(10, 10);
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([null]);
    await call(page, "alert");
    await page.touchscreen.tap(10, 10);
    await expect.poll(async () => (await state(page)).dialogResults).toEqual([null, null]);
    await page.close();
  });

  it("gives a lone right button the whole row and stays open when its callback does not close it", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "single");
    expect(await page.getByTestId("ui-dialog-left").count()).toBe(0);
    await animationsDone(page);
    const card = await page.getByTestId("ui-dialog").boundingBox();
    const button = await page.getByTestId("ui-dialog-right").boundingBox();
    expect(button!.width).toBeCloseTo(card!.width - 48, 0);
    await page.getByTestId("ui-dialog-right").click();
    await page.waitForTimeout(200);
    expect(await page.getByTestId("ui-dialog").count()).toBe(1);
    await page.close();
  });

  it("shrinks a long left label to one line", async () => {
    const page = await openGallery(PHONE);
    await call(page, "dialog", "long");
    const label = page.getByTestId("ui-dialog-left").locator(".ui-dialog-button-label");
    const fit = await label.evaluate((el) => ({
      transform: (el as HTMLElement).style.transform,
      lines: Math.round(
        el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || "16"),
      ),
      buttonWidth: el.closest("button")!.getBoundingClientRect().width,
      labelWidth: el.getBoundingClientRect().width,
    }));
    expect(fit.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect(fit.labelWidth).toBeLessThanOrEqual(fit.buttonWidth);
    await page.close();
  });
});

describe("agreement dialog", () => {
  it("in start mode ignores a tap outside and reports the button pressed", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "start");
    await page.touchscreen.tap(10, 10);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("agreement-dialog").count()).toBe(1);
    await page.getByTestId("agreement-agree").click();
    await expect.poll(async () => (await state(page)).agreementChoices).toEqual(["agree"]);
    expect(await page.getByTestId("agreement-dialog").count()).toBe(0);
    await page.close();
  });

  it("in log-in mode closes on a tap outside without a result", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "login");
    await page.touchscreen.tap(10, 10);
    await expect.poll(() => page.getByTestId("agreement-dialog").count()).toBe(0);
    expect((await state(page)).agreementChoices).toEqual([]);
    await call(page, "agreement", "login");
    await page.getByTestId("agreement-disagree").click();
    await expect.poll(async () => (await state(page)).agreementChoices).toEqual(["false"]);
    await page.close();
  });

  it("keeps the start-up dialog and the page under it on the phone's back", async () => {
    const page = await openGallery(PHONE);
    await call(page, "openRequestPage");
    await expect.poll(async () => (await state(page)).route).toBe("/requestPage");
    await call(page, "agreement", "start");
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    await call(page, "phoneBack");
    await call(page, "phoneBack");
    expect((await state(page)).route).toBe("/requestPage");
    expect(await page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    expect((await state(page)).agreementChoices).toEqual([]);
    await page.close();
  });

  it("opens the terms over the dialog and comes back to it unchanged", async () => {
    const page = await openGallery(PHONE);
    await call(page, "agreement", "start");
    await page.getByTestId("agreement-terms-link").click();
    await expect.poll(async () => (await state(page)).route).toBe("/webViewPage");
    const stub = page.getByTestId("web-view-stub");
    await expect.poll(() => stub.locator("h1").innerText()).toBe(text("en", "terms_of_service"));
    expect(await page.getByTestId("agreement-dialog").isVisible()).toBe(false);
    // The phone's back goes to the web page, not to the dialog below it.
    await call(page, "phoneBack");
    await expect.poll(async () => (await state(page)).route).toBe("/gallery");
    await expect.poll(() => page.getByTestId("agreement-dialog").isVisible()).toBe(true);
    expect((await state(page)).agreementChoices).toEqual([]);
    await page.close();
  });
});

describe("agreement links", () => {
  it.each(["en", "zh"] as const)(
    "move to the next line whole rather than breaking inside (%s)",
    async (lang) => {
      const page = await openGallery(PHONE, { lang });
      await call(page, "agreement", "start");
      await animationsDone(page);
      const pieces = await page
        .locator(".ui-dialog-link")
        .evaluateAll((links) => links.map((link) => link.getClientRects().length));
      expect(pieces).toEqual([1, 1]);
      await page.close();
    },
  );
});

describe("connecting dots", () => {
  it("keep the loading box's width while they move", async () => {
    const page = await openGallery(PHONE, { clock: true });
    await call(page, "dots", "192.168.1.20");
    const widths: number[] = [];
    const messages: string[] = [];
    for (let step = 0; step < 3; step++) {
      await settle(page);
      await animationsDone(page);
      messages.push((await state(page)).loading?.message ?? "");
      widths.push((await page.locator(".ui-loading-box").boundingBox())!.width);
      await page.clock.runFor(1_000);
    }
    // Three different messages were drawn...
    expect(new Set(messages).size).toBe(3);
    // ...in a box whose width moved by less than a pixel.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
    await page.close();
  });
});

describe("popup", () => {
  it("closes on a tap a little beside its small close icon", async () => {
    const page = await openGallery(PHONE);
    await call(page, "popup", text("en", "physical_device_detected_message_for_android"));
    await animationsDone(page);
    const icon = (await page.getByTestId("ui-popup-close").boundingBox())!;
    expect(icon.width).toBeCloseTo(24, 0);
    // 8 px left of the drawn 24 by 24 icon, in the gap before the message. A click, since the
    // browser's own touch adjustment would move a tap onto the icon anyway.
    await page.mouse.click(icon.x - 8, icon.y + icon.height / 2);
    await expect.poll(async () => (await state(page)).popup).toBeNull();
    await page.close();
  });
});

describe("loading button", () => {
  it("runs its action once for a burst of taps and not at all while busy", async () => {
    const page = await openGallery(PHONE);
    await call(page, "setScene", "buttons");
    const button = page.getByTestId("button-verify");
    for (let i = 0; i < 3; i++) await button.click();
    await expect.poll(() => page.getByTestId("button-runs").innerText()).toBe("1");
    await button.click();
    await call(page, "setBusy", true);
    await page.waitForTimeout(800);
    expect(await page.getByTestId("button-runs").innerText()).toBe("1");
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByTestId("button-busy").locator(".ui-spinner").count()).toBe(1);
    expect(await page.getByTestId("button-disabled").isDisabled()).toBe(true);
    await page.close();
  });
});

describe("status views", () => {
  it("shows no button on the no-device view even with an action and a text", async () => {
    const page = await openGallery(PHONE);
    await call(page, "setScene", "nodevice");
    await expect.poll(() => page.getByTestId("status-no-device").count()).toBe(1);
    expect(await page.getByTestId("status-feedback-button").count()).toBe(0);
    await call(page, "setScene", "network");
    await expect.poll(() => page.getByTestId("status-feedback-button").count()).toBe(1);
    await page.close();
  });
});

/** Waits for entry animations, then saves the screen. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

describe.each(VIEWPORTS)("screenshots on %s", (name, viewport) => {
  it.each(["en", "zh"] as const)("of every component in %s", async (lang) => {
    const page = await openGallery(viewport, { lang });
    const prefix = `ui_kit_${name}_${lang}`;
    const t = (key: string) => text(lang, key);

    await call(page, "toast", "normal", t("local_connecting"));
    await shot(page, `${prefix}_toast_normal`);
    await call(page, "toast", "success", t("device_modifyDeviceNameSuccess"));
    await shot(page, `${prefix}_toast_success`);
    await call(page, "toast", "error", t("settings_export_log_failed"));
    await shot(page, `${prefix}_toast_error`);
    await call(page, "toast", "warning", t("background_notification_permission_message"));
    await shot(page, `${prefix}_toast_warning_long`);
    await call(page, "removeToast");
    await call(page, "errorToast", t("device_load_failed"));
    await shot(page, `${prefix}_error_toast`);
    await call(page, "closeAll");

    for (const kind of ["permission", "long"] as const) {
      await call(page, "dialog", kind);
      await shot(page, `${prefix}_dialog_${kind}`);
      await call(page, "closeAll");
    }
    await call(page, "alert");
    await shot(page, `${prefix}_alert_dialog`);
    await call(page, "closeAll");
    await call(page, "agreement", "start");
    await shot(page, `${prefix}_agreement_dialog`);
    await call(page, "closeAll");

    await call(page, "loading", t("base_loading"), "192.168.1.20");
    await shot(page, `${prefix}_loading_overlay`);
    await call(page, "hideLoading");
    await call(page, "dots", "192.168.1.20");
    await shot(page, `${prefix}_loading_dots`);
    await call(page, "hideLoading");

    await call(page, "popup", t("physical_device_detected_message_for_android"));
    await shot(page, `${prefix}_popup`);
    await call(page, "hidePopup");

    for (const scene of ["network", "empty", "nodevice", "loadingWidget", "buttons"] as const) {
      await call(page, "setScene", scene);
      await shot(page, `${prefix}_${scene}`);
    }

    await call(page, "setScene", "refresh");
    await call(page, "refreshPull", 120);
    await shot(page, `${prefix}_refresh_drag`);
    await call(page, "refreshPull", 260);
    await shot(page, `${prefix}_refresh_armed`);
    await call(page, "refreshStart");
    await shot(page, `${prefix}_refresh_processing`);
    await call(page, "refreshFinish", true);
    await shot(page, `${prefix}_refresh_processed`);
    await page.close();
  });
});
