// The home shell and the cloud device tab in Chromium, through the host bridge, against the
// simulated cloud and device: every state at phone sizes in both languages (nothing cut off,
// nothing overlapping), pictures from the image cache after a reload with the picture server
// stopped, an invitation pushed over the account socket and accepted, and a device opened
// through verification into the remote session.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { SIM_DEVICE } from "../sim/index.ts";
import { outsideButtonContent } from "./button_content.ts";
import { PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { pushShareInvite, setUpHomeApp } from "./home_app_support.ts";
import { expectTidyLayout } from "./layout_checks.ts";

/**
 * Each pair is spread into the arguments of `describe.each`: the label goes into the test title
 * and the screenshot names, the second value is the viewport. Labels must differ, or one size's
 * screenshots overwrite the other's.
 */
const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;
/**
 * The first value picks the translation table and the second is handed to `openHome`, which cuts
 * it back to two letters ("zh-CN" becomes "zh"). A new pair must therefore begin its locale with
 * its language key.
 */
const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;

/**
 * Called at the top level because it registers the hooks of the whole file. The tests share one
 * simulator, which is reset before each of them, so each test sets up the cloud state it needs
 * itself.
 */
const running = setUpHomeApp(".tmp/e2e-home");

/**
 * A function, so that the banner's period is worked out when a test asks for it: from one minute
 * before the call to one hour after. `Date.UTC` counts months from 0, so 11 is December.
 */
const ANNOUNCEMENT = () => ({
  id: "maintenance-1",
  contentCn: `系统将于 {{TIME:${Date.UTC(2026, 11, 30, 2, 0)}}} 进行维护，期间远程访问可能短暂中断，更多详情`,
  contentEn: `Scheduled maintenance at {{TIME:${Date.UTC(2026, 11, 30, 2, 0)}}}: remote access may be briefly unavailable, more details`,
  bannerStartAt: Date.now() - 60_000,
  bannerEndAt: Date.now() + 3_600_000,
});

async function openHome(
  viewport: { width: number; height: number },
  locale: string,
  signedIn: boolean,
): Promise<{ page: Page; context: BrowserContext }> {
  // `open` returns once the route is the home page, which says nothing about what is drawn; the
  // wait below holds the test until the device tab is there.
  const opened = await running.open({ viewport, lang: locale.slice(0, 2), signedIn });
  await front(opened.page).getByTestId("device-page").waitFor();
  return opened;
}

function front(page: Page) {
  // Takes the last active section as the page in front. A locator is resolved anew at each use, so
  // one kept in a variable follows navigation: after a page is opened on top it searches that
  // page, and after going back the home page again.
  return page.locator("section[data-active]").last();
}

/** The marquee scrolls its text on purpose. */
const expectTidy = (page: Page, testIds: string[]) =>
  expectTidyLayout(page, testIds, { ignoreInside: ".device-marquee" });

/** Waits up to 10 s (the list waits for the cloud, the socket for its handshake). */
const poll = <T>(read: () => Promise<T> | T, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 10_000 });

/**
 * `count()` reads once and does not wait, so callers wrap this in `poll`. A card whose picture is
 * still loading is not counted.
 */
const loadedPictures = (page: Page) =>
  front(page).locator("[data-testid=device-card-image][data-loaded=true]").count();

describe.each(LANGUAGES)("home (%s)", (lang, locale) => {
  // Expected texts come from the app's own tables, so a reworded translation needs no change here.
  // The `!` is for the type checker alone: a key missing from the table still gives undefined.
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  describe.each(SIZES)("at %s", (size, viewport) => {
    it("signed out: the sign-in panel, no banner, no warning", async () => {
      // The announcement is set before the page opens. Without one in the cloud, finding no banner
      // below would prove nothing.
      await running.sim.control.setCloudState({ announcement: ANNOUNCEMENT() });
      const { page, context } = await openHome(viewport, locale, false);
      await front(page).getByTestId("device-sign-in").getByTestId("login-component").waitFor();
      // Read once, after the sign-in panel has appeared, so that a zero is not merely a page that
      // has not been drawn yet.
      expect(await front(page).getByTestId("deviceAnnouncementBanner").count()).toBe(0);
      await expectTidy(page, [
        "login-panel-email",
        "login-panel-google",
        "login-panel-apple",
        "home-bottom-bar",
      ]);
      await screenshot(page, `home-signed-out-${lang}-${size}`);
      // Without a network too: no warning strip over the sign-in panel.
      await context.setOffline(true);
      // The app must have noticed the loss of the network first; otherwise the missing warning
      // could just mean that it still believes it is online.
      await poll(() => page.evaluate(() => window.homeFixture.networkAvailable())).toBe(false);
      expect(await front(page).getByTestId("device-network-warning").count()).toBe(0);
      expect(await front(page).getByTestId("deviceAnnouncementBanner").count()).toBe(0);
      await context.setOffline(false);
      await poll(() => page.evaluate(() => window.homeFixture.networkAvailable())).toBe(true);
      // Leaves for the other tab and comes back, so the email button is pressed on a sign-in panel
      // that has been switched away from once.
      await front(page).getByTestId("home-tab-1").click();
      await front(page).getByTestId("local-page").waitFor();
      await front(page).getByTestId("home-tab-0").click();
      await front(page).getByTestId("login-panel-email").click();
      await poll(() => page.evaluate(() => window.homeFixture.route())).toBe("/loginPage");
      await context.close();
    });

    it("every state of the signed-in tab, the sheet, the dialogs and the detail page", async () => {
      await running.sim.control.setCloudState({ announcement: ANNOUNCEMENT() });
      // Holds back one answer of the device list for 1.5 s, so that the loading state lasts long
      // enough to be seen and photographed. It has to be in place before the page opens and asks
      // for the list; later loads are not delayed.
      await running.sim.control.addRule({
        server: "cloud",
        path: "/sdwan/m-kvm/v2/device",
        times: 1,
        delayMs: 1_500,
      });
      const { page, context } = await openHome(viewport, locale, true);
      const body = front(page);

      await body.getByTestId("loading-widget").waitFor();
      await body.getByTestId("deviceAnnouncementBanner").waitFor();
      await screenshot(page, `home-loading-${lang}-${size}`);

      await poll(() => body.getByTestId("device-card").count()).toBe(2);
      // Cards are listed before their pictures have arrived; waiting for both keeps half-loaded
      // cards out of the layout check and the screenshot.
      await poll(() => loadedPictures(page)).toBe(2);
      await body.getByTestId("singleLineMarquee.viewport").waitFor();
      const offline = body.locator("[data-testid=device-card][data-online=false]");
      expect(await offline.textContent()).toContain(t("device_not_available_offline"));
      await expectTidy(page, ["deviceAnnouncementBanner", "device-list", "home-bottom-bar"]);
      await screenshot(page, `home-list-banner-${lang}-${size}`);
      // The card's buttons hold text and pictures only.
      expect(await outsideButtonContent(body.locator("[data-testid=device-card] button"))).toEqual(
        [],
      );

      // The "more" button opens the menu of the device's actions, and is named so.
      expect(await offline.getByTestId("device-card-more").ariaSnapshot()).toBe(
        `- button "${t("tooltip_expand_menu")}"`,
      );
      // The shared (offline) device: three rows in its sheet.
      await offline.getByTestId("device-card-more").click();
      const sheet = page.getByTestId("device-options-sheet");
      await sheet.waitFor();
      expect(await sheet.locator("button").count()).toBe(3);
      await expectTidy(page, ["device-options-sheet"]);
      await screenshot(page, `home-options-sheet-${lang}-${size}`);
      await page.getByTestId("device-option-exit-sharing").click();
      const exit = page.getByTestId("device-exit-sharing-dialog");
      await exit.waitFor();
      // While the button is locked its label ends in one digit in brackets, such as "(3)". This
      // read and the next do not retry, so they come before the slower layout check and
      // screenshot.
      expect(await page.getByTestId("device-exit-sharing-confirm").textContent()).toMatch(
        /\(\d\)$/,
      );
      expect(await page.getByTestId("device-exit-sharing-confirm").isDisabled()).toBe(true);
      await expectTidy(page, ["device-exit-sharing-dialog"]);
      await screenshot(page, `home-exit-sharing-${lang}-${size}`);
      // Cancelling keeps the shared device in the list. The count after the invitation relies on
      // that: two devices plus the accepted one make three.
      await page.getByTestId("device-exit-sharing-cancel").click();
      await exit.waitFor({ state: "detached" });

      // An invitation pushed over the account socket.
      await pushShareInvite(running.sim, "share-e2e");
      const share = page.getByTestId("device-share-dialog");
      await share.waitFor();
      // The invitation carries the hardware address as twelve bare hex digits; the dialog has to
      // show it in pairs separated by colons.
      expect(await share.textContent()).toContain("0a:0b:0c:0d:0e:10");
      await expectTidy(page, ["device-share-dialog"]);
      await screenshot(page, `home-share-dialog-${lang}-${size}`);
      await page.getByTestId("device-share-accept").click();
      await share.waitFor({ state: "detached" });
      // The cloud announces the changed list; the new shared device is listed.
      await poll(() => body.getByTestId("device-card").count()).toBe(3);

      // The detail page of the online device.
      await body
        .locator(`[data-device-id=${SIM_DEVICE.id}]`)
        .getByTestId("device-card-more")
        .click();
      await page.getByTestId("device-option-detail").click();
      await poll(() => page.evaluate(() => window.homeFixture.route())).toBe("/deviceDetailPage");
      // `front` now finds the detail page, since that is the last active section.
      const detail = front(page).getByTestId("device-detail-content");
      await detail.waitFor();
      expect(await detail.textContent()).toContain("A1:B2:C3:D4:E5:F6");
      await expectTidy(page, ["device-detail-content"]);
      await screenshot(page, `home-detail-${lang}-${size}`);
      await page.evaluate(() => history.back());
      // `body` finds the home page again only after the route has changed back, so the steps below
      // must wait for this.
      await poll(() => page.evaluate(() => window.homeFixture.route())).toBe("/homePage");

      // Empty list, failed load, no network.
      await running.sim.control.setCloudState({ devices: [] });
      await page.evaluate(() => window.homeFixture.reloadDevices());
      await body.getByTestId("status-no-device").waitFor();
      await expectTidy(page, ["status-feedback-button", "home-bottom-bar"]);
      await screenshot(page, `home-empty-${lang}-${size}`);

      // One load is answered with a failure told in the JSON body's `code`. The rule is used up by
      // the reload below, so it does not touch the offline step after it.
      await running.sim.control.addRule({
        server: "cloud",
        path: "/sdwan/m-kvm/v2/device",
        times: 1,
        json: { code: 500, msg: "busy", info: null },
      });
      await page.evaluate(() => window.homeFixture.reloadDevices());
      await body.getByTestId("status-network-error").waitFor();
      expect(await body.getByTestId("status-network-error").textContent()).toContain(
        t("device_load_failed"),
      );
      await expectTidy(page, ["status-feedback-button", "home-bottom-bar"]);
      await screenshot(page, `home-error-${lang}-${size}`);

      await context.setOffline(true);
      // The strip shows that the app knows it is offline, so the reload that follows is made in
      // that state.
      await body.getByTestId("device-network-warning").waitFor();
      await page.evaluate(() => window.homeFixture.reloadDevices());
      // The error panel of the failed load is already on screen under the same test id, so waiting
      // for the element would succeed at once. Polling its text waits until the message has
      // changed to the one for no network.
      await poll(() => body.getByTestId("status-network-error").textContent()).toContain(
        t("device_no_network_title"),
      );
      await expectTidy(page, [
        "device-network-warning",
        "status-feedback-button",
        "home-bottom-bar",
      ]);
      await screenshot(page, `home-offline-${lang}-${size}`);
      await context.setOffline(false);
      // Its page would reload the list on coming online and take the next test's rule.
      await context.close();
    });
  });
});

describe.each(LANGUAGES)("leaving a share (%s)", (lang, locale) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  it("the warning names a device without a name as --", async () => {
    const state = await running.sim.control.call<{ devices: Array<Record<string, unknown>> }>(
      "GET",
      "/control/cloud/state",
    );
    // The given list replaces the cloud's whole list, so it is built from the current one: the
    // shared device loses its name and the others pass through unchanged.
    await running.sim.control.setCloudState({
      devices: state.devices.map((d) => (d.shared === true ? { ...d, deviceName: null } : d)),
    });
    const { page, context } = await openHome(PHONE, locale, true);
    // The card is found by being offline while the name was removed by `shared`; the test depends
    // on the simulator's shared device being the offline one.
    const shared = front(page).locator("[data-testid=device-card][data-online=false]");
    await shared.getByTestId("device-card-more").click();
    await page.getByTestId("device-option-exit-sharing").click();
    const message = page.getByTestId("device-exit-sharing-dialog").locator("p");
    await message.waitFor();
    // Compares the whole paragraph, so a printed "null", an empty gap or a stray space around the
    // two dashes fails.
    expect(await message.textContent()).toBe(
      `${t("device_exit_sharing_message_prefix")}--${t("device_exit_sharing_message_suffix")}`,
    );
    await context.close();
  });
});

describe("the user's road", () => {
  it("pictures survive a reload with the picture server stopped; a device opens into the session", async () => {
    const { page, context } = await openHome(PHONE, "en-US", true);
    // Both pictures must have loaded before the picture server stops, or there would be nothing to
    // show after the reload.
    await poll(() => loadedPictures(page)).toBe(2);
    await running.sim.control.setCloudState({ imagesServed: false });
    // The token is handed to the page once per tab session, so after this reload the app has to be
    // signed in from what it stored itself.
    await page.reload();
    await page.waitForFunction(() => window.homeFixture?.route() === "/homePage", null, {
      polling: 100,
      timeout: 15_000,
    });
    await poll(() => loadedPictures(page)).toBe(2);
    // Shows that pictures were really fetched from the cloud at first; pictures built into the app
    // would otherwise pass the reload check too.
    const pictureRequests = (await running.sim.control.requests({ server: "cloud" })).filter((r) =>
      r.path.startsWith("/product-images/"),
    );
    expect(pictureRequests.length).toBeGreaterThan(0);

    // The offline device only says so.
    await front(page).locator("[data-testid=device-card][data-online=false]").click();
    // Toasts can overlap in time, so the newest is read. The English word is enough because this
    // page was opened in English.
    await poll(() => page.getByTestId("app-toast").last().textContent()).toContain("offline");
    await front(page).locator(`[data-device-id=${SIM_DEVICE.id}]`).click();
    await poll(() => page.evaluate(() => window.homeFixture.route())).toBe("/VerifyPage");
    const password = front(page).locator("[data-testid=verify-password] input");
    await password.waitFor({ timeout: 15_000 });
    await password.fill("admin-pass-1");
    await front(page).getByTestId("verify-connect").click();
    await poll(() => page.evaluate(() => window.homeFixture.route()), { timeout: 15_001 }).toBe(
      "/RemoteStreamPage",
    );
    await context.close();
  });
});

describe("a picture that carries a script", () => {
  /** A red square whose script, were it ever run as a page of the app, marks the app's storage. */
  const HOSTILE = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 300 300"><rect width="300" height="300" fill="#ff0000"/><script>localStorage.setItem("picture-ran", location.href)</script></svg>`;

  // The loaded mark is part of the selector, so waiting for this locator waits for the picture and
  // not just for the card.
  const cardImage = (page: Page, deviceId: string) =>
    front(page).locator(
      `[data-device-id=${deviceId}] [data-testid=device-card-image][data-loaded=true]`,
    );

  /** What the card's picture address holds, and the colour in the middle of the drawn card. */
  async function shown(page: Page, deviceId: string) {
    const image = cardImage(page, deviceId);
    await image.waitFor({ timeout: 15_000 });
    // Runs inside the page, which can read its own picture address. The fetched blob tells what
    // that address serves, while the canvas tells what is drawn. `getImageData` throws for a
    // picture the page's origin may not read, so a result also means the address is readable to
    // the app.
    return image.evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(img, 0, 0);
      // One pixel as red, green, blue and alpha; for a 300 by 300 picture it is the one at 150,
      // 150. It is spread into a plain array below so that it compares with `toEqual`.
      const middle = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return {
        src: img.src,
        type: blob.type,
        size: [img.naturalWidth, img.naturalHeight],
        middle: [...middle],
      };
    });
  }

  /** The picture's own address opened in a tab of its own, as "Open image in new tab" does. */
  async function openAlone(context: BrowserContext, src: string): Promise<string> {
    // A tab of the same context shares the app's storage, so a script run there under the app's
    // origin would leave its mark where the first page can read it.
    const tab = await context.newPage();
    await tab.goto(src);
    // That nothing runs cannot be waited for, so a script gets 300 ms to leave its mark.
    await tab.waitForTimeout(300);
    const type = await tab.evaluate(() => document.contentType);
    await tab.close();
    return type;
  }

  it("is shown decoded, and its address opened alone runs nothing, also from an older version's cache", async () => {
    await running.sim.control.addRule({
      server: "cloud",
      path: "/product-images/hostile.svg",
      headers: { "content-type": "image/svg+xml" },
      text: HOSTILE,
    });
    await running.sim.control.setCloudState({
      productImages: {
        TK3: { model: "TK3", description: "TK3", frontViewUrl: "/product-images/hostile.svg" },
      },
    });
    const { page, context } = await openHome(PHONE, "en-US", true);
    const picture = await shown(page, SIM_DEVICE.id);
    // The SVG declares 600 by 600. A PNG of 300 by 300 therefore shows that the picture was
    // redrawn and not passed on as it was sent.
    expect(picture).toMatchObject({ type: "image/png", size: [300, 300] });
    expect(picture.middle).toEqual([255, 0, 0, 255]);
    expect(await openAlone(context, picture.src)).toBe("image/png");
    expect(await page.evaluate(() => localStorage.getItem("picture-ran"))).toBeNull();

    // The same picture as an earlier version kept it, as sent, for an address no longer served.
    const kept = `${running.sim.cloudUrl}/product-images/kept.svg`;
    await page.evaluate(
      async ([url, svg]) => {
        // Cache storage belongs to the origin, so the old entry is written from within the page.
        // The key is the full address, which must equal the one the app builds from the relative
        // path set below.
        const old = await caches.open("vornex-network-images-v1");
        await old.put(url, new Response(svg, { headers: { "content-type": "image/svg+xml" } }));
      },
      [kept, HOSTILE] as const,
    );
    await running.sim.control.setCloudState({
      productImages: {
        TK30: { model: "TK30", description: "TK30", frontViewUrl: "/product-images/kept.svg" },
      },
    });
    // Both the old cache entry and the new picture address must be in place before this load,
    // which makes the app look the picture up.
    await page.evaluate(() => window.homeFixture.reloadDevices());
    const old = await shown(page, "sim-device-2");
    expect(old).toMatchObject({ type: "image/png", size: [300, 300] });
    expect(old.middle).toEqual([255, 0, 0, 255]);
    expect(await openAlone(context, old.src)).toBe("image/png");
    expect(await page.evaluate(() => localStorage.getItem("picture-ran"))).toBeNull();
    // It is kept decoded; the older version's copy is gone.
    const atRest = await page.evaluate(async (url) => {
      // A miss gives undefined, which becomes null in the result, so a picture that was not kept
      // fails the comparison instead of throwing. `caches.has` asks for the cache by name: an
      // emptied but still existing old cache would fail too.
      const now = await (await caches.open("vornex-network-images-v2")).match(url);
      return {
        type: now?.headers.get("content-type") ?? null,
        old: await caches.has("vornex-network-images-v1"),
      };
    }, kept);
    expect(atRest).toEqual({ type: "image/png", old: false });
    await screenshot(page, "home-decoded-pictures-en-360x800");
    await context.close();
  });
});
