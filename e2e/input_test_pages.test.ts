// The developer's input test pages in the built app: reached by their route names, they show
// the raw mouse and key events that arrive, in both languages, at phone sizes.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp } from "./harness.ts";

const PREF = "vornex.pref.";
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function seed(context: BrowserContext, language: "en" | "zh"): Promise<void> {
  await context.addInitScript(
    ([prefix, lang]) => {
      if (sessionStorage.getItem("seeded") !== null) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(`${prefix}language`, JSON.stringify({ s: lang }));
      localStorage.setItem(`${prefix}privacy_policy_agreed`, JSON.stringify({ b: true }));
    },
    [PREF, language] as const,
  );
}

const activeRoute = (page: Page) =>
  page
    .locator("section[data-active]")
    .getAttribute("data-route", { timeout: 2_000 })
    .catch(() => null);

/** Lets the start-up flow leave the splash page first, then types the route's address. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(app.host.url);
  await expect
    .poll(() => activeRoute(page), { timeout: 5_000, interval: 250 })
    .not.toBe("/splashPage")
    .catch(() => {});
  await expect.poll(() => activeRoute(page)).not.toBeNull();
  await page.goto(`${app.host.url}#${route}`);
  await expect.poll(() => activeRoute(page)).toBe(route);
}

const sizes = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;

describe("input test pages", () => {
  it.each(
    (["en", "zh"] as const).flatMap((lang) =>
      sizes.map(([name, viewport]) => [lang, name, viewport] as const),
    ),
  )(
    "the mouse page opens by its route name and shows its texts (%s, %s)",
    async (lang, name, viewport) => {
      const texts = TranslationLibrary.keys[lang];
      const { context, page } = await app.newPage({
        viewport,
        locale: lang === "zh" ? "zh-CN" : "en-US",
      });
      await seed(context, lang);
      await openRoute(page, "/mousePage");
      expect(await page.getByTestId("mouse-status").innerText()).toBe(
        texts.input_test_status!.replace("{status}", texts.input_test_mouse_waiting!),
      );
      await expect
        .poll(() => page.getByTestId("mouse-area").innerText())
        .toContain(texts.input_test_mouse_area_hint);
      await screenshot(page, `input_test_mouse_${name}_${lang}`);
    },
  );

  it.each(
    (["en", "zh"] as const).flatMap((lang) =>
      sizes.map(([name, viewport]) => [lang, name, viewport] as const),
    ),
  )(
    "the keyboard page reports Delete and a delete on the empty field (%s, %s)",
    async (lang, name, viewport) => {
      const texts = TranslationLibrary.keys[lang];
      const { context, page } = await app.newPage({
        viewport,
        locale: lang === "zh" ? "zh-CN" : "en-US",
      });
      await seed(context, lang);
      await openRoute(page, "/keyboardPage");
      const status = page.getByTestId("keyboard-status");
      await page.getByTestId("keyboard-physical").focus();
      await page.keyboard.press("Delete");
      await expect.poll(() => status.innerText()).toBe(texts.input_test_del_detected);
      await page.getByRole("button", { name: texts.input_test_clear_and_test }).click();
      await page.getByTestId("keyboard-field").focus();
      await page.keyboard.press("Backspace");
      await expect.poll(() => status.innerText()).toBe(texts.input_test_formatter_empty_delete);
      await page.keyboard.type("ab");
      await page.keyboard.press("Backspace");
      await expect.poll(() => status.innerText()).toBe(texts.input_test_ime_delete);
      await screenshot(page, `input_test_keyboard_${name}_${lang}`);
    },
  );
});
