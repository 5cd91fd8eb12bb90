/*
 * Drives `SignUpLogic` without rendering anything: the two network calls are replaced by stubs,
 * time is faked, and toasts, app lifecycle and navigation are held in memory. Before each test the
 * shared lifecycle, feedback recorder and route stack are rebuilt, and only then may a controller
 * be made, since it subscribes to the lifecycle when initialised. Tests usually fill in a form,
 * alter one thing, press a button and then read the toasts, the current route, the stub calls or
 * the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpClientException, HttpResponse } from "@/common/network/_dio/http_types.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { SignUpLogic, type SignUpOps } from "./sign_up_logic.ts";

// Vitest hoists this call above the imports, so the controller already gets the mocked logger when
// it loads. The factory imports its helper dynamically because a hoisted factory can't rely on the
// file's ordinary imports.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Builds a response whose HTTP status is 200 whatever the code, so success or refusal hangs on the
 * cloud code alone. In these tests 0 is a success, and -2007 and -1007 are refusals that do not
 * throw.
 */
function answer(code: number): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("cloud");
  response.response = new HttpResponse({} as never, 200, {}, { code, msg: "m", info: null });
  response.code = code;
  return response;
}

let lifecycle: MemoryAppLifecycle;
let shown: RecordingFeedback;
const noPage = () => null;

beforeEach(() => {
  // Faking the timers also fakes `Date`, so advancing them moves the wall clock that the countdown
  // reads. The fixed start keeps runs identical.
  vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00Z") });
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycleForTests(lifecycle);
  shown = new RecordingFeedback();
  installFeedback(shown);
  AppNavigator.reset();
  AppNavigator.configure(
    ["/homePage", "/loginPage", "/signUpPage"].map((name) => ({ name, page: noPage })),
    { name: "/notFound", page: noPage },
  );
  // The login page lies beneath the sign-up page, which gives a successful registration somewhere
  // to go back to.
  AppNavigator.start("/loginPage");
  void AppNavigator.toNamed("/signUpPage");
});

afterEach(() => {
  // Undoes the two global replacements, so neither the frozen clock nor the in-memory lifecycle
  // reaches later code.
  vi.useRealTimers();
  setAppLifecycleForTests(undefined);
});

/**
 * The overrides are spread last, so they win over the succeeding defaults. `onInit` is called by
 * hand because nothing here mounts the controller; without it there would be no lifecycle
 * subscription and no clean-up on close.
 */
function page(ops: Partial<SignUpOps> = {}) {
  const full: SignUpOps = {
    sendEmailCode: vi.fn(async () => answer(0)),
    register: vi.fn(async () => answer(0)),
    ...ops,
  };
  const logic = new SignUpLogic({ ops: full });
  logic.onInit();
  return { logic, ops: full };
}

/**
 * Reduces a rule list to its met flags in order, which pins the order of the rules but not their
 * wording.
 */
const rules = (list: ReadonlyArray<{ isMet: boolean }>) => list.map((c) => c.isMet);

/** Everything valid except what `change` alters. */
async function fillValid(logic: SignUpLogic, sendCode = true): Promise<void> {
  // The order matters in two places: the confirmation is judged against the password present when
  // it is typed, and the code request reads the e-mail already entered.
  logic.selectRegion("eu");
  logic.setUsername("newuser1");
  logic.setPassword("Abcdefghij1");
  logic.setConfirmPassword("Abcdefghij1");
  logic.setEmail("new@example.com");
  if (sendCode) await logic.sendVerificationCode();
  logic.setVerificationCode("123456");
  // The controller offers only a toggle, so calling it on a form already agreed would withdraw the
  // consent.
  if (!logic.agreeToTerms) logic.toggleAgreeToTerms();
}

describe("live rule lists", () => {
  // Each row breaks exactly one rule. Lengths 3 and 16 both fail the first, a leading underscore
  // the second and a space the third.
  it.each([
    ["ab1", [false, true, true]],
    ["_abcde", [true, false, true]],
    ["abc de", [true, true, false]],
    ["a".repeat(16), [false, true, true]],
  ])("username %j shows rules %j", (text, met) => {
    const { logic } = page();
    logic.setUsername(text);
    expect(rules(logic.usernameConditions)).toEqual(met);
    // The error field is a marker, not a text to show to the user.
    expect(logic.usernameError).toBe("error");
  });

  it("a valid username, e-mail or code hides its list at once; empty clears it", () => {
    const { logic } = page();
    logic.setUsername("abcde");
    logic.setEmail("a@b.co");
    logic.setVerificationCode("123456");
    expect([
      logic.usernameConditions,
      logic.emailConditions,
      logic.verificationCodeConditions,
    ]).toEqual([[], [], []]);
    logic.setEmail("a@b.c");
    expect(rules(logic.emailConditions)).toEqual([false]);
    logic.clearEmail();
    expect(logic.emailConditions).toEqual([]);
    expect(logic.emailError).toBe("");
  });

  // Ten lowercase letters fail only the third rule. The second row is 33 characters long and fails
  // the first; a space or a full-width character fails the second.
  it.each([
    ["abcdefghij", [true, true, false]],
    ["a".repeat(30) + "B1A", [false, true, true]],
    ["Abcdefghi j", [true, false, true]],
    ["Abcdefgh\uFF06j", [true, false, true]],
  ])("password %j shows rules %j", (text, met) => {
    const { logic } = page();
    logic.setPassword(text);
    expect(rules(logic.passwordConditions)).toEqual(met);
  });

  it("a valid password keeps its list for one second after the last keystroke", () => {
    const { logic } = page();
    logic.setPassword("Abcdefghi");
    logic.setPassword("Abcdefghij");
    expect(rules(logic.passwordConditions)).toEqual([true, true, true]);
    // The second keystroke at 900 ms restarts the one-second wait. After another 900 ms the list
    // is still there, 1800 ms after the first valid text, and the last 100 ms complete the wait.
    vi.advanceTimersByTime(900);
    logic.setPassword("Abcdefghijk");
    vi.advanceTimersByTime(900);
    expect(logic.passwordConditions).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(logic.passwordConditions).toEqual([]);
    // Breaking a rule brings the whole list back, and cancels a pending hide.
    logic.setPassword("abcdefghijk");
    expect(rules(logic.passwordConditions)).toEqual([true, true, false]);
    // Twice the hide delay passes without effect, because a text with an unmet rule starts no
    // timer.
    vi.advanceTimersByTime(2000);
    expect(logic.passwordConditions).toHaveLength(3);
  });

  it("the confirmation rule follows only the confirmation field", () => {
    const { logic } = page();
    logic.setPassword("Abcdefghij1");
    logic.setConfirmPassword("Abcdefghij");
    expect(rules(logic.confirmPasswordConditions)).toEqual([false]);
    logic.setConfirmPassword("Abcdefghij1");
    expect(logic.confirmPasswordConditions).toEqual([]);
    // Changing the password does not recompute the confirmation's list, which stays empty although
    // the two now differ. The comparison made on sign-up catches that case.
    logic.setPassword("Abcdefghij2");
    expect(logic.confirmPasswordConditions).toEqual([]);
  });
});

describe("the form check on sign-up", () => {
  it("an untouched form reports only the region", async () => {
    const { logic, ops } = page();
    // Every other field is empty too, but the check stops at its first failure and the region
    // comes first.
    await logic.onSignUpPressed();
    expect(shown.toasts()).toEqual([tr("region_required")]);
    expect(ops.register).not.toHaveBeenCalled();
  });

  // Each row spoils one thing in an otherwise valid form and names the single warning expected for
  // it.
  it.each<[string, (logic: SignUpLogic) => void, TextKey]>([
    ["no user name", (l) => l.setUsername(""), "signup_username_required"],
    ["a bad user name", (l) => l.setUsername("_bad"), "signup_username_format"],
    ["no password", (l) => l.setPassword(""), "signup_password_required"],
    ["a weak password", (l) => l.setPassword("abcdefghijk"), "signup_password_format"],
    ["no confirmation", (l) => l.setConfirmPassword(""), "signup_confirm_password_required"],
    [
      "a wrong confirmation",
      (l) => l.setConfirmPassword("Abcdefghij2"),
      "signup_confirm_password_mismatch",
    ],
    // The confirmation matched, then the password changed: still refused.
    [
      "a password changed after confirming",
      (l) => l.setPassword("Zyxwvutsrq9"),
      "signup_confirm_password_mismatch",
    ],
    ["no e-mail", (l) => l.setEmail(""), "signup_email_required"],
    ["a bad e-mail", (l) => l.setEmail("a@b.c"), "signup_email_invalid"],
    ["no code", (l) => l.setVerificationCode(""), "signup_verification_code_null"],
    [
      "a five-digit code",
      (l) => l.setVerificationCode("12345"),
      "signup_verification_code_six_digits",
    ],
    ["terms not agreed", (l) => l.toggleAgreeToTerms(), "signup_agree_terms_required"],
  ])("%s", async (_name, change, key) => {
    const { logic, ops } = page();
    await fillValid(logic);
    change(logic);
    await logic.onSignUpPressed();
    // Filtering by kind is needed because filling in the form has already produced a success toast
    // for the sent code.
    expect(shown.toasts("warning")).toEqual([tr(key)]);
    expect(ops.register).not.toHaveBeenCalled();
  });

  it("no code ever requested is refused after the terms", async () => {
    const { logic } = page();
    // The form holds a six-digit code, yet none was requested, so `isCodeSent` is still false and
    // that last check fails.
    await fillValid(logic, false);
    await logic.onSignUpPressed();
    expect(shown.toasts("warning")).toEqual([tr("signup_enter_code_required")]);
    // Withdraws the consent so that two checks fail together. The terms warning then appears
    // alone, which proves it is tested before the missing code request.
    logic.toggleAgreeToTerms();
    shown.clear();
    await logic.onSignUpPressed();
    expect(shown.toasts("warning")).toEqual([tr("signup_agree_terms_required")]);
  });

  it("sends the region's code whatever the language, then goes back", async () => {
    const { logic, ops } = page();
    await fillValid(logic);
    await logic.onSignUpPressed();
    // Pins the argument order: e-mail, code, user name, password, region, confirmation. The region
    // goes out as "eu", not as its translated name.
    expect(ops.register).toHaveBeenCalledWith(
      logic.pageCancelToken,
      "new@example.com",
      "123456",
      "newuser1",
      "Abcdefghij1",
      "eu",
      "Abcdefghij1",
    );
    // The earlier toast about the sent code is in the same list, hence a containment check.
    expect(shown.toasts("success")).toContain(tr("signup_account_created_success"));
    expect(AppNavigator.currentRoute).toBe("/loginPage");
    expect(logic.isLoading).toBe(false);
  });

  it("a refusal stays on the page; a thrown request says so; a close drops the answer", async () => {
    // A refusal is an ordinary answer, so it takes neither the success branch nor the catch; only
    // the loading flag is reset.
    const refused = page({ register: vi.fn(async () => answer(-2007)) });
    await fillValid(refused.logic);
    await refused.logic.onSignUpPressed();
    expect(AppNavigator.currentRoute).toBe("/signUpPage");
    expect(refused.logic.isLoading).toBe(false);

    const thrown = page({
      register: vi.fn(async () => {
        throw new Error("socket hang up");
      }),
    });
    await fillValid(thrown.logic);
    shown.clear();
    await thrown.logic.onSignUpPressed();
    expect(shown.toasts("error")).toEqual([tr("signup_request_failed")]);

    // Keeps the promise's resolver outside, so the test decides when the request is answered and
    // can close the page first.
    let release: (r: BaseResponse<unknown>) => void = () => {};
    const closed = page({ register: () => new Promise((r) => (release = r)) });
    await fillValid(closed.logic);
    shown.clear();
    const pending = closed.logic.onSignUpPressed();
    // The controller runs synchronously up to the network call, so the flag is already set before
    // anything is awaited.
    expect(closed.logic.isLoading).toBe(true);
    closed.logic.onClose();
    // The code says success but the error says cancelled. The answer must still cause no toast and
    // no navigation.
    const cancelled = answer(0);
    cancelled.error = new HttpClientException({} as never, "cancel");
    release(cancelled);
    await pending;
    expect(shown.toasts()).toEqual([]);
    expect(AppNavigator.currentRoute).toBe("/signUpPage");
  });
});

describe("the e-mail code", () => {
  // Two presses give two different warnings in order, and neither reaches the network.
  it("asks for an address first, then a valid one", async () => {
    const { logic, ops } = page();
    await logic.sendVerificationCode();
    logic.setEmail("not-an-address");
    await logic.sendVerificationCode();
    expect(shown.toasts("warning")).toEqual([
      tr("signup_enter_email_first"),
      tr("signup_enter_valid_email"),
    ]);
    expect(ops.sendEmailCode).not.toHaveBeenCalled();
  });

  it("counts 60 seconds on the wall clock, background time included; stays sent", async () => {
    const { logic, ops } = page();
    logic.setEmail("new@example.com");
    await logic.sendVerificationCode();
    expect(logic.isCodeSent).toBe(true);
    expect(logic.countdown).toBe(60);
    vi.advanceTimersByTime(2_000);
    expect(logic.countdown).toBe(58);
    // A press during the countdown returns early, so the stub's call count stays at 1.
    await logic.sendVerificationCode();
    expect(ops.sendEmailCode).toHaveBeenCalledTimes(1);
    // 45 s in the background without the ticker running, then back.
    lifecycle.set("paused");
    // Moves the clock without firing the timers. With 2 s already gone and 45 s added, resuming
    // must show 60 - 47 = 13.
    vi.setSystemTime(Date.now() + 45_000);
    lifecycle.set("resumed");
    expect(logic.countdown).toBe(13);
    vi.advanceTimersByTime(13_000);
    expect(logic.isCountingDown).toBe(false);
    // The ticker stops itself at zero. No password was typed, so no other timer could be pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(logic.isCodeSent).toBe(true);
    // Once the countdown is over a new request is allowed. It starts a second countdown, which
    // closing the page must stop.
    await logic.sendVerificationCode();
    expect(ops.sendEmailCode).toHaveBeenCalledTimes(2);
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a clock set back never stretches the wait", async () => {
    const { logic } = page();
    logic.setEmail("new@example.com");
    await logic.sendVerificationCode();
    // An hour back makes the elapsed time negative; it is clamped to 0, so the display stays at 60
    // instead of showing thousands of seconds.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1_000);
    expect(logic.countdown).toBe(60);
    logic.onClose();
  });

  it("a refusal does not count down; a thrown request shows its text", async () => {
    const refused = page({ sendEmailCode: vi.fn(async () => answer(-1007)) });
    refused.logic.setEmail("new@example.com");
    await refused.logic.sendVerificationCode();
    // After a refusal nothing blocks another try: no countdown runs and the sending flag is
    // cleared.
    expect([
      refused.logic.isCodeSent,
      refused.logic.isCountingDown,
      refused.logic.isSendingCode,
    ]).toEqual([false, false, false]);
    const thrown = page({
      sendEmailCode: vi.fn(async () => {
        throw new Error("down");
      }),
    });
    thrown.logic.setEmail("new@example.com");
    await thrown.logic.sendVerificationCode();
    // Toasts were not cleared after the refusal above, so finding exactly one error also shows
    // that the refusal raised none.
    expect(shown.toasts("error")).toEqual([tr("signup_send_code_failed")]);
  });
});
