// The password sign-in page's controller: checks the form, signs in with the cloud, and acts on
// the cloud's special answers (two-step verification, a provider-only address, no password set).

import { action, makeObservable, observable, runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr, trParams } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { BasicService } from "@/common/network/service/basic_service.ts";
import { Get } from "@/common/registry.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { UserController } from "@/controller/user_controller.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { RsaInputTooLongError } from "@/utils/rsa_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { StringTool } from "./login_text_tools.ts";
import { optionalText, readTwoFaAnswer, successToken, TWO_FA_REQUIRED } from "./sign_in_answers.ts";

const TAG = "[LoginLogic]";
/**
 * How long the busy state outlasts a sign-in attempt that got past validation, whatever its
 * outcome.
 */
export const LOADING_RESET_DELAY_MS = 200;

/**
 * Answer codes of the login call as fixed instances. The constructor is private, so members can be
 * compared with `===`, as #handleFailure does.
 */
export class LoginErrorCode {
  static readonly twoFAVerify = new LoginErrorCode(
    TWO_FA_REQUIRED,
    "Third-party certification service certification failed",
  );
  static readonly oauthBindEmailError = new LoginErrorCode(
    10001053,
    "Incorrect password for Google/Apple account login and email binding process",
  );
  static readonly oauthToGoogleLogin = new LoginErrorCode(
    10001056,
    "The user's email is a verification email. Please log in through the verification service",
  );
  static readonly oauthNeedSetPassword = new LoginErrorCode(
    10001057,
    "The user has not set a password",
  );
  /**
   * Has to stay below the members: static fields are initialised from top to bottom, and a member
   * listed before its own line ran would be undefined. A new member must also be added here, or
   * fromCode will not find it.
   */
  static readonly values = [
    LoginErrorCode.twoFAVerify,
    LoginErrorCode.oauthBindEmailError,
    LoginErrorCode.oauthToGoogleLogin,
    LoginErrorCode.oauthNeedSetPassword,
  ];

  private constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  /**
   * Null for a code outside the list, so such an answer matches no branch of #handleFailure.
   * 10001057, for example, gives oauthNeedSetPassword.
   */
  static fromCode(code: number): LoginErrorCode | null {
    return LoginErrorCode.values.find((member) => member.code === code) ?? null;
  }

  toString(): string {
    return `LoginErrorCode(code: ${this.code}, message: ${this.message})`;
  }
}

/**
 * Narrowed to the one call used here, so a substitute passed in the options needs nothing but
 * `login`.
 */
export type LoginOps = Pick<BasicService, "login">;

export interface LoginLogicOptions {
  ops?: LoginOps;
  /** The login agreement dialog; resolves true (agree), false (disagree) or null (dismissed). */
  askAgreement?: () => Promise<boolean | null>;
  /** Closes the platform's autofill context, saving the credentials when asked. */
  finishAutofill?: (shouldSave: boolean) => void;
}

/**
 * validateForm gates onLoginPressed; a success then goes to _loginSuccess and a refusal to
 * #handleFailure. The page can close during any wait, so code that resumes after one checks for
 * that before it writes state or navigates.
 */
export class LoginLogic extends PageRequestLifecycleMixin(Logic) {
  usernameText = "";
  passwordText = "";
  usernameError: string | null = null;
  passwordError: string | null = null;
  isPasswordVisible = false;
  agreeToTerms = false;
  isLoading = false;
  /**
   * A one-way latch for finishLoginAutofillContext. It is not observable, so setting it redraws
   * nothing.
   */
  autofillFinished = false;

  /** Set by the page: the agreement dialog and the autofill context live in views. */
  askAgreement: LoginLogicOptions["askAgreement"];
  finishAutofill: LoginLogicOptions["finishAutofill"];
  readonly #ops: LoginOps;

  constructor(options: LoginLogicOptions = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    this.askAgreement = options.askAgreement;
    this.finishAutofill = options.finishAutofill;
    // The listed actions may write observables directly. Code after an `await` or in a `then` runs
    // outside its action, which is why those places wrap their writes in runInAction.
    makeObservable(this, {
      usernameText: observable,
      passwordText: observable,
      usernameError: observable,
      passwordError: observable,
      isPasswordVisible: observable,
      agreeToTerms: observable,
      isLoading: observable,
      setUsername: action,
      setPassword: action,
      validateForm: action,
      toggleAgreeToTerms: action,
      togglePasswordVisibility: action,
      clearUsername: action,
      clearPassword: action,
    });
  }

  /**
   * Decides both whether the page shows the agreement row and whether validateForm insists on
   * consent.
   */
  get isCnRelease(): boolean {
    return StorageTool.channelType === ChannelType.cnrelease;
  }

  override onInit(): void {
    super.onInit();
    void OrientationManager.fastRestorePortrait();
  }

  /**
   * Closes the autofill context without saving. After a successful sign-in the latch is already
   * set, so this `false` does not undo the save.
   */
  override onClose(): void {
    this.cancelPageRequests();
    this.finishLoginAutofillContext(false);
    super.onClose();
  }

  setUsername(text: string): void {
    this.usernameText = text;
  }

  setPassword(text: string): void {
    this.passwordText = text;
  }

  /**
   * Both errors are set anew on each run, null clearing an old one, so they can show together: an
   * empty name with the password "abc" gives username_required and password_min_length. Consent is
   * asked for once the fields pass; the false returned then ends this attempt, and agreeing in the
   * dialog starts another.
   */
  validateForm(): boolean {
    const username = this.usernameText;
    const password = this.passwordText;
    this.usernameError = username === "" ? tr("username_required") : null;
    if (password === "") this.passwordError = tr("password_required");
    else if (password.length < 6) this.passwordError = tr("password_min_length");
    else this.passwordError = null;
    if (this.usernameError !== null || this.passwordError !== null) return false;
    if (this.isCnRelease && !this.agreeToTerms) {
      this.showAgreementDialog();
      return false;
    }
    return true;
  }

  showAgreementDialog(): void {
    const ask = this.askAgreement;
    if (!ask) return;
    void ask().then((agreed) => {
      // A dismissed dialog leaves the checkbox as it was, whereas an explicit "disagree" unticks
      // it below.
      if (agreed === null || this.isPageClosed) return;
      // The flag must be written before onLoginPressed is called again; otherwise validateForm
      // would find no consent and open the dialog once more.
      runInAction(() => {
        this.agreeToTerms = agreed;
      });
      if (agreed) {
        Vezuv.behavior("User agreed to terms and privacy policy in login page", { isWrite: true });
        void this.onLoginPressed();
      } else {
        Vezuv.behavior("User disagreed to terms and privacy policy in login page", {
          isWrite: true,
        });
      }
    });
  }

  toggleAgreeToTerms(): void {
    // Logged before the flip, so the old value picks the text: true means the user is unticking
    // the box.
    Vezuv.behavior(
      this.agreeToTerms ? "User action: Uncheck terms" : "User action: Click terms checkbox",
      { isWrite: true },
    );
    this.agreeToTerms = !this.agreeToTerms;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  clearUsername(): void {
    this.usernameText = "";
  }

  clearPassword(): void {
    this.passwordText = "";
  }

  /** The trimmed user name when it is an e-mail address, for the reset page. */
  buildResetPasswordArguments(): string | null {
    const username = this.usernameText.trim();
    return StringTool.isEmail(username) ? username : null;
  }

  /**
   * The first call wins: _loginSuccess passes true, onClose passes false. The latch is set before
   * the callback runs, so a nested call does nothing.
   */
  finishLoginAutofillContext(shouldSave: boolean): void {
    if (this.autofillFinished) return;
    this.autofillFinished = true;
    this.finishAutofill?.(shouldSave);
  }

  async onLoginPressed(): Promise<void> {
    Vezuv.behavior("User clicked: Login button", { isWrite: true });
    // Stands before the busy state and the `try`, so a rejected form neither shows loading nor
    // waits for the reset delay.
    if (!this.validateForm()) return;
    const username = this.usernameText.trim();
    const password = this.passwordText.trim();
    runInAction(() => {
      this.isLoading = true;
    });
    Vezuv.behavior(`Call network API: login | username: ${username}`, { isWrite: true });
    try {
      const response = await this.#ops.login(this.pageCancelToken, username, password);
      if (!this.canApplyPageResponse(response)) return;
      if (response.successed) {
        const token = successToken(response);
        if (token === null) {
          // A success without a token signs nobody in.
          feedback().toast(tr("login_failed"), { kind: "error" });
          return;
        }
        // Awaited so that an exception from logIn reaches the catch below and the button stays
        // busy until the user is signed in.
        await this._loginSuccess(password, token, username);
        return;
      }
      // Awaiting this also keeps the page busy while one of its dialogs is open.
      await this.#handleFailure(response, password);
    } catch (error) {
      if (this.isPageClosed) return;
      // The password did not fit into the RSA input, which the user can correct, so it gets its
      // own toast; other exceptions are just logged.
      if (error instanceof RsaInputTooLongError) {
        feedback().toast(tr("error_passwordTooLong"), { kind: "error" });
        return;
      }
      Vezuv.error(`login exception：${errorMessage(error)}`, { tag: TAG });
    } finally {
      // Runs on every way out of the `try`, the early returns included. The page may close during
      // these 200 ms, hence the check after the wait and not before it.
      await delay(LOADING_RESET_DELAY_MS);
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /**
   * The order matters: the user controller takes the login first, then autofill is finished with
   * `true`, and the stack is replaced last. If the page went away earlier, its onClose would
   * finish autofill with `false` and the credentials would not be saved.
   */
  async _loginSuccess(password: string, token: string, username: string): Promise<void> {
    await Get.existing(UserController).logIn(password, token, username);
    if (this.isPageClosed) return;
    this.finishLoginAutofillContext(true);
    Vezuv.behavior("Page navigation: LoginPage -> HomePage (Login success)", { isWrite: true });
    void AppNavigator.offAllNamed("/homePage");
  }

  /**
   * " Apple " and "APPLE" both pick the Apple label; any other text, and a value that is not a
   * string, falls back to Google's.
   */
  _oauthProviderLoginLabel(info: unknown): string {
    const name = typeof info === "string" ? info.trim().toLowerCase() : "";
    return name === "apple" ? tr("auth_continueWithApple") : tr("login_start_google_login");
  }

  async #handleFailure(
    response: Awaited<ReturnType<LoginOps["login"]>>,
    password: string,
  ): Promise<void> {
    const member = LoginErrorCode.fromCode(response.code);
    if (member === LoginErrorCode.twoFAVerify) {
      let args: Record<string, string>;
      // Reading the answer has its own `try`: if it throws, the failure is logged and the user
      // stays on this page instead of opening the next one with incomplete arguments.
      try {
        const { token, msg } = readTwoFaAnswer(response);
        args = {
          email: optionalText(msg, "email") ?? "",
          username: optionalText(msg, "username") ?? "",
          password,
          token,
        };
      } catch (error) {
        Vezuv.error(
          `[LoginLogic] Failed to navigate to step verification page: ${errorMessage(error)}`,
        );
        return;
      }
      // Not awaited, so the busy state here does not last as long as the opened page.
      void AppNavigator.toNamed("/stepVerificationPage", { arguments: args });
      return;
    }
    if (member === LoginErrorCode.oauthToGoogleLogin) {
      const body = response.response?.data as Record<string, unknown> | null | undefined;
      const label = this._oauthProviderLoginLabel(body?.info);
      await feedback().alert({
        title: tr("notice"),
        body: [DialogSpan.normal(trParams("login_oauth_third_party_email", { provider: label }))],
        buttonText: tr("forgot_password_got_it"),
      });
      // Goes back after the notice is closed, and not when this page has already gone, since that
      // would pop some other route.
      if (!this.isPageClosed) AppNavigator.back();
      return;
    }
    if (member === LoginErrorCode.oauthNeedSetPassword) {
      try {
        const confirmed = await feedback().confirm({
          title: tr("notice"),
          body: [DialogSpan.normal(tr("login_no_password_set"))],
          cancelText: tr("base_cancel"),
          confirmText: tr("login_set_password"),
        });
        // Cancelling leaves the form as it is. On confirmation the reset page receives the typed
        // address, or null when the name is not an e-mail address.
        if (confirmed && !this.isPageClosed) {
          void AppNavigator.toNamed("/resetPasswordPage", {
            arguments: this.buildResetPasswordArguments(),
          });
        }
      } catch (error) {
        Vezuv.error(`${TAG} no-password dialog failed: ${errorMessage(error)}`);
      }
    }
  }
}
