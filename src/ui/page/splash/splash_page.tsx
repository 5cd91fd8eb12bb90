// The start-up picture; the flow itself belongs to SplashLogic and starts after the first
// frame. The layout follows the screen: the logo on white for a tablet held sideways, else a
// full-screen picture (the tablet one when the shortest side is above 600). The two full-screen
// pictures are files of their own, fetched only when the layout shows them.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import logo from "@/assets/svg/login_logo.svg";
import phonePicture from "@/assets/svg/splash_page.svg?no-inline";
import tabletPicture from "@/assets/svg/splash_page_ipad.svg?no-inline";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { SplashLogic } from "./splash_logic.ts";
import "./splash.css";

export const SplashPage = observer(function SplashPage() {
  const [logic] = useState(() => Get.existing(SplashLogic));
  useEffect(() => {
    logic.onFirstFrame();
  }, [logic]);
  return (
    <div className="splash-page" data-testid="splash-page">
      <img
        className="splash-picture splash-picture-phone"
        src={phonePicture}
        alt=""
        loading="lazy"
      />
      <img
        className="splash-picture splash-picture-tablet"
        src={tabletPicture}
        alt=""
        loading="lazy"
      />
      <div className="splash-logo-layout">
        <img className="splash-logo" src={logo} alt={tr("splash_app_name")} />
        <p className="splash-legal">{tr("copyright_text")}</p>
      </div>
    </div>
  );
});
