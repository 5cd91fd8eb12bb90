// The sign-in pages in Chromium, through the host bridge, against the simulated cloud: every
// page and state at phone sizes in both languages, and the password and two-step roads of the
// demo account ending on the home page.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { screenshot } from "./harness.ts";
import {
  expectInside,
  front,
  LANGUAGES,
  type Routes,
  SIZES,
  setUpSignInApp,
  submitPassword,
  waitForStack,
} from "./sign_in_app_support.ts";

/**
 * One simulator serves the whole file, so a state change such as switching on two-step sign-in
 * lasts only until the reset before the next test.
 */
const running = setUpSignInApp(resolve(".tmp/e2e-sign-in"));

async function openApp(
  viewport: { width: number; height: number },
  locale: string,
  routes: Routes,
) {
  // `open` expects the bare language: "zh-CN" is cut to "zh", while the uncut tag would fail its
  // comparison with "zh" and give the browser the en-US locale.
  return (await running.open(viewport, locale.slice(0, 2), routes)).page;
}

/**
 * Await this before the page acts on the account, or a sign-in can reach the cloud ahead of the
 * change.
 */
const setAccount = (changes: object) =>
  running.sim.control.call("PATCH", "/control/cloud/account", changes);

describe.each(LANGUAGES)("sign-in pages (%s)", (lang, locale) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  // Two languages at two sizes run each test four times, so screenshot names carry both parts to
  // keep runs from overwriting each other.
  describe.each(SIZES)("at %s", (size, viewport) => {
    it("sign-in home: the panel; Google says it is not available here", async () => {
      const page = await openApp(viewport, locale, [["/loginHomePage"]]);
      const root = front(page, "login-home-page");
      await root.waitFor();
      await expectInside(page, "login-home-page", [
        "login-panel-email",
        "login-panel-google",
        "login-panel-apple",
      ]);
      await screenshot(page, `sign-in-home-${lang}-${size}`);
      await root.getByTestId("login-panel-google").click();
      await page.getByText(t("login_provider_unavailable")).waitFor();
      await screenshot(page, `sign-in-home-unavailable-${lang}-${size}`);
      await page.close();
    });

    it("password page: refusals on the page, then the demo account lands on the home page", async () => {
      const page = await openApp(viewport, locale, [["/loginHomePage"], ["/loginPage"]]);
      const root = front(page, "login-page");
      await root.waitFor();
      await expectInside(page, "login-page", [
        "login-username",
        "login-password",
        "login-submit",
        "create_account_link",
      ]);
      await screenshot(page, `sign-in-password-${lang}-${size}`);
      // The field drops the non-ASCII character, and the "demo" it keeps is the name the accepted
      // sign-in below uses.
      await root.getByTestId("login-username").fill("demo中");
      expect(await root.getByTestId("login-username").inputValue()).toBe("demo");
      // Five characters are too few, so the message appears on the page; the name stays filled in
      // and only the password is replaced afterwards.
      await root.getByTestId("login-password").fill("12345");
      await root.getByTestId("login-submit").click();
      await root.getByTestId("login-password-error").waitFor();
      expect(await root.getByTestId("login-password-error").textContent()).toBe(
        t("password_min_length"),
      );
      await root.getByTestId("login-password-eye").click();
      await screenshot(page, `sign-in-password-invalid-${lang}-${size}`);
      await root.getByTestId("login-password").fill("demo-password-1");
      await root.getByTestId("login-submit").click();
      // The match is on the whole joined stack, so it passes only once both sign-in routes are
      // gone, not merely when the home page is in front.
      await waitForStack(page, "/homePage");
      expect(await page.evaluate(() => window.signInFixture.isLogin())).toBe(true);
      await page.close();
    });

    it("two-step page: mailed code with the countdown, wrong code, then home", async () => {
      await setAccount({ twoFactor: true });
      const page = await openApp(viewport, locale, [["/loginHomePage"], ["/loginPage"]]);
      // `signIn` would time out here, as it waits for a finished login, whereas with two-step on
      // the password only leads to the code page.
      await submitPassword(page, "demo", "demo-password-1");
      const root = front(page, "step-verification-page");
      await root.waitFor();
      await expectInside(page, "step-verification-page", [
        "step-code",
        "step-trust",
        "step-send",
        "step-done",
      ]);
      expect(await root.getByTestId("step-done").isDisabled()).toBe(true);
      await screenshot(page, `sign-in-two-step-${lang}-${size}`);
      await root.getByTestId("step-send").click();
      // Only the digits are matched, which suits both languages: 60 down to 50 passes, so the poll
      // tolerates about ten seconds of delay but fails from 49 on.
      await expect.poll(() => root.getByTestId("step-send").textContent()).toMatch(/5\d|60/);
      // Letters are filtered out while typing, leaving "1234" of "12ab34".
      await root.getByTestId("step-code").fill("12ab34");
      expect(await root.getByTestId("step-code").inputValue()).toBe("1234");
      await root.getByTestId("step-code").fill("000000");
      await root.getByTestId("step-done").click();
      await page.getByText(t("error_user2FAError")).waitFor();
      await screenshot(page, `sign-in-two-step-mailed-${lang}-${size}`);
      // The code is read from the simulator in place of a mailbox. It exists only after the send
      // button was pressed, and taking the first entry relies on no other account having a pending
      // step.
      const state = await running.sim.control.call<{ secondSteps: Record<string, string> }>(
        "GET",
        "/control/cloud/account",
      );
      await root.getByTestId("step-code").fill(Object.values(state.secondSteps)[0]!);
      await root.getByTestId("step-done").click();
      await waitForStack(page, "/homePage");
      expect(await page.evaluate(() => window.signInFixture.isLogin())).toBe(true);
      await page.close();
    });

    it("binding page: a short password is refused; the right one binds and goes home", async () => {
      // The second route carries its arguments with it, so the binding page opens directly and no
      // provider takes part.
      const page = await openApp(viewport, locale, [
        ["/loginHomePage"],
        [
          "/identityVerificationPage",
          {
            email: "demo@example.com",
            provider: "google",
            loginComponentSourceRoute: "/loginHomePage",
          },
        ],
      ]);
      const root = front(page, "identity-verification-page");
      await root.waitFor();
      await expectInside(page, "identity-verification-page", [
        "identity-email",
        "identity-password",
        "identity-bind",
      ]);
      await screenshot(page, `sign-in-binding-${lang}-${size}`);
      // Three characters bring up the page's own error; the demo account's real password then
      // completes the binding.
      await root.getByTestId("identity-password").fill("123");
      await root.getByTestId("identity-bind").click();
      await root.getByTestId("identity-password-error").waitFor();
      await screenshot(page, `sign-in-binding-invalid-${lang}-${size}`);
      await root.getByTestId("identity-password").fill("demo-password-1");
      await root.getByTestId("identity-bind").click();
      await waitForStack(page, "/homePage");
      await page.close();
    });
  });
});
