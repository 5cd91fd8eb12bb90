// The verification screen: one of four states of VerifyLogic (loading, access failed, waiting
// for approval, password form). It forwards the user's actions and tells the controller when
// the page is the top route again, so device access runs again 1.5 s after a return.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import lockPicture from "@/assets/svg/device_auth_cover.svg";
import networkErrorPicture from "@/assets/svg/feedback_network_error.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getKeyboardInset } from "@/platform/keyboard_inset.ts";
import { AppColors } from "@/ui/theme/app_colors.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { LoadingButton } from "@/widgets/loading/loading_button.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { LoadingWidget } from "@/widgets/status/loading_widget.tsx";
import { StatusFeedbackWidget } from "@/widgets/status/status_feedback_widget.tsx";
import { VerifyInputField } from "./verify_input_field.tsx";
import { VerifyLogic } from "./verify_logic.ts";
import {
  passwordInputFormatters,
  twoFaCodeInputFormatters,
  verifyPasswordRequirements,
} from "./verify_password_policy.ts";
import { VerifyPasswordRequirements } from "./verify_password_requirements.tsx";
import "./verify_page.css";
import { BackArrowIcon } from "@/widgets/icons/app_icons.tsx";

/**
 * If another route covers the page within this time, the pending call is dropped: back on top for
 * 1 s and then covered again means no call.
 */
export const SHOWN_AGAIN_DELAY_MS = 1_500;

/** The bottom inset the keyboard takes; the form keeps out of it, as a resizing page would. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => getKeyboardInset().current());
  // React runs the value returned here as the cleanup, so onChange has to return its unsubscribe
  // function.
  useEffect(() => getKeyboardInset().onChange(setInset), []);
  return inset;
}

/** Tells the controller about returns to the top route; the first showing does nothing. */
function useRouteTracking(logic: VerifyLogic): void {
  // While the context gives no route, the tracked condition below stays false and the controller
  // is not told of a return.
  const route = usePageRoute();
  useEffect(() => {
    // Belongs to one run of the effect and is false until the page has been on top once. A new
    // logic or route restarts the effect, and the next showing counts as a first one again.
    let wasTop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    // The handler runs once at the start and then only when the boolean flips, not on each change
    // of the route stack. Typical run: on top at mount gives shownAgain false; another route above
    // keeps it false; closing that route gives true and starts the timer.
    const dispose = reaction(
      () => route !== null && AppNavigator.topRoute?.id === route.id,
      (isTop) => {
        if (isTop) {
          // Must read wasTop before the next line sets it; in the opposite order the very first
          // showing would already count as a return.
          logic.shownAgain = wasTop;
          wasTop = true;
          if (logic.shownAgain) {
            cancel();
            timer = setTimeout(() => {
              timer = undefined;
              logic.onPageVisible();
            }, SHOWN_AGAIN_DELAY_MS);
          }
        } else {
          // wasTop stays true here, which is how the next showing is recognised as a return.
          logic.shownAgain = false;
          cancel();
        }
      },
      { fireImmediately: true },
    );
    // Stops the reaction first, so it cannot start a new timer after cancel has cleared the
    // pending one. Without cancel, onPageVisible could run after the page is gone.
    return () => {
      dispose();
      cancel();
    };
  }, [logic, route]);
}

/**
 * The first matching case wins: a device that is not yet initialised shows the set-password title
 * even over a local connection.
 */
const VerifyTitle = observer(function VerifyTitle({ logic }: { logic: VerifyLogic }) {
  let title: string;
  if (!logic.isDeviceInited) title = tr("verify_set_admin_password_title");
  else if (logic.isLocalConn()) title = tr("connect");
  else title = logic.deviceInfo.deviceName || "QX-TK3";
  return (
    <h1 className="verify-title" data-testid="verify-title">
      {title}
    </h1>
  );
});

/**
 * Keeps no timer of its own: the countdown moves because the observer renders again when
 * authSessionRemainingSeconds changes in the controller. A lost network only adds the warning at
 * the top; the countdown and the cancel button stay.
 */
const ApprovalView = observer(function ApprovalView({ logic }: { logic: VerifyLogic }) {
  return (
    <div className="verify-approval" data-testid="verify-approval">
      {!logic.isNetworkAvailable && (
        <div className="verify-network-warning" data-testid="verify-network-warning">
          {tr("device_network_unavailable")}
        </div>
      )}
      <div className="verify-approval-center">
        <img src={lockPicture} alt="" width={160} height={160} />
        <p className="verify-countdown" data-testid="verify-countdown">
          {`${tr("verify_auth_session_connecting")}(${logic.authSessionRemainingSeconds}s)`}
        </p>
        <p className="verify-wait-text">{tr("verify_auth_session_wait_accept")}</p>
        <button
          type="button"
          className="verify-cancel-button"
          data-testid="verify-cancel"
          onClick={() => logic.cancelAuthSessionAndExit()}
        >
          {tr("base_cancel")}
        </button>
      </div>
    </div>
  );
});

/**
 * One form for two jobs, chosen by isDeviceInited: login shows the remember box and the forgot
 * link, while setting a first password shows the requirements and a confirmation field. The 2FA
 * field has its own flag and can appear in either.
 */
const PasswordForm = observer(function PasswordForm({ logic }: { logic: VerifyLogic }) {
  const keyboardInset = useKeyboardInset();
  const keyboardShown = keyboardInset > 0;
  const [, setConfirmFocused] = useState(false);
  const loginMode = logic.isDeviceInited;
  // Drops the top spacer while the keyboard is up in login mode. A first-password form then keeps
  // 8 px, and with the keyboard down both modes get 20 px.
  const compact = keyboardShown && loginMode;
  const strong = logic.usesStrongInitPasswordPolicy;
  const filters = passwordInputFormatters(loginMode, strong);
  const password = logic.password.trim();
  const confirmation = logic.confirmPassword.trim();
  // Stays false while either field is blank, so the hint does not appear before the user has
  // started on the confirmation. Because both sides are trimmed, abcde followed by a blank and
  // plain abcde raise no hint.
  const mismatch = password !== "" && confirmation !== "" && password !== confirmation;

  // Built once here and placed in one of the two layouts at the end, depending on the keyboard.
  // The press handler is undefined while isLoginEnabled is false, so this button cannot start
  // verifyPassword then.
  const connect = LoadingButton.verify(
    logic.isVerifying,
    logic.isLoginEnabled ? () => void logic.verifyPassword() : undefined,
    tr("verify_login"),
    { testId: "verify-connect" },
  );
  // Becomes the value false when a first password is being set, so the checks on forgot below
  // leave out the row together with its wrapper.
  const forgot = loginMode && (
    <button
      type="button"
      className="verify-forgot"
      data-testid="verify-forgot"
      onClick={() => void logic.showForgotPassword()}
    >
      {tr("forgot_password")}
    </button>
  );

  return (
    <div
      className="verify-form"
      data-testid="verify-form"
      style={{ paddingBottom: keyboardInset }}
      onPointerDown={(event) => {
        // Presses bubble up here from the whole form. Input elements are excepted, because hiding
        // the keyboard would work against the focus they are about to take; a press on a button or
        // an empty area hides it.
        if (!(event.target instanceof HTMLInputElement)) logic.hideKeyboard();
      }}
    >
      <div className="verify-scroll" onTouchMove={() => logic.hideKeyboard()}>
        <div className={`verify-scroll-content${compact ? " verify-compact" : ""}`}>
          {!compact && <div style={{ height: keyboardShown ? 8 : 20, flex: "none" }} />}
          {!keyboardShown && (
            <>
              <img
                className="verify-lock"
                src={lockPicture}
                alt=""
                width={160}
                height={160}
                data-testid="verify_lock_icon"
              />
              <div style={{ height: 40, flex: "none" }} />
            </>
          )}
          <div className="verify-fields" data-testid="verify_form_fields">
            <VerifyInputField
              testId="verify-password"
              value={logic.password}
              onChange={(text) => logic.setPassword(text)}
              hintText={tr("verify_password_placeholder")}
              obscured={!logic.passwordVisible}
              filters={filters}
              showClear
              showToggle
              onClear={() => logic.clearPassword()}
              onToggleVisibility={() => logic.togglePasswordVisibility()}
              clearLabel={tr("tooltip_clear")}
              toggleLabel={tr("tooltip_password_visibility")}
            />
            {!loginMode && logic.passwordTouched && (
              <>
                <div className="verify-gap-8" />
                <VerifyPasswordRequirements
                  lines={verifyPasswordRequirements(strong, logic.passwordValidation)}
                />
              </>
            )}
            {loginMode && (
              <>
                <div className="verify-gap-8" />
                <label className="verify-remember" data-testid="verify-remember">
                  <input
                    type="checkbox"
                    checked={logic.rememberPassword}
                    onChange={(event) => logic.onRememberPasswordChanged(event.target.checked)}
                  />
                  <span>{tr("verify_remember_password")}</span>
                </label>
              </>
            )}
            {!loginMode && (
              <>
                <div className="verify-gap-16" />
                <VerifyInputField
                  testId="verify-confirm"
                  value={logic.confirmPassword}
                  onChange={(text) => logic.setConfirmPassword(text)}
                  hintText={tr("verify_confirm_password_placeholder")}
                  obscured={!logic.confirmPasswordVisible}
                  filters={filters}
                  showClear
                  showToggle
                  onClear={() => logic.clearConfirmPassword()}
                  onToggleVisibility={() => logic.toggleConfirmPasswordVisibility()}
                  clearLabel={tr("tooltip_clear")}
                  toggleLabel={tr("tooltip_password_visibility")}
                  onFocusChange={setConfirmFocused}
                />
                <div className="verify-gap-8" />
                {mismatch && (
                  <p className="verify-mismatch" data-testid="verify-mismatch">
                    {tr("verify_password_mismatch_hint")}
                  </p>
                )}
              </>
            )}
            {logic.isTwoFaEnabled && (
              <>
                <div className="verify-gap-16" />
                <VerifyInputField
                  testId="verify-2fa"
                  value={logic.twoFaCode}
                  onChange={(text) => logic.setTwoFaCode(text)}
                  hintText={tr("verify_2fa_code_placeholder")}
                  obscured={false}
                  keyboard="number"
                  filters={twoFaCodeInputFormatters}
                  showClear={false}
                  showToggle={false}
                />
              </>
            )}
          </div>
          {keyboardShown ? (
            <div className="verify-actions-inline">
              {connect}
              {forgot && <div className="verify-forgot-row verify-forgot-inline">{forgot}</div>}
            </div>
          ) : (
            <>
              <div style={{ height: 40, flex: "none" }} />
              {/* At the bottom of the area while the form fits; on a short screen it scrolls
                  with the form, so the fields are not pushed out of view. */}
              <div className="verify-bottom">
                {connect}
                <div className="verify-gap-16" />
                {forgot && <div className="verify-forgot-row">{forgot}</div>}
                <div className="verify-gap-16" />
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * The order of the tests matters when several states hold at once: loading is shown even if an old
 * error text is still set, and an error hides the approval wait.
 */
const VerifyBody = observer(function VerifyBody({ logic }: { logic: VerifyLogic }) {
  if (logic.isLoadingAccess) {
    return (
      <div className="verify-state" data-testid="verify-loading">
        <LoadingWidget message={tr("verify_getting_device_env")} />
      </div>
    );
  }
  if (logic.accessErrorText !== "") {
    return (
      <div className="verify-state" data-testid="verify-failed">
        <StatusFeedbackWidget
          picture={networkErrorPicture}
          title={tr("verify_device_env_failed")}
          description={logic.accessErrorText}
          buttonText={tr("verify_retry")}
          onButtonPressed={() => void logic.retryDeviceAccess()}
          showButton
        />
      </div>
    );
  }
  // Replacing the form unmounts it, but the typed text is held by the controller, so this switch
  // alone does not lose it.
  if (logic.isAuthSessionWaiting) return <ApprovalView logic={logic} />;
  return <PasswordForm logic={logic} />;
});

export const VerifyPage = observer(function VerifyPage() {
  // Looks the controller up once per mount, so later renders pass the same object to
  // useRouteTracking and do not restart its effect.
  const [logic] = useState(() => Get.existing(VerifyLogic));
  // The ref keeps its value when the effect is run again, as React strict mode does in
  // development, so the portrait call is not repeated.
  const started = useRef(false);
  useRouteTracking(logic);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void OrientationManager.fastRestorePortrait();
    }
    // Sits outside the started check because a cleanup ends the subscription, and a repeated run
    // of the effect needs a new one.
    return getAppLifecycle().subscribe((state) => {
      if (state === "resumed") Vezuv.code("[VerifyPage] resumed, keep current connection state");
    });
  }, []);
  // The cast is needed because CSSProperties has no keys for custom properties. Set on the root
  // element, they are inherited by everything inside the page.
  const style = {
    "--verify-brand": AppColors.brandBlue,
    "--verify-pink": AppColors.pinkAccent,
    "--verify-hint": AppColors.hintGreyText,
    "--verify-error-bg": AppColors.errorBg,
  } as CSSProperties;
  return (
    <div className="verify-page" style={style} data-testid="verify-page">
      <header className="verify-topbar">
        <button
          type="button"
          className="verify-back"
          aria-label={tr("loading_overlay_back")}
          data-testid="verify-back"
          onClick={() => logic.goBack()}
        >
          <BackArrowIcon />
        </button>
        <VerifyTitle logic={logic} />
        <div className="verify-topbar-spacer" />
      </header>
      <main className="verify-body">
        <VerifyBody logic={logic} />
      </main>
    </div>
  );
});
