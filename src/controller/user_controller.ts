// The process-wide cloud session: the signed-in user's record and the logged-in flag, the cloud
// sign-in (logIn, oauthLogIn) and the profile fetch (getUserInfo).
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { SessionExpiry } from "@/common/network/session_expiry.ts";
import type { UserInfoM } from "@/models/user_info_m.ts";
import { SpUtil } from "@/utils/sp_util.ts";
import { StorageKeys, StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { AppGlobalData } from "./app_global_data.ts";

export class UserController extends Logic {
  userInfo: UserInfoM | null = null;
  isLogin = false;
  /** Whether a password log-in keeps the password on the phone; no screen turns it on. */
  rememberPassword = false;
  /** The session came from Google sign-in (account pages sign out of Google first). */
  isGoogleLogin = false;

  constructor() {
    super();
    makeObservable<UserController, "_applyUserInfo">(this, {
      userInfo: observableRef,
      isLogin: observable,
      rememberPassword: observable,
      isGoogleLogin: observable,
      _applyUserInfo: action,
    });
  }

  override onInit(): void {
    super.onInit();
    StorageTool.setUserIdSource(() => this.userInfo?.id);
    this.addDisposer(() => StorageTool.setUserIdSource(undefined));
    // The HTTP layer ends the session through this when the cloud rejects the token.
    this.addDisposer(SessionExpiry.setLogOutHandler(() => this.logOut()));
    void this._initializeUserState();
  }

  get loginStatus(): boolean {
    return this.isLogin;
  }

  /** A stored token means a signed-in start; the stored record (maybe none) fills `userInfo`. */
  async _initializeUserState(): Promise<void> {
    try {
      await AppGlobalData.init();
      if (AppGlobalData.cloudToken !== null) {
        const stored = StorageTool.getUserInfo();
        runInAction(() => {
          this.userInfo = stored;
          this.isLogin = true;
        });
      }
    } catch (error) {
      Vezuv.code(`[UserController] initialize user state error: ${String(error)}`);
    }
  }

  async setIsLogin(value: boolean): Promise<void> {
    runInAction(() => {
      this.isLogin = value;
    });
  }

  /** After a password sign-in, an account binding or a two-step verification. */
  async logIn(password: string, token: string, username: string): Promise<void> {
    await StorageTool.saveCloudPwd(null);
    await AppGlobalData.updateCloudToken(token);
    if (this.rememberPassword) await StorageTool.saveCloudPwd(password);
    await StorageTool.saveCloudUsername(username);
    await this.getUserInfo();
    runInAction(() => {
      this.isLogin = true;
    });
  }

  /** After a Google (`google` true) or Apple sign-in; logged in before the profile arrives. */
  async oauthLogIn(google: boolean, token: string): Promise<void> {
    runInAction(() => {
      this.isGoogleLogin = google;
    });
    await StorageTool.saveCloudPwd(null);
    await AppGlobalData.updateCloudToken(token);
    runInAction(() => {
      this.isLogin = true;
    });
    await this.getUserInfo();
  }

  /** Refreshes the profile; a cancelled or failed fetch leaves everything as it was. */
  async getUserInfo({ cancelToken }: { cancelToken?: CancelToken | null } = {}): Promise<void> {
    try {
      const response = await (await import("@/common/network/qx_kvm.ts")).QxKvm.getUserInfo(
        cancelToken,
      );
      if (response.isCancel) return;
      if (response.successed && response.data !== null) await this._applyUserInfo(response.data);
    } catch (error) {
      Vezuv.code(`[UserController] getUserInfo error: ${errorMessage(error)}`);
    }
  }

  /** Keeps a fetched profile in memory and (encrypted) on the phone. */
  protected async _applyUserInfo(user: UserInfoM): Promise<void> {
    this.userInfo = user;
    await StorageTool.saveUserInfo(user);
  }

  /**
   * Forgets the session on the phone: token (file and cache), stored profile, device token, the
   * in-memory profile and the Google flag. `isLogin` is left as it is. Never throws; each step
   * runs even when an earlier one failed, so nothing of the session stays behind.
   */
  async cleanUp(): Promise<void> {
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["token", () => AppGlobalData.updateCloudToken(null)],
      ["userInfo", () => SpUtil.remove(StorageKeys.userInfo)],
      ["deviceToken", () => StorageTool.saveDeviceToken()],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        Vezuv.code(`[UserController] cleanUp ${what} error: ${String(error)}`);
      }
    }
    runInAction(() => {
      this.userInfo = null;
      this.isGoogleLogin = false;
    });
  }

  async logOut(): Promise<void> {
    await this.cleanUp();
    runInAction(() => {
      this.isLogin = false;
    });
  }
}
