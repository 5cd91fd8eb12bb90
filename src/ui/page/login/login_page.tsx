// "/loginPage": user name or e-mail and password, the forgotten-password link, the China
// release's agreement row, the sign-in button and the way to sign up.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { AgreementDialog } from "@/widgets/dialog/agreement_dialog.tsx";
import { LoadingButtonWidget } from "@/widgets/loading/loading_button.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { AgreementLine } from "./agreement_line.tsx";
import { LoginLogic } from "./login_logic.ts";
import { preventAutoReplace, removeCjkIdeographs } from "./login_text_tools.ts";
import { SignInAppBar, SignInField, SignInPageFrame, TappableText } from "./sign_in_widgets.tsx";

/** Sets the cursor after React wrote the replaced text. */
function useCursor(): [React.RefObject<HTMLInputElement | null>, (cursor: number) => void] {
  // Both values live in refs because changing a ref causes no render; the cursor request simply
  // waits for the render that the text change brings.
  const ref = useRef<HTMLInputElement | null>(null);
  const pending = useRef<number | null>(null);
  // Without a dependency list this runs after each render, when the input already holds the new
  // text. Clearing the request afterwards keeps later renders, such as one for an error message,
  // from moving the cursor again.
  useEffect(() => {
    if (pending.current !== null && ref.current) {
      ref.current.setSelectionRange(pending.current, pending.current);
      pending.current = null;
    }
  });
  return [ref, (cursor) => (pending.current = cursor)];
}

export const LoginPage = observer(function LoginPage() {
  // The initialiser runs on the first render, so the page keeps one controller instance for as
  // long as it is mounted.
  const [logic] = useState(() => Get.existing(LoginLogic));
  const route = usePageRoute();
  // Part of the keys of the form and its fields: a new number makes React drop those elements and
  // mount fresh ones. The typed text survives because it lives in the controller, not in the
  // inputs.
  const counter = usePageRefresh(route?.id);
  const [usernameRef, setUsernameCursor] = useCursor();
  const passwordRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Gives the controller its way to the dialog, as validateForm has no access to views.
    logic.askAgreement = () =>
      new Promise<boolean | null>((resolve) => {
        // A promise settles once. If the user answered, that answer has already resolved it and
        // the later null is ignored; if the dialog closed without an answer, null reports the
        // dismissal. An answer delivered after closing would be lost.
        void AgreementDialog.showForLogin((agreed) => resolve(agreed)).then(() => resolve(null));
      });
    void OrientationManager.fastRestorePortrait();
  }, [logic]);

  // Enter moves the focus from the name to the password, and there it drops the focus. Password
  // edits lose their ideographs but, unlike the name, keep typographic characters. The button has
  // no handler while a sign-in is running.
  return (
    <SignInPageFrame testId="login-page">
      <SignInAppBar title={tr("login_title")} onBack={() => AppNavigator.back()} />
      <form
        key={`login_page_refresh_${counter}`}
        className="sign-in-scroll"
        autoComplete="on"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a page and lose
          // the app's state.
          event.preventDefault();
          void logic.onLoginPressed();
        }}
      >
        <SignInField
          key={`username_field_${counter}`}
          testId="login-username"
          inputRef={usernameRef}
          value={logic.usernameText}
          hint={tr("username_hint")}
          inputMode="email"
          autoComplete="username"
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
          onEdit={(text, cursor) => {
            // Replacements come first, as they lengthen the text and move the cursor: "ab…" with
            // the cursor at 3 becomes "ab..." with 5.
            const edit = preventAutoReplace({ text, cursor });
            const before = edit.text.slice(0, edit.cursor);
            const cleaned = removeCjkIdeographs(edit.text);
            logic.setUsername(cleaned);
            // Filtering the part before the cursor on its own gives the new offset: for "a中b" with
            // the cursor at 3, that part shrinks to "ab", so the cursor lands at 2.
            setUsernameCursor(removeCjkIdeographs(before).length);
          }}
          onClear={() => logic.clearUsername()}
          error={logic.usernameError}
        />
        <SignInField
          key={`password_field_${counter}`}
          testId="login-password"
          inputRef={passwordRef}
          value={logic.passwordText}
          hint={tr("password_hint")}
          obscured={!logic.isPasswordVisible}
          autoComplete="current-password"
          enterKeyHint="done"
          onEnter={() => passwordRef.current?.blur()}
          onEdit={(text) => logic.setPassword(removeCjkIdeographs(text))}
          onClear={() => logic.clearPassword()}
          onToggleVisibility={() => logic.togglePasswordVisibility()}
          error={logic.passwordError}
        />
        <div className="sign-in-link-row">
          <TappableText
            labelKey="forgot_password_question"
            keyPrefix="forgot_password_link"
            counter={counter}
            onTap={() => void AppNavigator.toNamed("/resetPasswordPage")}
          />
        </div>
        {logic.isCnRelease && (
          <AgreementLine
            agreed={logic.agreeToTerms}
            onToggle={() => logic.toggleAgreeToTerms()}
            counter={counter}
            testId="login-agreement"
            boxTestId="login-agree-box"
            linkKeys={{ privacy: "privacy_policy_link", terms: "terms_of_service_link" }}
          />
        )}
        <LoadingButtonWidget
          label={tr("login_button")}
          busy={logic.isLoading}
          onPressed={logic.isLoading ? undefined : () => void logic.onLoginPressed()}
          height={50}
          fontSize={16}
          testId="login-submit"
        />
        <div className="sign-in-divider">{tr("new_user")}</div>
        <div className="sign-in-centre-row">
          <TappableText
            labelKey="create_account"
            keyPrefix="create_account_link"
            counter={counter}
            onTap={() => void AppNavigator.toNamed("/signUpPage")}
          />
        </div>
      </form>
    </SignInPageFrame>
  );
});
