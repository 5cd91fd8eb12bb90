// "/resetPasswordPage": the e-mail form, then the confirmation that names the address.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { BottomAction } from "@/ui/component/account_widgets.tsx";
import { removeCjkIdeographs } from "@/ui/page/login/login_text_tools.ts";
import { SignInAppBar, SignInField, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { LoadingButtonWidget } from "@/widgets/loading/loading_button.tsx";
import { ResetPasswordLogic } from "./reset_password_logic.ts";
import "./reset_password_page.css";

/**
 * Shows one of two views from the controller's observable state: the form until `isEmailSent`
 * turns true, then the confirmation. Edits pass through `removeCjkIdeographs` into the controller
 * and come back as the field's value, so the page holds no text itself. The confirmation shows
 * `sentEmail`, the address the request was made with, not the field's text.
 */
export const ResetPasswordPage = observer(function ResetPasswordPage() {
  // The initialiser runs on mount only, so later renders keep the same controller instance.
  const [logic] = useState(() => Get.existing(ResetPasswordLogic));

  // The empty dependency list ties this to mounting; without it, every keystroke that re-renders
  // the page would repeat the call.
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
  }, []);

  return (
    <SignInPageFrame testId="reset-password-page">
      <SignInAppBar title={tr("reset_password_title")} onBack={() => AppNavigator.back()} />
      {logic.isEmailSent ? (
        <>
          <div className="account-scroll reset-sent" data-testid="reset-sent">
            <h2 className="reset-sent-title">{tr("reset_password_email_sent_title")}</h2>
            <p className="reset-sent-text">
              {tr("reset_password_email_sent_text")}
              <strong data-testid="reset-sent-email">
                <bdi>{logic.sentEmail}</bdi>
              </strong>
              {tr("reset_password_email_sent_text2")}
            </p>
          </div>
          <BottomAction>
            <button
              type="button"
              className="account-plain-button"
              data-testid="reset-ok"
              onClick={() => logic.startLoginPage()}
            >
              {tr("base_ok")}
            </button>
          </BottomAction>
        </>
      ) : (
        <form
          className="sign-in-scroll"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Submitting from the keyboard does not depend on the button's `onPressed`, so the
            // guard against a second request is the `isLoading` test inside `sendResetEmail`.
            void logic.sendResetEmail();
          }}
        >
          <SignInField
            testId="reset-email"
            value={logic.emailText}
            hint={tr("reset_password_email_hint")}
            inputMode="email"
            autoComplete="email"
            enterKeyHint="done"
            onEdit={(text) => logic.setEmail(removeCjkIdeographs(text))}
            onClear={() => logic.clearEmail()}
            error={logic.emailError}
          />
          <LoadingButtonWidget
            label={tr("reset_password_send_button")}
            busy={logic.isLoading}
            onPressed={logic.isLoading ? undefined : () => void logic.sendResetEmail()}
            height={50}
            fontSize={16}
            testId="reset-send"
          />
        </form>
      )}
    </SignInPageFrame>
  );
});
