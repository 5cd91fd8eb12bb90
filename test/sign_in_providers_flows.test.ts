// Google and Apple sign-in against the simulated cloud and its two OpenID provider stand-ins:
// the panel's web sign-in (fresh state, the provider's pages walked by a scripted window, the
// answer checked), the cloud's exchange of the code with its client secret, and where each
// outcome leaves the route stack and the signed-in state. Also the time-outs of every sign-in
// road when the cloud does not answer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { WebAuthorizationFlow } from "@/platform/web_authorization.ts";
import { IdentityVerificationLogic } from "@/ui/page/identity_verification/identity_verification_logic.ts";
import { LoginComponentLogic } from "@/ui/page/login/login_component_logic.ts";
import { LoginLogic } from "@/ui/page/login/login_logic.ts";
import { OAuthPayload } from "@/ui/page/login/oauth_payload.ts";
import { WebThirdPartyAuth } from "@/ui/page/login/web_third_party_auth.ts";
import { StepVerificationLogic } from "@/ui/page/step_verification/step_verification_logic.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { SimOAuthKind } from "../sim/cloud/oauth_providers.ts";
import { SIGN_IN_ROUTES, setUpAccountPages } from "./account_pages_support.ts";
import { setUpHttpSim } from "./http_support.ts";
import { ScriptedSignInWindow, type SignInScript } from "./scripted_sign_in_window.ts";
import { until } from "./wait_support.ts";

// Vitest hoists this call above the imports, so the page logic imported above already gets the
// mocked Vezuv. The assertions on Vezuv.error depend on that.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = setUpHttpSim({ sim: { oauthProviders: true } });
const CALLBACK = "http://app.invalid/oauth_callback.html";
const OAUTH_LOGIN = "/cloud-basic/cloud/v2/oauth/login";

const pages = setUpAccountPages(SIGN_IN_ROUTES);
const { started, names, topArgs } = pages;
/**
 * Bodies of the code exchanges the simulated cloud has recorded so far, fetched anew on each call.
 * An empty list is the proof used below that a sign-in never reached the cloud.
 */
const loginBodies = async () =>
  (await context.sim.control.requests({ server: "cloud", path: OAUTH_LOGIN })).map(
    (r) => JSON.parse(r.body) as Record<string, unknown>,
  );

beforeEach(() => {
  const oauth = context.sim.oauth;
  if (oauth === undefined) throw new Error("the provider stand-ins are not running");
  oauth.appCallbackUrl = CALLBACK;
  // Drops calls recorded by an earlier test, which could otherwise satisfy the
  // toHaveBeenCalledWith check on the state mismatch.
  vi.mocked(Vezuv.error).mockClear();
});

// timedOut() installs fake timers and does not remove them itself. Restoring them here also covers
// a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** The sign-in panel on "/loginHomePage" with the web providers behind a scripted window. */
function panel(script: SignInScript) {
  // Pushed above "/homePage", so a refused sign-in leaves both routes on the stack, while a
  // successful one leaves "/homePage" alone.
  void AppNavigator.toNamed("/loginHomePage");
  const window = new ScriptedSignInWindow(CALLBACK, context.sim.caPem, script);
  const auth = new WebThirdPartyAuth(new WebAuthorizationFlow(window), () => false);
  const logic = new LoginComponentLogic({ auth });
  // Hands back the handler's own result, so a test can await the press and check routes and flags
  // straight afterwards.
  const press = (kind: SimOAuthKind) =>
    kind === "google" ? logic.onGoogleLoginPressed() : logic.onAppleLoginPressed();
  return { logic, window, press };
}

describe("sign-in by the provider stand-ins", () => {
  it.each([
    ["google", true],
    ["apple", false],
  ] as const)(
    "%s: the demo account's code is exchanged by the cloud and the app goes home",
    async (kind, isGoogle) => {
      const { logic, window, press } = panel({ action: { login: "demo@example.com" } });
      await press(kind);
      expect(names()).toEqual(["/homePage"]);
      expect(pages.user.isLogin).toBe(true);
      expect(pages.user.isGoogleLogin).toBe(isGoogle);
      expect(AppGlobalData.cloudToken).toMatch(/^ct-/);
      // The "or" of the two flags is false only when both are, so this also catches the other
      // provider's button being left loading.
      expect(logic.isGoogleLoading || logic.isAppleLoading).toBe(false);
      const info = context.sim.oauth!.info(kind);
      // Splitting the list checks the count as well: a second exchange would land in `more`, and
      // with no exchange `body` is undefined and fails the match below.
      const [body, ...more] = await loginBodies();
      expect(more).toEqual([]);
      expect(body).toMatchObject({
        authorizationType: kind,
        oauthClientId: info.clientId,
        redirectUrl: info.redirectUrl,
      });
      // The code is the provider's own, not one the simulated cloud accepts by name.
      expect(body?.authorizationCode).not.toBe("sim-oauth-code");
      // Google answered by redirect, Apple by a form post to the cloud's callback.
      const callback = window.visited.find((url) =>
        url.pathname.endsWith(`/oauth/${kind}/callback`),
      );
      expect(callback).toBeDefined();
      // Asks the cloud what arrived at the very path the window visited. The one-element list
      // expected below means the provider's answer came exactly once, by the right method.
      const posted = await context.sim.control.requests({
        server: "cloud",
        path: callback!.pathname,
      });
      expect(posted.map((r) => r.method)).toEqual([kind === "apple" ? "POST" : "GET"]);
    },
  );

  it("an account the cloud does not know is refused with the cloud's text", async () => {
    const { press } = panel({ action: { login: "stranger@example.com" } });
    await press("google");
    expect(context.env.shown.errors).toEqual(["The user has not set a password"]);
    // The panel is still on top, so the user can try again from where the sign-in began.
    expect(names()).toEqual(["/homePage", "/loginHomePage"]);
    expect(pages.user.isLogin).toBe(false);
  });

  it("two-step verification after Apple opens the step page with the panel's route, then signs in", async () => {
    // The account has to demand a second step before the code is exchanged, so this comes ahead of
    // the press.
    await context.sim.control.call("PATCH", "/control/cloud/account", { twoFactor: true });
    const { press } = panel({ action: { login: "demo@example.com" } });
    await press("apple");
    expect(names().at(-1)).toBe("/stepVerificationPage");
    expect(topArgs()).toMatchObject({
      email: "demo@example.com",
      username: "demo",
      loginComponentSourceRoute: "/loginHomePage",
    });
    // A provider sign-in has no password to pass on. The argument must be undefined; an empty
    // string would fail here.
    expect(topArgs().password).toBeUndefined();
    const step = started(new StepVerificationLogic());
    expect(await step.sendCode()).toBe(true);
    // The code is read back through the control API after sendCode. A missing or null entry
    // becomes an empty string for setCode.
    const account = await context.sim.control.call<{ secondSteps: Record<string, string | null> }>(
      "GET",
      "/control/cloud/account",
    );
    step.setCode(Object.values(account.secondSteps)[0] ?? "");
    await step.submit();
    // Joining compares the whole stack at once: "/homePage" alone matches, whereas
    // "/homePage,/loginHomePage" does not, so the login pages must be gone too.
    await until(names, (list) => list.join() === "/homePage", "the home page");
    expect(pages.user.isLogin).toBe(true);
  });

  // The first two scripts end without a usable answer. The other three complete the provider's
  // pages and alter the answer's query on its way back.
  it.each<[string, SignInScript]>([
    ["the user closes the window", { action: "close" }],
    ["the user cancels at the provider", { action: "abort" }],
    [
      "the answer comes back with another state",
      {
        action: { login: "demo@example.com" },
        // Only the state is replaced and the code stays genuine, so a refusal comes from comparing
        // the state and not from a bad code.
        tamper: (query) => query.set("state", "f".repeat(43)),
      },
    ],
    [
      "the answer comes back without its state",
      { action: { login: "demo@example.com" }, tamper: (query) => query.delete("state") },
    ],
    [
      "the answer names another issuer",
      {
        action: { login: "demo@example.com" },
        // The state is left intact here, so it is the issuer that has to stop the sign-in.
        tamper: (query) => query.set("iss", "http://127.0.0.1:1"),
      },
    ],
  ])(
    "%s: nothing reaches the cloud, nothing is shown, the button works again",
    async (_, script) => {
      const { logic, press } = panel(script);
      await press("apple");
      // The code must not be sent at all: a request that the cloud then refused would still fail
      // this check.
      expect(await loginBodies()).toEqual([]);
      expect(context.env.shown.errors).toEqual([]);
      expect(names()).toEqual(["/homePage", "/loginHomePage"]);
      expect(logic.isAppleLoading).toBe(false);
      expect(pages.user.isLogin).toBe(false);
    },
  );

  // The table above shows that the user sees nothing in this case; this test checks the one trace
  // it leaves, the log entry.
  it("a changed state is written as a mismatch", async () => {
    const { press } = panel({
      action: { login: "demo@example.com" },
      tamper: (query) => query.set("state", "f".repeat(43)),
    });
    await press("apple");
    expect(Vezuv.error).toHaveBeenCalledWith("AppleOAuthPage: state mismatch", { tag: "Auth" });
  });

  it("a code used once is refused the second time, and a code is only good at its own provider", async () => {
    let code = "";
    const { press } = panel({
      action: { login: "demo@example.com" },
      // Used only to read the code as it passes. The query is not changed, so the first sign-in
      // succeeds and spends the code.
      tamper: (query) => {
        code = query.get("code") ?? "";
      },
    });
    await press("google");
    expect(pages.user.isLogin).toBe(true);
    const completion = new LoginComponentLogic({
      auth: new WebThirdPartyAuth(),
    });
    const google = context.sim.oauth!.info("google");
    const apple = context.sim.oauth!.info("apple");
    // Redirect URL and client id are the ones that belong to the code, so its earlier use is all
    // that is wrong with this payload.
    const again = new OAuthPayload("google", "webView", code, google.redirectUrl, google.clientId);
    const elsewhere = new OAuthPayload("apple", "webView", code, apple.redirectUrl, apple.clientId);
    // The payloads go straight to the completion step, with no window involved, one after the
    // other. Each must add exactly one message, hence the list of two below.
    for (const payload of [again, elsewhere]) await completion._handleOAuthSuccess(payload);
    expect(context.env.shown.errors).toEqual([
      "Authentication failed. Please try again",
      "Authentication failed. Please try again",
    ]);
  });
});

describe("a cloud that does not answer", () => {
  // Every sign-in call waits 8 s for the reply; the fake clock jumps once the request is there.
  async function timedOut(path: string, run: () => Promise<unknown>): Promise<void> {
    // A reply held for 60 s cannot beat the 8 s limit. The rule has to be in place before run()
    // sends the request.
    await context.sim.control.addRule({ server: "cloud", path, delayMs: 60_000 });
    // Only these two functions are faked. shouldAdvanceTime keeps the fake clock moving along with
    // real time, so code that waits on setTimeout still proceeds while the request makes its real
    // trip.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // Started after the fake clock is installed, so that the call's time limit is set on that
    // clock. A limit set earlier would run on real time and the jump below would not reach it.
    const pending = run();
    await until(
      async () => (await context.sim.control.requests({ server: "cloud", path })).length,
      (count) => count > 0,
      `the request to ${path}`,
    );
    // 8,100 ms is just past the 8,000 ms limit and far short of the 60,000 ms delay, so the
    // time-out is what ends the call.
    await vi.advanceTimersByTimeAsync(8_100);
    await pending;
    // Lets timers that the handler started near its end fire before the caller checks the page.
    await vi.advanceTimersByTimeAsync(1_000);
  }

  const bindArgs = {
    email: "demo@example.com",
    provider: "google",
    loginComponentSourceRoute: "/loginHomePage",
  };

  // Separates preparation from the timed call. `loading` is a function so that the flag is read
  // after the time-out, not copied beforehand.
  type Flow = { run(): Promise<unknown>; loading(): boolean };

  // Each row gives a name, the path that is delayed, the page that must stay on top, the last
  // message shown, and the preparation.
  it.each<[string, string, string, string, () => Promise<Flow>]>([
    [
      "password sign-in",
      "/cloud-basic/cloud/v2/auth/login",
      "/loginPage",
      "Receive Timeout",
      async () => {
        void AppNavigator.toNamed("/loginHomePage");
        void AppNavigator.toNamed("/loginPage");
        const logic = started(new LoginLogic());
        logic.setUsername("demo");
        logic.setPassword("demo-password-1");
        // Returned without being called, because timedOut() must first add the delay and the fake
        // clock.
        return { run: () => logic.onLoginPressed(), loading: () => logic.isLoading };
      },
    ],
    [
      "two-step verification",
      "/cloud-basic/cloud/v2/user/check",
      "/stepVerificationPage",
      "Receive Timeout",
      async () => {
        // Reaches the step page by a real password sign-in. This all happens before the delay is
        // added, so these calls are answered normally.
        await context.sim.control.call("PATCH", "/control/cloud/account", { twoFactor: true });
        void AppNavigator.toNamed("/loginHomePage");
        void AppNavigator.toNamed("/loginPage");
        const login = started(new LoginLogic());
        login.setUsername("demo");
        login.setPassword("demo-password-1");
        await login.onLoginPressed();
        const logic = started(new StepVerificationLogic());
        await logic.sendCode();
        // The value does not matter, since the reply to the check is held back past the time
        // limit.
        logic.setCode("123456");
        return { run: () => logic.submit(), loading: () => logic.isLoading };
      },
    ],
    [
      "binding",
      "/cloud-basic/cloud/v2/oauth/bind",
      "/identityVerificationPage",
      // The transport's text, then the page's own, which replaces it.
      "Account binding failed",
      async () => {
        void AppNavigator.toNamed("/loginHomePage");
        void AppNavigator.toNamed("/identityVerificationPage", { arguments: bindArgs });
        const logic = started(new IdentityVerificationLogic());
        logic.setPassword("demo-password-1");
        return { run: () => logic.bindAccount(), loading: () => logic.isLoading };
      },
    ],
    [
      "Google sign-in completion",
      OAUTH_LOGIN,
      "/loginHomePage",
      "Receive Timeout",
      async () => {
        // Pressing walks the provider's pages as usual; only the exchange at OAUTH_LOGIN is
        // delayed, so the time-out falls on the completion.
        const { logic, press } = panel({ action: { login: "demo@example.com" } });
        return { run: () => press("google"), loading: () => logic.isGoogleLoading };
      },
    ],
  ])(
    "%s: the page stays with a message, nothing is signed in",
    async (_, path, page, text, make) => {
      const flow = await make();
      await timedOut(path, () => flow.run());
      // Only the last message counts, because a flow may show more than one, as the binding row
      // does.
      expect(context.env.shown.errors.at(-1)).toBe(text);
      expect(names().at(-1)).toBe(page);
      expect(flow.loading()).toBe(false);
      expect(pages.user.isLogin).toBe(false);
      expect(AppGlobalData.cloudToken).toBeFalsy();
    },
  );
});
