// "/identityVerificationPage": the password of the existing account, to bind a Google or Apple
// sign-in to it.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { SignInAppBar, SignInField, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { LoadingButtonWidget } from "@/widgets/loading/loading_button.tsx";
import { IdentityVerificationLogic } from "./identity_verification_logic.ts";

/**
 * The observer wrapper redraws the form when the password, its error, the loading flag or the
 * visibility changes. The email is shown as onInit read it.
 */
export const IdentityVerificationPage = observer(function IdentityVerificationPage() {
  // Looked up once per mount and kept across redraws. The logic must already be registered, which
  // is the work of IdentityVerificationBinding; this page does not create it.
  const [logic] = useState(() => Get.existing(IdentityVerificationLogic));
  useEffect(() => {
    // Asks for portrait on each mount of the page, in addition to the request the logic makes when
    // it is initialised.
    void OrientationManager.fastRestorePortrait();
  }, []);
  return (
    <SignInPageFrame testId="identity-verification-page">
      <SignInAppBar
        title={tr("identity_verification_title")}
        onBack={() => logic.onBackPressed()}
      />
      <form
        className="sign-in-scroll"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app. Pressing
          // Enter in the password field arrives here, so it starts the same binding as the button.
          event.preventDefault();
          void logic.bindAccount();
        }}
      >
        <p className="sign-in-text">{tr("identity_verification_instruction")}</p>
        <div className="sign-in-email-box" data-testid="identity-email">
          {logic.email}
        </div>
        <SignInField
          testId="identity-password"
          value={logic.password}
          hint={tr("identity_password_hint")}
          obscured={!logic.isPasswordVisible}
          autoComplete="current-password"
          onEdit={(text) => logic.setPassword(text)}
          onToggleVisibility={() => logic.togglePasswordVisibility()}
          error={logic.passwordError}
        />
        <div className="sign-in-spacer" />
        <LoadingButtonWidget
          label={tr("identity_bind_account")}
          busy={logic.isLoading}
          onPressed={logic.isLoading ? undefined : () => void logic.bindAccount()}
          height={50}
          fontSize={16}
          testId="identity-bind"
        />
      </form>
    </SignInPageFrame>
  );
});
