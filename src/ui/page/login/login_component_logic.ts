// The sign-in panel's state and the completion of a Google or Apple sign-in with the cloud:
// the token on success, the provider's texts for refusals, the bind offer and the second step.

import { makeObservable, observable, runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { slot } from "@/common/base/slot.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr, trRuntimeKey } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { BasicService } from "@/common/network/service/basic_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { LoginFlowNavigation } from "./login_flow_navigation.ts";
import { OAuthErrorCode } from "./oauth_error_code.ts";
import {
  type OAuthPayload,
  type OAuthProvider,
  SignInProviderUnavailableError,
  type ThirdPartyAuth,
} from "./oauth_payload.ts";
import {
  optionalText,
  rawInfoText,
  readTwoFaAnswer,
  successToken,
  TWO_FA_REQUIRED,
} from "./sign_in_answers.ts";
import { WebThirdPartyAuth } from "./web_third_party_auth.ts";

/**
 * In milliseconds, counted from the end of the user controller's sign-in to the move to the home
 * page.
 */
export const HOME_DELAY_MS = 500;

const thirdPartyAuthSlot = slot<ThirdPartyAuth>(() => new WebThirdPartyAuth());
/** The installed sign-in providers (`ThirdPartyAuthService`). */
export const thirdPartyAuth = thirdPartyAuthSlot.get;
/**
 * Has to run before a panel is made: each logic takes its providers in the constructor and keeps
 * them.
 */
export const installThirdPartyAuth = thirdPartyAuthSlot.set;

export type OAuthLoginOps = Pick<BasicService, "oauthLogin">;

/**
 * A button press goes through `#runFlow`, which gets a payload from the provider, to
 * `_handleOAuthSuccess`, which trades it for a token at the cloud. Refused answers branch off to
 * `_handleOAuthError`. Outcomes are reported by toast, dialog or route and not by return values.
 */
export class LoginComponentLogic {
  /**
   * Besides driving the spinner, each flag is the lock that keeps a second flow of the same
   * provider from starting.
   */
  isGoogleLoading = false;
  isAppleLoading = false;
  /** False once the panel left the screen; late results then leave the flags alone. */
  mounted = true;

  readonly #auth: ThirdPartyAuth;
  readonly #ops: OAuthLoginOps;

  constructor(options: { auth?: ThirdPartyAuth; ops?: OAuthLoginOps } = {}) {
    this.#auth = options.auth ?? thirdPartyAuth();
    this.#ops = options.ops ?? QxKvm;
    // `mounted` is left out because no view renders from it; it is read once, at the end of a
    // flow.
    makeObservable(this, { isGoogleLoading: observable, isAppleLoading: observable });
  }

  /** The panel came on screen: the Google client is made ready again (a failure only logged). */
  initialize(): void {
    try {
      this.#auth.initializeGoogle();
      Vezuv.code("ThirdPartyAuthService initialized", { isWrite: true });
    } catch (error) {
      Vezuv.code(`Failed to initialize auth service: ${errorMessage(error)}`, { isWrite: true });
    }
  }

  onGoogleLoginPressed(): Promise<void> {
    return this.#runFlow("google");
  }

  onAppleLoginPressed(): Promise<void> {
    return this.#runFlow("apple");
  }

  onEmailLoginPressed(): void {
    void AppNavigator.toNamed("/loginPage");
  }

  /**
   * The flag goes up before the first await, so a quick second click already finds it set. A null
   * payload ends the flow without any message. Google and Apple have separate flags, so one does
   * not block the other.
   */
  async #runFlow(provider: OAuthProvider): Promise<void> {
    const label = provider === "google" ? "Google" : "Apple";
    const flag = provider === "google" ? "isGoogleLoading" : "isAppleLoading";
    if (this[flag]) {
      Vezuv.code(`${label} sign-in in progress, ignoring duplicate click`, { isWrite: true });
      return;
    }
    runInAction(() => {
      this[flag] = true;
    });
    Vezuv.code(`Starting ${label} sign-in...`, { isWrite: true });
    try {
      const payload =
        provider === "google"
          ? await this.#auth.signInWithGoogle()
          : await this.#auth.signInWithApple();
      // Awaited so that the button stays busy through the cloud call and the delay before the home
      // page, and not just through the provider's step.
      if (payload !== null) await this._handleOAuthSuccess(payload);
    } catch (error) {
      Vezuv.code(
        `${label} sign-in exception: ${errorMessage(error)}, stackTrace: ${(error as Error)?.stack ?? ""}`,
        { isWrite: true },
      );
      // Failures of the cloud call are handled inside `_handleOAuthSuccess`, so this choice is
      // about the provider's step: a provider that is unavailable gets its own text, and other
      // errors the provider's general one.
      const key: TextKey =
        error instanceof SignInProviderUnavailableError
          ? "login_provider_unavailable"
          : `${provider}_signin_failed`;
      feedback().toast(tr(key), { kind: "error" });
    } finally {
      // Reached on success, null payload and error alike, so a panel still on screen gets its
      // button back.
      if (this.mounted) {
        runInAction(() => {
          this[flag] = false;
        });
      }
    }
  }

  async _handleOAuthSuccess(payload: OAuthPayload): Promise<void> {
    const name = payload.provider;
    // The payload's own text form prints the authorisation code as `***`, so build this line from
    // the payload and not from its fields.
    Vezuv.code(`${name} sign-in payload: ${payload}`, { isWrite: true });
    try {
      Vezuv.code(`Call network API: oauthLogin (${name})`, { isWrite: true });
      const response = await this.#ops.oauthLogin(
        payload.authorizationCode,
        payload.authorizationType,
        payload.oauthClientId,
        payload.redirectUrl,
      );
      if (!response.successed) {
        // The await keeps this inside the try: an error thrown while reading a malformed refusal
        // lands in the catch below.
        await this._handleOAuthError(response, payload);
        return;
      }
      Vezuv.code(`${name} sign-in verification successful`, { isWrite: true });
      const token = successToken(response);
      if (token === null) {
        // A success without a token signs nobody in: say so rather than open an empty home.
        feedback().toast(tr(`${name}_login_failed`), { kind: "error" });
        return;
      }
      // Must finish before the move, so that the home page opens with the user already signed in.
      await Get.existing(UserController).oauthLogIn(name === "google", token);
      await delay(HOME_DELAY_MS);
      void AppNavigator.offAllNamed("/homePage");
    } catch (error) {
      Vezuv.code(
        `${name} backend verification failed: ${errorMessage(error)}, stackTrace: ${(error as Error)?.stack ?? ""}`,
        { isWrite: true },
      );
      feedback().toast(tr(`${name}_authentication_failed`), { kind: "error" });
      // Only exceptions get here. A refusal that the cloud answered properly returns earlier and
      // leaves the provider connected.
      await this.#auth.signOutAll();
    }
  }

  /**
   * The order matters: the two-step code has no entry in `OAuthErrorCode` and would otherwise be
   * reported as an unknown failure. After it come the unknown codes, the bind offer and last the
   * refusals with a text of their own.
   */
  async _handleOAuthError(response: BaseResponse<string>, payload: OAuthPayload): Promise<void> {
    const name = payload.provider;
    const member = OAuthErrorCode.fromCode(response.code);
    if (member === null && response.code === TWO_FA_REQUIRED) {
      // Read from the raw body, since `message` cannot show which type `msg` had.
      const body = response.response?.data as Record<string, unknown> | undefined;
      const msg = body?.msg;
      // `typeof null` is "object", hence the separate null test. This only logs; `readTwoFaAnswer`
      // still gets the answer and throws on a malformed one, which ends in the caller's catch.
      if (typeof msg !== "string" && (msg === null || typeof msg !== "object")) {
        Vezuv.code(`Invalid msg format: ${msg === null ? "Null" : typeof msg}`, { isWrite: true });
      }
      const answer = readTwoFaAnswer(response);
      // For a panel on the home page the arguments become the e-mail, the user name, the token and
      // `/homePage` as the source route.
      const args = LoginFlowNavigation.attachLoginComponentSourceRoute({
        email: optionalText(answer.msg, "email"),
        username: optionalText(answer.msg, "username"),
        token: answer.token,
      });
      void AppNavigator.toNamed("/stepVerificationPage", { arguments: args });
      return;
    }
    if (member === null) {
      Vezuv.code(`Login failed: ${response.message} (code: ${response.code})`, { isWrite: true });
      // The cloud's own words win: code 4242 with "Cloud says no" shows that text, and with an
      // empty message the provider's general failure text.
      const text = response.message !== "" ? response.message : tr(`${name}_login_failed`);
      feedback().toast(text, { kind: "error" });
      return;
    }
    Vezuv.code(`${name} sign-in failed: ${member.message} (${member.code})`, { isWrite: true });
    if (member === OAuthErrorCode.oauthNeedBind) {
      // For this code the answer's `info` carries the e-mail address of the account to bind, not a
      // token.
      this._showBindDialog(rawInfoText(response), name);
      return;
    }
    const key = member.loginMessageKey(name);
    // A code without a text for this provider shows no toast and leaves only the log entry.
    if (key !== null) feedback().toast(trRuntimeKey(key), { kind: "error" });
  }

  /**
   * Returns without waiting for the choice, so the sign-in flow ends and its button is released
   * while the dialog is still open. Declining does nothing further.
   */
  _showBindDialog(email: string | null, provider: OAuthProvider): void {
    // Read now, while the panel's route is in front.
    const args = LoginFlowNavigation.attachLoginComponentSourceRoute({ email, provider });
    void feedback()
      .confirm({
        title: tr(`${provider}_associated_account_detected`),
        body: [DialogSpan.normal(tr(`${provider}_bind_account_prompt`))],
        cancelText: tr("base_cancel"),
        confirmText: tr("identity_bind_account"),
      })
      .then((confirmed) => {
        if (confirmed) void AppNavigator.toNamed("/identityVerificationPage", { arguments: args });
      });
  }
}
