// The local tab in Chromium, through the host bridge, against the simulated device: an address
// typed without a port reaches the device's second listener (the test network maps 127.0.0.2's
// default port to it), verification opens the remote session, and the history survives a
// reload; the page, its sheets, the remove dialog and the naming guide at phone sizes in both
// languages (nothing cut off, nothing overlapping).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { outsideButtonContent } from "./button_content.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { expectTidyLayout } from "./layout_checks.ts";
import {
  front,
  LEGACY,
  openLocal as openLocalWith,
  STORED,
  setUpLocalPage,
  showLocalTab,
} from "./local_page_support.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

/**
 * The label goes into the test titles and the screenshot names, so it has to match the size of the
 * viewport constant beside it.
 */
const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;
/**
 * The first item picks the texts from the translation library, the second is the browser's locale.
 * The page's stored language is the locale's first two letters ("zh-CN" gives "zh"), so both items
 * must name the same language.
 */
const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;

const rig = setUpLocalPage(".tmp/e2e-local");

/**
 * Reads again until the matcher passes or the time is up. The result must be awaited, or the test
 * would run on without the check. The 30 seconds stay well below the suites' 150, so a stuck step
 * fails at its own line.
 */
const poll = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 30_000 });

/**
 * Without a history nothing is stored first, and the tab opens on the input view instead of the
 * list.
 */
const openLocal = (
  viewport: { width: number; height: number },
  locale: string,
  history?: unknown,
) => openLocalWith(rig, viewport, locale, history);

/**
 * The newest toast, which may still be the one from an earlier step. Callers therefore poll for
 * the text they expect instead of reading it once.
 */
const lastToast = (page: Page) => page.getByTestId("app-toast").last().textContent();

describe("the user's road", { timeout: 150_000 }, () => {
  it("types the device's address, verifies into the session, and finds it in the history after a reload", async () => {
    const { page } = await openLocal(PHONE, "en-US");
    // A locator looks its element up anew at each use, so this one means whichever page is in
    // front at that moment, not just the home page.
    const body = front(page);
    await body.getByTestId("local-input-view").waitFor();
    expect(await body.locator(".local-title").textContent()).toBe("Local Access");

    // Refused before anything is sent: a bad address, and a name the resolver would read as
    // an address (the host answers it as not found).
    const address = body.locator("[data-testid=local-address] input");
    await address.fill("kvm_1.local");
    await body.getByTestId("local-address-arrow").click();
    await poll(() => lastToast(page)).toContain("Invalid address format");
    await address.fill("127.2");
    await body.getByTestId("local-address-arrow").click();
    await poll(() => lastToast(page)).toContain("DNS resolution failed");
    // This has to come before the valid address is submitted, because that one does send requests
    // to the device.
    expect(await rig.sim.control.requests({ server: "device" })).toEqual([]);

    await body.locator("[data-testid=local-name] input").fill("Lab KVM");
    await address.fill("127.0.0.2");
    await body.getByTestId("local-address-arrow").click();
    await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
    // The route alone would not show that the device was asked. The simulator's own log does, and
    // it is checked for at least one probe, so a repeated one does no harm.
    const probes = await rig.sim.control.requests({
      server: "device",
      path: "/api/2fa/is_enabled",
    });
    expect(probes.length).toBeGreaterThan(0);

    const password = front(page).locator("[data-testid=verify-password] input");
    await password.waitFor({ timeout: 15_000 });
    await password.fill("admin-pass-1");
    await front(page).getByTestId("verify-connect").click();
    await poll(() => page.evaluate(() => window.localFixture.route()), { timeout: 15_001 }).toBe(
      "/RemoteStreamPage",
    );

    // The reload drops all state held in memory, so the card found afterwards comes from storage.
    // The fixture object is missing until the page's script has run, hence the optional access in
    // the wait.
    await page.reload();
    await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
      polling: 100,
      timeout: 15_000,
    });
    await showLocalTab(page);
    const card = front(page).getByTestId("local_history_card_127.0.0.2");
    await card.waitFor();
    expect(await card.locator(".local-card-title").textContent()).toBe("Lab KVM");
    // The heading follows the history: "Local Access" over the empty input view at the start of
    // this test, "Connect" once there is an entry.
    expect(await front(page).locator(".local-title").textContent()).toBe("Connect");
  });

  it("renames and removes through the sheets; removing the last entry brings back the input view", async () => {
    const { page } = await openLocal(PHONE, "en-US", STORED(Date.now()));
    const body = front(page);
    await body.getByTestId("local_history_card_127.0.0.2").waitFor();
    await body.getByTestId("local_history_more_kvm-lab.local").click();
    await page.getByTestId("local_history_rename_icon").click();
    const name = page.locator("[data-testid=local_rename_name] input");
    // Blanks alone do not count as a name, although the field is not empty.
    await name.fill("   ");
    expect(await page.getByTestId("local_rename_save_button").isDisabled()).toBe(true);
    await name.fill("Bench");
    await page.getByTestId("local_rename_save_button").click();
    await poll(() =>
      body
        .locator("[data-testid='local_history_card_kvm-lab.local'] .local-card-title")
        .textContent(),
    ).toBe("Bench");

    // Two rounds for each address: the dialog's left button cancels and the card must stay, then
    // the right button confirms and the card must go. The third entry is left for the step after
    // the loop, where the list becomes empty.
    for (const address of ["127.0.0.2", "kvm-lab.local"]) {
      await body.getByTestId(`local_history_more_${address}`).click();
      await page.getByTestId("local_history_remove_icon").click();
      await page.getByTestId("ui-dialog-left").click();
      expect(await body.getByTestId(`local_history_card_${address}`).count()).toBe(1);
      await body.getByTestId(`local_history_more_${address}`).click();
      await page.getByTestId("local_history_remove_icon").click();
      await page.getByTestId("ui-dialog-right").click();
      await poll(() => body.getByTestId(`local_history_card_${address}`).count()).toBe(0);
    }
    await body.getByTestId("local_history_more_192.168.31.44").click();
    await page.getByTestId("local_history_remove_icon").click();
    await page.getByTestId("ui-dialog-right").click();
    await body.getByTestId("local-input-view").waitFor();

    // The emptied history must also be what was stored. The seeding leaves a mark in the session
    // storage, which outlives a reload, so the three entries are not put back here.
    await page.reload();
    await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
      polling: 100,
    });
    await showLocalTab(page);
    await front(page).getByTestId("local-input-view").waitFor();
  });

  it("an address typed with leading zeros: its remembered password goes with Remove Session", async () => {
    const { page } = await openLocal(PHONE_LARGE, "en-US");
    // The names of the stored passwords, cut to start at "device_pwd_" whatever stands before it.
    // They are sorted because local storage promises no useful key order.
    const passwordKeys = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.includes("device_pwd_"))
          .map((key) => key.slice(key.indexOf("device_pwd_")))
          .sort(),
      );
    // Types into the input view's own field, so it works while the history is empty: at the start
    // of the test and again after the removal. It ends on the verify page and hands back the
    // password field for the caller to fill or read.
    const verify = async (address: string) => {
      const input = front(page).locator("[data-testid=local-address] input");
      await input.fill(address);
      await front(page).getByTestId("local-address-arrow").click();
      await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
      const password = front(page).locator("[data-testid=verify-password] input");
      await password.waitFor({ timeout: 15_000 });
      return password;
    };
    // Goes home by a reload instead of a step back, so that a password filled in later can only
    // come from storage.
    const home = async () => {
      await page.reload();
      await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
        polling: 100,
        timeout: 15_000,
      });
      await showLocalTab(page);
    };
    const remember = () => front(page).locator("[data-testid=verify-remember] input");

    let password = await verify("127.0.0.02");
    await password.fill("admin-pass-1");
    await remember().check();
    await front(page).getByTestId("verify-connect").click();
    await poll(() => page.evaluate(() => window.localFixture.route()), { timeout: 15_001 }).toBe(
      "/RemoteStreamPage",
    );
    expect(await passwordKeys()).toEqual(["device_pwd_127.0.0.02"]);

    await home();
    const card = front(page).getByTestId("local_history_card_127.0.0.02");
    // With an entry in the history the input view is gone, so the way back to the verify page is
    // the card, whose id carries the same spelling.
    await card.click();
    await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
    password = front(page).locator("[data-testid=verify-password] input");
    // The remembered password may arrive after the field is shown, hence the poll. The checkbox is
    // read once it is there.
    await poll(() => password.inputValue()).toBe("admin-pass-1");
    expect(await remember().isChecked()).toBe(true);

    await home();
    await front(page).getByTestId("local_history_more_127.0.0.02").click();
    await page.getByTestId("local_history_remove_icon").click();
    await page.getByTestId("ui-dialog-right").click();
    await front(page).getByTestId("local-input-view").waitFor();
    // Polled, since the deletion of the key may end after the input view has come back.
    await poll(passwordKeys).toEqual([]);

    password = await verify("127.0.0.02");
    await front(page).getByTestId("verify-form").waitFor();
    // An empty field proves little at first, as a remembered password can come in late. The pause
    // gives one the time to appear before the field is read.
    await page.waitForTimeout(300);
    expect(await password.inputValue()).toBe("");
    expect(await remember().isChecked()).toBe(false);
  });

  it("adds a connection from the sheet; the naming guide shows once for an older history", async () => {
    // These entries have no name property and keep their last access as text, which is the older
    // form that brings the guide.
    const { page } = await openLocal(PHONE, "en-US", LEGACY);
    const body = front(page);
    await page.getByTestId("local_naming_guide_button").waitFor();
    // The mask takes every touch; a tab change from elsewhere hides the guide until the tab is back.
    await front(page)
      .getByTestId("home-tab-0")
      .evaluate((tab) => (tab as HTMLElement).click());
    // The tab was clicked by the DOM's own click() inside the page. A Playwright click first
    // checks that the element would receive the pointer, and under the mask it would wait until it
    // timed out.
    await poll(() => page.getByTestId("local_naming_guide_button").count()).toBe(0);
    await front(page)
      .getByTestId("home-tab-1")
      .evaluate((tab) => (tab as HTMLElement).click());
    // Hiding did not use the guide up: its button is back with the tab, and this click is what
    // dismisses it.
    await page.getByTestId("local_naming_guide_button").click();
    await poll(() => page.getByTestId("local_naming_guide_mask").count()).toBe(0);

    await body.getByTestId("local_add_connection_icon").click();
    await page.locator("[data-testid=local-add-name] input").fill("Sheet KVM");
    // A host name: resolved by the host with the machine's resolver.
    await page.locator("[data-testid=local-add-address] input").fill("localhost");
    await page.getByTestId("local-add-connect").click();
    await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
    // Counted on the whole page and not just in the front section, so a sheet left open behind the
    // verify page would fail too.
    expect(await page.getByTestId("local-add-sheet").count()).toBe(0);

    // The older history is seeded once per session, so this reload reads what the app itself wrote
    // when the connection was added.
    await page.reload();
    await page.waitForFunction(() => window.localFixture?.route() === "/homePage", null, {
      polling: 100,
    });
    await showLocalTab(page);
    await front(page).getByTestId("local_history_card_localhost").waitFor();
    // Rewritten in this version's form: the guide is not offered again.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("local_naming_guide_mask").count()).toBe(0);
  });
});

describe.each(LANGUAGES)("local tab (%s)", { timeout: 150_000 }, (lang, locale) => {
  // A key missing from the library gives undefined here, which no text on the page equals, so the
  // comparison below fails.
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  describe.each(SIZES)("at %s", (size, viewport) => {
    // One long walk through three contexts, opened one after another: an empty history, the
    // current one and the older one. Each is closed before the next opens. With two languages and
    // two sizes it runs four times.
    it("the input view, the list, the sheets, the dialog, the guide and the offline banner", async () => {
      let { page, context } = await openLocal(viewport, locale);
      let body = front(page);
      await body.getByTestId("local-input-view").waitFor();
      expect(await body.locator(".local-title").textContent()).toBe(t("local_title"));
      await expectTidyLayout(page, ["local-name", "local-address", "home-bottom-bar"]);
      await screenshot(page, `local-input-${lang}-${size}`);

      // The page is already loaded, so going offline takes nothing from it but the connection. The
      // banner has to leave again once the network is back.
      await context.setOffline(true);
      await body.getByTestId("local-network-warning").waitFor();
      expect(await body.getByTestId("local-network-warning").textContent()).toBe(
        t("device_network_unavailable"),
      );
      await screenshot(page, `local-offline-${lang}-${size}`);
      await context.setOffline(false);
      await poll(() => body.getByTestId("local-network-warning").count()).toBe(0);
      await context.close();

      // The brackets are needed: a statement that starts with a brace would be read as a block and
      // not as an assignment to the two variables.
      ({ page, context } = await openLocal(viewport, locale, STORED(Date.now())));
      // The old locator belongs to the closed page, so it has to be made anew along with the page.
      body = front(page);
      await body.getByTestId("local_history_card_127.0.0.2").waitFor();
      expect(await body.locator(".local-title").textContent()).toBe(t("connect"));
      await expectTidyLayout(page, [
        "local_add_connection_icon",
        "local_history_card_127.0.0.2",
        "local_history_card_kvm-lab.local",
        "local_history_card_192.168.31.44",
        "home-bottom-bar",
      ]);
      await screenshot(page, `local-list-${lang}-${size}`);
      // The card's buttons hold text and pictures only.
      expect(await outsideButtonContent(body.locator(".local-card button"))).toEqual([]);
      // Its "more" button opens the menu of the entry's three actions, and is named so.
      expect(await body.getByTestId("local_history_more_127.0.0.2").ariaSnapshot()).toBe(
        `- button "${t("tooltip_expand_menu")}"`,
      );

      await body.getByTestId("local_add_connection_icon").click();
      await page.getByTestId("local-add-sheet").waitFor();
      await expectTidyLayout(page, ["local-add-name", "local-add-address", "local-add-connect"]);
      await screenshot(page, `local-add-sheet-${lang}-${size}`);
      await animationsDone(page);
      // Outside taps close it only after its dismiss protection.
      await page.waitForTimeout(400);
      // Half the width and 40 pixels from the top is a point outside the sheet.
      await page.mouse.click(viewport.width / 2, 40);
      await poll(() => page.getByTestId("local-add-sheet").count()).toBe(0);

      await body.getByTestId("local_history_more_127.0.0.2").click();
      await page.getByTestId("local_history_options").waitFor();
      await expectTidyLayout(page, [
        "local_history_connect_icon",
        "local_history_rename_icon",
        "local_history_remove_icon",
      ]);
      await screenshot(page, `local-options-${lang}-${size}`);
      await page.getByTestId("local_history_rename_icon").click();
      await page.getByTestId("local-rename-sheet").waitFor();
      expect(await page.locator("[data-testid=local_rename_name] input").inputValue()).toBe(
        "Office KVM",
      );
      await expectTidyLayout(page, ["local_rename_name", "local_rename_save_button"]);
      await screenshot(page, `local-rename-${lang}-${size}`);
      await page.keyboard.press("Escape");
      await page.mouse.click(viewport.width / 2, 40);
      // Checks that the sheet is gone after the key and the tap together, without telling which of
      // the two closed it.
      await poll(() => page.getByTestId("local-rename-sheet").count()).toBe(0);

      await body.getByTestId("local_history_more_192.168.31.44").click();
      await page.getByTestId("local_history_remove_icon").click();
      await page.getByTestId("ui-dialog").waitFor();
      expect(await page.getByTestId("ui-dialog").textContent()).toContain(
        t("local_confirm_remove_session"),
      );
      await expectTidyLayout(page, ["ui-dialog-left", "ui-dialog-right"]);
      await screenshot(page, `local-remove-${lang}-${size}`);
      // Cancels. The context is closed next, so the entry's fate does not matter to the later
      // steps.
      await page.getByTestId("ui-dialog-left").click();
      await context.close();

      ({ page, context } = await openLocal(viewport, locale, LEGACY));
      await page.getByTestId("local_naming_guide_button").waitFor();
      await expectTidyLayout(page, [
        "local_naming_guide_highlight",
        "local_naming_guide_anchor_label",
        "local_naming_guide_bubble",
        "local_naming_guide_button",
      ]);
      const more = await front(page).getByTestId("local_history_more_10.0.0.5").boundingBox();
      const ring = await page.getByTestId("local_naming_guide_highlight").boundingBox();
      // The ring's centre belongs 3 pixels left of the button's. For a button at x 300 and 40 wide
      // the centre is 320, so the ring's must lie within a pixel of 317. The vertical position is
      // checked in the safe-area tests below.
      expect(Math.abs(ring!.x + ring!.width / 2 - (more!.x + more!.width / 2 - 3))).toBeLessThan(1);
      await screenshot(page, `local-naming-guide-${lang}-${size}`);
      await context.close();
    });
  });
});

describe("the Connecting Device... overlay", { timeout: 150_000 }, () => {
  it.each([
    ["the address field's arrow", true],
    ["the keyboard's submit in the address field", false],
    ["the connect bar over the keyboard", false],
  ] as const)("%s: overlay shown %s", async (path, shown) => {
    const { page, context } = await openLocal(PHONE, "en-US");
    const body = front(page);
    const address = body.locator("[data-testid=local-address] input");
    await address.fill("127.0.0.2");
    // Every overlay message put up from here on, however briefly.
    await page.evaluate(() => {
      // Set up after the address is filled in and before the connection is started, so the list
      // holds what this one attempt shows. An observer is used because reads from the test could
      // fall between two short messages.
      window.overlaysSeen = [];
      new MutationObserver(() => {
        // The dots after the text come and go.
        const message = document
          .querySelector("[data-testid=loading-message]")
          ?.textContent?.replace(/[.\s]+$/, "");
        // "Connecting Device." and "Connecting Device..." both come down to "Connecting Device",
        // and a text equal to the last one noted is skipped, so the moving dots leave a single
        // entry.
        if (message && window.overlaysSeen?.at(-1) !== message) window.overlaysSeen?.push(message);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The case's title also picks the branch by the words "arrow" and "submit". A title reworded
    // without them would fall through to the connect bar.
    if (path.includes("arrow")) {
      await body.getByTestId("local-address-arrow").click();
    } else if (path.includes("submit")) {
      await address.press("Enter");
    } else {
      await address.focus();
      // The connect bar goes with an open keyboard, which desktop Chromium does not bring up on
      // focus, so the fixture is told of one.
      await page.evaluate(() => window.localFixture.keyboard(300));
      await body.getByTestId("local-connect-bar-button").click();
    }
    await poll(() => page.evaluate(() => window.localFixture.route())).toBe("/VerifyPage");
    const seen = await page.evaluate(() => window.overlaysSeen);
    // The whole list is compared, so a second message or a different one fails as well. It is read
    // after the route has changed, when the attempt is over.
    expect(seen).toEqual(shown ? ["Connecting Device"] : []);
    await context.close();
  });
});

/**
 * Needed because the imports make this a module. The property is optional, as it does not exist
 * until the test sets it in the page.
 */
declare global {
  interface Window {
    overlaysSeen?: string[];
  }
}

describe("the naming guide inside the safe area", { timeout: 150_000 }, () => {
  it.each([
    [
      "a landscape phone, notch left, rounded corners",
      { width: 915, height: 412 },
      {
        left: 48,
        right: 32,
        top: 0,
        bottom: 21,
      },
    ],
    ["a portrait phone, notch at the top", PHONE, { left: 0, right: 0, top: 44, bottom: 34 }],
    [
      "a portrait phone, rounded corners all round",
      PHONE_LARGE,
      {
        left: 20,
        right: 20,
        top: 36,
        bottom: 20,
      },
    ],
  ] as const)("%s", async (_name, viewport, insets) => {
    const { page, context } = await openLocal(viewport, "en-US", LEGACY);
    await page.getByTestId("local_naming_guide_button").waitFor();
    // As the shell reports them: the page's safe-area insets.
    const cdp = await context.newCDPSession(page);
    // Sent while the guide is already up, so the guide has to move in answer to the change and not
    // merely start in the right place.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    // Insets are widths measured from the edges, while boxes use page coordinates. The landscape
    // phone, 915 by 412, gives left 48, top 0, right 915 - 32 = 883 and bottom 412 - 21 = 391.
    const safe = {
      left: insets.left,
      top: insets.top,
      right: viewport.width - insets.right,
      bottom: viewport.height - insets.bottom,
    };
    // Returns descriptions instead of a yes or no, so a failed poll names the part and its box. A
    // part without a box counts as outside, so a guide that vanished cannot pass. Half a pixel is
    // allowed for rounding.
    const outside = async () => {
      const out: string[] = [];
      for (const id of [
        "local_naming_guide_anchor_label",
        "local_naming_guide_bubble",
        "local_naming_guide_button",
      ]) {
        const box = await page.getByTestId(id).boundingBox();
        if (
          !box ||
          box.x < safe.left - 0.5 ||
          box.y < safe.top - 0.5 ||
          box.x + box.width > safe.right + 0.5 ||
          box.y + box.height > safe.bottom + 0.5
        )
          out.push(`${id} at ${JSON.stringify(box)}`);
      }
      return out;
    };
    await poll(outside).toEqual([]);
    // Still on the first card's "more" button, which the top inset moved.
    const more = await front(page).getByTestId("local_history_more_10.0.0.5").boundingBox();
    const ring = await page.getByTestId("local_naming_guide_highlight").boundingBox();
    // Compares the vertical centres, which may differ by less than a pixel.
    expect(Math.abs(ring!.y + ring!.height / 2 - (more!.y + more!.height / 2))).toBeLessThan(1);
    await screenshot(page, `local-naming-guide-insets-en-${viewport.width}x${viewport.height}`);
    await context.close();
  });
});
