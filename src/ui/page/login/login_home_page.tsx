// "/loginHomePage": the sign-in panel centred under a titled app bar.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { LoginComponent } from "./login_component.tsx";
import { SignInAppBar, SignInPageFrame } from "./sign_in_widgets.tsx";

/**
 * The panel brings its own behaviour; this page adds the frame, the back step and a 100-pixel
 * block under the panel, whose `flex: none` keeps a flex container from squeezing it when height
 * is short.
 */
export const LoginHomePage = observer(function LoginHomePage() {
  return (
    <SignInPageFrame testId="login-home-page">
      <SignInAppBar title={tr("login_home_title")} onBack={() => AppNavigator.back()} />
      <div className="sign-in-scroll sign-in-centred">
        <LoginComponent />
        <div style={{ height: 100, flex: "none" }} />
      </div>
    </SignInPageFrame>
  );
});
