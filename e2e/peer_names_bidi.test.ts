// A peer's name inside the app's own sentence, in Chromium: a device or sharer name that opens a
// right-to-left override and never closes it stays inside its own run, so the rest of the
// invitation sentence and of the exit-sharing warning reads in order, in both languages.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { screenshot, TABLET } from "./harness.ts";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const running = setUpHomeApp(".tmp/e2e-peer-names");

const RLO = "\u202E";
const DEVICE = `Lab${RLO} KVM`;
const SHARER = `friend${RLO}@example.com`;

const SIZES = [
  ["412x915", { width: 412, height: 915 }],
  ["915x412", { width: 915, height: 412 }],
  ["800x1280", TABLET],
] as const;

/**
 * The characters of the message that are the app's own (every text node but the peer's name),
 * each against the one before it on the same line: one that stands left of its predecessor
 * was drawn right to left.
 */
function outOfOrder(message: Locator): Promise<string[]> {
  return message.evaluate((el, rlo) => {
    const problems: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (text.includes(rlo)) continue;
      let last: DOMRect | null = null;
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        const sameLine = last !== null && Math.abs(box.top - last.top) < box.height / 2;
        if (sameLine && box.left < last!.left - 0.5) {
          problems.push(`"${text[i]}" (${i} of "${text}") left of the character before it`);
        }
        last = box;
      }
    }
    return problems;
  }, RLO);
}

async function expectInOrder(message: Locator, sentence: string[]): Promise<void> {
  // The whole sentence is there, the name where it belongs.
  expect(await message.textContent()).toBe(sentence.join(""));
  expect(await outOfOrder(message)).toEqual([]);
}

/** The shared device listed under the name, and an invitation from the sharer waiting. */
async function prepare(): Promise<void> {
  const state = await running.sim.control.call<{ devices: Array<Record<string, unknown>> }>(
    "GET",
    "/control/cloud/state",
  );
  await running.sim.control.setCloudState({
    devices: state.devices.map((d) => (d.shared === true ? { ...d, deviceName: DEVICE } : d)),
  });
}

describe.each([["en"], ["zh"]] as const)("a peer's name with an open override (%s)", (lang) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  it.each(SIZES)(
    "at %s: both dialogs read in order",
    { timeout: 90_000 },
    async (size, viewport) => {
      await prepare();
      const { page, context } = await running.open({ viewport, lang, signedIn: true });
      const list = page.locator("section[data-active]").last();
      const card = list.locator("[data-testid=device-card][data-online=false]");
      await card.waitFor({ timeout: 15_000 });

      await card.getByTestId("device-card-more").click();
      await page.getByTestId("device-option-exit-sharing").click();
      const exit = page.getByTestId("device-exit-sharing-dialog");
      await exit.waitFor();
      await expectInOrder(exit.locator(".home-card-message"), [
        t("device_exit_sharing_message_prefix"),
        DEVICE,
        t("device_exit_sharing_message_suffix"),
      ]);
      await animationsDone(page);
      await screenshot(page, `exit-sharing-rlo-${lang}-${size}`);
      await page.getByTestId("device-exit-sharing-cancel").click();
      await exit.waitFor({ state: "detached" });

      await pushShareInvite(running.sim, "share-bidi", { sharerName: SHARER, deviceName: DEVICE });
      const share = page.getByTestId("device-share-dialog");
      await share.waitFor();
      await expectInOrder(share.locator(".home-card-message"), [
        SHARER,
        t("device_share_message_suffix"),
      ]);
      // The device's name below is a line of its own: no text of the app shares its block.
      await animationsDone(page);
      await screenshot(page, `share-invite-rlo-${lang}-${size}`);
      await context.close();
    },
  );
});
