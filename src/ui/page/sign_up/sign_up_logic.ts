// The registration page's controller: the six form fields with their live rule lists, the
// e-mail code request with its 60-second resend countdown (on the wall clock, so time in the
// background counts), the form check in a fixed order, and the registration request. A
// successful registration returns to the page before; it signs nobody in.
import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { BasicService } from "@/common/network/service/basic_service.ts";
import { type AppLifecycleState, getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { RsaInputTooLongError } from "@/utils/rsa_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  confirmPasswordConditions,
  EMAIL_PATTERN,
  emailConditions,
  hasUnmet,
  passwordConditions,
  passwordStillValid,
  SIGN_UP_REGIONS,
  type SignUpRegionCode,
  usernameConditions,
  type ValidationCondition,
  verificationCodeConditions,
} from "./sign_up_rules.ts";

const TAG = "[SignUpLogic]";
/**
 * Both the value a countdown starts from and the upper limit of the elapsed time.
 */
export const COUNTDOWN_SECONDS = 60;
export const PASSWORD_HIDE_DELAY_MS = 1000;

/**
 * Only the two calls this page makes, so a test can supply them without building a whole service.
 */
export type SignUpOps = Pick<BasicService, "register" | "sendEmailCode">;

/**
 * These names are also prefixes: `#apply` builds `usernameConditions` and `usernameError` from
 * "username". A new field needs both properties under that pattern.
 */
type Field = "username" | "password" | "confirmPassword" | "email" | "verificationCode";

/**
 * Field setters feed `#apply`, which maintains the rule lists that `firstFormFailure` later reads.
 * The two network methods share a shape: guard, raise a busy flag, await with the page's cancel
 * token, drop the answer if the page can't use it, and lower the flag in `finally`. Code after an
 * await is outside any action, so it changes state through `runInAction`.
 */
export class SignUpLogic extends PageRequestLifecycleMixin(Logic) {
  /** The chosen region, by code; null until one is picked. */
  selectedRegionCode: SignUpRegionCode | null = null;
  readonly showRegion = true;

  usernameText = "";
  passwordText = "";
  confirmPasswordText = "";
  emailText = "";
  verificationCodeText = "";

  isLoading = false;
  isSendingCode = false;
  isPasswordVisible = false;
  isConfirmPasswordVisible = false;
  agreeToTerms = false;
  /**
   * Set by the first successful code request and not reset when the countdown ends, so the form
   * can still be sent after the 60 seconds.
   */
  isCodeSent = false;

  countdown = 0;
  isCountingDown = false;

  /**
   * Each error is either empty or the marker "error"; what to display comes from the rule lists.
   */
  usernameError = "";
  passwordError = "";
  confirmPasswordError = "";
  emailError = "";
  verificationCodeError = "";

  /**
   * An empty list means there is nothing to show: the field is empty, or all its rules are met.
   * `firstFormFailure` must therefore test for empty text separately.
   */
  usernameConditions: ValidationCondition[] = [];
  passwordConditions: ValidationCondition[] = [];
  confirmPasswordConditions: ValidationCondition[] = [];
  emailConditions: ValidationCondition[] = [];
  verificationCodeConditions: ValidationCondition[] = [];

  /**
   * Non-null only while the interval is live, which lets a resume tell whether a ticker must be
   * started.
   */
  #countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The wall-clock start from which `countdown` is derived; null when no countdown runs. Ticks
   * only refresh the display, so late or missed ones cause no drift.
   */
  #countdownStartMs: number | null = null;
  #passwordHideTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #ops: SignUpOps;

  constructor(options: { ops?: SignUpOps } = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    // The rule lists are tracked by reference: observers notice a new array being assigned, not a
    // change inside the old one. Replace a list, never push to it.
    makeObservable<SignUpLogic, "_updateCountdown">(this, {
      selectedRegionCode: observable,
      usernameText: observable,
      passwordText: observable,
      confirmPasswordText: observable,
      emailText: observable,
      verificationCodeText: observable,
      isLoading: observable,
      isSendingCode: observable,
      isPasswordVisible: observable,
      isConfirmPasswordVisible: observable,
      agreeToTerms: observable,
      isCodeSent: observable,
      countdown: observable,
      isCountingDown: observable,
      usernameError: observable,
      passwordError: observable,
      confirmPasswordError: observable,
      emailError: observable,
      verificationCodeError: observable,
      usernameConditions: observableRef,
      passwordConditions: observableRef,
      confirmPasswordConditions: observableRef,
      emailConditions: observableRef,
      verificationCodeConditions: observableRef,
      selectedRegion: computed,
      regionOptions: computed,
      setUsername: action,
      validateUsername: action,
      validatePassword: action,
      validateConfirmPassword: action,
      validateEmail: action,
      validateVerificationCode: action,
      setPassword: action,
      setConfirmPassword: action,
      setEmail: action,
      setVerificationCode: action,
      clearUsername: action,
      clearPassword: action,
      clearConfirmPassword: action,
      clearEmail: action,
      clearVerificationCode: action,
      togglePasswordVisibility: action,
      toggleConfirmPasswordVisibility: action,
      toggleAgreeToTerms: action,
      hidePasswords: action,
      selectRegion: action,
      _updateCountdown: action,
    });
  }

  /** The chosen region's name in the current language, or the placeholder. */
  get selectedRegion(): string {
    // With no region chosen the search finds nothing, and the placeholder is returned.
    const region = SIGN_UP_REGIONS.find((r) => r.code === this.selectedRegionCode);
    return region ? tr(region.key) : tr("signup_region_select");
  }

  /** The picker's rows, in order. */
  get regionOptions(): Array<{ code: SignUpRegionCode; name: string }> {
    return SIGN_UP_REGIONS.map((r) => ({ code: r.code, name: tr(r.key) }));
  }

  override onInit(): void {
    super.onInit();
    // The subscription's own return value serves as its disposer, so lifecycle events stop
    // reaching a closed page.
    this.addDisposer(
      getAppLifecycle().subscribe((state) => this.didChangeAppLifecycleState(state)),
    );
    // Clearing the start time as well as the timers makes a late `_updateCountdown` or resume
    // return without doing anything.
    this.addDisposer(() => {
      this.#cancelPasswordHideTimer();
      this.#stopTicker();
      this.#countdownStartMs = null;
      // Nothing typed stays in memory once the page is gone.
      runInAction(() => {
        this.passwordText = "";
        this.confirmPasswordText = "";
      });
    });
  }

  // Field edits: each keeps the text and recomputes the field's rule list.

  setUsername(text: string): void {
    // The text is stored before validating because `validateUsername` reads it back from the
    // field. The other setters keep the same order.
    this.usernameText = text;
    this.validateUsername();
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.validatePassword();
  }

  setConfirmPassword(text: string): void {
    this.confirmPasswordText = text;
    this.validateConfirmPassword();
  }

  setEmail(text: string): void {
    this.emailText = text;
    this.validateEmail();
  }

  setVerificationCode(text: string): void {
    this.verificationCodeText = text;
    this.validateVerificationCode();
  }

  validateUsername(): void {
    this.#apply("username", this.usernameText, usernameConditions);
  }

  validatePassword(): void {
    this.#apply("password", this.passwordText, passwordConditions);
  }

  validateConfirmPassword(): void {
    // The rule takes the password as it stands at this moment. Later password edits do not run it
    // again, so sign-up compares the two texts once more.
    this.#apply("confirmPassword", this.confirmPasswordText, (text) =>
      confirmPasswordConditions(text, this.passwordText),
    );
  }

  validateEmail(): void {
    this.#apply("email", this.emailText, emailConditions);
  }

  validateVerificationCode(): void {
    this.#apply("verificationCode", this.verificationCodeText, verificationCodeConditions);
  }

  clearUsername(): void {
    // Clearing goes through the setter, so the rule list and the error are emptied along with the
    // text. The other clear methods do the same.
    this.setUsername("");
  }

  clearPassword(): void {
    // For the password, the empty text also cancels a pending hide timer.
    this.setPassword("");
  }

  clearConfirmPassword(): void {
    this.setConfirmPassword("");
  }

  clearEmail(): void {
    this.setEmail("");
  }

  clearVerificationCode(): void {
    this.setVerificationCode("");
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible = !this.isConfirmPasswordVisible;
  }

  toggleAgreeToTerms(): void {
    this.agreeToTerms = !this.agreeToTerms;
  }

  /**
   * Sets both flags to false instead of toggling, so repeated lifecycle events cannot reveal a
   * password.
   */
  hidePasswords(): void {
    this.isPasswordVisible = false;
    this.isConfirmPasswordVisible = false;
  }

  selectRegion(code: SignUpRegionCode): void {
    this.selectedRegionCode = code;
  }

  _getRegionCode(): SignUpRegionCode {
    // The fallback is not reached from `onSignUpPressed`: `showRegion` is true, so a missing
    // region has already failed the form check.
    return this.selectedRegionCode ?? "jp";
  }

  async sendVerificationCode(): Promise<void> {
    // The two flags cover different spans: one the request in flight, the other the wait after a
    // successful answer. Together they keep a second press from sending again.
    if (this.isCountingDown || this.isSendingCode) return;
    // Read once, so the address that was checked is the one sent, even if the field is edited
    // meanwhile.
    const email = this.emailText;
    if (email === "") {
      feedback().toast(tr("signup_enter_email_first"), { kind: "warning" });
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      feedback().toast(tr("signup_enter_valid_email"), { kind: "warning" });
      return;
    }
    // Raised before the await, so a second press during the request sees it and returns.
    runInAction(() => {
      this.isSendingCode = true;
    });
    Vezuv.behavior(`Call network API: sendEmailCode | email: ${email}`, { isWrite: true });
    try {
      const response = await this.#ops.sendEmailCode(this.pageCancelToken, email);
      // Returning here still runs the `finally` block, which lowers the busy flag if the page is
      // open.
      if (!this.canApplyPageResponse(response)) return;
      // A refused answer starts no countdown and shows no toast from here, and the user may ask
      // again at once.
      if (response.successed) {
        runInAction(() => {
          this.isCodeSent = true;
        });
        feedback().toast(tr("signup_code_sent_success"), { kind: "success" });
        // The 60 seconds run from the successful answer, not from the button press.
        this._startCountdown();
      }
    } catch (error) {
      // A request that fails after the page has closed is dropped without a log entry or a toast.
      if (this.isPageClosed) return;
      Vezuv.error(`${TAG} sendEmailCode failed: ${errorMessage(error)}`);
      feedback().toast(tr("signup_send_code_failed"), { kind: "error" });
    } finally {
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isSendingCode = false;
        });
      }
    }
  }

  /** The first failing check of the form as a text key; null when the form may be sent. */
  firstFormFailure(): TextKey | null {
    // The order of the checks decides which single message the user sees. They rely on the rule
    // lists left by the last edit of each field.
    if (this.showRegion && this.selectedRegionCode === null) return "region_required";
    // Must precede the rule check: an empty name has an empty rule list, which counts as nothing
    // unmet.
    if (this.usernameText === "") return "signup_username_required";
    if (hasUnmet(this.usernameConditions)) return "signup_username_format";
    if (this.passwordText === "") return "signup_password_required";
    // Passes whether the met list is still showing or already hidden, because only unmet rules
    // count.
    if (hasUnmet(this.passwordConditions)) return "signup_password_format";
    if (this.confirmPasswordText === "") return "signup_confirm_password_required";
    // Checked against the password as it is now: it may have changed after the confirmation.
    if (hasUnmet(this.confirmPasswordConditions) || this.confirmPasswordText !== this.passwordText)
      return "signup_confirm_password_mismatch";
    if (this.emailText === "") return "signup_email_required";
    if (hasUnmet(this.emailConditions)) return "signup_email_invalid";
    if (this.verificationCodeText === "") return "signup_verification_code_null";
    if (this.verificationCodeText.length !== 6) return "signup_verification_code_six_digits";
    if (!this.agreeToTerms) return "signup_agree_terms_required";
    // Comes last, so a user who typed six digits without requesting a code hears of it only once
    // everything else is right.
    if (!this.isCodeSent) return "signup_enter_code_required";
    return null;
  }

  async onSignUpPressed(): Promise<void> {
    // Ignores a second press while the first registration is still waiting.
    if (this.isLoading) return;
    // Nothing is logged or sent until the form passes, and a failure leaves `isLoading` untouched.
    const failure = this.firstFormFailure();
    if (failure !== null) {
      feedback().toast(tr(failure), { kind: "warning" });
      return;
    }
    runInAction(() => {
      this.isLoading = true;
    });
    const email = this.emailText;
    const username = this.usernameText;
    const region = this._getRegionCode();
    Vezuv.behavior(
      `Call network API: register | username: ${username}, email: ${email}, region: ${region}`,
      { isWrite: true },
    );
    try {
      const response = await this.#ops.register(
        this.pageCancelToken,
        email,
        this.verificationCodeText,
        username,
        this.passwordText,
        region,
        this.confirmPasswordText,
      );
      // Without this, an answer arriving after the page was closed could show a toast and navigate
      // back from whatever page is then open.
      if (!this.canApplyPageResponse(response)) return;
      // A refusal keeps the user on the page with the form intact, and `finally` makes the button
      // usable again.
      if (response.successed) {
        feedback().toast(tr("signup_account_created_success"), { kind: "success" });
        AppNavigator.back();
      }
    } catch (error) {
      if (this.isPageClosed) return;
      // An over-long password gets its own message and returns before the general error log and
      // toast; `finally` still runs.
      if (error instanceof RsaInputTooLongError) {
        feedback().toast(tr("error_passwordTooLong"), { kind: "error" });
        return;
      }
      Vezuv.error(`${TAG} register failed: ${errorMessage(error)}`);
      feedback().toast(tr("signup_request_failed"), { kind: "error" });
    } finally {
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  _startCountdown(): void {
    // Set first, because both `_updateCountdown` and `#startTicker` return at once while it is
    // null.
    this.#countdownStartMs = Date.now();
    runInAction(() => {
      this.countdown = COUNTDOWN_SECONDS;
      this.isCountingDown = true;
    });
    // Stops any earlier interval before a new one is stored; otherwise its handle would be
    // overwritten and it could not be cleared.
    this.#stopTicker();
    this._updateCountdown();
    this.#startTicker();
  }

  _updateCountdown(): void {
    // Covers a tick that comes after the page has closed or the countdown has ended.
    if (this.isPageClosed || this.#countdownStartMs === null) return;
    // Clamped: a clock set back must not stretch the wait past 60 seconds.
    const elapsed = Math.min(
      Math.max(Math.trunc((Date.now() - this.#countdownStartMs) / 1000), 0),
      COUNTDOWN_SECONDS,
    );
    // Whole seconds are dropped: 47.9 s after the start, elapsed is 47 and 13 remain. At 60 s or
    // later the remainder is 0 and the countdown ends below.
    const remaining = COUNTDOWN_SECONDS - elapsed;
    if (remaining > 0) {
      this.countdown = remaining;
      return;
    }
    this.countdown = 0;
    this.isCountingDown = false;
    this.#stopTicker();
    // A null start marks the countdown as finished, so a later resume does not revive it.
    this.#countdownStartMs = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A password is never left shown while the app is away from the foreground.
    if (state !== "resumed") {
      this.hidePasswords();
      return;
    }
    if (this.#countdownStartMs === null) return;
    // Recomputed before deciding on a ticker: the countdown may have run out in the background, in
    // which case this call ends it.
    this._updateCountdown();
    // Starts a ticker only if none is live, since a second interval would replace the handle of
    // the first.
    if (this.countdown > 0 && this.#countdownTimer === null) this.#startTicker();
  }

  #startTicker(): void {
    // The caller must make sure no interval is live, because the handle is overwritten without a
    // check.
    if (this.#countdownStartMs === null) return;
    this.#countdownTimer = setInterval(() => this._updateCountdown(), 1000);
  }

  #stopTicker(): void {
    // Harmless when nothing runs, so clean-up and restart can call it without checking.
    if (this.#countdownTimer !== null) clearInterval(this.#countdownTimer);
    this.#countdownTimer = null;
  }

  #cancelPasswordHideTimer(): void {
    if (this.#passwordHideTimer !== null) clearTimeout(this.#passwordHideTimer);
    this.#passwordHideTimer = null;
  }

  /**
   * The shared path of all five text fields. Only the password differs: its met list lingers for a
   * second, while the others vanish at once.
   */
  #apply(field: Field, text: string, build: (text: string) => ValidationCondition[]): void {
    const listKey = `${field}Conditions` as const;
    const errorKey = `${field}Error` as const;
    // An emptied field shows neither rules nor an error while typing; that it is required is
    // reported only on sign-up.
    if (text === "") {
      this[listKey] = [];
      this[errorKey] = "";
      if (field === "password") this.#cancelPasswordHideTimer();
      return;
    }
    const list = build(text);
    const unmet = hasUnmet(list);
    this[listKey] = list;
    this[errorKey] = unmet ? "error" : "";
    if (field !== "password") {
      // A fully met list is hidden at once.
      if (!unmet) this[listKey] = [];
      return;
    }
    // Each password edit drops the earlier timer, so the delay counts from the last keystroke.
    this.#cancelPasswordHideTimer();
    // With a rule unmet no timer is started, and the list stays until the text changes.
    if (unmet) return;
    this.#passwordHideTimer = setTimeout(() => {
      this.#passwordHideTimer = null;
      if (this.isPageClosed) return;
      // Checks the password as it is when the timer fires, not the text that started it.
      if (passwordStillValid(this.passwordText)) {
        runInAction(() => {
          this.passwordConditions = [];
        });
      }
    }, PASSWORD_HIDE_DELAY_MS);
  }
}
