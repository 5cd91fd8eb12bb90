// The account page's controller: the signed-in profile as shown, its refresh when the page
// comes back to the front, log-out, and the way to account deletion (through setting a password
// first when the account has none).
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { watchPageRefresh } from "@/common/mixins/page_refresh.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { OldService } from "@/common/network/service/old_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import { thirdPartyAuth } from "@/ui/page/login/login_component_logic.ts";
import type { ThirdPartyAuth } from "@/ui/page/login/oauth_payload.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { AccountInfoFormatter } from "./account_info_formatter.ts";

const TAG = "[ManageAccountLogic]";

export type ManageAccountOps = Pick<OldService, "logout">;

export interface ManageAccountOptions {
  ops?: ManageAccountOps;
  auth?: () => ThirdPartyAuth;
  /** False: no refresh on return or resume (tests drive it). */
  watchRoute?: boolean;
}

export class ManageAccountLogic extends PageRequestLifecycleMixin(Logic) {
  readonly #ops: ManageAccountOps;
  readonly #auth: () => ThirdPartyAuth;
  readonly #watchRoute: boolean;
  #loggingOut = false;

  constructor(options: ManageAccountOptions = {}) {
    super();
    this.#ops = options.ops ?? QxKvm;
    this.#auth = options.auth ?? thirdPartyAuth;
    this.#watchRoute = options.watchRoute ?? true;
  }

  get #user(): UserController {
    return Get.existing(UserController);
  }

  get username(): string {
    return AccountInfoFormatter.orDash(this.#user.userInfo?.username);
  }

  get email(): string {
    return AccountInfoFormatter.orDash(this.#user.userInfo?.email);
  }

  get latestLoginTime(): string {
    return AccountInfoFormatter.formatLoginTime(this.#user.userInfo?.lastLoginTime);
  }

  /** False only when the profile says the account has no password. */
  get canDeleteAccount(): boolean {
    return this.#user.userInfo?.hasPwd !== false;
  }

  override onInit(): void {
    super.onInit();
    if (!this.#watchRoute) return;
    const ownRoute = AppNavigator.topRoute?.id;
    if (ownRoute === undefined) return;
    // Back in front from a page above, or back from the background while in front.
    this.addDisposer(
      watchPageRefresh(
        () => ownRoute,
        () => void this.refreshUserInfo(),
      ),
    );
    void this.refreshUserInfo();
  }

  async refreshUserInfo(): Promise<void> {
    if (this.isPageClosed) return;
    await this.#user.getUserInfo({ cancelToken: this.pageCancelToken });
  }

  /**
   * Ends the session. The phone forgets the session even when the cloud does not confirm: a
   * user who asked to sign out is never left signed in.
   */
  async onLogOutPressed(): Promise<void> {
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    try {
      Vezuv.behavior("User clicked: Logout button", { isWrite: true });
      const user = this.#user;
      if (user.isGoogleLogin) {
        try {
          await this.#auth().signOutAll();
        } catch (error) {
          Vezuv.error(`${TAG} provider sign-out failed: ${errorMessage(error)}`);
        }
        if (this.isPageClosed) return;
      }
      Vezuv.behavior("Call network API: logout", { isWrite: true });
      try {
        const response = await this.#ops.logout(this.pageCancelToken);
        if (this.isPageClosed || response.isCancel) return;
        if (!response.successed) {
          Vezuv.error(`${TAG} logout not confirmed by the cloud: ${response.code}`);
        }
      } catch (error) {
        if (this.isPageClosed) return;
        Vezuv.error(`${TAG} logout request failed: ${errorMessage(error)}`);
      }
      await user.cleanUp();
      await user.setIsLogin(false);
      void AppNavigator.offAllNamed("/homePage");
    } finally {
      this.#loggingOut = false;
    }
  }

  /** The log-out card: asks first, then logs out. */
  async confirmLogOut(): Promise<void> {
    const confirmed = await feedback().confirm({
      title: "",
      body: [DialogSpan.normal(tr("account_logoutTip"))],
      cancelText: tr("base_cancel"),
      confirmText: tr("account_logout"),
    });
    if (confirmed && !this.isPageClosed) await this.onLogOutPressed();
  }

  /** The delete card: straight on, or the set-password notice for an account without one. */
  async onDeleteCardPressed(): Promise<void> {
    if (this.canDeleteAccount) {
      await this.onDeleteAccountPressed();
      return;
    }
    const confirmed = await feedback().confirm({
      title: tr("notice"),
      body: [DialogSpan.normal(tr("account_delete_requires_password"))],
      cancelText: tr("base_cancel"),
      confirmText: tr("login_set_password"),
    });
    if (confirmed && !this.isPageClosed) await this.onDeleteAccountPressed();
  }

  async onDeleteAccountPressed(): Promise<void> {
    if (this.canDeleteAccount) {
      void AppNavigator.toNamed("/deleteAccountPage");
      return;
    }
    const email = this.#user.userInfo?.email ?? null;
    await AppNavigator.toNamed("/resetPasswordPage", { arguments: { email } });
  }
}
