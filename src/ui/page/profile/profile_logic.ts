// The profile tab's controller: the user card, the background-mode switch kept in step with
// the system's background-running and notification permissions, the update check, the log
// export, and the ways to the account, settings and about pages.
import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { UserController } from "@/controller/user_controller.ts";
import { type AppLifecycleState, getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getDeviceInfo } from "@/platform/device_info.ts";
import { getLogFileSystem } from "@/platform/log_files.ts";
import { UpdateManager } from "@/update/update_manager.ts";
import { UpdateUtil } from "@/update/update_util.ts";
import {
  BackgroundExecutionPermission,
  BackgroundExecutionPermissionResult,
} from "@/utils/background_execution_permission.ts";
import {
  BackgroundNotificationPermission,
  BackgroundNotificationPermissionResult,
} from "@/utils/background_notification_permission.ts";
import { ShareUtil } from "@/utils/share_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";

/**
 * A function rather than a boolean, so the answer is that of the moment it is called, even after a
 * long system prompt.
 */
type IsMounted = () => boolean;

/** The permission flows the switch uses (the shared instances in the app). */
export interface ExecutionPermissionFlow {
  /**
   * Asks for the current state; used at start and after a return from the settings, where the user
   * has not just tapped the switch.
   */
  isAllowed(): Promise<boolean>;
  requestAuthorization(isMounted: IsMounted): Promise<BackgroundExecutionPermissionResult>;
  /**
   * Resolves to false when the settings could not be opened; the controller then stops waiting for
   * a return from them.
   */
  openSettings(): Promise<boolean>;
}

/**
 * There is no isAllowed here: the controller relies on the answer to the request alone, and denied
 * is the one answer that turns background mode off.
 */
export interface NotificationPermissionFlow {
  requestAuthorization(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult>;
  openSettings(): Promise<boolean>;
}

/** The log export's steps (the diagnostic log and the share sheet in the app). */
export interface LogExport {
  /**
   * Runs before the export, so that log lines still waiting to be written can be part of the copy.
   */
  flush(): Promise<void>;
  /**
   * Resolves to null when there is no copy to share, which the user sees as the no-file message.
   */
  exportLogFile(): Promise<string | null>;
  /** The copy's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  share(name: string, bytes: Uint8Array, subject: string): Promise<void>;
}

/**
 * Each option left out falls back to the app's own instance, so tests replace just the parts they
 * watch.
 */
export interface ProfileLogicOptions {
  executionPermission?: ExecutionPermissionFlow;
  notificationPermission?: NotificationPermissionFlow;
  /**
   * Where the controller checks the result, true alone means saved; null is treated like false.
   */
  backgroundModeWriter?: (value: boolean) => Promise<boolean | null>;
  logExport?: LogExport;
}

const defaultLogExport: LogExport = {
  flush: () => Vezuv.flush(),
  exportLogFile: () => Vezuv.exportLogFile(),
  // Existence is checked first, so a missing file becomes null and leads to the no-file message
  // instead of the general failure one.
  read: async (path) => {
    const files = getLogFileSystem();
    return (await files.exists(path)) ? files.readFile(path) : null;
  },
  share: (name, bytes, subject) =>
    ShareUtil.shareXFiles([{ name, bytes, mimeType: "text/plain" }], null, subject),
};

/**
 * Works on the rule that the page may close during any await: the async methods look at
 * isPageClosed again before they touch state or show a toast. Three methods change background mode
 * over several awaits, and they share one busy flag so that they never overlap.
 */
export class ProfileLogic extends PageRequestLifecycleMixin(Logic) {
  backgroundMode = false;
  /**
   * The lock shared by setBackgroundMode and the two revalidate methods. Each sets it before its
   * first await and releases it in finally, so early returns and errors free it too.
   */
  isUpdatingBackgroundMode = false;
  /**
   * True from the moment the user picks the system settings until the app resumes and the check
   * starts, or until opening the settings fails.
   */
  awaitingExecutionSettingsReturn = false;
  hasNewVersion = false;
  appVersion = "";

  readonly executionPermission: ExecutionPermissionFlow;
  readonly notificationPermission: NotificationPermissionFlow;
  readonly backgroundModeWriter: (value: boolean) => Promise<boolean | null>;
  readonly #logExport: LogExport;

  constructor(options: ProfileLogicOptions = {}) {
    super();
    this.executionPermission = options.executionPermission ?? BackgroundExecutionPermission.shared;
    this.notificationPermission =
      options.notificationPermission ?? BackgroundNotificationPermission.shared;
    this.backgroundModeWriter =
      options.backgroundModeWriter ?? ((value) => StorageTool.saveBackgroundMode(value));
    this.#logExport = options.logExport ?? defaultLogExport;
    // The busy and waiting flags are left out because they steer control flow; changing them does
    // not redraw an observer.
    makeObservable(this, {
      backgroundMode: observable,
      hasNewVersion: observable,
      appVersion: observable,
      installedVersion: computed,
      _setBackgroundMode: action,
    });
  }

  get userController(): UserController {
    return Get.existing(UserController);
  }

  get isLoggedIn(): boolean {
    return this.userController.isLogin;
  }

  /**
   * Empty strings count as absent, like null. With first name "Ann" and last name "Lee" the result
   * is "Ann Lee"; with just one of them, that one is used, then the nickname, then the default
   * text.
   */
  get username(): string {
    const user = this.userController.userInfo;
    const present = (value: string | null | undefined): value is string =>
      value !== null && value !== undefined && value !== "";
    if (present(user?.username)) return user.username;
    if (present(user?.firstname) && present(user?.lastname))
      return `${user.firstname} ${user.lastname}`;
    if (present(user?.firstname)) return user.firstname;
    if (present(user?.lastname)) return user.lastname;
    if (present(user?.nickname)) return user.nickname;
    return tr("profile_default_username");
  }

  get email(): string {
    const email = this.userController.userInfo?.email;
    return email !== null && email !== undefined && email !== ""
      ? email
      : tr("profile_default_email");
  }

  /** The avatar's letter: the name's first character upper-cased, "U" for an empty name. */
  get avatarLetter(): string {
    // Spreading splits by code point, so a character stored as a surrogate pair, such as an emoji,
    // stays whole; indexing the string would cut it in half.
    const first = [...this.username][0];
    return first === undefined ? "U" : first.toUpperCase();
  }

  get isNewVersionAvailable(): boolean {
    return this.hasNewVersion;
  }

  get installedVersion(): string {
    return UpdateUtil.formatVersionDisplay(this.appVersion);
  }

  override onInit(): void {
    super.onInit();
    // The subscription is handed to addDisposer so that it is released together with the
    // controller.
    this.addDisposer(
      getAppLifecycle().subscribe((state) => this.didChangeAppLifecycleState(state)),
    );
    // Set synchronously, so the page can draw the stored state at once, before any permission has
    // been checked.
    this._setBackgroundMode(StorageTool.getBackgroundMode());
    if (this.backgroundMode) {
      // After the first frame: a stored "on" must still be allowed by the system.
      setTimeout(() => {
        if (!this.isPageClosed) void this.revalidateStoredBackgroundMode();
      }, 0);
    }
    void this.refreshUserInfo();
    void this.checkForUpdates();
  }

  _setBackgroundMode(value: boolean): void {
    this.backgroundMode = value;
  }

  onUserInfoPressed(): void {
    if (this.isLoggedIn) {
      void AppNavigator.toNamed("/manageAccountPage");
      return;
    }
    void AppNavigator.toNamed(
      StorageTool.channelType === ChannelType.cnrelease ? "/loginPage" : "/loginHomePage",
    );
  }

  onSettingsPressed(): void {
    void AppNavigator.toNamed("/settingsPage");
  }

  onHelpCenterPressed(): void {
    void AppNavigator.toNamed("/helpCenterPage");
  }

  /**
   * Does nothing while signed out. The request carries the page's cancel token, which ties it to
   * the page's lifetime.
   */
  async refreshUserInfo(): Promise<void> {
    if (!this.isLoggedIn) return;
    await this.userController.getUserInfo({ cancelToken: this.pageCancelToken });
  }

  #isMounted: IsMounted = () => !this.isPageClosed;

  /**
   * Turning on needs background running first, then notifications; turning off skips both and goes
   * straight to the write. A call made while another change is running is dropped, not queued, so
   * a double tap writes once.
   */
  async setBackgroundMode(mode: boolean): Promise<void> {
    if (this.isPageClosed || this.isUpdatingBackgroundMode) return;
    this.isUpdatingBackgroundMode = true;
    try {
      let notification: BackgroundNotificationPermissionResult | null = null;
      let value = false;
      if (mode) {
        const execution = await this.executionPermission.requestAuthorization(this.#isMounted);
        if (this.isPageClosed) return;
        // Anything but granted ends here with off written and shown, and notifications are not
        // asked for.
        if (execution !== BackgroundExecutionPermissionResult.granted) {
          await this.backgroundModeWriter(false);
          if (this.isPageClosed) return;
          this._setBackgroundMode(false);
          if (execution === BackgroundExecutionPermissionResult.settingsSelected) {
            // Set before the settings open, so the wait is already noted when the app leaves the
            // foreground. If they cannot be opened, the flag is cleared and a later, unrelated
            // resume starts no check.
            this.awaitingExecutionSettingsReturn = true;
            if (!(await this.executionPermission.openSettings()))
              this.awaitingExecutionSettingsReturn = false;
          }
          return;
        }
        notification = await this.notificationPermission.requestAuthorization(this.#isMounted);
        if (this.isPageClosed) return;
        // settingsSelected counts as on: the mode is saved, and #store then opens the notification
        // settings.
        value = notification !== BackgroundNotificationPermissionResult.denied;
      }
      await this.#store(value, notification);
    } finally {
      this.isUpdatingBackgroundMode = false;
    }
  }

  /**
   * Checks a stored "on" without asking the user for anything. If the system still allows it,
   * nothing is written; otherwise off is saved, and the switch follows only when that write
   * succeeded.
   */
  async revalidateStoredBackgroundMode(): Promise<void> {
    if (this.isPageClosed || this.isUpdatingBackgroundMode || !this.backgroundMode) return;
    this.isUpdatingBackgroundMode = true;
    try {
      const allowed = await this.executionPermission.isAllowed();
      if (this.isPageClosed || allowed) return;
      const stored = await this.backgroundModeWriter(false);
      if (this.isPageClosed) return;
      if (stored === true) this._setBackgroundMode(false);
      else feedback().toast(tr("settings_background_mode_save_failed"), { kind: "error" });
    } finally {
      this.isUpdatingBackgroundMode = false;
    }
  }

  /**
   * Completes the turn-on that stopped at the system settings. If running is still not allowed,
   * the mode stays off as already stored; if it is, the notification step follows just as in
   * setBackgroundMode.
   */
  async revalidateBackgroundExecutionAfterSettings(): Promise<void> {
    if (!this.awaitingExecutionSettingsReturn || this.isPageClosed || this.isUpdatingBackgroundMode)
      return;
    this.isUpdatingBackgroundMode = true;
    // Cleared before the first await, so one trip to the settings leads to one check, whatever its
    // outcome.
    this.awaitingExecutionSettingsReturn = false;
    try {
      const allowed = await this.executionPermission.isAllowed();
      if (this.isPageClosed || !allowed) return;
      const notification = await this.notificationPermission.requestAuthorization(this.#isMounted);
      if (this.isPageClosed) return;
      await this.#store(
        notification !== BackgroundNotificationPermissionResult.denied,
        notification,
      );
    } finally {
      this.isUpdatingBackgroundMode = false;
    }
  }

  /**
   * Writes first and shows afterwards, so a failed save leaves the switch where it was. Callers
   * must hold the busy flag, since this method does not take it.
   */
  async #store(
    value: boolean,
    notification: BackgroundNotificationPermissionResult | null,
  ): Promise<void> {
    const stored = await this.backgroundModeWriter(value);
    if (this.isPageClosed) return;
    if (stored !== true) {
      feedback().toast(tr("settings_background_mode_save_failed"), { kind: "error" });
      return;
    }
    this._setBackgroundMode(value);
    // Comes after the save, so leaving for the settings cannot lose the chosen mode.
    if (notification === BackgroundNotificationPermissionResult.settingsSelected)
      await this.notificationPermission.openSettings();
  }

  /**
   * Reacts to "resumed" alone. A resume that arrives during a running change starts nothing and
   * leaves the waiting flag set for a later one.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    if (this.awaitingExecutionSettingsReturn && !this.isUpdatingBackgroundMode)
      void this.revalidateBackgroundExecutionAfterSettings();
  }

  async checkForUpdates(): Promise<void> {
    try {
      const version = getDeviceInfo().appInfo().version;
      if (this.isPageClosed) return;
      // The version is published before the screen check below, so the page can show it even when
      // no update check is made.
      runInAction(() => {
        this.appVersion = version;
      });
      if (!feedback().hasScreen()) return;
      const entry = await UpdateManager.checkUpdateStatus(this.pageCancelToken);
      if (this.isPageClosed) return;
      runInAction(() => {
        // An entry with a missing or empty version does not count as an update, so the dot stays
        // hidden for it.
        this.hasNewVersion = entry !== null && (entry.version ?? "") !== "";
      });
    } catch {
      // Any failure hides the dot without a message, because this check also runs unasked when the
      // page starts.
      if (!this.isPageClosed) {
        runInAction(() => {
          this.hasNewVersion = false;
        });
      }
    }
  }

  async onCheckForUpdatePressed(): Promise<void> {
    if (!feedback().hasScreen()) return;
    const shown = await UpdateManager.checkUpdate(
      { isClosed: this.isPageClosed },
      { cancelToken: this.pageCancelToken },
    );
    if (this.isPageClosed) return;
    if (!shown) feedback().toast(tr("update_no_new_version"), { kind: "normal" });
    // Runs the quiet check again so that the dot matches the state after the user's own check.
    await this.checkForUpdates();
  }

  /**
   * Flushes, copies, reads and shares in that order, and stops without a message if the page
   * closes before the share begins.
   */
  async exportLog(): Promise<void> {
    try {
      await this.#logExport.flush();
      if (this.isPageClosed) return;
      const path = await this.#logExport.exportLogFile();
      if (this.isPageClosed) return;
      const bytes = path === null ? null : await this.#logExport.read(path);
      if (this.isPageClosed) return;
      if (path === null || bytes === null) {
        feedback().toast(tr("settings_export_log_no_file"), { kind: "error" });
        return;
      }
      // Uses || because a path ending in "/" gives an empty last segment, which ?? would keep.
      // "logs/export/app.log" gives "app.log".
      const name = path.split("/").at(-1) || "app.log";
      await this.#logExport.share(name, bytes, tr("settings_export_log_title"));
    } catch (error) {
      if (this.isPageClosed) return;
      Vezuv.error(`Failed to export app log: ${errorMessage(error)}`);
      feedback().toast(tr("settings_export_log_failed"), { kind: "error" });
    }
  }
}
