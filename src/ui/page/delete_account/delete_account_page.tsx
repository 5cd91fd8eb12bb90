// "/deleteAccountPage": what deletion means, the acknowledgement box and "Next Step"; then the
// view confirming that the deletion mail was sent.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { BottomAction, CheckBox } from "@/ui/component/account_widgets.tsx";
import { SignInAppBar, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { LoadingButton } from "@/widgets/loading/loading_button.tsx";
import { DeleteAccountLogic, splitReminder, splitSentTip } from "./delete_account_logic.ts";
import "./delete_account_page.css";

/**
 * Translation keys in display order: a reminder's position in this list gives its printed number,
 * so reordering the keys renumbers them.
 */
const REMINDERS = ["account_reminder1", "account_reminder2", "account_reminder3"] as const;

/**
 * `index` counts from zero and is printed one higher. The heading and its colon are set in bold
 * with the body plain after them; a text that `splitReminder` cannot divide is shown entirely in
 * bold.
 */
function WarningItem({ index, text }: { index: number; text: string }) {
  const parts = splitReminder(text);
  return (
    <li className="delete-reminder">
      <span className="delete-reminder-number">{`${index + 1}.`}</span>
      <span>
        {parts === null ? (
          <strong>{text}</strong>
        ) : (
          <>
            <strong>{`${parts.heading}${parts.colon}`}</strong>
            {parts.body}
          </>
        )}
      </span>
    </li>
  );
}

/**
 * Being an observer, the page redraws when the logic's flags change, and `isEmailSent` alone
 * decides which of the two views is drawn. No navigation happens between them, so the app bar and
 * its back action stay in place.
 */
export const DeleteAccountPage = observer(function DeleteAccountPage() {
  // The initializer runs on mount rather than on each redraw, so the page holds on to one logic
  // instance. The page does not build it: `DeleteAccountBinding` has to have registered it before
  // this lookup.
  const [logic] = useState(() => Get.existing(DeleteAccountLogic));
  // Cut in two so the address can stand between the pieces as an element of its own. If a
  // translation has no placeholder, the whole text comes first and the address follows it.
  const tip = splitSentTip(tr("account_sendEmailTip"));
  // The address sits in `bdi` so its writing direction cannot reorder the sentence around it. In
  // the form, the box and the text beside it are separate buttons with the same toggle, so a tap
  // on either counts once. "Next Step" receives a handler only while the box is ticked and no
  // request is running; otherwise it gets undefined.
  return (
    <SignInPageFrame testId="delete-account-page">
      <SignInAppBar title={tr("account_deleteAccount")} onBack={() => AppNavigator.back()} />
      {logic.isEmailSent ? (
        <>
          <div className="account-scroll delete-body" data-testid="delete-sent">
            <p className="delete-text">
              {tip.before}
              <strong data-testid="delete-sent-email">
                <bdi>{logic.email}</bdi>
              </strong>
              {tip.after}
            </p>
            <p className="delete-text">{tr("account_deleteAccountEmailSentDesc")}</p>
          </div>
          <BottomAction>
            <button
              type="button"
              className="account-plain-button"
              data-testid="delete-ok"
              onClick={() => logic.onOkPressed()}
            >
              {tr("base_ok")}
            </button>
          </BottomAction>
        </>
      ) : (
        <>
          <div className="account-scroll delete-body" data-testid="delete-confirm">
            <p className="delete-text">{tr("account_deleteAccountIntro")}</p>
            <ol className="delete-reminders">
              {REMINDERS.map((key, index) => (
                <WarningItem key={key} index={index} text={tr(key)} />
              ))}
            </ol>
            <div className="delete-agree-row">
              <CheckBox
                checked={logic.agreed}
                onToggle={() => logic.toggleAgreed()}
                label={tr("account_deleteAccountIrreversible")}
                testId="delete-agree"
              />
              <button
                type="button"
                className="delete-agree-text"
                onClick={() => logic.toggleAgreed()}
              >
                {tr("account_deleteAccountIrreversible")}
              </button>
            </div>
          </div>
          <BottomAction>
            {LoadingButton.verify(
              logic.isLoading,
              logic.agreed && !logic.isLoading
                ? () => void logic.sendDeleteAccountEmail()
                : undefined,
              tr("account_deleteAccountNextStep"),
              { testId: "delete-next", height: 50, fontSize: 16 },
            )}
          </BottomAction>
        </>
      )}
    </SignInPageFrame>
  );
});
