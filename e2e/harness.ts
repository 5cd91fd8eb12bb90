// Shared set-up for browser tests: Debian's chromium driven by playwright-core, and the app
// served by the host on loopback.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type AppHost, type AppHostOptions, startAppHost } from "../host/app_host.ts";
import { recordConsoleMessage } from "../test/framework_warnings.ts";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("no chromium on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * A stock browser's WebRTC: host addresses hidden behind mDNS names ("<uuid>.local" candidates),
 * as a user's Chromium sends them. A page granted the camera or microphone would see its raw
 * addresses, so media requests are not granted on their own either.
 */
export const CHROMIUM_ARGS_STOCK_WEBRTC = CHROMIUM_ARGS.filter(
  (arg) =>
    !["--disable-features=WebRtcHideLocalIpsWithMdns", "--use-fake-ui-for-media-stream"].includes(
      arg,
    ),
);

export async function launchBrowser(args: readonly string[] = CHROMIUM_ARGS): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...args] });
}

export const PHONE = { width: 360, height: 800 };
export const PHONE_LARGE = { width: 412, height: 915 };
export const TABLET = { width: 800, height: 1280 };
export const DESKTOP = { width: 1280, height: 800 };

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  deviceScaleFactor?: number;
  /** A phone's touch screen and viewport line (the default); false: a desktop browser's. */
  mobile?: boolean;
  /** For pages that frame the simulated sites, whose certificate the test authority signed. */
  ignoreHTTPSErrors?: boolean;
}

export interface AppUnderTest {
  browser: Browser;
  host: AppHost;
  /**
   * Opens a fresh context (empty storage) with a phone viewport unless told otherwise. Every
   * page of the fixture and session rigs is made here.
   */
  newPage(options?: PageOptions): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  close(): Promise<void>;
}

/** The host with the relays a test asks for (none unless asked), and the harness's Chromium. */
export async function startApp(
  options: Partial<AppHostOptions> = {},
  browserArgs: readonly string[] = CHROMIUM_ARGS,
): Promise<AppUnderTest> {
  const host = await startAppHost({
    distDir: process.env.E2E_DIST ?? "dist",
    ...options,
    http: options.http ?? false,
    ws: options.ws ?? false,
  });
  const browser = await launchBrowser(browserArgs);
  const contexts: BrowserContext[] = [];
  return {
    browser,
    host,
    async newPage(pageOptions = {}) {
      const mobile = pageOptions.mobile ?? true;
      const context = await browser.newContext({
        viewport: pageOptions.viewport ?? PHONE,
        locale: pageOptions.locale ?? "en-US",
        hasTouch: mobile,
        isMobile: mobile,
        deviceScaleFactor: pageOptions.deviceScaleFactor ?? 2,
        ignoreHTTPSErrors: pageOptions.ignoreHTTPSErrors ?? false,
      });
      contexts.push(context);
      const page = await context.newPage();
      // A page's MobX or React warning fails the test it came in (the tests' set-up checks).
      page.on("console", (message) => {
        if (message.type() === "warning" || message.type() === "error") {
          recordConsoleMessage(message.text(), `page ${page.url()}`);
        }
      });
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close();
    },
  };
}

/** Saves a screenshot under .artifacts/screenshots (kept by CI only when a test fails). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(".artifacts/screenshots", { recursive: true });
  const path = `.artifacts/screenshots/${name}.png`;
  await page.screenshot({ path });
  return path;
}
