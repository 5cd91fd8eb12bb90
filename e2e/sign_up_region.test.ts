// The sign-up page's region picker in Chromium against the simulated cloud: the row a user taps
// in the sheet, in either language, decides the region code the new account is registered with.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { PHONE } from "./harness.ts";
import { front, setUpSignInApp } from "./sign_in_app_support.ts";

const running = setUpSignInApp(resolve(".tmp/e2e-sign-up-region"));

/**
 * Asks the simulator afresh on each call, because codes and registrations appear only as the page
 * acts.
 */
const accountState = () =>
  running.sim.control.call<{
    emailCodes: Record<string, string>;
    registered: Array<{ email: string; region: string }>;
  }>("GET", "/control/cloud/account");

describe("sign-up region picker", () => {
  it.each(["en", "zh"] as const)(
    "(%s) Europe tapped in the sheet registers the account in eu",
    async (lang) => {
      const t = (key: string) => TranslationLibrary.keys[lang][key]!;
      const email = `europe-${lang}@example.com`;
      const { page } = await running.open(PHONE, lang, [["/loginPage"], ["/signUpPage"]]);
      const signUp = front(page, "sign-up-page");
      await signUp.getByTestId("signup-region").click();
      const sheet = page.getByTestId("signup-region-sheet");
      // An exact match keeps the tap off any other text that merely contains the region's name.
      await sheet.getByText(t("signup_region_europe"), { exact: true }).click();
      await sheet.waitFor({ state: "detached" });
      expect(await signUp.getByTestId("signup-region").textContent()).toBe(
        t("signup_region_europe"),
      );
      await signUp.getByTestId("signup-username").fill(`europe${lang}`);
      await signUp.getByTestId("signup_password_field").fill("Europe-Pass-2026");
      await signUp.getByTestId("signup_confirm_password_field").fill("Europe-Pass-2026");
      await signUp.getByTestId("signup-email").fill(email);
      await signUp.getByTestId("signup_send_code_link").click();
      // The countdown is awaited before the code is read, since an address without a code yet
      // would give undefined, which `fill` rejects.
      await signUp.getByTestId("signup-countdown").waitFor();
      await signUp.getByTestId("signup-code").fill((await accountState()).emailCodes[email]!);
      await signUp.getByTestId("signup-agree-box").click();
      await signUp.getByTestId("signup-submit").click();
      // The click returns before the cloud has registered the account, hence the poll. Comparing
      // with a one-element array also fails on a duplicate registration, while other fields of the
      // entry are ignored.
      await expect
        .poll(async () => (await accountState()).registered.filter((a) => a.email === email))
        .toEqual([expect.objectContaining({ email, region: "eu" })]);
      await page.close();
    },
  );
});
