// "/signUpPage": region, user name, password and its confirmation, the e-mail with its code,
// the agreement line, the sign-up button and the way back to sign-in. Every field shows its
// live rule list under it.
import { observer } from "mobx-react-lite";
import { type RefObject, useEffect, useRef, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import {
  DownArrow,
  showBottomSheet,
  ValidationConditionsWidget,
} from "@/ui/component/account_widgets.tsx";
import { AgreementLine } from "@/ui/page/login/agreement_line.tsx";
import { preventAutoReplace, removeCjkIdeographs } from "@/ui/page/login/login_text_tools.ts";
import {
  SignInAppBar,
  SignInInput,
  type SignInInputProps,
  SignInPageFrame,
  TappableText,
} from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { LoadingButton } from "@/widgets/loading/loading_button.tsx";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { SignUpLogic } from "./sign_up_logic.ts";
import { removeCjkAndFullWidth, type ValidationCondition } from "./sign_up_rules.ts";
import "./sign_up_page.css";

/** Puts the caret where a formatter left it, after React wrote the new text. */
function useCaret(): [RefObject<HTMLInputElement | null>, (caret: number) => void] {
  // Each SignUpInput gets its own ref and pending caret, so an edit in one field can't move the
  // caret of another.
  const ref = useRef<HTMLInputElement | null>(null);
  // The wanted caret waits in a ref and not in state, so recording it starts no render of its own.
  // Null means there is nothing to restore.
  const pending = useRef<number | null>(null);
  // Without a dependency list the effect runs after each commit of the field. By then React has
  // written the filtered text, and that write can throw the caret to the end, so an earlier call
  // would be undone.
  useEffect(() => {
    // Number inputs are left out because browsers throw an InvalidStateError when
    // setSelectionRange is called on them.
    if (pending.current !== null && ref.current && ref.current.type !== "number") {
      // Equal start and end give a plain caret, not a selection.
      ref.current.setSelectionRange(pending.current, pending.current);
      // The request is used once. Left in place, it would pull the caret back on later renders
      // that have nothing to do with typing.
      pending.current = null;
    }
  });
  return [ref, (caret) => (pending.current = caret)];
}

/** The typographic replacement undone, then the filter; the caret follows the kept text. */
function formatted(
  text: string,
  caret: number,
  filter: (text: string) => string,
): { text: string; caret: number } {
  // The undo step comes before the filter and may move the cursor, so the code below works from
  // edit.cursor and no longer from the caret passed in.
  const edit = preventAutoReplace({ text, cursor: caret });
  // The new caret is the length of the filtered text before the old one. If the undo step changes
  // nothing, "ab中c" with the caret at 3 gives the text "abc", and the prefix "ab中" filters to
  // "ab", so the caret becomes 2. This needs a filter that treats a prefix just as it treats the
  // same characters inside the whole text.
  return {
    text: filter(edit.text),
    caret: filter(edit.text.slice(0, edit.cursor)).length,
  };
}

/**
 * The three omitted props are replaced or taken over: onEdit loses its caret argument, onClear is
 * redeclared as required, and inputRef is left to useCaret, so a caller can't pass a ref that
 * would compete with it.
 */
interface FieldProps extends Omit<SignInInputProps, "onEdit" | "onClear" | "inputRef"> {
  /**
   * Receives the text after the typing fixes and the filter, not the raw input.
   */
  onEdit: (text: string) => void;
  /**
   * Runs twice per edit, on the full text and on the part before the caret, so it has to be free
   * of side effects.
   */
  filter: (text: string) => string;
  onClear: () => void;
}

/** A sign-in input whose edits go through the typing fixes and the field's filter. */
function SignUpInput({ filter, onEdit, enterKeyHint, ...input }: FieldProps) {
  // The ref must reach the real input element through inputRef, or the caret effect finds null and
  // does nothing.
  const [ref, setCaret] = useCaret();
  return (
    <SignInInput
      {...input}
      inputRef={ref}
      enterKeyHint={enterKeyHint ?? "next"}
      onEdit={(text, caret) => {
        // The filtering happens before the logic sees the text, so characters the filter drops
        // never enter the stored value through typing or pasting.
        const next = formatted(text, caret, filter);
        onEdit(next.text);
        // This just records the position. The input still holds the unfiltered text at this
        // moment, and the effect in useCaret applies the caret after the commit.
        setCaret(next.caret);
      }}
    />
  );
}

/** A boxed field with its live rule list under it. */
function SignUpField({
  invalid,
  conditions,
  rulesTestId,
  ...field
}: FieldProps & {
  /**
   * Colours the frame and is independent of the rule list: the page derives it from the field's
   * error text, while the conditions decide what is listed below.
   */
  invalid: boolean;
  conditions: readonly ValidationCondition[];
  rulesTestId: string;
}) {
  return (
    <>
      <div className={`sign-in-field sign-up-box${invalid ? " sign-in-field-invalid" : ""}`}>
        <SignUpInput {...field} />
      </div>
      <ValidationConditionsWidget conditions={conditions} testId={rulesTestId} />
    </>
  );
}

/**
 * Stripping comes before cutting: "12-34-56" becomes "123456", whereas cutting to six first would
 * leave "12-34-" and then just "1234". Full-width digits are dropped too. Six digits are what
 * verificationCodeConditions asks for.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, "").slice(0, 6);

/**
 * The rows are drawn inside the sheet and not in the page's own render, so they are an observer
 * themselves. Otherwise a change of the logic's region options would not redraw an open sheet.
 */
const RegionRows = observer(function RegionRows({
  logic,
  onClose,
}: {
  logic: SignUpLogic;
  onClose: () => void;
}) {
  return (
    <>
      {logic.regionOptions.map((option) => (
        <button
          key={option.code}
          type="button"
          className="account-sheet-row"
          data-testid={`signup-region-${option.code}`}
          onClick={() => {
            // A tap both chooses and closes; there is no confirm step. Closing the sheet any other
            // way leaves the earlier choice as it was.
            logic.selectRegion(option.code);
            onClose();
          }}
        >
          {option.name}
        </button>
      ))}
    </>
  );
});

/** The region picker: a bottom sheet over the page, so back closes it and the form stays. */
function showRegionSheet(logic: SignUpLogic): void {
  // The result is dropped on purpose: the choice travels through the logic, so nothing here waits
  // for the sheet to close.
  void showBottomSheet(tr("signup_region_select"), "signup-region-sheet", (sheet) => (
    <RegionRows logic={logic} onClose={() => sheet.close()} />
  ));
}

/**
 * The page keeps no form values itself. Each field shows a value from the logic and sends its
 * edits back there, and the observer wrapper redraws the page when a value it read changes.
 */
export const SignUpPage = observer(function SignUpPage() {
  // Looked up once through the state initialiser, so the page holds the same instance on every
  // render. The page neither creates nor disposes it.
  const [logic] = useState(() => Get.existing(SignUpLogic));
  const route = usePageRoute();
  // The counter is part of the form's key, so a new value makes React discard the form's elements
  // and build them again. The typed text survives because it lives in the logic.
  const counter = usePageRefresh(route?.id);

  useEffect(() => {
    // The logic can already exist when the page mounts, so a password left visible earlier is
    // hidden again here.
    logic.hidePasswords();
    // Not awaited: the page is drawn without waiting for the orientation.
    void OrientationManager.fastRestorePortrait();
  }, [logic]);

  // Null means no region has been chosen. The button still shows the logic's region text, but in
  // the placeholder style.
  const placeholder = logic.selectedRegionCode === null;
  // Submitting the form just cancels the browser's own submit, which would reload the page;
  // sign-up goes through the button, which gets no handler while loading. The e-mail and its code
  // share one frame, so an error in either marks both, and their rule lists follow below it. In
  // the send area the spinner wins over the countdown, and the link to send a code returns when
  // neither applies.
  return (
    <SignInPageFrame testId="sign-up-page">
      <SignInAppBar title={tr("signup_title")} onBack={() => AppNavigator.back()} />
      <form
        key={`signup_page_refresh_${counter}`}
        className="sign-in-scroll sign-up-form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
      >
        {logic.showRegion && (
          <button
            type="button"
            className={`sign-in-field sign-up-region${placeholder ? " sign-up-region-placeholder" : ""}`}
            data-testid="signup-region"
            onClick={() => showRegionSheet(logic)}
          >
            <span className="sign-up-region-text">{logic.selectedRegion}</span>
            <DownArrow />
          </button>
        )}
        <SignUpField
          testId="signup-username"
          value={logic.usernameText}
          hint={tr("signup_username_hint")}
          filter={removeCjkAndFullWidth}
          onEdit={(text) => logic.setUsername(text)}
          onClear={() => logic.clearUsername()}
          clearAlways
          autoComplete="username"
          invalid={logic.usernameError !== ""}
          conditions={logic.usernameConditions}
          rulesTestId="signup-username-rules"
        />
        <SignUpField
          testId="signup_password_field"
          value={logic.passwordText}
          hint={tr("signup_password_hint")}
          filter={removeCjkAndFullWidth}
          obscured={!logic.isPasswordVisible}
          onEdit={(text) => logic.setPassword(text)}
          onClear={() => logic.clearPassword()}
          onToggleVisibility={() => logic.togglePasswordVisibility()}
          autoComplete="new-password"
          invalid={logic.passwordError !== ""}
          conditions={logic.passwordConditions}
          rulesTestId="signup-password-rules"
        />
        <SignUpField
          testId="signup_confirm_password_field"
          value={logic.confirmPasswordText}
          hint={tr("signup_confirm_password_hint")}
          filter={removeCjkAndFullWidth}
          obscured={!logic.isConfirmPasswordVisible}
          onEdit={(text) => logic.setConfirmPassword(text)}
          onClear={() => logic.clearConfirmPassword()}
          onToggleVisibility={() => logic.toggleConfirmPasswordVisibility()}
          autoComplete="new-password"
          invalid={logic.confirmPasswordError !== ""}
          conditions={logic.confirmPasswordConditions}
          rulesTestId="signup-confirm-rules"
        />
        <div
          className={`sign-up-email-box${
            logic.emailError !== "" || logic.verificationCodeError !== ""
              ? " sign-in-field-invalid"
              : ""
          }`}
          data-testid="signup-email-box"
        >
          <div className="sign-up-email-row">
            <SignUpInput
              testId="signup-email"
              value={logic.emailText}
              hint={tr("signup_email_hint")}
              filter={removeCjkIdeographs}
              inputMode="email"
              autoComplete="email"
              onEdit={(text) => logic.setEmail(text)}
              onClear={() => logic.clearEmail()}
            />
          </div>
          <div className="sign-up-email-divider" />
          <div className="sign-up-email-row">
            <SignUpInput
              testId="signup-code"
              value={logic.verificationCodeText}
              hint={tr("signup_verification_code_hint")}
              filter={digitsOnly}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              enterKeyHint="done"
              onEdit={(text) => logic.setVerificationCode(text)}
              onClear={() => logic.clearVerificationCode()}
            />
            <span className="sign-up-send" data-testid="signup-send-area">
              {logic.isSendingCode ? (
                <Spinner size={18} stroke={2} />
              ) : logic.isCountingDown ? (
                <span className="sign-up-countdown" data-testid="signup-countdown">
                  {`${logic.countdown}s`}
                </span>
              ) : (
                <TappableText
                  labelKey="signup_send_code"
                  keyPrefix="signup_send_code_link"
                  counter={counter}
                  onTap={() => void logic.sendVerificationCode()}
                />
              )}
            </span>
          </div>
        </div>
        <ValidationConditionsWidget
          conditions={logic.emailConditions}
          testId="signup-email-rules"
        />
        <ValidationConditionsWidget
          conditions={logic.verificationCodeConditions}
          testId="signup-code-rules"
        />
        <AgreementLine
          agreed={logic.agreeToTerms}
          onToggle={() => logic.toggleAgreeToTerms()}
          counter={counter}
          testId="signup-agreement"
          boxTestId="signup-agree-box"
          linkKeys={{ privacy: "signup_privacy_link", terms: "signup_terms_link" }}
          beforeOpen={() => logic.hidePasswords()}
          className="sign-up-agreement"
        />
        {LoadingButton.signUp(
          logic.isLoading,
          logic.isLoading ? undefined : () => void logic.onSignUpPressed(),
          tr("signup_button"),
          "signup-submit",
        )}
        <div className="sign-in-centre-row sign-up-login-row">
          <TappableText
            labelKey="signup_login_link"
            keyPrefix="signup_login_link"
            counter={counter}
            onTap={() => AppNavigator.back()}
          />
        </div>
      </form>
    </SignInPageFrame>
  );
});
