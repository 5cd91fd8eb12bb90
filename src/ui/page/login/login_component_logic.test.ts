/*
 * Checks what follows once a provider has delivered its payload: the toast, dialog or route that
 * each kind of cloud answer leads to. `run` builds the logic on a stubbed login call and stubbed
 * providers and hands a payload straight to `_handleOAuthSuccess`, so no provider sign-in takes
 * place. The results are read from the recorded feedback and the navigator's stack. Both are
 * shared by the whole module, which is why they are set up afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse } from "@/common/network/_dio/http_types.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { LoginComponentLogic, type OAuthLoginOps } from "./login_component_logic.ts";
import { OAuthPayload } from "./oauth_payload.ts";

// Vitest hoists this call above the imports, so the logic already loads with the mocked logger.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Mirrors a parsed cloud answer. `data` is set for code 0 only, and a `msg` that is not text
 * becomes an empty `message`; the raw body stays reachable through `response.response`, where
 * malformed values can still be found.
 */
function answer(body: Record<string, unknown>): BaseResponse<string> {
  const response = new BaseResponse<string>("cloud");
  response.response = new HttpResponse({} as never, 200, {}, body);
  response.code = body.code as number;
  response.message = typeof body.msg === "string" ? body.msg : "";
  if (body.code === 0) response.data = body.info as string;
  return response;
}

/**
 * The tests look at route names and arguments, so no route needs a real page.
 */
const noPage = () => null;
let feedback: RecordingFeedback;

beforeEach(() => {
  feedback = new RecordingFeedback();
  installFeedback(feedback);
  // Routes are configured before `start`, and the stack then holds `/homePage` alone, which the
  // tests use as the panel's source route.
  AppNavigator.reset();
  AppNavigator.configure(
    ["/homePage", "/loginHomePage", "/stepVerificationPage", "/identityVerificationPage"].map(
      (name) => ({
        name,
        page: noPage,
      }),
    ),
    { name: "/notFound", page: noPage },
  );
  AppNavigator.start("/homePage");
});

/**
 * The promise is returned as `done` and not awaited, so that a test can move a fake clock or wait
 * for a dialog in between.
 */
function run(body: Record<string, unknown>, provider: "google" | "apple" = "apple") {
  const ops: OAuthLoginOps = { oauthLogin: vi.fn(async () => answer(body)) };
  const signOutAll = vi.fn(async () => {});
  const logic = new LoginComponentLogic({
    ops,
    auth: {
      initializeGoogle() {},
      signInWithGoogle: async () => null,
      signInWithApple: async () => null,
      signOutAll,
    },
  });
  const payload = new OAuthPayload(provider, "webView", "c0de", "https://x.example/cb", "cid");
  return { done: logic._handleOAuthSuccess(payload), signOutAll };
}

describe("the OAuth completion's answers", () => {
  // 4242 has no entry of its own: an empty `msg` gives the general text, and any other is shown as
  // it came. Code 0 with an empty `info` is a success without a token and must not open the home
  // page.
  it.each([
    [{ code: 10000064, msg: "x" }, "Failed to obtain user information"],
    [{ code: 10000066, msg: "x" }, "Binding timeout. Please try again"],
    [{ code: 10000067, msg: "x" }, "This mailbox has been bound to another account"],
    [{ code: 10000068, msg: "x" }, "Your account is already linked to Apple"],
    [{ code: 4242, msg: "" }, "Login failed"],
    [{ code: 4242, msg: "Cloud says no" }, "Cloud says no"],
    [{ code: 0, msg: "success", info: "" }, "Login failed"],
  ])("%j shows %j and stays", async (body, text) => {
    const { done, signOutAll } = run(body);
    await done;
    expect(feedback.toasts("error")).toEqual([text]);
    expect(AppNavigator.currentRoute).toBe("/homePage");
    expect(AppNavigator.stack.length).toBe(1);
    expect(signOutAll).not.toHaveBeenCalled();
  });

  // The rows break one part each: a number as `msg`, text that is not JSON, and a number as
  // `info`. The error raised while reading them reaches the catch of `_handleOAuthSuccess`, hence
  // the sign-out that the plain refusals above do not cause.
  it.each([
    [{ code: -2010, msg: 5, info: "tf" }],
    [{ code: -2010, msg: "not json", info: "tf" }],
    [{ code: -2010, msg: "{}", info: 7 }],
  ])(
    "a malformed two-step answer %j is an authentication failure and disconnects",
    async (body) => {
      const { done, signOutAll } = run(body, "google");
      await done;
      expect(feedback.toasts("error")).toEqual(["Authentication failed. Please try again"]);
      expect(signOutAll).toHaveBeenCalledOnce();
      expect(AppNavigator.currentRoute).toBe("/homePage");
    },
  );

  it("a two-step answer with a map msg opens the step page", async () => {
    await run({ code: -2010, msg: { email: "e@x.io", username: "u" }, info: "tf-9" }).done;
    expect(AppNavigator.currentRoute).toBe("/stepVerificationPage");
    expect(AppNavigator.routeArguments()).toEqual({
      email: "e@x.io",
      username: "u",
      token: "tf-9",
      loginComponentSourceRoute: "/homePage",
    });
  });

  it("10000065 offers binding; Bind Account opens the binding page with the panel's route", async () => {
    // Set before the run, so that the answer is ready when the dialog asks.
    feedback.answerConfirm(true);
    await run({ code: 10000065, msg: "bind", info: "demo@example.com" }).done;
    // `done` does not cover the dialog, whose answer is handled on its own, so the route has to be
    // polled for.
    await vi.waitFor(() => expect(AppNavigator.currentRoute).toBe("/identityVerificationPage"));
    const dialog = feedback.records.find((record) => record.kind === "confirm");
    expect(dialog?.kind === "confirm" && dialog.dialog.title).toBe("Associated Account Detected");
    expect(AppNavigator.routeArguments()).toEqual({
      email: "demo@example.com",
      provider: "apple",
      loginComponentSourceRoute: "/homePage",
    });
    expect(feedback.toasts()).toEqual([]);
  });

  it("a success signs in, then 500 ms later replaces the whole stack with the home page", async () => {
    // Installed before the run, so that the delay before the home page is on the fake clock.
    vi.useFakeTimers();
    const signedIn: Array<[boolean, string]> = [];
    class RecordingUser extends UserController {
      override async oauthLogIn(google: boolean, token: string): Promise<void> {
        signedIn.push([google, token]);
      }
    }
    Get.put(UserController, new RecordingUser());
    try {
      // Puts a second route on the stack; without it the last check could not tell a replaced
      // stack from an untouched one.
      void AppNavigator.toNamed("/loginHomePage");
      const { done } = run({ code: 0, msg: "success", info: "tok-1" }, "google");
      // At 499 ms the user is signed in but the route has not moved; one more millisecond
      // completes the 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(signedIn).toEqual([[true, "tok-1"]]);
      expect(AppNavigator.currentRoute).toBe("/loginHomePage");
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/homePage"]);
      expect(feedback.toasts()).toEqual([]);
    } finally {
      // Undone even when an assertion fails, so the stub user and the fake clock do not leak into
      // later tests.
      Get.delete(UserController);
      vi.useRealTimers();
    }
  });

  // The logic writes the payload into its log through this same text form.
  it("never writes the code into the payload's text", () => {
    const text = String(new OAuthPayload("google", "nativeSdk", "secret-code", "r", "c"));
    expect(text).toContain("authorizationCode: ***");
    expect(text).not.toContain("secret-code");
  });
});
