// The local tab under React's strict mode (with React's and MobX's development builds): every
// component is mounted, unmounted and mounted again, and what the second mount uses must be
// its own, not what the trial mount released. The sheets' fields take typing and their buttons
// work, and the naming guide shows over its card and follows it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./harness.ts";
import { front, LEGACY, openLocal, STORED, setUpLocalPage } from "./local_page_support.ts";

const rig = setUpLocalPage(".tmp/e2e-local-strict", true);

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 30_000 });

const field = (page: Page, testId: string) => page.locator(`[data-testid=${testId}] input`);

/** The guide's ring is on the card's "more" icon: 3 px left of the button's centre, level with it. */
async function ringOnButton(page: Page, address: string): Promise<boolean> {
  const more = await front(page).getByTestId(`local_history_more_${address}`).boundingBox();
  const ring = await page.getByTestId("local_naming_guide_highlight").boundingBox();
  if (!more || !ring) return false;
  const dx = ring.x + ring.width / 2 - (more.x + more.width / 2 - 3);
  const dy = ring.y + ring.height / 2 - (more.y + more.height / 2);
  return Math.abs(dx) < 1 && Math.abs(dy) < 1;
}

describe("the local tab under React's strict mode", { timeout: 150_000 }, () => {
  it("the add sheet's fields take typing; its clear and connect buttons work", async () => {
    const { page, context } = await openLocal(rig, PHONE, "en-US", STORED(Date.now()));
    await front(page).getByTestId("local_add_connection_icon").click();
    await page.getByTestId("local-add-sheet").waitFor();
    const name = field(page, "local-add-name");
    const address = field(page, "local-add-address");
    await name.fill("Strict KVM");
    await address.fill("10.9.9.9");
    expect([await name.inputValue(), await address.inputValue()]).toEqual([
      "Strict KVM",
      "10.9.9.9",
    ]);
    await page.getByTestId("local-add-clear").click();
    await page.getByTestId("local-add-name-clear").click();
    await poll(async () => [await name.inputValue(), await address.inputValue()]).toEqual(["", ""]);
    expect(await page.getByTestId("local-add-connect").isDisabled()).toBe(true);

    await name.fill("Strict KVM");
    await address.fill("127.0.0.2");
    await page.getByTestId("local-add-connect").click();
    await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
    expect(await page.getByTestId("local-add-sheet").count()).toBe(0);
    await context.close();
  });

  it("the rename sheet starts from the entry's name, takes typing and saves", async () => {
    const { page, context } = await openLocal(rig, PHONE, "en-US", STORED(Date.now()));
    await front(page).getByTestId("local_history_more_127.0.0.2").click();
    await page.getByTestId("local_history_rename_icon").click();
    const name = field(page, "local_rename_name");
    await name.waitFor();
    expect(await name.inputValue()).toBe("Office KVM");
    await name.fill("Bench");
    expect(await name.inputValue()).toBe("Bench");
    await page.getByTestId("local_rename_save_button").click();
    await poll(() =>
      front(page)
        .locator("[data-testid='local_history_card_127.0.0.2'] .local-card-title")
        .textContent(),
    ).toBe("Bench");
    // The sheet closes as the save completes, which may come a frame after the card shows it.
    await poll(() => page.getByTestId("local-rename-sheet").count()).toBe(0);
    await context.close();
  });

  it("the naming guide shows over the first card's button, follows it and goes with Got it", async () => {
    const { page, context } = await openLocal(rig, PHONE, "en-US", LEGACY);
    await page.getByTestId("local_naming_guide_button").waitFor();
    await poll(() => ringOnButton(page, "10.0.0.5")).toBe(true);
    // A wider window moves the card's button; the guide follows it.
    const before = await front(page).getByTestId("local_history_more_10.0.0.5").boundingBox();
    await page.setViewportSize({ width: 412, height: 915 });
    await poll(async () => {
      const now = await front(page).getByTestId("local_history_more_10.0.0.5").boundingBox();
      return now !== null && before !== null && now.x !== before.x;
    }).toBe(true);
    await poll(() => ringOnButton(page, "10.0.0.5")).toBe(true);
    expect(await page.getByTestId("local_naming_guide_mask").count()).toBe(1);
    await page.getByTestId("local_naming_guide_button").click();
    await poll(() => page.getByTestId("local_naming_guide_mask").count()).toBe(0);
    await context.close();
  });
});
