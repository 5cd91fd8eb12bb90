// The account pages' roads against the simulated cloud: signing up (the mailed code, a wrong
// confirmation, a taken name, a wrong code) and signing in with the new account, the password
// reset, the deletion mail, and signing out, also while the cloud does not answer.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { ConnectivityResult } from "@/platform/connectivity.ts";
import { DeleteAccountLogic } from "@/ui/page/delete_account/delete_account_logic.ts";
import { LoginLogic } from "@/ui/page/login/login_logic.ts";
import type { ThirdPartyAuth } from "@/ui/page/login/oauth_payload.ts";
import { ManageAccountLogic } from "@/ui/page/manage_account/manage_account_logic.ts";
import { ResetPasswordLogic } from "@/ui/page/reset_password/reset_password_logic.ts";
import { SignUpLogic } from "@/ui/page/sign_up/sign_up_logic.ts";
import { setUpAccountPages } from "./account_pages_support.ts";
import { setUpHttpSim } from "./http_support.ts";

// Vitest moves this call above the imports, so the factory loads its helper with a dynamic import;
// a binding imported by this file might not be ready when it runs.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * This has to come before setUpAccountPages: both register hooks, and beforeEach hooks run in the
 * order of registration, so the app is fresh before the user store is created on it.
 */
const context = setUpHttpSim();
const ROUTES = [
  "/homePage",
  "/loginHomePage",
  "/loginPage",
  "/signUpPage",
  "/resetPasswordPage",
  "/manageAccountPage",
  "/deleteAccountPage",
];

const pages = setUpAccountPages(ROUTES);
/**
 * Only the two functions are taken out. The user property is a getter that throws before the first
 * test and changes with each one, so it's read as pages.user inside the tests.
 */
const { started, names } = pages;
/**
 * A function, because env belongs to the running test and must be looked up at the moment of the
 * check.
 */
const shown = () => context.env.shown;
const accountState = () =>
  context.sim.control.call<{
    emailCodes: Record<string, string>;
    registered: Array<{ name: string; email: string; region: string }>;
    resetMails: string[];
    deleteMails: string[];
  }>("GET", "/control/cloud/account");
/**
 * Counts the logged requests to a path; zero proves that the page refused by itself before asking
 * the cloud.
 */
const requestsTo = async (path: string) =>
  (await context.sim.control.requests({ server: "cloud", path })).length;

/** The sign-up page over the sign-in page, filled in for a new account up to the code. */
async function signUpPage(
  fields: { username?: string; email?: string; confirm?: string } = {},
): Promise<SignUpLogic> {
  // The promise of toNamed settles with the page's result when the page is left, so awaiting it
  // here would stop the helper.
  void AppNavigator.toNamed("/loginPage");
  void AppNavigator.toNamed("/signUpPage");
  const logic = started(new SignUpLogic());
  logic.selectRegion("us");
  logic.setUsername(fields.username ?? "fresh.user");
  logic.setPassword("Fresh-Pass-2026");
  logic.setConfirmPassword(fields.confirm ?? "Fresh-Pass-2026");
  logic.setEmail(fields.email ?? "fresh@example.com");
  // The box starts unchecked on a new controller, so one toggle means agreement.
  logic.toggleAgreeToTerms();
  await logic.sendVerificationCode();
  return logic;
}

async function mailedCode(email: string): Promise<string> {
  const code = (await accountState()).emailCodes[email];
  // The check stops a test here, with the address in its message, when no code was mailed, before
  // undefined is typed into the form.
  expect(code, `a code mailed to ${email}`).toMatch(/^\d{6}$/);
  return code as string;
}

describe("sign-up", () => {
  it("mails a code, registers by region code, returns to sign-in; the account then signs in", async () => {
    const logic = await signUpPage();
    expect(logic.isCountingDown).toBe(true);
    logic.setVerificationCode(await mailedCode("fresh@example.com"));
    await logic.onSignUpPressed();
    // Only the sign-up page is gone; the sign-in page beneath it is on top again.
    expect(names()).toEqual(["/homePage", "/loginPage"]);
    expect(shown().infos).toContain("Account created successfully");
    expect((await accountState()).registered).toEqual([
      { name: "fresh.user", email: "fresh@example.com", region: "us" },
    ]);
    // Registering creates the account but starts no session, so the user signs in separately
    // below.
    expect(pages.user.isLogin).toBe(false);

    const login = started(new LoginLogic());
    // The user name field takes the e-mail address as well; the profile that arrives still carries
    // the registered name "fresh.user".
    login.setUsername("fresh@example.com");
    login.setPassword("Fresh-Pass-2026");
    await login.onLoginPressed();
    expect(names()).toEqual(["/homePage"]);
    expect(pages.user.isLogin).toBe(true);
    expect(pages.user.userInfo?.username).toBe("fresh.user");
  });

  it("a confirmation that no longer matches the password is refused before sending", async () => {
    const logic = await signUpPage();
    logic.setVerificationCode(await mailedCode("fresh@example.com"));
    // The password changes after the code was mailed, when both fields still matched. The check
    // made on sending the code can't catch this, so pressing sign-up has to compare again.
    logic.setPassword("Other-Pass-2026");
    await logic.onSignUpPressed();
    expect(shown().infos).toContain("The secondary password does not match");
    expect(await requestsTo("/cloud-basic/cloud/v2/user/register")).toBe(0);
  });

  it.each<[string, { username?: string; email?: string }, string]>([
    ["a taken user name", { email: "other@example.com" }, "User Name Already Exists"],
    ["a taken e-mail", { username: "other.user" }, "User Email Already Exists"],
  ])("%s is refused by the cloud and the page stays", async (_name, fields, text) => {
    const first = await signUpPage();
    first.setVerificationCode(await mailedCode("fresh@example.com"));
    await first.onSignUpPressed();
    expect(names()).toEqual(["/homePage", "/loginPage"]);
    const logic = await signUpPage(fields);
    logic.setVerificationCode(await mailedCode(fields.email ?? "fresh@example.com"));
    await logic.onSignUpPressed();
    expect(shown().errors).toEqual([text]);
    // Only the top is checked, because signUpPage has pushed its two routes again over those the
    // first sign-up left.
    expect(names().at(-1)).toBe("/signUpPage");
    expect(logic.isLoading).toBe(false);
    // One account remains, so the refused attempt stored nothing.
    expect((await accountState()).registered).toHaveLength(1);
  });

  it("a wrong code is refused; the cloud down shows the page's own text", async () => {
    const logic = await signUpPage();
    const code = await mailedCode("fresh@example.com");
    // Picks a code that surely differs from the mailed one: if that happens to be 000000, 111111
    // is sent instead, so the test can't pass or fail by chance.
    logic.setVerificationCode(code === "000000" ? "111111" : "000000");
    await logic.onSignUpPressed();
    expect(shown().errors).toEqual(["User email code error"]);
    expect(names().at(-1)).toBe("/signUpPage");

    await context.sim.control.addRule({
      server: "cloud",
      path: "/cloud-basic/cloud/v2/user/register",
      drop: "beforeHeaders",
    });
    // The list is emptied in place, so the errors counted below come from the second press alone.
    shown().errors.length = 0;
    // The right code is entered now, which leaves the dropped connection as the only reason to
    // fail.
    logic.setVerificationCode(code);
    await logic.onSignUpPressed();
    expect(shown().errors.length).toBeGreaterThan(0);
    expect(names().at(-1)).toBe("/signUpPage");
    // The loading state must end after a failure too, or the user could not try again.
    expect(logic.isLoading).toBe(false);
  });
});

describe("password reset", () => {
  it("mails the reset link to a known address; OK returns true to the account page", async () => {
    void AppNavigator.toNamed("/manageAccountPage");
    // The promise is kept and awaited only after OK, since it gets its value when the page closes.
    // The account page beneath is what makes OK return there instead of starting over.
    const result = AppNavigator.toNamed("/resetPasswordPage", {
      arguments: { email: "demo@example.com" },
    });
    const logic = started(new ResetPasswordLogic());
    expect(logic.emailText).toBe("demo@example.com");
    await logic.sendResetEmail();
    expect([logic.isEmailSent, logic.sentEmail]).toEqual([true, "demo@example.com"]);
    expect((await accountState()).resetMails).toEqual(["demo@example.com"]);
    logic.startLoginPage();
    expect(await result).toBe(true);
    expect(names()).toEqual(["/homePage", "/manageAccountPage"]);
  });

  it("an unknown address shows the cloud's refusal and stays on the form", async () => {
    void AppNavigator.toNamed("/resetPasswordPage");
    const logic = started(new ResetPasswordLogic());
    logic.setEmail("nobody@example.com");
    await logic.sendResetEmail();
    expect(logic.isEmailSent).toBe(false);
    expect(shown().errors).toEqual(["Emial not registered"]);
  });

  // The second address has an at sign and a dot and is still refused, so the validator asks for
  // more than these two characters.
  it.each([
    ["", "Email Address is required"],
    ["a@b.c", "Please enter a valid email address"],
  ])("the validator refuses %j without a request", async (email, message) => {
    void AppNavigator.toNamed("/resetPasswordPage");
    const logic = started(new ResetPasswordLogic());
    logic.setEmail(email);
    await logic.sendResetEmail();
    expect(logic.emailError).toBe(message);
    expect(await requestsTo("/cloud-basic/cloud/v2/user/password/reset")).toBe(0);
  });

  it("from anywhere else OK starts over at sign-in", async () => {
    void AppNavigator.toNamed("/resetPasswordPage", { arguments: "demo@example.com" });
    const logic = started(new ResetPasswordLogic());
    logic.startLoginPage();
    // Nothing returned by startLoginPage is awaited, so the check repeats until the stack is
    // replaced. The home page is gone as well, unlike after a return to the account page.
    await vi.waitFor(() => expect(names()).toEqual(["/loginPage"]));
  });
});

describe("signed in", () => {
  // The order matters: the token comes first because the profile fetch needs it, and the
  // controllers started afterwards find a complete session.
  beforeEach(async () => {
    await context.env.signIn();
    await pages.user.getUserInfo();
    await pages.user.setIsLogin(true);
    void AppNavigator.toNamed("/manageAccountPage");
  });

  it("the deletion mail goes to the account's own address; the user stays signed in", async () => {
    void AppNavigator.toNamed("/deleteAccountPage");
    const logic = started(new DeleteAccountLogic());
    await logic.sendDeleteAccountEmail();
    // The first press comes before the box is checked and gives only this hint; the single
    // deletion mail found below belongs to the second press.
    expect(shown().infos).toEqual(["Please read the above carefully and check the box"]);
    logic.toggleAgreed();
    await logic.sendDeleteAccountEmail();
    expect(logic.isEmailSent).toBe(true);
    expect((await accountState()).deleteMails).toEqual(["demo@example.com"]);
    logic.onOkPressed();
    await vi.waitFor(() => expect(names()).toEqual(["/homePage"]));
    expect(pages.user.isLogin).toBe(true);
    expect(AppGlobalData.cloudToken).toMatch(/^ct-/);
  });

  it("offline, or without an address, nothing is sent and the page says why", async () => {
    // The box is checked below before sending, so the missing connection is the only thing left to
    // stop the mail.
    context.env.connectivity.set([ConnectivityResult.none]);
    const logic = started(new DeleteAccountLogic());
    logic.toggleAgreed();
    await logic.sendDeleteAccountEmail();
    expect(shown().errors).toEqual([
      "Network is currently unavailable. Please check your network settings",
    ]);
    context.env.connectivity.set([ConnectivityResult.wifi]);
    // Clearing the user store removes the address while the network is back, so the same
    // controller now reaches its second check.
    await pages.user.cleanUp();
    await logic.sendDeleteAccountEmail();
    expect(shown().errors.at(-1)).toBe(
      "This account has no email address, so the deletion email cannot be sent.",
    );
    // Covers both attempts, as the log is read once at the end.
    expect(await requestsTo("/cloud-api/cloud/user/delete/send-email")).toBe(0);
  });

  it("signing out ends the cloud token and the local session, and goes home", async () => {
    // The token is kept before signing out, because the app's copy becomes null and the cloud has
    // to be asked about the old value.
    const token = AppGlobalData.cloudToken as string;
    const signOuts: string[] = [];
    // Only signOutAll is provided, so the cast holds as long as the page calls nothing else on it.
    // The void drops the number that push returns.
    const auth = { signOutAll: async () => void signOuts.push("google") } as ThirdPartyAuth;
    const logic = started(new ManageAccountLogic({ watchRoute: false, auth: () => auth }));
    await logic.onLogOutPressed();
    expect(names()).toEqual(["/homePage"]);
    expect([pages.user.isLogin, pages.user.userInfo, AppGlobalData.cloudToken]).toEqual([
      false,
      null,
      null,
    ]);
    // The session came from an ordinary sign-in, so the Google sign-out must not be called.
    expect(signOuts).toEqual([]);
    expect(context.sim.parts.cloud.tokens.has(token)).toBe(false);
  });

  it("with the cloud down the local session still ends; a Google session signs out of Google", async () => {
    // Signs in again with the token already held, now marked as a Google session, which is what
    // makes the page call signOutAll.
    await pages.user.oauthLogIn(true, AppGlobalData.cloudToken as string);
    const signOuts: string[] = [];
    const auth = { signOutAll: async () => void signOuts.push("google") } as ThirdPartyAuth;
    await context.sim.control.addRule({
      server: "cloud",
      path: "/cloud-api/cloud/user/logout",
      drop: "beforeHeaders",
    });
    const logic = started(new ManageAccountLogic({ watchRoute: false, auth: () => auth }));
    await logic.onLogOutPressed();
    expect(signOuts).toEqual(["google"]);
    expect(names()).toEqual(["/homePage"]);
    // The cloud never answered the log-out, yet the local state is cleared; a user without a
    // connection can still leave the account.
    expect([pages.user.isLogin, pages.user.isGoogleLogin, AppGlobalData.cloudToken]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("shows the profile; an account without a password is sent to set one first", async () => {
    const logic = started(new ManageAccountLogic({ watchRoute: false }));
    expect([logic.username, logic.email, logic.canDeleteAccount]).toEqual([
      "demo",
      "demo@example.com",
      true,
    ]);
    // Only the shape is checked, down to the minute, so the test doesn't depend on the time zone
    // it runs in.
    expect(logic.latestLoginTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The profile is changed in place, and the same controller must give the new answer on the
    // next line, so it can't keep the one it gave above.
    pages.user.userInfo!.hasPwd = false;
    expect(logic.canDeleteAccount).toBe(false);
    // The call isn't awaited and the stack is read at once, so the handler has to open the reset
    // page before its first wait.
    void logic.onDeleteAccountPressed();
    expect(names().at(-1)).toBe("/resetPasswordPage");
    // The address goes along as an argument, in the form the reset page fills its field from.
    expect(AppNavigator.routeArguments()).toEqual({ email: "demo@example.com" });
  });
});
