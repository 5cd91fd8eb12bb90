// The signed-in home page's modals in Chromium, worked as every modal is (see
// modal_focus_support.ts): a cloud device's options sheet, and the share invitation that the
// cloud announces, which back does not close.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_DEVICE } from "../sim/index.ts";
import { PHONE_LARGE } from "./harness.ts";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";
import { expectModalCase, type ModalCase } from "./modal_focus_support.ts";

const running = setUpHomeApp(resolve(".tmp/e2e-modal-focus-home"));

const front = (page: Page) => page.locator("section[data-active]").last();

/** The signed-in home page with its device list. */
async function signedIn(): Promise<Page> {
  const { page } = await running.open({ viewport: PHONE_LARGE, signedIn: true });
  await expect
    .poll(() => front(page).getByTestId("device-card").count(), { timeout: 20_000 })
    .toBe(2);
  return page;
}

const underModal = async (page: Page) => ({
  route: await page.evaluate(() => window.homeFixture.route()),
  deviceTab: await front(page).getByTestId("home-tab-0").getAttribute("data-selected"),
});

const CASES: Array<[string, ModalCase]> = [
  [
    "a cloud device's options sheet",
    {
      start: signedIn,
      open: async (page) => {
        await front(page)
          .locator(`[data-device-id=${SIM_DEVICE.id}]`)
          .getByTestId("device-card-more")
          .focus();
        await page.keyboard.press("Enter");
        return "device-card-more";
      },
      modal: "[data-testid=device-options-sheet]",
      // The sheet covers the tab bar; the first card lies above it.
      behind: "device-card",
      back: "closes",
    },
  ],
  [
    "the share invitation",
    {
      start: async () => {
        const page = await signedIn();
        await pushShareInvite(running.sim, "share-modal-focus");
        return page;
      },
      open: async (page) => {
        await page.getByTestId("device-share-dialog").waitFor({ timeout: 15_000 });
        return null;
      },
      modal: "[data-testid=device-share-dialog]",
      behind: "home-tab-1",
      back: "ignored",
    },
  ],
];

describe("the home page's modals hold the keyboard", { timeout: 120_000 }, () => {
  it.each(CASES)("%s", (_, c) => expectModalCase(c, underModal));
});
