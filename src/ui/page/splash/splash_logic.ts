// The splash screen's controller: the privacy gate where the environment requires consent,
// the global initialisation, and the move to the home page two seconds later.

import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { Global } from "@/common/global/global.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { releaseBootSplash, whenBootSplashReleased } from "@/platform/boot_splash.ts";
import { getAppExit } from "@/platform/exit_app.ts";
import { OrientationType, ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export const SPLASH_DELAY_MS = 2_000;
export const HOME_ROUTE = "/homePage";

export class SplashLogic extends Logic {
  #started = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    void ScreenOrientationManager.setPageOrientation(OrientationType.other);
    Vezuv.code("[SplashLogic] 启动页初始化");
  }

  override onReady(): void {
    Vezuv.code("[SplashLogic] 启动页准备完成");
  }

  override onClose(): void {
    if (this.isClosed) return;
    Vezuv.code("[SplashLogic] 启动页关闭");
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    super.onClose();
  }

  /** The page has drawn its first frame: it takes over from index.html's splash; the flow
   * starts (once). */
  onFirstFrame(): void {
    if (this.#started || this.isClosed) return;
    this.#started = true;
    void releaseBootSplash();
    this._handlePrivacyAgreement();
  }

  async initGlobal(): Promise<void> {
    await Global.initPreferences();
    await AppGlobalData.init();
    if (StorageTool.canCollectDeviceInfo) {
      // Its module is fetched once the first screen is up: the first screen does not need it.
      await whenBootSplashReleased();
      const { UniqueDeviceIdUtil } = await import("@/utils/device_identity.ts");
      const deviceId = await UniqueDeviceIdUtil.getDeviceId();
      Vezuv.code(`---------------deviceId------------------=${deviceId}`);
    } else {
      Vezuv.code("[SplashLogic] 隐私政策未同意，跳过设备标识收集");
    }
  }

  private _handlePrivacyAgreement(): void {
    if (StorageTool.channelType !== ChannelType.cnrelease || StorageTool.isPrivacyAgreed) {
      this._proceedAfterAgreed();
      return;
    }
    Vezuv.behavior("Privacy: first launch, showing privacy agreement", { isWrite: true });
    void feedback()
      .privacyAgreementAtStart()
      .then(async (agreed) => {
        if (agreed) {
          await StorageTool.setPrivacyAgreed();
          Vezuv.behavior("Privacy: user accepted privacy agreement", { isWrite: true });
          this._proceedAfterAgreed();
          return;
        }
        Vezuv.behavior("Privacy: user declined privacy agreement, exiting app", { isWrite: true });
        // The writer keeps running behind the closed page, so the record still reaches the file.
        void Vezuv.flush();
        getAppExit().exitApp({ title: tr("exit_app_title"), message: tr("exit_app_message") });
      });
  }

  private _proceedAfterAgreed(): void {
    if (this.isClosed) return;
    this.initGlobal().catch((error: unknown) => {
      // Navigation depends only on the timer.
      Vezuv.error(`[SplashLogic] initGlobal failed: ${errorMessage(error)}`);
    });
    this._startSplashTimer();
  }

  private _startSplashTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (!this.isClosed) this._navigateToNextPage();
    }, SPLASH_DELAY_MS);
  }

  private _navigateToNextPage(): void {
    void AppNavigator.offAllNamed(HOME_ROUTE, { arguments: { fromSplash: true } });
  }
}
