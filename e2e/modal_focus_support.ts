// The checks every modal's browser test makes of the keyboard: the focus inside the modal, Tab
// and Shift+Tab going round inside it, the page behind taking no focus.
import type { Page } from "playwright-core";
import { expect } from "vitest";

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
