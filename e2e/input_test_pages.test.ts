// The developer's input test pages in the built app: reached by their route names, they show
// the raw mouse and key events that arrive, at phone sizes, in the same fixed Chinese texts
// whichever language the app is in.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp } from "./harness.ts";

/**
 * One running app serves the whole suite, and each test takes its own page from it. Storage is
 * seeded before the first navigation, because an init script only acts on documents loaded after
 * it is added. The route is then opened through the URL hash, real mouse or key input is sent, and
 * the page's status text is read back. Both pages run the same matrix of two languages and two
 * sizes against unchanged Chinese texts.
 */
const PREF = "vornex.pref.";
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp threw, app is still unset, and the optional call keeps teardown from adding a
  // second error.
  await app?.close();
});

async function seed(context: BrowserContext, language: "en" | "zh"): Promise<void> {
  await context.addInitScript(
    ([prefix, lang]) => {
      // The init script runs again on every document load; the session marker limits it to one
      // write per tab, so later changes to the preferences survive a reload.
      if (sessionStorage.getItem("seeded") !== null) return;
      sessionStorage.setItem("seeded", "1");
      // For "zh" this stores {"s":"zh"} under vornex.pref.language.
      localStorage.setItem(`${prefix}language`, JSON.stringify({ s: lang }));
      localStorage.setItem(`${prefix}privacy_policy_agreed`, JSON.stringify({ b: true }));
    },
    [PREF, language] as const,
  );
}

/**
 * A missing section, a read broken by navigation or two active sections at once all give null, so
 * a polling caller tries again instead of failing.
 */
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
  // Null also passes the splash check above, and its timeout is swallowed, so a real route is
  // required here.
  await expect.poll(() => activeRoute(page)).not.toBeNull();
  await page.goto(`${app.host.url}#${route}`);
  await expect.poll(() => activeRoute(page)).toBe(route);
  // Pointer positions are read once the page has slid in.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelector("section[data-active]")?.getAnimations({ subtree: true }).length,
      ),
    )
    .toBe(0);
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
      const { context, page } = await app.newPage({
        viewport,
        locale: lang === "zh" ? "zh-CN" : "en-US",
      });
      await seed(context, lang);
      await openRoute(page, "/mousePage");
      expect(await page.locator("section[data-active] .itp-bar").innerText()).toBe(
        "鼠标事件监听测试",
      );
      expect(await page.getByTestId("mouse-status").innerText()).toBe("状态: 等待鼠标事件...");
      await expect
        .poll(() => page.getByTestId("mouse-area").innerText())
        .toContain("在此区域移动鼠标、点击、滚轮操作");
      // The box is in viewport coordinates, which is what mouse.move takes; 20 px in from the
      // corner lands inside the area.
      const area = await page.getByTestId("mouse-area").boundingBox();
      await page.mouse.move(area!.x + 20, area!.y + 20);
      await page.mouse.down();
      // Read while the button is still held, so the text is that of the press and not of the
      // release.
      await expect.poll(() => page.getByTestId("mouse-status").innerText()).toBe("状态: 按下左键");
      await page.mouse.up();
      // This name shadows the size name only inside the loop; the screenshot below still uses the
      // size.
      for (const name of ["清除状态", "测试事件", "返回"]) {
        expect(await page.getByRole("button", { name }).count()).toBe(1);
      }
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
      const { context, page } = await app.newPage({
        viewport,
        locale: lang === "zh" ? "zh-CN" : "en-US",
      });
      await seed(context, lang);
      await openRoute(page, "/keyboardPage");
      expect(await page.locator("section[data-active] .itp-bar").innerText()).toBe("DEL键监听示例");
      const status = page.getByTestId("keyboard-status");
      await page.getByTestId("keyboard-physical").focus();
      await page.keyboard.press("Delete");
      await expect.poll(() => status.innerText()).toBe("检测到DEL键 (key == Delete)");
      await page.getByRole("button", { name: "清空并测试" }).click();
      await page.getByTestId("keyboard-field").focus();
      await page.keyboard.press("Backspace");
      await expect.poll(() => status.innerText()).toBe("检测到空状态删除键 (InputFormatter)");
      // After "ab", Backspace leaves "a": the text really changes, so the status differs from the
      // empty-field case.
      await page.keyboard.type("ab");
      await page.keyboard.press("Backspace");
      await expect.poll(() => status.innerText()).toBe("检测到退格删除 (输入法输入)");
      await screenshot(page, `input_test_keyboard_${name}_${lang}`);
    },
  );
});
