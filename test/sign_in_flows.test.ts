// The sign-in roads against the simulated cloud: password, two-step verification, account
// binding and the completion of a Google or Apple sign-in, with the cloud's refusals, and where
// each road leaves the route stack and the signed-in state.
import { describe, expect, it, vi } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { IdentityVerificationLogic } from "@/ui/page/identity_verification/identity_verification_logic.ts";
import { LoginComponentLogic } from "@/ui/page/login/login_component_logic.ts";
import { LoginLogic } from "@/ui/page/login/login_logic.ts";
import { OAuthPayload, type ThirdPartyAuth } from "@/ui/page/login/oauth_payload.ts";
import { StepVerificationLogic } from "@/ui/page/step_verification/step_verification_logic.ts";
import { SIGN_IN_ROUTES, setUpAccountPages } from "./account_pages_support.ts";
import { setUpHttpSim } from "./http_support.ts";
import { until } from "./wait_support.ts";

// Lifted above the imports by vitest, so the page logic imported above already gets the
// replacement when it loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = setUpHttpSim();

const pages = setUpAccountPages(SIGN_IN_ROUTES);
const { started, names, topArgs } = pages;

/**
 * Changes just the named fields of the simulated account, such as twoFactor or bindCode, so each
 * test states only the condition it needs.
 */
const setAccount = (changes: object) =>
  context.sim.control.call("PATCH", "/control/cloud/account", changes);
const accountState = () =>
  context.sim.control.call<{ secondSteps: Record<string, string | null> }>(
    "GET",
    "/control/cloud/account",
  );
const requestsTo = async (path: string) =>
  (await context.sim.control.requests({ server: "cloud", path })).length;

/**
 * Builds the stack home, login home, password page, so a test can tell staying, going one back and
 * going home apart. The fields are filled through the setters, as typing would do.
 */
function loginPage(username: string, password: string): LoginLogic {
  void AppNavigator.toNamed("/loginHomePage");
  void AppNavigator.toNamed("/loginPage");
  const logic = started(new LoginLogic());
  logic.setUsername(username);
  logic.setPassword(password);
  return logic;
}

describe("password sign-in", () => {
  it("signs the demo account in (name trimmed) and replaces the stack with the home page", async () => {
    // Both fields carry surrounding blanks, and the sign-in must still match an account whose name
    // and password are typed without them elsewhere in these tests.
    const logic = loginPage("  demo@example.com ", " demo-password-1 ");
    await logic.onLoginPressed();
    // The whole list is compared, not just the top: neither login page may remain below home for a
    // back step to reach.
    expect(names()).toEqual(["/homePage"]);
    expect(pages.user.isLogin).toBe(true);
    expect(AppGlobalData.cloudToken).toMatch(/^ct-/);
    expect(pages.user.userInfo?.email).toBe("demo@example.com");
  });

  it("shows the cloud's refusal, stays and lets the button work again", async () => {
    const logic = loginPage("demo", "wrong-password");
    await logic.onLoginPressed();
    expect(context.env.shown.errors).toEqual(["Incorrect username or password"]);
    expect(names().at(-1)).toBe("/loginPage");
    expect(logic.isLoading).toBe(false);
    expect(pages.user.isLogin).toBe(false);
  });

  // A null means that the field shows no error, so each row also checks that the other field stays
  // quiet. "12345" has five characters, one short of the minimum.
  it.each([
    ["", "demo-password-1", "Please enter your username or email", null],
    ["demo", "", null, "Please enter your password"],
    ["demo", "12345", null, "Password must be at least 6 characters"],
  ])(
    "refuses %j / %j on the page without a request",
    async (name, password, nameError, pwError) => {
      // Counted before the press and compared after it, so the check is about this press alone.
      const before = await requestsTo("/cloud-basic/cloud/v2/auth/login");
      const logic = loginPage(name, password);
      await logic.onLoginPressed();
      expect([logic.usernameError, logic.passwordError]).toEqual([nameError, pwError]);
      expect(await requestsTo("/cloud-basic/cloud/v2/auth/login")).toBe(before);
    },
  );

  it("says an over-long password is too long, sends nothing and frees the button", async () => {
    // The length passes the minimum check on the page, so the refusal comes from a later step,
    // after the press was accepted. That is why the loading flag is checked as well.
    const logic = loginPage("demo", "x".repeat(400));
    await logic.onLoginPressed();
    expect(context.env.shown.errors).toEqual([
      "The password is too long to be sent securely. Please use a shorter password.",
    ]);
    expect(await requestsTo("/cloud-basic/cloud/v2/auth/login")).toBe(0);
    expect(logic.isLoading).toBe(false);
  });

  it("drops the answer when the page closed during the request", async () => {
    const logic = loginPage("demo", "demo-password-1");
    // Kept without awaiting it, so the close on the next line happens while the sign-in is still
    // under way. Awaiting it afterwards also shows that the dropped answer does not throw.
    const pending = logic.onLoginPressed();
    logic.onClose();
    await pending;
    // onClose was called on the logic alone and the route was not popped, so an unchanged top
    // route means the late answer did not navigate.
    expect(names().at(-1)).toBe("/loginPage");
    expect(pages.user.isLogin).toBe(false);
  });
});

describe("two-step verification", () => {
  // Signs in with the right password on an account with the second step on, which stops at the
  // step page before the user counts as signed in. The route then carries what the second step
  // needs: the resolved e-mail address, the name, the password and a temporary token.
  async function reachTwoStep(): Promise<StepVerificationLogic> {
    await setAccount({ twoFactor: true });
    const login = loginPage("demo", "demo-password-1");
    await login.onLoginPressed();
    expect(names().at(-1)).toBe("/stepVerificationPage");
    const args = topArgs();
    expect(args).toMatchObject({ email: "demo@example.com", username: "demo" });
    expect(args.password).toBe("demo-password-1");
    expect(args.token).toMatch(/^tf-/);
    // Tested with "in" because the key must be absent altogether, not merely undefined. On this
    // road back leads to the password page, not to a source route.
    expect("loginComponentSourceRoute" in args).toBe(false);
    // Created only after the arguments were checked, because the new logic removes the password
    // from them.
    return started(new StepVerificationLogic());
  }

  // Reads the code from the simulated account instead of a mailbox. It takes the first entry, so
  // it suits a test with one pending second step, and it throws when no code was sent rather than
  // typing an empty one.
  async function mailedCode(): Promise<string> {
    const state = await accountState();
    const code = Object.values(state.secondSteps)[0];
    if (!code) throw new Error("no code mailed");
    return code;
  }

  it("takes the password off the route, e-mails a code, signs in with it and goes home", async () => {
    const logic = await reachTwoStep();
    // The logic has taken the password over for the final sign-in, so the route's arguments no
    // longer hold it while the page stays open.
    expect(topArgs().password).toBeUndefined();
    expect(logic.holdsPassword).toBe(true);
    expect(await logic.sendCode()).toBe(true);
    expect(logic.codeSentByEmail).toBe(true);
    // Read right after the send, before the first second has passed, so both the number and the
    // button's text still show the full 60.
    expect(logic.countdown).toBe(60);
    expect(logic.sendLinkText).toBe("Resend (60s)");
    // The code exists only after sendCode has succeeded, so the two steps cannot change places.
    logic.setCode(await mailedCode());
    await logic.submit();
    expect(context.env.shown.infos).toContain("Verification successful");
    const check = (
      await context.sim.control.requests({
        server: "cloud",
        path: "/cloud-basic/cloud/v2/user/check",
      })
    ).at(-1);
    // The fallback to an empty object turns a request that was never made into a plain mismatch
    // here instead of a parse error.
    expect(JSON.parse(check?.body ?? "{}")).toMatchObject({
      email: "demo@example.com",
      flag: false,
    });
    // The home page may come up after submit has resolved, so the route list is polled until it
    // holds home alone.
    await until(names, (list) => list.length === 1 && list[0] === "/homePage", "the home page");
    expect(pages.user.isLogin).toBe(true);
  });

  it("keeps the page with the typed code on a wrong code, and refuses a second send while counting", async () => {
    const logic = await reachTwoStep();
    expect(await logic.sendCode()).toBe(true);
    // The first send started the countdown, and while it runs a further send returns false.
    expect(await logic.sendCode()).toBe(false);
    logic.setCode("000000");
    await logic.submit();
    expect(context.env.shown.errors).toEqual(["2FA code error"]);
    // The typed code stays in the field, so the user can correct it instead of starting over.
    expect(logic.code).toBe("000000");
    expect(names().at(-1)).toBe("/stepVerificationPage");
    expect(logic.isLoading).toBe(false);
  });

  it("back returns to the password page when reached from it", async () => {
    const logic = await reachTwoStep();
    logic.onBackPressed();
    expect(names().at(-1)).toBe("/loginPage");
  });
});

describe("account binding", () => {
  // Opens the binding page above the login home page with the arguments a provider sign-in would
  // pass, and types the password. The arguments vary because the source route and provider may be
  // missing.
  function bindPage(args: Record<string, unknown>, password: string): IdentityVerificationLogic {
    void AppNavigator.toNamed("/loginHomePage");
    void AppNavigator.toNamed("/identityVerificationPage", { arguments: args });
    const logic = started(new IdentityVerificationLogic());
    logic.setPassword(password);
    return logic;
  }

  const demoArgs = {
    email: "demo@example.com",
    provider: "apple",
    loginComponentSourceRoute: "/loginHomePage",
  };

  it("binds with the account's password, stores the sign-in and only then goes home", async () => {
    const logic = bindPage(demoArgs, "demo-password-1");
    await logic.bindAccount();
    expect(context.env.shown.infos).toContain("Account bound successfully");
    expect(names()).toEqual(["/homePage"]);
    expect(pages.user.isLogin).toBe(true);
    expect(AppGlobalData.cloudToken).toMatch(/^ct-/);
  });

  it.each([
    [10000066, "Binding timeout. Please try again"],
    [10000067, "This mailbox has been bound to another account"],
    [10000063, "Authentication failed. Please try again"],
    [10000068, "Account binding failed"],
  ])("answer %i shows %j and stays", async (code, text) => {
    // The password below is correct, so the text shown comes from the answer code alone.
    await setAccount({ bindCode: code });
    const logic = bindPage(demoArgs, "demo-password-1");
    await logic.bindAccount();
    expect(context.env.shown.errors.at(-1)).toBe(text);
    expect(names().at(-1)).toBe("/identityVerificationPage");
    expect(logic.isLoading).toBe(false);
  });

  it("a wrong password keeps the page with the password as typed", async () => {
    const logic = bindPage(demoArgs, "not-the-password");
    await logic.bindAccount();
    // The same general text as for answer 10000068, so a wrong password is not told apart from
    // other binding failures.
    expect(context.env.shown.errors.at(-1)).toBe("Account binding failed");
    expect(logic.password).toBe("not-the-password");
    expect(pages.user.isLogin).toBe(false);
  });

  it("a short password is refused on the page", async () => {
    const logic = bindPage(demoArgs, "12345");
    await logic.bindAccount();
    expect(logic.passwordError).toBe("Password must be at least 6 characters");
    expect(await requestsTo("/cloud-basic/cloud/v2/oauth/bind")).toBe(0);
  });

  it("two-step after binding carries the source route; back returns to it", async () => {
    await setAccount({ twoFactor: true });
    const logic = bindPage(demoArgs, "demo-password-1");
    await logic.bindAccount();
    // The step page is pushed on top and the binding page stays below it, giving four routes. Back
    // then has to remove two of them to reach the source route, which leaves home and the login
    // home page.
    expect(names()).toEqual([
      "/homePage",
      "/loginHomePage",
      "/identityVerificationPage",
      "/stepVerificationPage",
    ]);
    expect(topArgs()).toMatchObject({
      email: "demo@example.com",
      username: "demo",
      loginComponentSourceRoute: "/loginHomePage",
    });
    const step = started(new StepVerificationLogic());
    step.onBackPressed();
    expect(names()).toEqual(["/homePage", "/loginHomePage"]);
  });

  it("without a source route, back goes one route back", async () => {
    const logic = bindPage({ email: "demo@example.com" }, "demo-password-1");
    // The arguments name no provider, and the page then takes google.
    expect(logic.provider).toBe("google");
    // With no source route to return to, back pops a single route: three become two.
    logic.onBackPressed();
    expect(names()).toEqual(["/homePage", "/loginHomePage"]);
  });
});

describe("OAuth sign-in completion", () => {
  // Builds what a provider hands back after its own sign-in. The client id is derived from the
  // provider, so google gives "google-client", the value checked in the request below.
  const payload = (provider: "google" | "apple", code: string) =>
    new OAuthPayload(
      provider,
      provider === "google" ? "nativeSdk" : "webView",
      code,
      "https://app.example/cb",
      `${provider}-client`,
    );

  // By default both providers return null, which the page treats as a cancelled flow. A test's own
  // functions are spread last and win. The returned signOutAll is the local spy, so a test that
  // overrides signOutAll must watch its own function instead.
  function panel(auth: Partial<ThirdPartyAuth> = {}) {
    void AppNavigator.toNamed("/loginHomePage");
    const signOutAll = vi.fn(async () => {});
    const logic = new LoginComponentLogic({
      auth: {
        initializeGoogle() {},
        signInWithGoogle: async () => null,
        signInWithApple: async () => null,
        signOutAll,
        ...auth,
      },
    });
    return { logic, signOutAll };
  }

  it("an accepted code signs in (Google flag set) and goes home", async () => {
    const { logic } = panel({ signInWithGoogle: async () => payload("google", "sim-oauth-code") });
    await logic.onGoogleLoginPressed();
    expect(names()).toEqual(["/homePage"]);
    expect(pages.user.isLogin).toBe(true);
    // This flag tells a Google sign-in apart from the other roads, so it is checked beside the
    // general signed-in state.
    expect(pages.user.isGoogleLogin).toBe(true);
    expect(logic.isGoogleLoading).toBe(false);
    const sent = (
      await context.sim.control.requests({
        server: "cloud",
        path: "/cloud-basic/cloud/v2/oauth/login",
      })
    ).at(-1);
    expect(JSON.parse(sent?.body ?? "{}")).toMatchObject({
      authorizationCode: "sim-oauth-code",
      authorizationType: "google",
      oauthClientId: "google-client",
      redirectUrl: "https://app.example/cb",
    });
  });

  it("a refused code shows the provider's text and does not disconnect", async () => {
    const { logic, signOutAll } = panel({ signInWithApple: async () => payload("apple", "bogus") });
    await logic.onAppleLoginPressed();
    expect(context.env.shown.errors).toEqual(["Authentication failed. Please try again"]);
    // A code refused by the cloud must not sign the user out at the provider; the spy shows that
    // the page leaves that connection alone.
    expect(signOutAll).not.toHaveBeenCalled();
    expect(names().at(-1)).toBe("/loginHomePage");
    expect(pages.user.isLogin).toBe(false);
  });

  it("two-step opens the step page with the account and the panel's route, no password", async () => {
    await setAccount({ twoFactor: true });
    const { logic } = panel({ signInWithApple: async () => payload("apple", "sim-oauth-code") });
    // The second step is reached straight from the panel, so the panel's own route is passed as
    // the source for back. There was no password on this road, which the last check confirms.
    await logic.onAppleLoginPressed();
    expect(names().at(-1)).toBe("/stepVerificationPage");
    const args = topArgs();
    expect(args).toMatchObject({
      email: "demo@example.com",
      username: "demo",
      loginComponentSourceRoute: "/loginHomePage",
    });
    expect(args.password).toBeUndefined();
  });

  it("a cancelled provider flow shows nothing and frees the button", async () => {
    const { logic } = panel();
    await logic.onGoogleLoginPressed();
    expect(context.env.shown.errors).toEqual([]);
    // A null result still has to pass through the step that clears the loading flag, or the button
    // would stay blocked after a cancel.
    expect(logic.isGoogleLoading).toBe(false);
  });

  it("a provider this build cannot run says so", async () => {
    const { logic } = panel({
      // Uses the app's own fallback provider instead of a scripted failure, so the text below is
      // the one a user of such a build gets.
      signInWithApple: () =>
        import("@/ui/page/login/oauth_payload.ts").then((m) =>
          m.unavailableThirdPartyAuth.signInWithApple(),
        ),
    });
    await logic.onAppleLoginPressed();
    expect(context.env.shown.errors).toEqual([
      "This sign-in method is not available in this version of the app yet.",
    ]);
  });
});
