// The account binding page's controller: proves ownership of the existing account with its
// password, so the cloud links the Google or Apple sign-in to it and signs the user in.

import { action, makeObservable, observable, runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr, trRuntimeKey } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { BasicService } from "@/common/network/service/basic_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import {
  LOGIN_COMPONENT_SOURCE_ROUTE,
  LoginFlowNavigation,
} from "@/ui/page/login/login_flow_navigation.ts";
import { OAuthErrorCode } from "@/ui/page/login/oauth_error_code.ts";
import {
  optionalText,
  readTwoFaAnswer,
  successToken,
  TWO_FA_REQUIRED,
} from "@/ui/page/login/sign_in_answers.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { RsaInputTooLongError } from "@/utils/rsa_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/**
 * The shortest time in milliseconds between the success toast and leaving the page. It runs beside
 * the sign-in, not after it: a sign-in of 200 ms leaves at 500, one of 900 ms leaves at 900.
 */
export const BIND_NAVIGATION_DELAY_MS = 500;
/**
 * Compared only after the OAuth error table and the two-step code have had their turn, so it picks
 * the text only when neither has claimed the answer.
 */
const WRONG_PASSWORD = -2003;

/**
 * Narrowed to the one call the page makes, so a test can pass an object with just that method.
 */
export type IdentityVerificationOps = Pick<BasicService, "oauthBind">;

export interface IdentityVerificationOptions {
  /**
   * Stands in for the route's arguments when given; null or undefined falls back to the route.
   */
  arguments?: unknown;
  ops?: IdentityVerificationOps;
}

export class IdentityVerificationLogic extends PageRequestLifecycleMixin(Logic) {
  email = "";
  password = "";
  passwordError: string | null = null;
  username = "";
  provider = "google";
  loginComponentSourceRoute: string | null = null;
  isLoading = false;
  isPasswordVisible = false;

  /**
   * Chosen once at construction: the ops from the options, or else QxKvm.
   */
  readonly #ops: IdentityVerificationOps;

  constructor(private readonly options: IdentityVerificationOptions = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    // Only what the form changes while it is open is observable. Email, username, provider and
    // source route are filled in onInit, and changing them later would not redraw the page.
    makeObservable(this, {
      password: observable,
      passwordError: observable,
      isLoading: observable,
      isPasswordVisible: observable,
      setPassword: action,
      togglePasswordVisibility: action,
      validateForm: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void OrientationManager.fastRestorePortrait();
    // Wipes the typed password when the logic is disposed. It is registered before the early
    // return below, so it also holds for a page opened without usable arguments.
    this.addDisposer(() => {
      this.password = "";
    });
    const args = this.options.arguments ?? AppNavigator.routeArguments<unknown>();
    // Anything but a keyed object leaves the defaults in place: empty email and username, provider
    // "google" and no source route.
    if (args === null || typeof args !== "object" || Array.isArray(args)) return;
    const map = args as Record<string, unknown>;
    // A value of another type counts as absent, so a numeric username gives the fallback and not
    // its text.
    const read = (key: string, fallback: string) =>
      typeof map[key] === "string" ? (map[key] as string) : fallback;
    this.email = read("email", "");
    this.username = read("username", "");
    this.provider = read("provider", "google");
    this.loginComponentSourceRoute = LoginFlowNavigation.readLoginComponentSourceRoute(map);
  }

  setPassword(text: string): void {
    this.password = text;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  /**
   * Sets or clears the error text and reports whether the password may be sent. Nothing is
   * trimmed, so spaces count: five characters give the short text, six pass. Editing does not
   * clear an error; it stays until the next check.
   */
  validateForm(): boolean {
    if (this.password === "") this.passwordError = tr("identity_password_required");
    else if (this.password.length < 6) this.passwordError = tr("identity_password_short");
    else this.passwordError = null;
    return this.passwordError === null;
  }

  /**
   * Sends the password with the email and provider, then follows one of three paths: sign in and
   * go home, go on to the two-step page, or show an error toast and stay.
   */
  async bindAccount(): Promise<void> {
    if (!this.validateForm()) return;
    // A snapshot, since the field can be edited or wiped while the request runs. The request, the
    // sign-in and the two-step page must all get the same password.
    const password = this.password;
    runInAction(() => {
      this.isLoading = true;
    });
    Vezuv.behavior(
      `Call network API: oauthBind (Bind ${this.provider} account) | email: ${this.email}`,
      { isWrite: true },
    );
    try {
      const response = await this.#ops.oauthBind(
        this.email,
        this.provider,
        this.pageCancelToken,
        password,
      );
      // Comes before any toast or navigation, so an answer this page may no longer apply has no
      // visible effect. The finally block still runs.
      if (!this.canApplyPageResponse(response)) return;
      if (response.successed) {
        const token = successToken(response);
        if (token === null) {
          // A success without a token binds nothing the app can use.
          feedback().toast(trRuntimeKey(`${this.provider}_login_failed`), { kind: "error" });
          return;
        }
        feedback().toast(tr("identity_account_bound_success"), { kind: "success" });
        // The catch sits on this promise, so a failed sign-in is logged and does not reject the
        // wait below; the page still goes on to the home page.
        const signedIn = Get.existing(UserController)
          .logIn(password, token, this.username)
          .catch((error) =>
            Vezuv.error(`[IdentityVerificationLogic] logIn failed: ${errorMessage(error)}`),
          );
        // The home page reads the signed-in state: leave once it is stored and the toast was seen.
        await Promise.all([signedIn, delay(BIND_NAVIGATION_DELAY_MS)]);
        // The user may have left during the wait, and navigating then would pull them away from
        // wherever they are now.
        if (this.isPageClosed) return;
        Vezuv.behavior(
          "Page navigation: IdentityVerificationPage -> HomePage (Account binding success)",
          { isWrite: true },
        );
        void AppNavigator.offAllNamed("/homePage");
        return;
      }
      // The order matters: codes with a text of their own come first, then the two-step request,
      // then the wrong password, and whatever is left gets the general failure text.
      if (this._handleOAuthBindError(response.code)) return;
      if (response.code === TWO_FA_REQUIRED) {
        this.#openTwoStep(response, password);
        return;
      }
      const key =
        response.code === WRONG_PASSWORD
          ? "identity_password_not_match"
          : "identity_account_bound_failed";
      feedback().toast(tr(key), { kind: "error" });
    } catch (error) {
      // A closed page stays silent about errors, whatever their cause.
      if (this.isPageClosed) return;
      feedback().toast(
        tr(
          error instanceof RsaInputTooLongError
            ? "error_passwordTooLong"
            : "identity_account_bound_failed",
        ),
        { kind: "error" },
      );
    } finally {
      // Runs after the early returns above as well, so the button is released on each path, unless
      // the page is closed and its state is left alone.
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** True when the code is one of the binding outcomes with a text of its own. */
  _handleOAuthBindError(code: number): boolean {
    const member = OAuthErrorCode.fromCode(code);
    // Two lookups can come up empty: the code may be unknown, or known but without a text for this
    // provider. Both return false, so the caller goes on with its own checks.
    const key = member?.bindMessageKey(this.provider) ?? null;
    if (member === null || key === null) return false;
    Vezuv.code(`oauthBind failed: ${member.message} (${member.code})`, { isWrite: true });
    // The key is only known at run time, hence trRuntimeKey and not tr.
    feedback().toast(trRuntimeKey(key), { kind: "error" });
    return true;
  }

  onBackPressed(): void {
    // The source route read in onInit decides how far back to go; it is null when the arguments
    // named none.
    LoginFlowNavigation.popToLoginComponentSourceOrBack(this.loginComponentSourceRoute);
  }

  /**
   * Hands the sign-in over to the two-step page. Reading the answer is inside the try, so an
   * answer that cannot be read ends in a log entry and the general failure toast, and the user
   * stays here.
   */
  #openTwoStep(response: Parameters<typeof readTwoFaAnswer>[0], password: string): void {
    try {
      const { token, msg } = readTwoFaAnswer(response);
      // Email and username from the answer win over those this page was opened with, which only
      // fill the gaps.
      const args: Record<string, string> = {
        email: optionalText(msg, "email") ?? this.email,
        username: optionalText(msg, "username") ?? this.username,
        password,
        token,
      };
      // The key is added only when a route is known, so the next page finds it absent and never
      // null.
      if (this.loginComponentSourceRoute !== null) {
        args[LOGIN_COMPONENT_SOURCE_ROUTE] = this.loginComponentSourceRoute;
      }
      Vezuv.behavior(
        "Page navigation: IdentityVerificationPage -> StepVerificationPage (2FA required)",
        {
          isWrite: true,
        },
      );
      void AppNavigator.toNamed("/stepVerificationPage", { arguments: args });
    } catch (error) {
      Vezuv.error(`[IdentityVerificationLogic] Failed to parse 2FA params: ${errorMessage(error)}`);
      feedback().toast(tr("identity_account_bound_failed"), { kind: "error" });
    }
  }
}
