// The boot of the sign-in and account page browser tests: the simulator as cloud, the sign-in
// fixture app behind the host bridge, phone-like pages in either language that open routes once
// the splash has handed over, and the checks and steps both files use.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { RunningSim } from "../sim/index.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import { type AppUnderTest, PHONE, PHONE_LARGE, screenshot } from "./harness.ts";
import { animationsDone } from "./ui_kit_gallery.ts";

export const SIZES = [
  ["360x800", PHONE],
  ["412x915", PHONE_LARGE],
] as const;
export const LANGUAGES = [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const;

export type Routes = Array<[string, Record<string, unknown>?]>;

export interface SignInApp {
  readonly sim: RunningSim;
  readonly app: AppUnderTest;
  /** A phone-like page in the language, on the home page, then the routes pushed on it. */
  open(
    viewport: { width: number; height: number },
    lang: string,
    routes: Routes,
    options?: { signedIn?: boolean },
  ): Promise<{ page: Page; context: BrowserContext }>;
}

/**
 * Starts the simulator and the app for the file (the cloud settings plus `settings`) and resets
 * the simulator before each test; call once at the top of the file.
 */
export function setUpSignInApp(
  dist: string,
  settings: (sim: RunningSim) => Record<string, string> = () => ({}),
): SignInApp {
  const rig = setUpSimFixturePage({
    fixture: "sign_in",
    outDir: dist,
    cloud: true,
    settings,
    http: true,
  });
  const running = {
    get sim() {
      return rig.sim;
    },
    get app() {
      return rig.app;
    },
    async open(
      viewport: { width: number; height: number },
      lang: string,
      routes: Routes,
      options: { signedIn?: boolean } = {},
    ) {
      // Frames may show the simulated sites, whose certificate the test authority signed.
      const { context, page } = await rig.app.newPage({
        viewport,
        locale: lang === "zh" ? "zh-CN" : "en-US",
        ignoreHTTPSErrors: true,
      });
      await context.addInitScript((code) => {
        localStorage.setItem("vornex.pref.language", JSON.stringify({ s: code }));
      }, lang);
      await page.goto(running.app.host.url);
      // The splash replaces the whole stack when it ends: open routes only after that.
      await waitForStack(page, "/homePage", 30_000);
      if (options.signedIn) await signIn(page, "demo", "demo-password-1");
      await page.evaluate((r) => window.signInFixture.open(r), routes);
      return { page, context };
    },
  };
  return running;
}

/** The page in front (a leaving page may still be drawn under it). */
export const front = (page: Page, testId: string) =>
  page.locator(`section[data-active] [data-testid=${testId}]`);

export async function waitForStack(page: Page, joined: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((want) => window.signInFixture?.stack().join() === want, joined, {
    polling: 100,
    timeout,
  });
}

/** Types the name and password on the password page in front and presses sign-in. */
export async function submitPassword(page: Page, name: string, password: string): Promise<void> {
  const login = front(page, "login-page");
  await login.getByTestId("login-username").fill(name);
  await login.getByTestId("login-password").fill(password);
  await login.getByTestId("login-submit").click();
}

/** Signs in by password from a new password page and waits for the home page. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.evaluate(() => window.signInFixture.open([["/loginPage"]]));
  await submitPassword(page, name, password);
  await page.waitForFunction(() => window.signInFixture.isLogin(), null, {
    polling: 100,
    timeout: 10_000,
  });
  await waitForStack(page, "/homePage");
}

/** Nothing of the page wider than the screen; the listed elements inside it. */
export async function expectInside(page: Page, root: string, testIds: string[]): Promise<void> {
  await animationsDone(page);
  const viewport = page.viewportSize()!;
  const wide = await page.evaluate((id) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(`section[data-active] [data-testid=${id}] *`)) {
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

/** A screenshot once the animations have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await screenshot(page, name);
}
