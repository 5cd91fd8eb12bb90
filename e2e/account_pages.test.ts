// The account pages in Chromium, through the host bridge, against the simulated cloud and its
// stand-in web sites: every page at phone sizes in both languages, a new account's road from
// sign-up to deletion mail and sign-out, the language switch, and the in-app web page (a framed
// agreement, a site refusing frames and another host opened outside, a PDF address).
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { PHONE } from "./harness.ts";
import {
  expectInside,
  front,
  LANGUAGES,
  SIZES,
  setUpSignInApp,
  shot,
  signIn,
} from "./sign_in_app_support.ts";

/**
 * The callback builds the site addresses from the running simulator. The release and the regional
 * address of each site are the same, so whichever of the two the app picks, the page comes from
 * the simulated cloud.
 */
const running = setUpSignInApp(resolve(".tmp/e2e-account-pages"), (sim) => ({
  productSiteRelease: `${sim.cloudUrl}/site/`,
  productSiteRegional: `${sim.cloudUrl}/site/`,
  officialSiteRelease: `${sim.cloudUrl}/maker/`,
  officialSiteRegional: `${sim.cloudUrl}/maker/`,
}));
const openApp = running.open;

/**
 * The cast and the "!" quiet the compiler and check nothing at run time: a key without a
 * translation comes back as undefined, and a language without a table throws here.
 */
const text = (lang: string, key: string) => TranslationLibrary.keys[lang as "en" | "zh"][key]!;

/**
 * Reads the account records from the simulator, not from the page. Each call returns the state of
 * that moment, so it has to come after a sign on the page that the request went through.
 */
const accountState = () =>
  running.sim.control.call<{ emailCodes: Record<string, string>; deleteMails: string[] }>(
    "GET",
    "/control/cloud/account",
  );

// Each test below runs once for every pair of language and size. Both go into the screenshot
// names, so one run does not overwrite the pictures of another.
describe.each(LANGUAGES)("account pages (%s)", (lang) => {
  const t = (key: string) => text(lang, key);

  describe.each(SIZES)("at %s", (size, viewport) => {
    it("sign-up: empty form, live rules, region sheet", async () => {
      const { page } = await openApp(viewport, lang, [["/loginPage"], ["/signUpPage"]]);
      const root = front(page, "sign-up-page");
      await root.waitFor();
      await expectInside(page, "sign-up-page", [
        "signup-region",
        "signup-username",
        "signup-email-box",
        "signup-agreement",
      ]);
      await shot(page, `account-sign-up-${lang}-${size}`);
      // Unfinished values, with a confirmation that differs from the password. The form is not
      // submitted in this test, so the rules checked below have to appear from typing alone.
      await root.getByTestId("signup-username").fill("_a");
      await root.getByTestId("signup_password_field").fill("abcdefghij");
      await root.getByTestId("signup_confirm_password_field").fill("abc");
      await root.getByTestId("signup-email").fill("a@b");
      await root.getByTestId("signup-code").fill("12x3");
      // The code field drops what is not a digit: "12x3" was filled in and "123" is left.
      expect(await root.getByTestId("signup-code").inputValue()).toBe("123");
      // count() does not wait for elements, so the three rules must already be drawn when it reads
      // them.
      expect(await root.getByTestId("signup-username-rules").locator("li").count()).toBe(3);
      await expectInside(page, "sign-up-page", ["signup-username-rules", "signup-password-rules"]);
      await shot(page, `account-sign-up-rules-${lang}-${size}`);
      await root.getByTestId("signup-region").click();
      await page.getByTestId("signup-region-eu").waitFor();
      await shot(page, `account-sign-up-region-${lang}-${size}`);
      await page.getByTestId("signup-region-eu").click();
      expect(await root.getByTestId("signup-region").textContent()).toBe(t("signup_region_europe"));
      await page.close();
    });

    it("password reset: form and confirmation", async () => {
      // The address travels as an argument of the route. The page has to put it into its field by
      // itself, since the test types nothing here.
      const { page } = await openApp(viewport, lang, [
        ["/loginPage"],
        ["/resetPasswordPage", { email: "demo@example.com" }],
      ]);
      const root = front(page, "reset-password-page");
      await root.waitFor();
      expect(await root.getByTestId("reset-email").inputValue()).toBe("demo@example.com");
      await expectInside(page, "reset-password-page", ["reset-email", "reset-send"]);
      await shot(page, `account-reset-${lang}-${size}`);
      await root.getByTestId("reset-send").click();
      await root.getByTestId("reset-sent").waitFor();
      await expectInside(page, "reset-password-page", ["reset-sent-email", "reset-ok"]);
      await shot(page, `account-reset-sent-${lang}-${size}`);
      await root.getByTestId("reset-ok").click();
      // The stack is joined with commas, so this compares the whole path: the reset page is gone
      // and the sign-in page lies on the home page. The null fills the argument slot of
      // waitForFunction, which puts the options in third place.
      await page.waitForFunction(
        () => window.signInFixture.stack().join() === "/homePage,/loginPage",
        null,
        { polling: 100 },
      );
      await page.close();
    });

    it("profile tab, account, deletion, settings and about pages", async () => {
      // No routes are given, so the test starts on the home page and reaches the profile through
      // its tab bar.
      const { page } = await openApp(viewport, lang, []);
      await front(page, "home-tab-2").click();
      const profile = front(page, "profile-page");
      await profile.waitFor();
      await expectInside(page, "profile-page", ["profile-user-card", "app-actions-card"]);
      await shot(page, `account-profile-signed-out-${lang}-${size}`);
      await signIn(page, "demo", "demo-password-1");
      // The tab is pressed again after signing in. The profile locator from before still works,
      // because a locator looks its element up anew at each use.
      await front(page, "home-tab-2").click();
      await profile.getByTestId("profile-username").waitFor();
      expect(await profile.getByTestId("profile-username").textContent()).toBe("demo");
      await shot(page, `account-profile-${lang}-${size}`);

      await profile.getByTestId("profile-user-card").click();
      const manage = front(page, "manage-account-page");
      await manage.waitFor();
      await expectInside(page, "manage-account-page", ["manage-info-card", "manage-delete"]);
      expect(await manage.getByTestId("manage-email").textContent()).toContain("demo@example.com");
      await shot(page, `account-manage-${lang}-${size}`);
      await manage.getByTestId("manage-logout").click();
      await page.getByTestId("ui-dialog").waitFor();
      await shot(page, `account-manage-logout-${lang}-${size}`);
      // The left button cancels. The account has to stay signed in for the deletion steps that
      // follow; the right button, pressed at the end of the long test below, is the one that signs
      // out.
      await page.getByTestId("ui-dialog-left").click();

      await manage.getByTestId("manage-delete").click();
      const remove = front(page, "delete-account-page");
      await remove.waitFor();
      // The button must be disabled before the box is ticked. The order matters: after the tick
      // below the same button has to take the press.
      expect(await remove.getByTestId("delete-next").isDisabled()).toBe(true);
      await expectInside(page, "delete-account-page", ["delete-agree", "delete-next"]);
      await shot(page, `account-delete-${lang}-${size}`);
      await remove.getByTestId("delete-agree").click();
      await remove.getByTestId("delete-next").click();
      await remove.getByTestId("delete-sent").waitFor();
      await expectInside(page, "delete-account-page", ["delete-sent-email", "delete-ok"]);
      await shot(page, `account-delete-sent-${lang}-${size}`);

      await page.evaluate(() => window.signInFixture.open([["/settingsPage"]]));
      const settings = front(page, "settings-page");
      await settings.waitFor();
      await shot(page, `account-settings-${lang}-${size}`);
      await settings.getByTestId("settings-language").click();
      await page.getByTestId("settings-language-dialog").waitFor();
      await shot(page, `account-settings-dialog-${lang}-${size}`);
      await page.getByTestId("settings-language-cancel").click();

      await page.evaluate(() => window.signInFixture.open([["/helpCenterPage"]]));
      const about = front(page, "help-center-page");
      await about.waitFor();
      expect(await about.getByTestId("help-provider").textContent()).toContain("Qxora");
      await expectInside(page, "help-center-page", ["help-terms", "help-provider"]);
      await shot(page, `account-about-${lang}-${size}`);
      await page.close();
    });

    it("web page: a framed agreement and a PDF address", async () => {
      // The part of the address after "#" is the route inside the framed site: "#/privacy" must
      // turn up as data-route "/privacy" on the frame's body, which is what the wait below looks
      // for.
      const { page } = await openApp(viewport, lang, [
        [
          "/webViewPage",
          { url: `${running.sim.cloudUrl}/site/#/privacy`, title: t("privacy_policy") },
        ],
      ]);
      const web = front(page, "web-view-page");
      await web.waitFor();
      await web.getByTestId("web-view-frame").waitFor();
      await page
        .frameLocator("section[data-active] [data-testid=web-view-frame]")
        .locator("body[data-route='/privacy']")
        .waitFor()
        .catch(async (error) => {
          // What the page showed instead, for the report.
          const frames = page.frames().map((f) => f.url());
          const stack = await page.evaluate(() => window.signInFixture.stack());
          throw new Error(`${String(error)}; frames ${JSON.stringify(frames)}; stack ${stack}`);
        });
      // The progress mark must have left the document before the picture is taken, or the
      // screenshot would vary with the loading time.
      await web.getByTestId("web-view-progress").waitFor({ state: "detached" });
      expect(await web.getByTestId("web-view-title").textContent()).toBe(t("privacy_policy"));
      await shot(page, `account-web-${lang}-${size}`);

      // The function runs in the browser and cannot see variables of the test, so the address is
      // handed over as an argument. No title is passed this time, so the one expected below is the
      // page's own for a PDF. The extension is in capitals and must be recognised all the same.
      await page.evaluate(
        (url) => window.signInFixture.open([["/webViewPage", { url }]]),
        `${running.sim.cloudUrl}/site/files/Manual.PDF`,
      );
      const pdf = page.frameLocator("section[data-active] [data-testid=web-view-frame]");
      // With exact set, the whole text has to be the file name in this letter case. A longer text
      // that merely contains it, such as the full address, does not match.
      await pdf.getByText("Manual.PDF", { exact: true }).waitFor();
      await pdf.getByText(t("web_open_in_browser")).waitFor();
      expect(await front(page, "web-view-page").getByTestId("web-view-title").textContent()).toBe(
        t("web_pdf_file"),
      );
      await shot(page, `account-web-pdf-${lang}-${size}`);
      // Asked after the frame shows its content, so a load made on the way there would be on
      // record. The empty list means the cloud was never asked for the file: the frame shows a
      // notice in its place.
      const fetched = await running.sim.control.requests({
        server: "cloud",
        path: "/site/files/Manual.PDF",
      });
      expect(fetched).toEqual([]);
      await page.close();
    });
  });
});

describe("a new account's road", () => {
  // One page is kept through the whole road and each step builds on the one before: the account
  // made first is the one signed in, shown, put up for deletion and signed out. A failure early on
  // therefore stops all that follows.
  it("signs up, signs in, switches the language, opens the terms, asks for deletion, signs out", async () => {
    const { page } = await openApp(PHONE, "en", [["/loginPage"], ["/signUpPage"]]);
    const signUp = front(page, "sign-up-page");
    await signUp.getByTestId("signup-region").click();
    await page.getByTestId("signup-region-us").click();
    await signUp.getByTestId("signup-username").fill("road.user");
    await signUp.getByTestId("signup_password_field").fill("Road-Pass-2026");
    await signUp.getByTestId("signup_confirm_password_field").fill("Road-Pass-2026");
    await signUp.getByTestId("signup-email").fill("road@example.com");
    await signUp.getByTestId("signup_send_code_link").click();
    // The countdown is the sign that the code was sent. Reading the simulator sooner could find no
    // entry for this address, and undefined would go into the field below.
    await signUp.getByTestId("signup-countdown").waitFor();
    const code = (await accountState()).emailCodes["road@example.com"]!;
    await signUp.getByTestId("signup-code").fill(code);
    await signUp.getByTestId("signup-agree-box").click();
    await signUp.getByTestId("signup-submit").click();
    await page.waitForFunction(
      () => window.signInFixture.stack().join() === "/homePage,/loginPage",
      null,
      { polling: 100, timeout: 10_000 },
    );

    const login = front(page, "login-page");
    // Signs in with the mail address although a user name was chosen too. The profile must then
    // show "road.user", which was not typed on this page and so has to come from the account.
    await login.getByTestId("login-username").fill("road@example.com");
    await login.getByTestId("login-password").fill("Road-Pass-2026");
    await login.getByTestId("login-submit").click();
    await page.waitForFunction(() => window.signInFixture.isLogin(), null, {
      polling: 100,
      timeout: 10_000,
    });
    await front(page, "home-tab-2").click();
    const profile = front(page, "profile-page");
    await profile.getByTestId("profile-username").waitFor();
    expect(await profile.getByTestId("profile-username").textContent()).toBe("road.user");

    // The language changes every open page at once.
    await profile.getByTestId("profile-general").click();
    const settings = front(page, "settings-page");
    await settings.getByTestId("settings-language").click();
    await page.getByTestId("settings-language-zh").click();
    // The heading is polled because the new language may be drawn a moment after the press. The
    // settings page stays open meanwhile, so it has to redraw in place.
    await expect
      .poll(() => settings.locator("h1").textContent())
      .toBe(text("zh", "account_general"));
    expect(await settings.getByTestId("settings-language").textContent()).toContain(
      text("zh", "settings_language_chinese"),
    );
    // The choice must also be in local storage, where it outlives a reload. The check looks for
    // "zh" within the stored text, which may hold more than the bare value.
    expect(await page.evaluate(() => localStorage.getItem("vornex.pref.language"))).toContain("zh");
    await settings.getByTestId("sign-in-back").click();
    await expect.poll(() => profile.locator("h1").textContent()).toBe(text("zh", "settings"));

    await profile.getByTestId("profile-about").click();
    await front(page, "help-center-page").getByTestId("help-terms").click();
    const web = front(page, "web-view-page");
    await page
      .frameLocator("section[data-active] [data-testid=web-view-frame]")
      .locator("body[data-route='/service']")
      .waitFor();
    expect(await web.getByTestId("web-view-title").textContent()).toBe(
      text("zh", "terms_of_service"),
    );
    const loads = await running.sim.control.requests({ server: "cloud", path: "/site/" });
    // A parameter's values come as a list, and a request without "_t" counts as an empty one. At
    // least one load has to carry it exactly once: one value passes, none or two do not.
    expect(loads.some((r) => (r.query._t ?? []).length === 1)).toBe(true);
    await web.getByTestId("web-view-back").click();
    await front(page, "help-center-page").getByTestId("sign-in-back").click();

    await profile.getByTestId("profile-user-card").click();
    await front(page, "manage-account-page").getByTestId("manage-delete").click();
    const remove = front(page, "delete-account-page");
    await remove.getByTestId("delete-agree").click();
    await remove.getByTestId("delete-next").click();
    await remove.getByTestId("delete-sent").waitFor();
    // The whole list is compared, so a second mail or one to another address fails the test as
    // well as a missing one.
    expect((await accountState()).deleteMails).toEqual(["road@example.com"]);
    await remove.getByTestId("delete-ok").click();
    await page.waitForFunction(() => window.signInFixture.stack().join() === "/homePage", null, {
      polling: 100,
    });
    // Asking for deletion closes the pages down to the home page but leaves the user signed in.
    // The sign-out below relies on that.
    expect(await page.evaluate(() => window.signInFixture.isLogin())).toBe(true);

    await front(page, "home-tab-2").click();
    await profile.getByTestId("profile-user-card").click();
    await front(page, "manage-account-page").getByTestId("manage-logout").click();
    await page.getByTestId("ui-dialog-right").click();
    await page.waitForFunction(() => !window.signInFixture.isLogin(), null, {
      polling: 100,
      timeout: 10_000,
    });
    expect(await page.evaluate(() => window.signInFixture.stack())).toEqual(["/homePage"]);
    await page.close();
  });
});

describe("pages that open outside the app", () => {
  // The addresses are functions because this table is built while the tests are collected. The
  // simulator's address is read when the case runs.
  it.each([
    ["another host", () => `${running.sim.relayUrl}/elsewhere`],
    ["a site refusing frames", () => `${running.sim.cloudUrl}/maker/`],
  ])("%s opens in a new tab and the in-app page closes", async (_name, address) => {
    const { page, context } = await openApp(PHONE, "en", [["/helpCenterPage"]]);
    await front(page, "help-center-page").waitFor();
    const url = address();
    // The wait is set up before the page is opened and awaited after it. Started later, it could
    // miss a tab that opens at once.
    const popup = context.waitForEvent("page");
    await page.evaluate(
      (u) => window.signInFixture.open([["/helpCenterPage"], ["/webViewPage", { url: u }]]),
      url,
    );
    const opened = await popup;
    // A tab that fails to load is accepted, since what counts is the address it was sent to.
    await opened.waitForLoadState("domcontentloaded").catch(() => {});
    expect(opened.url()).toBe(url);
    // Nothing here presses back: the in-app page has to leave the stack by itself, and the help
    // page opened beneath it has to remain.
    await page.waitForFunction(
      () => window.signInFixture.stack().join() === "/homePage,/helpCenterPage",
      null,
      { polling: 100, timeout: 10_000 },
    );
    await opened.close();
    await page.close();
  });
});
