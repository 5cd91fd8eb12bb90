// The two-step verification page's controller: the 6-digit code from an authenticator app or
// from an e-mail (with a 60-second resend countdown that follows the wall clock), the trust
// device choice, and the sign-in once the cloud accepts the code.
import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import {
  type SecurityService,
  securityService,
} from "@/common/network/service/security_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { type AppLifecycleState, getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { LoginFlowNavigation } from "@/ui/page/login/login_flow_navigation.ts";
import { successToken } from "@/ui/page/login/sign_in_answers.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export const COUNTDOWN_SECONDS = 60;
/**
 * The shortest wait before leaving after a success; the move also waits for logIn to settle, so it
 * can take longer.
 */
export const NAVIGATION_DELAY_MS = 800;
export const CODE_LENGTH = 6;

/**
 * Narrowed to the two requests used here, so a test can pass two functions in place of a whole
 * service.
 */
export type StepVerificationOps = Pick<
  SecurityService,
  "reqLoginByTwoFa" | "reqSendTwoFactorEmailCode"
>;

/**
 * Both are optional: without them the controller takes the current route's arguments and the
 * shared security service.
 */
export interface StepVerificationOptions {
  arguments?: unknown;
  ops?: StepVerificationOps;
}

/**
 * A missing key or a value of another type becomes an empty string, so the rest of the class has
 * one "not given" case to test for.
 */
function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

/**
 * Values flow in from the route arguments in onInit. sendCode mails a code and starts the
 * countdown, and submit exchanges the code for a token, signs in and schedules the move to the
 * home page. Both requests can outlive the page, so their results are checked against its state
 * before being applied.
 */
export class StepVerificationLogic extends PageRequestLifecycleMixin(Logic) {
  email = "";
  username = "";
  token = "";
  loginComponentSourceRoute: string | null = null;
  code = "";
  trustDevice = false;
  isLoading = false;
  countdown = 0;
  countdownFinished = false;
  codeSentByEmail = false;

  /** Kept here only: the route's arguments lose it once read. */
  #password = "";
  /**
   * The moment the running countdown began, or null when none runs. The shown seconds are computed
   * from it, and the interval only triggers that computation.
   */
  #countdownStartMs: number | null = null;
  #countdownTimer: ReturnType<typeof setInterval> | null = null;
  #navigationTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #ops: StepVerificationOps;

  constructor(private readonly options: StepVerificationOptions = {}) {
    super();
    this.#ops = options.ops ?? securityService();
    // The fields filled from the route arguments stay plain, so changing them later would not
    // redraw an observer. _updateCountdown is an action because the interval calls it and it can
    // change two observable fields, which observers then see as one change.
    makeObservable<StepVerificationLogic, "_updateCountdown">(this, {
      code: observable,
      trustDevice: observable,
      isLoading: observable,
      countdown: observable,
      countdownFinished: observable,
      codeSentByEmail: observable,
      isDoneEnabled: computed,
      canResend: computed,
      isCountingDown: computed,
      setCode: action,
      setTrustDevice: action,
      _updateCountdown: action,
    });
  }

  /**
   * Spaces around the code do not count: " 654321 " has 8 characters but 6 after trimming. submit
   * applies the same test, so the button and the method agree.
   */
  get isDoneEnabled(): boolean {
    return this.code.trim().length === CODE_LENGTH;
  }

  get canResend(): boolean {
    return this.countdown < 1;
  }

  get isCountingDown(): boolean {
    return this.countdown >= 1;
  }

  /** True while a password from the sign-in is held (tests and the closing check). */
  get holdsPassword(): boolean {
    return this.#password !== "";
  }

  override onInit(): void {
    super.onInit();
    this.addDisposer(
      getAppLifecycle().subscribe((state) => this.didChangeAppLifecycleState(state)),
    );
    // Registered before the arguments are read, so a password taken from them is dropped on
    // closing. The null start time makes a late countdown update return without doing anything.
    this.addDisposer(() => {
      this.#stopCountdownTimer();
      if (this.#navigationTimer !== null) clearTimeout(this.#navigationTimer);
      this.#navigationTimer = null;
      this.#countdownStartMs = null;
      this.#password = "";
    });
    const args = this.options.arguments ?? AppNavigator.routeArguments<unknown>();
    // typeof gives "object" for null and for arrays too, hence the extra tests. With unusable
    // arguments the fields keep their initial values.
    if (args !== null && typeof args === "object" && !Array.isArray(args)) {
      const map = args as Record<string, unknown>;
      this.email = text(map, "email");
      this.username = text(map, "username");
      this.#password = text(map, "password");
      this.token = text(map, "token");
      this.loginComponentSourceRoute = LoginFlowNavigation.readLoginComponentSourceRoute(map);
      // The route stack keeps its arguments; the typed password does not stay there.
      delete map.password;
    }
    Vezuv.code(`StepVerificationPage opened | email: ${this.email}, username: ${this.username}`);
  }

  setCode(value: string): void {
    this.code = value;
  }

  /**
   * A null from the checkbox counts as not trusted.
   */
  setTrustDevice(value: boolean | null): void {
    this.trustDevice = value ?? false;
  }

  async submit(): Promise<void> {
    const code = this.code.trim();
    // isLoading is set before the first await, so a second press while the request runs returns
    // here and sends nothing.
    if (code.length !== CODE_LENGTH || this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    Vezuv.behavior("User clicked: Submit two-factor verification", { isWrite: true });
    Vezuv.behavior(
      `Call network API: reqLoginByTwoFa | email: ${this.email}, username: ${this.username}`,
      { isWrite: true },
    );
    try {
      // The address goes along only when the code was mailed from this page; with an authenticator
      // code it is null.
      const email = this.codeSentByEmail && this.email !== "" ? this.email : null;
      const response = await this.#ops.reqLoginByTwoFa(
        this.pageCancelToken,
        code,
        email,
        this.trustDevice,
        this.token,
      );
      // The early returns from here on still pass through finally, which makes the button usable
      // again.
      if (!this.canApplyPageResponse(response)) return;
      if (!response.successed) {
        Vezuv.code(`reqLoginByTwoFa failed: ${response.message}`);
        return;
      }
      const token = successToken(response);
      if (token === null) {
        // A success without a token signs nobody in.
        feedback().toast(tr("login_failed"), { kind: "error" });
        return;
      }
      feedback().toast(tr("step_verification_success"), { kind: "success" });
      // Started now but not awaited. The catch is attached at once, so a rejection is logged and
      // signedIn still resolves for the step after the delay.
      const signedIn = Get.existing(UserController)
        .logIn(this.#password, token, this.username)
        .catch((error) =>
          Vezuv.error(`[StepVerificationLogic] logIn failed: ${errorMessage(error)}`),
        );
      // Must follow the call above, which has already received the value; clearing it earlier
      // would pass an empty password to logIn.
      this.#password = "";
      if (this.#navigationTimer !== null) clearTimeout(this.#navigationTimer);
      this.#navigationTimer = setTimeout(() => {
        this.#navigationTimer = null;
        // The home page reads the signed-in state: leave only once it is stored.
        void signedIn.then(() => {
          // Checked again because the page can close after the timer fired, while logIn is still
          // running, when clearing the timer no longer helps.
          if (this.isPageClosed) return;
          Vezuv.behavior(
            "Page navigation: StepVerificationPage -> HomePage (Verification success)",
            {
              isWrite: true,
            },
          );
          void AppNavigator.offAllNamed("/homePage");
        });
      }, NAVIGATION_DELAY_MS);
    } catch (error) {
      // Closing the page can make the pending request fail; such an error is neither logged nor
      // shown.
      if (!this.isPageClosed) {
        Vezuv.error(`[StepVerificationLogic] submit failed: ${errorMessage(error)}`);
        feedback().toast(tr("step_verification_error"), { kind: "error" });
      }
    } finally {
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /**
   * Resolves to true only when a code was mailed and the countdown began. Every other outcome
   * leaves the countdown as it was, so after a failure the user can try again at once.
   */
  async sendCode(): Promise<boolean> {
    if (this.isCountingDown) return false;
    Vezuv.behavior(
      `Call network API: reqSendTwoFactorEmailCode | email: ${this.email}, username: ${this.username}`,
      { isWrite: true },
    );
    try {
      const response = await this.#ops.reqSendTwoFactorEmailCode(
        this.pageCancelToken,
        this.email === "" ? null : this.email,
        this.username === "" ? null : this.username,
      );
      if (!this.canApplyPageResponse(response) || !response.successed) return false;
      feedback().toast(tr("step_verification_code_sent"), { kind: "success" });
      // Nothing sets this back, so every later submit on this page includes the address, even
      // after the countdown has ended.
      runInAction(() => {
        this.codeSentByEmail = true;
      });
      this._startCountdown();
      return true;
    } catch (error) {
      if (!this.isPageClosed) {
        Vezuv.error(`[StepVerificationLogic] send code failed: ${errorMessage(error)}`);
        feedback().toast(tr("step_verification_send_error"), { kind: "error" });
      }
      return false;
    }
  }

  onBackPressed(): void {
    LoginFlowNavigation.popToLoginComponentSourceOrBack(this.loginComponentSourceRoute);
  }

  /** The send link's text: the countdown, "Resend " once it ran out, else "Send to Email". */
  get sendLinkText(): string {
    const template = tr("step_verification_resend_countdown");
    // Tested before countdownFinished, which stays true after the first run: during a second
    // countdown the seconds must win. With 42 left, "Resend ({seconds}s)" becomes "Resend (42s)".
    if (this.isCountingDown) return template.replace("{seconds}", String(this.countdown));
    // Covers both forms of the unit; the replace that finds no match leaves the text alone.
    if (this.countdownFinished)
      return template.replace("({seconds}s)", "").replace("({seconds}秒)", "");
    return tr("step_verification_send_email");
  }

  /**
   * The start time comes first because _updateCountdown returns early while it is null. Stopping
   * before starting gives a new interval in step with the new start time, since
   * #startCountdownTimer keeps one that already exists.
   */
  _startCountdown(): void {
    this.#countdownStartMs = Date.now();
    runInAction(() => {
      this.countdown = COUNTDOWN_SECONDS;
    });
    this.#stopCountdownTimer();
    this._updateCountdown();
    this.#startCountdownTimer();
  }

  /**
   * Whole seconds are cut, not rounded: 12,345 ms gives 12 elapsed and 48 left, 59,999 ms still
   * shows 1, and 60,000 ms ends the countdown.
   */
  _updateCountdown(): void {
    if (this.isPageClosed || this.isClosed || this.#countdownStartMs === null) return;
    // Clamped: a clock set back must not lengthen the wait.
    const raw = Math.trunc((Date.now() - this.#countdownStartMs) / 1000);
    const elapsed = Math.min(Math.max(raw, 0), COUNTDOWN_SECONDS);
    if (elapsed < COUNTDOWN_SECONDS) {
      this.countdown = COUNTDOWN_SECONDS - elapsed;
      return;
    }
    // The end clears the interval and the start time together, so a later return to the foreground
    // finds nothing to resume.
    this.countdown = 0;
    this.#stopCountdownTimer();
    this.#countdownStartMs = null;
    this.countdownFinished = true;
  }

  /**
   * Timers may be delayed or halted in the background, so the value is recomputed on return. The
   * interval is started again only if time remains after that update and none is running.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || this.#countdownStartMs === null) return;
    this._updateCountdown();
    if (this.countdown > 0 && this.#countdownTimer === null) this.#startCountdownTimer();
  }

  #startCountdownTimer(): void {
    if (this.#countdownTimer !== null) return;
    // A late or missed tick causes no drift, because each one recomputes the value from the start
    // time and does not subtract one.
    this.#countdownTimer = setInterval(() => this._updateCountdown(), 1000);
  }

  #stopCountdownTimer(): void {
    if (this.#countdownTimer !== null) clearInterval(this.#countdownTimer);
    // Back to null so that #startCountdownTimer can create a new interval; calling this with none
    // running does no harm.
    this.#countdownTimer = null;
  }
}
