// The agreement line of the password sign-in page (China release) and of the sign-up page in
// Chromium: the same sentence and box on both, the box ticks, each link opens the in-app web
// page with its title, and the sign-up page hides its passwords before a link opens.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { PHONE } from "./harness.ts";
import { front, type Routes, setUpSignInApp, shot, waitForStack } from "./sign_in_app_support.ts";

// The links' pages come from the simulator's stand-in sites.
const running = setUpSignInApp(resolve(".tmp/e2e-agreement-line"), (sim) => ({
  productSiteRelease: `${sim.cloudUrl}/site/`,
  productSiteRegional: `${sim.cloudUrl}/site/`,
  officialSiteRelease: `${sim.cloudUrl}/maker/`,
  officialSiteRegional: `${sim.cloudUrl}/maker/`,
}));
const CNRELEASE = 4;

/** The app restarted with the China release's environment (its agreement already given). */
async function asChinaRelease(page: Page): Promise<void> {
  await page.evaluate((channel) => {
    localStorage.setItem("vornex.pref.channel_type", JSON.stringify({ i: channel }));
    localStorage.setItem("vornex.pref.privacy_policy_agreed", JSON.stringify({ b: true }));
  }, CNRELEASE);
  await page.reload();
  await waitForStack(page, "/homePage", 30_000);
}

interface LineCase {
  readonly page: string;
  readonly routes: Routes;
  readonly chinaRelease: boolean;
  readonly line: string;
  readonly box: string;
  readonly privacy: string;
  /** A password field the page shows in clear before the link is pressed, if any. */
  readonly password?: { field: string; eye: string };
}

const CASES: readonly LineCase[] = [
  {
    page: "sign-in",
    routes: [["/loginPage"]],
    chinaRelease: true,
    line: "login-agreement",
    box: "login-agree-box",
    privacy: "privacy_policy_link",
  },
  {
    page: "sign-up",
    routes: [["/loginPage"], ["/signUpPage"]],
    chinaRelease: false,
    line: "signup-agreement",
    box: "signup-agree-box",
    privacy: "signup_privacy_link",
    password: { field: "signup_password_field", eye: "signup_password_field-eye" },
  },
];

describe.each(["en", "zh"] as const)("the agreement line (%s)", (lang) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

  it.each(CASES)("on the $page page", async (entry) => {
    const { page } = await running.open(PHONE, lang, []);
    if (entry.chinaRelease) await asChinaRelease(page);
    await page.evaluate((r) => window.signInFixture.open(r), entry.routes);
    const line = front(page, entry.line);
    await line.waitFor();
    expect(await line.innerText()).toBe(
      `${t("signup_agree_prefix")}${t("signup_privacy_policy")}${t("signup_agree_middle")}${t("signup_terms_of_service")}`.trim(),
    );
    const box = line.getByTestId(entry.box);
    expect(await box.getAttribute("aria-pressed")).toBe("false");
    await box.click();
    expect(await box.getAttribute("aria-pressed")).toBe("true");
    expect(
      await box.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.width, style.height, style.backgroundColor, style.borderTopColor];
      }),
    ).toEqual(["20px", "20px", "rgb(74, 105, 231)", "rgb(74, 105, 231)"]);
    await shot(page, `agreement-line-${entry.page}-${lang}-360x800`);
    if (entry.password) {
      await page
        .locator(`section[data-active] [data-testid=${entry.password.field}]`)
        .fill("secret-1A");
      await front(page, entry.password.eye).click();
      expect(await front(page, entry.password.field).getAttribute("type")).toBe("text");
    }
    await line.getByTestId(entry.privacy).click();
    await expect
      .poll(() => page.evaluate(() => window.signInFixture.stack().at(-1)))
      .toBe("/webViewPage");
    await expect
      .poll(() => front(page, "web-view-title").textContent())
      .toBe(t("signup_privacy_policy"));
    if (entry.password) {
      await page.evaluate(() => history.back());
      await expect
        .poll(() => front(page, entry.password!.field).getAttribute("type"))
        .toBe("password");
    }
    await page.context().close();
  });
});
