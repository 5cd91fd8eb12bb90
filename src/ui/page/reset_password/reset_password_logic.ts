// The password-reset page's controller: one e-mail field, the request for the reset mail, and
// the confirmation that names the address. "OK" returns to the page that asked (sign-in or the
// account page) with true, or starts over at sign-in.
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { BasicService } from "@/common/network/service/basic_service.ts";
import { EMAIL_PATTERN } from "@/ui/page/sign_up/sign_up_rules.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[ResetPasswordLogic]";

export type ResetPasswordOps = Pick<BasicService, "resetPasswordByEmail">;

/** The initial e-mail from the route argument: a text, or a map's "email" text. */
export function initialEmailOf(argument: unknown): string {
  if (typeof argument === "string") return argument;
  if (argument !== null && typeof argument === "object" && !Array.isArray(argument)) {
    const email = (argument as Record<string, unknown>).email;
    if (typeof email === "string") return email;
  }
  return "";
}

/** The field's validator: a text key, or null when the address may be sent. */
export function validateResetEmail(text: string): TextKey | null {
  if (text === "") return "reset_password_email_required";
  if (!EMAIL_PATTERN.test(text)) return "reset_password_email_invalid";
  return null;
}

export class ResetPasswordLogic extends PageRequestLifecycleMixin(Logic) {
  emailText = "";
  /** The validator's message under the field, shown after a press of the button. */
  emailError: string | null = null;
  isLoading = false;
  isEmailSent = false;
  sentEmail = "";

  readonly #ops: ResetPasswordOps;
  readonly #arguments: () => unknown;

  constructor(options: { ops?: ResetPasswordOps; arguments?: unknown } = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    this.#arguments =
      "arguments" in options
        ? () => options.arguments
        : () => AppNavigator.routeArguments<unknown>();
    makeObservable(this, {
      emailText: observable,
      emailError: observable,
      isLoading: observable,
      isEmailSent: observable,
      sentEmail: observable,
      setEmail: action,
      clearEmail: action,
      validateForm: action,
    });
  }

  override onInit(): void {
    super.onInit();
    const email = initialEmailOf(this.#arguments());
    if (email !== "") this.setEmail(email);
  }

  setEmail(text: string): void {
    this.emailText = text;
  }

  clearEmail(): void {
    this.emailText = "";
  }

  validateForm(): boolean {
    const key = validateResetEmail(this.emailText);
    this.emailError = key === null ? null : tr(key);
    return key === null;
  }

  async sendResetEmail(): Promise<void> {
    if (this.isLoading || !this.validateForm()) return;
    const email = this.emailText;
    runInAction(() => {
      this.isLoading = true;
    });
    Vezuv.behavior(`Call network API: resetPasswordByEmail | email: ${email}`, { isWrite: true });
    try {
      const response = await this.#ops.resetPasswordByEmail(this.pageCancelToken, email);
      if (!this.canApplyPageResponse(response)) return;
      if (response.successed) {
        runInAction(() => {
          this.sentEmail = email;
          this.isEmailSent = true;
        });
        feedback().toast(tr("reset_password_email_sent_success"), { kind: "success" });
      }
    } catch (error) {
      if (this.isPageClosed) return;
      Vezuv.error(`${TAG} resetPasswordByEmail failed: ${errorMessage(error)}`);
      feedback().toast(tr("reset_password_email_sent_failed"), { kind: "error" });
    } finally {
      if (!this.isPageClosed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** "OK": back to sign-in or the account page with true; from anywhere else, to sign-in. */
  startLoginPage(): void {
    const stack = AppNavigator.stack;
    const current = stack.at(-1)?.name;
    const previous = stack.at(-2)?.name;
    if (
      current === "/resetPasswordPage" &&
      (previous === "/loginPage" || previous === "/manageAccountPage")
    ) {
      AppNavigator.back(true);
      return;
    }
    void AppNavigator.offAllNamed("/loginPage");
  }
}
