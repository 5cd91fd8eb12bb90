// The checks every modal's browser test makes: the focus inside the modal, Tab and Shift+Tab
// going round inside it, the page behind taking no focus and no tap, Escape as back, back
// closing the modal and not the page, the focus back on the control that opened it.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { animationsDone } from "./ui_kit_gallery.ts";

/** The page in front (pushed pages stack their sections). */
const front = (page: Page) => page.locator("section[data-active]").last();

/** The nearest test id around the focused element. */
export const focused = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"),
  );

export const focusInside = (page: Page, modal: string) =>
  page.evaluate(
    (selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false,
    modal,
  );

/** Whether the control of the page behind (or the first control in it) takes the focus. */
const takesFocus = (page: Page, behind: string) =>
  page.evaluate((selector) => {
    const control = document.querySelector<HTMLElement>(selector);
    const target = control?.matches("input, button, [tabindex]")
      ? control
      : control?.querySelector<HTMLElement>("input, button, [tabindex]");
    target?.focus();
    return target !== undefined && target !== null && document.activeElement === target;
  }, behind);

/** Presses `key` until the focus comes round to the first control it reached; every step stays inside. */
async function expectRoundInside(page: Page, modal: string, key: string): Promise<void> {
  await page.keyboard.press(key);
  expect(await focusInside(page, modal), `${key} first step`).toBe(true);
  const start = await page.evaluateHandle(() => document.activeElement);
  for (let step = 0; step < 15; step++) {
    await page.keyboard.press(key);
    expect(await focusInside(page, modal), `${key} step ${step + 1}`).toBe(true);
    if (await start.evaluate((first) => document.activeElement === first)) return;
  }
  throw new Error(`${key} never came round inside ${modal}`);
}

/**
 * The open modal `modal` has the focus (it moves in by itself), Tab and Shift+Tab go round
 * inside it, and the control `behind` of the page under it cannot take the focus.
 */
export async function expectHeldInside(page: Page, modal: string, behind: string): Promise<void> {
  await expect.poll(() => focusInside(page, modal), { timeout: 15_000 }).toBe(true);
  await expectRoundInside(page, modal, "Tab");
  await expectRoundInside(page, modal, "Shift+Tab");
  expect(await takesFocus(page, behind)).toBe(false);
  expect(await focusInside(page, modal)).toBe(true);
}

export interface ModalCase {
  /** The page under the modal. */
  start(): Promise<Page>;
  /** Opens the modal; the test id of the control that opened it (null: it opens by itself). */
  open(page: Page): Promise<string | null>;
  /** The modal's element. */
  modal: string;
  /** A control of the page behind it. */
  behind: string;
  /** What back (and so Escape) does. */
  back: "closes" | "ignored";
  /** What the page holds that must stay (typed text). */
  kept?(page: Page): Promise<unknown>;
}

/**
 * Works the modal with Escape, then with back, then with a tap on the page behind it; `under`
 * reads what the page under it shows (its route and the like), which none of them may change.
 */
export async function expectModalCase(
  c: ModalCase,
  under: (page: Page) => Promise<unknown>,
): Promise<void> {
  const state = async (page: Page) => ({ page: await under(page), kept: await c.kept?.(page) });
  let page = await c.start();
  const before = await state(page);
  let open = true;
  const again = async () => {
    // A modal that opens by itself comes again only with a new start.
    await page.context().close();
    page = await c.start();
  };
  for (const close of ["Escape", "back"] as const) {
    let opener: string | null = null;
    if (open) opener = await c.open(page);
    else if (c.back === "closes") {
      await again();
      opener = await c.open(page);
    }
    await page.locator(c.modal).waitFor();
    await animationsDone(page);
    // A sheet ignores outside taps and back for a moment after it rose.
    await page.waitForTimeout(400);
    await expectHeldInside(page, c.modal, `section[data-active] [data-testid="${c.behind}"]`);
    if (close === "Escape") await page.keyboard.press("Escape");
    else await page.evaluate(() => history.back());
    if (c.back === "ignored") {
      await page.waitForTimeout(500);
      expect(await page.locator(c.modal).isVisible()).toBe(true);
      expect(await focusInside(page, c.modal)).toBe(true);
    } else {
      await page.locator(c.modal).waitFor({ state: "detached" });
      if (opener !== null) {
        await expect.poll(() => focused(page), { timeout: 15_000 }).toBe(opener);
      }
      open = opener !== null;
    }
    expect(await state(page)).toEqual(before);
  }
  // A tap on the page behind reaches none of its controls.
  if (c.back === "closes") {
    if (!open) await again();
    await c.open(page);
    await page.locator(c.modal).waitFor();
    await animationsDone(page);
    await page.waitForTimeout(400);
  }
  const target = await front(page).getByTestId(c.behind).first().boundingBox();
  await page.mouse.click(target!.x + target!.width / 2, target!.y + target!.height / 2);
  await page.waitForTimeout(300);
  expect(await state(page)).toEqual(before);
  // Had the tap reached the control behind (an opener), a second modal would be open now.
  expect(await page.locator(c.modal).count()).toBeLessThanOrEqual(1);
  await page.context().close();
}
