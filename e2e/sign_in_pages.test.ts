// The sign-in pages in Chromium, through the host bridge, against the simulated cloud: every
// page and state at phone sizes in both languages, and the password and two-step roads of the
// demo account ending on the home page.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { createHttpRelay } from "../host/bridge/http_relay.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot, startApp } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

const DIST = resolve(".tmp/e2e-sign-in");
const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;
const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;

let sim: RunningSim;
let app: AppUnderTest;

beforeAll(async () => {
  sim = await startSim();
  await buildFixture("sign_in", DIST);
  app = await startApp({
    distDir: DIST,
    settings: {
      cloudBaseUrl: sim.cloudUrl,
      cloudRsaPublicKey: sim.rsaPublicKeyPem,
      updateHostUrl: sim.cloudUrl,
    },
    bridgeRoutes: [createHttpRelay({ extraCaPem: [sim.caPem] })],
  });
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
});

beforeEach(async () => {
  await sim.control.reset();
});

async function openApp(
  viewport: { width: number; height: number },
  locale: string,
  routes: Array<[string, Record<string, unknown>?]>,
): Promise<Page> {
  const { context, page } = await app.newPage({ viewport, locale });
  await context.addInitScript(
    (lang) => {
      localStorage.setItem("vornex.pref.language", JSON.stringify({ s: lang }));
    },
    locale.slice(0, 2),
  );
  await page.goto(app.host.url);
  await page.waitForFunction(() => window.signInFixture?.stack().length > 0);
  await page
    .waitForFunction(() => window.signInFixture.stack()[0] !== "/splashPage", null, {
      timeout: 10_000,
    })
    .catch(() => {});
  await page.evaluate((r) => window.signInFixture.open(r), routes);
  return page;
}

/** The page in front (a leaving page may still be drawn under it). */
const front = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`);

/** Nothing wider than the screen and the listed elements inside it. */
async function expectInside(page: Page, root: string, testIds: string[]): Promise<void> {
  await animationsDone(page);
  const viewport = page.viewportSize()!;
  const wide = await page.evaluate((id) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(`[data-testid=${id}] *`)) {
      const html = el as HTMLElement;
      if (
        html.clientWidth > 0 &&
        html.scrollWidth > html.clientWidth + 1 &&
        getComputedStyle(html).overflowX !== "hidden"
      )
        out.push(html.className || html.tagName);
    }
    return out;
  }, root);
  expect(wide).toEqual([]);
  for (const id of testIds) {
    const box = await front(page, root).getByTestId(id).first().boundingBox();
    expect(box, id).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, id).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box!.y + box!.height, id).toBeLessThanOrEqual(viewport.height + 0.5);
  }
}

const setAccount = (changes: object) =>
  sim.control.call("PATCH", "/control/cloud/account", changes);

describe.each(LANGUAGES)("sign-in pages (%s)", (lang, locale) => {
  const t = (key: string) => TranslationLibrary.keys[lang][key]!;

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
      await root.getByTestId("login-username").fill("demo中");
      expect(await root.getByTestId("login-username").inputValue()).toBe("demo");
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
      await page.waitForFunction(() => window.signInFixture.stack().join() === "/homePage", null, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => window.signInFixture.isLogin())).toBe(true);
      await page.close();
    });

    it("two-step page: mailed code with the countdown, wrong code, then home", async () => {
      await setAccount({ twoFactor: true });
      const page = await openApp(viewport, locale, [["/loginHomePage"], ["/loginPage"]]);
      const login = front(page, "login-page");
      await login.getByTestId("login-username").fill("demo");
      await login.getByTestId("login-password").fill("demo-password-1");
      await login.getByTestId("login-submit").click();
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
      await expect.poll(() => root.getByTestId("step-send").textContent()).toMatch(/5\d|60/);
      await root.getByTestId("step-code").fill("12ab34");
      expect(await root.getByTestId("step-code").inputValue()).toBe("1234");
      await root.getByTestId("step-code").fill("000000");
      await root.getByTestId("step-done").click();
      await page.getByText(t("error_user2FAError")).waitFor();
      await screenshot(page, `sign-in-two-step-mailed-${lang}-${size}`);
      const state = await sim.control.call<{ secondSteps: Record<string, string> }>(
        "GET",
        "/control/cloud/account",
      );
      await root.getByTestId("step-code").fill(Object.values(state.secondSteps)[0]!);
      await root.getByTestId("step-done").click();
      await page.waitForFunction(() => window.signInFixture.stack().join() === "/homePage", null, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => window.signInFixture.isLogin())).toBe(true);
      await page.close();
    });

    it("binding page: a short password is refused; the right one binds and goes home", async () => {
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
      await root.getByTestId("identity-password").fill("123");
      await root.getByTestId("identity-bind").click();
      await root.getByTestId("identity-password-error").waitFor();
      await screenshot(page, `sign-in-binding-invalid-${lang}-${size}`);
      await root.getByTestId("identity-password").fill("demo-password-1");
      await root.getByTestId("identity-bind").click();
      await page.waitForFunction(() => window.signInFixture.stack().join() === "/homePage", null, {
        timeout: 10_000,
      });
      await page.close();
    });
  });
});
