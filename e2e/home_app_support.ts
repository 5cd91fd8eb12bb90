// The boot of the browser tests on the whole app's home page: the simulator as cloud and device
// (optionally with its OpenID providers as Google and Apple, which then are the build's sign-in
// settings), the home fixture behind the host's HTTP and websocket relays, and pages that open
// on the home page signed in or out, in either language, with stored preferences.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import type { RunningSim } from "../sim/index.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import { type AppUnderTest, PHONE } from "./harness.ts";

export interface HomeOpenOptions {
  viewport?: { width: number; height: number };
  lang?: string;
  /** Signed in from a stored cloud token, as after an earlier sign-in. */
  signedIn?: boolean;
  /** Stored preferences by key, each a tagged value such as `{ i: 4 }`. */
  preferences?: Record<string, unknown>;
  /** A desktop browser's page (no touch, not mobile), as a user's stock browser opens it. */
  stock?: boolean;
  /** How long the start-up may take until the home page (a loaded machine is slow). */
  timeout?: number;
}

export interface HomeApp {
  readonly sim: RunningSim;
  readonly app: AppUnderTest;
  /** A new page on the home page, once the splash has handed over. */
  open(options?: HomeOpenOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** "googlePhoneClientId" -> "VITE_GOOGLE_PHONE_CLIENT_ID". */
const buildVariable = (name: string) =>
  `import.meta.env.VITE_${name.replace(/([a-z])([A-Z0-9])/g, "$1_$2").toUpperCase()}`;

/**
 * Starts the simulator and the app for the file and resets the simulator before each test; call
 * once at the top of the file.
 */
export function setUpHomeApp(
  dist: string,
  options: { oauthProviders?: boolean; strictMode?: boolean } = {},
): HomeApp {
  const rig = setUpSimFixturePage({
    fixture: "home",
    outDir: dist,
    strictMode: options.strictMode,
    sim: { oauthProviders: options.oauthProviders },
    // The providers are the build's own sign-in settings; the launch names only the cloud.
    define: options.oauthProviders
      ? (sim) =>
          Object.fromEntries(
            Object.entries(sim.oauth!.appSettings()).map(([name, value]) => [
              buildVariable(name),
              JSON.stringify(value),
            ]),
          )
      : undefined,
    cloud: true,
    http: true,
    // The home page's account socket.
    ws: true,
  });
  beforeAll(() => {
    const oauth = rig.sim.oauth;
    if (oauth) oauth.appCallbackUrl = `${rig.app.host.url}oauth_callback.html`;
  });
  const running: HomeApp = {
    get sim() {
      return rig.sim;
    },
    get app() {
      return rig.app;
    },
    async open(open = {}) {
      const lang = open.lang ?? "en";
      const viewport = open.viewport ?? PHONE;
      const locale = lang === "zh" ? "zh-CN" : "en-US";
      // A stock browser is a desktop one: no touch, not mobile.
      const { context, page } = await running.app.newPage({
        viewport,
        locale,
        mobile: !open.stock,
      });
      const token = open.signedIn ? await running.sim.control.cloudToken() : "";
      await context.addInitScript(
        ([prefs, t]) => {
          for (const [key, value] of Object.entries(prefs)) {
            localStorage.setItem(`vornex.pref.${key}`, JSON.stringify(value));
          }
          // Stored once: a reload starts from what the app keeps.
          if (t && !sessionStorage.getItem("home-token-stored")) {
            sessionStorage.setItem("home-token-stored", "1");
            window.homeFixtureToken = t;
          }
        },
        [{ language: { s: lang }, ...open.preferences }, token] as const,
      );
      await page.goto(running.app.host.url);
      await page.waitForFunction(() => window.homeFixture?.route() === "/homePage", null, {
        polling: 100,
        timeout: open.timeout ?? 30_000,
      });
      return { context, page };
    },
  };
  return running;
}

/**
 * Once the page's account socket is open, the cloud holds an invitation to `shareId` (the device
 * "Lab KVM", 0a:0b:0c:0d:0e:10, unless `names` says otherwise) and announces it over the socket,
 * as it does to the recipient.
 */
export async function pushShareInvite(
  sim: RunningSim,
  shareId: string,
  names: { sharerName?: string; deviceName?: string } = {},
): Promise<void> {
  await expect
    .poll(async () => (await sim.control.call<{ open: number }>("GET", "/control/cloud/ws")).open, {
      timeout: 10_000,
    })
    .toBe(1);
  await sim.control.setCloudState({
    shareInvite: {
      shareId,
      sharerName: "friend@example.com",
      shareStatus: "pending",
      deviceModel: "TK30",
      deviceName: "Lab KVM",
      inviteExpiredLeftTime: 86_400,
      mac: "0a0b0c0d0e10",
      ...names,
    },
  });
  await sim.control.call("POST", "/control/cloud/ws/push", { kind: "share" });
}
