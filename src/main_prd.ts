// The start-up routine: storage, the two process-wide controllers, the loading indicator, the
// root view and the status bar, strictly in this order.
import { createElement, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MallApp } from "./app.tsx";
import { errorMessage } from "./common/base/errors.ts";
import { AppNavigator } from "./common/navigation/app_navigator.ts";
import { Get } from "./common/registry.ts";
import { AppSettingController } from "./controller/app_setting_controller.ts";
import { UserController } from "./controller/user_controller.ts";
import { whenBootSplashReleased } from "./platform/boot_splash.ts";
import { getAppExit } from "./platform/exit_app.ts";
import { getStatusBar } from "./platform/status_bar.ts";
import type { UpdatePresenter } from "./update/update_dialog_controller.ts";
import { updatePresenter } from "./update/update_presenter.ts";
import { reportMissingRsaKey } from "./utils/rsa_util.ts";
import { StorageTool } from "./utils/storage_tool.ts";
import { Vezuv } from "./utils/vezuv.ts";
import { loadOnFirstUse } from "./widgets/feedback/load_on_first_use.ts";
import { installWidgetFeedback, loadFeedbackViews } from "./widgets/feedback/widget_feedback.ts";
import { loadingIndicatorConfig } from "./widgets/overlay/loading_indicator_config.ts";
import { overlayLayer } from "./widgets/overlay/overlay_layer.tsx";

const updateDialogs = loadOnFirstUse("update dialog", async () => {
  return (await import("./widgets/update/update_dialog.tsx")).modalUpdatePresenter;
});

/** The update dialog's view loads with the first dialog or snack bar. */
const updatePresenterOnFirstUse: UpdatePresenter = {
  async showDialog(dialog) {
    await (await updateDialogs())?.showDialog(dialog);
  },
  showSnackBar(message) {
    void updateDialogs().then((presenter) => presenter?.showSnackBar(message));
  },
};

export function configLoading(): void {
  loadingIndicatorConfig.style = "dark";
  loadingIndicatorConfig.dismissOnTap = false;
}

/**
 * Binds the UI runtime to the page: the element the root view is drawn into. When the app
 * exits, the root view goes (its lifecycle listeners and address-bar sync with it), every
 * route's controllers are released with their timers, and the overlays are closed.
 */
function bindUiRuntime(container: Element): Root {
  const root = createRoot(container);
  getAppExit().onExit(() => {
    root.unmount();
    AppNavigator.reset();
    overlayLayer.closeAll();
  });
  return root;
}

export async function initApp(container: Element): Promise<void> {
  try {
    const root = bindUiRuntime(container);
    installWidgetFeedback();
    updatePresenter.set(updatePresenterOnFirstUse);
    await StorageTool.init();
    reportMissingRsaKey();
    const appSetting = new AppSettingController();
    await appSetting.initSettings();
    Get.put(AppSettingController, appSetting, { permanent: true });
    Get.put(UserController, new UserController(), { permanent: true });
    configLoading();
    // the toast and the loading overlay come right after the first screen, which needs neither
    void whenBootSplashReleased().then(loadFeedbackViews);
    const app = createElement(MallApp);
    // A test build renders, mounts and starts every component twice, as React may.
    root.render(__REACT_STRICT_MODE__ ? createElement(StrictMode, null, app) : app);
    getStatusBar().setSystemUiOverlayStyle({
      statusBarColor: "transparent",
      statusBarBrightness: "light",
      statusBarIconBrightness: "dark",
    });
  } catch (error) {
    Vezuv.error(`[initApp] start-up failed: ${errorMessage(error)}`);
    throw error;
  }
}
