// "/loginHomePage": the sign-in panel centred under a titled app bar.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { LoginComponent } from "./login_component.tsx";
import { LoginHomeLogic } from "./login_home_binding.ts";
import { SignInAppBar, SignInPageFrame } from "./sign_in_widgets.tsx";

export const LoginHomePage = observer(function LoginHomePage() {
  useState(() => Get.find(LoginHomeLogic));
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
