// "/manageAccountPage": the signed-in account (user name, e-mail, latest sign-in), log out and
// account deletion.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { AccountCard, AccountRow, Chevron } from "@/ui/component/account_widgets.tsx";
import { SignInAppBar, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { ManageAccountLogic } from "./manage_account_logic.ts";
import "./manage_account_page.css";

/**
 * Gets finished strings, with "-" already standing in for an absent value, so it needs no empty
 * case of its own. The test id sits on the row, which holds both label and value.
 */
function InfoRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="manage-info-row" data-testid={testId}>
      <span className="manage-info-label">{label}</span>
      <span className="manage-info-value">{value}</span>
    </div>
  );
}

/**
 * The log-out and delete rows only start the controller's flows, which ask for confirmation and
 * navigate themselves; their promises are deliberately not awaited.
 */
export const ManageAccountPage = observer(function ManageAccountPage() {
  // The initializer runs on the first render only, so later renders keep the same controller.
  // ManageAccountBinding supplies it, so the page has to be opened through a route that uses that
  // binding.
  const [logic] = useState(() => Get.existing(ManageAccountLogic));
  // The delete row still responds when muted: with hasPwd false, a tap leads to the set-password
  // notice instead of the deletion page. A profile that is not loaded counts as deletable.
  return (
    <SignInPageFrame testId="manage-account-page">
      <SignInAppBar title={tr("account_title")} onBack={() => AppNavigator.back()} />
      <div className="account-scroll">
        <div className="account-caption">{tr("account_info")}</div>
        <AccountCard testId="manage-info-card">
          <InfoRow label={tr("account_username")} value={logic.username} testId="manage-username" />
          <div className="account-divider" />
          <InfoRow label={tr("account_email")} value={logic.email} testId="manage-email" />
          <div className="account-divider" />
          <InfoRow
            label={tr("account_latest_login_time")}
            value={logic.latestLoginTime}
            testId="manage-login-time"
          />
        </AccountCard>
        <AccountCard>
          <AccountRow
            title={tr("account_logOut")}
            trailing={<span />}
            onTap={() => void logic.confirmLogOut()}
            testId="manage-logout"
          />
        </AccountCard>
        <AccountCard>
          <AccountRow
            title={tr("account_deleteAccount")}
            muted={!logic.canDeleteAccount}
            trailing={<Chevron />}
            onTap={() => void logic.onDeleteCardPressed()}
            testId="manage-delete"
          />
        </AccountCard>
      </div>
    </SignInPageFrame>
  );
});
