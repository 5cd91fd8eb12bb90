// "/helpCenterPage": the terms of service, the privacy policy and the provider of the app.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { AccountCard, AccountRow } from "@/ui/component/account_widgets.tsx";
import { SignInAppBar, SignInPageFrame } from "@/ui/page/login/sign_in_widgets.tsx";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { HelpCenterLogic } from "./help_center_logic.ts";

/** The provider's name, the same in every language. */
const PROVIDER_NAME = "Qxora";

export const HelpCenterPage = observer(function HelpCenterPage() {
  // The initialiser function runs once for each mount, so the page keeps one controller across
  // renders. The controller has to be registered before the page opens, since the page itself does
  // not create it.
  const [logic] = useState(() => Get.existing(HelpCenterLogic));
  const route = usePageRoute();
  // The number goes into the key of the scroll box. When it changes, React discards that box and
  // builds the card and its rows anew.
  const counter = usePageRefresh(route?.id);

  // The empty dependency list ties this to the mount, so a later refresh does not ask for portrait
  // again. The page draws without waiting for the result.
  useEffect(() => {
    void OrientationManager.fastRestorePortrait();
  }, []);

  // Rows with another row below them set showDivider; the last one leaves it out. A row added at
  // the end therefore means setting it on the provider row.
  return (
    <SignInPageFrame testId="help-center-page">
      <SignInAppBar title={tr("account_helpCenter")} onBack={() => AppNavigator.back()} />
      <div className="account-scroll" key={`help_center_${counter}`}>
        <AccountCard testId="help-center-card">
          <AccountRow
            title={tr("terms_of_service")}
            height={44}
            showDivider
            onTap={() => logic.onTermsOfServicePressed()}
            testId="help-terms"
          />
          <AccountRow
            title={tr("privacy_policy")}
            height={44}
            showDivider
            onTap={() => logic.onPrivacyPolicyPressed()}
            testId="help-privacy"
          />
          <AccountRow
            title={tr("help_provider")}
            value={PROVIDER_NAME}
            height={44}
            onTap={() => logic.onProviderPressed()}
            testId="help-provider"
          />
        </AccountCard>
      </div>
    </SignInPageFrame>
  );
});
