// "/stepVerificationPage": the 6-digit code, "Trust device", the e-mail link with its countdown
// and "Done".
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { SignInAppBar, SignInField, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { LoadingButton } from "@/widgets/loading/loading_button.tsx";
import { CODE_LENGTH, StepVerificationLogic } from "./step_verification_logic.ts";

export const REFOCUS_DELAY_MS = 1_000;

export const StepVerificationPage = observer(function StepVerificationPage() {
  // The initializer function runs on the first render only, so the page keeps one logic instance
  // for as long as it is mounted and does not ask the registry again on each render.
  const [logic] = useState(() => Get.existing(StepVerificationLogic));
  const codeRef = useRef<HTMLInputElement | null>(null);
  // Kept in a ref because both the unmount cleanup and onSend need the current timer, and changing
  // it must not cause a render.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
    // The ref is read when the cleanup runs, not when the effect starts, so the timer cancelled is
    // the latest one. With no timer set, clearTimeout(undefined) does nothing.
    return () => clearTimeout(focusTimer.current);
  }, []);

  const onSend = async () => {
    // A false result ends here: the digits already typed stay, and so does a focus timer from an
    // earlier send.
    if (!(await logic.sendCode())) return;
    logic.setCode("");
    // Cancelling first keeps at most one pending focus, counted from the latest successful send.
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => codeRef.current?.focus(), REFOCUS_DELAY_MS);
  };

  return (
    <SignInPageFrame testId="step-verification-page">
      <SignInAppBar title={tr("step_verification_title")} onBack={() => logic.onBackPressed()} />
      <div className="sign-in-scroll">
        <p className="sign-in-text" data-testid="step-description">
          {logic.codeSentByEmail ? (
            <>
              {`${tr("step_verification_description2")} `}
              <bdi>{logic.email}</bdi>
            </>
          ) : (
            tr("step_verification_description")
          )}
        </p>
        <SignInField
          testId="step-code"
          inputRef={codeRef}
          value={logic.code}
          hint={tr("step_verification_code_hint")}
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={CODE_LENGTH}
          onEdit={(text) => logic.setCode(text.replace(/[^0-9]/g, "").slice(0, CODE_LENGTH))}
        />
        <div className="sign-in-trust-row">
          <label className="sign-in-trust-label">
            <input
              type="checkbox"
              data-testid="step-trust"
              checked={logic.trustDevice}
              onChange={(event) => logic.setTrustDevice(event.target.checked)}
            />
            {tr("step_verification_trust_device")}
          </label>
          <button
            type="button"
            className="sign-in-send-link"
            data-testid="step-send"
            disabled={logic.isCountingDown}
            onClick={() => void onSend()}
          >
            {logic.sendLinkText}
          </button>
        </div>
        {LoadingButton.verify(
          logic.isLoading,
          logic.isDoneEnabled && !logic.isLoading
            ? () => {
                // Leaving the field first lets a touch device put its on-screen keyboard away
                // while the code is submitted. This handler exists only while Done is enabled and
                // nothing is loading; otherwise the button receives undefined.
                codeRef.current?.blur();
                void logic.submit();
              }
            : undefined,
          tr("step_verification_done"),
          { height: 50, fontSize: 16, testId: "step-done" },
        )}
      </div>
    </SignInPageFrame>
  );
});
