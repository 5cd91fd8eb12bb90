// Whether notifications, including the app's background-session notification channel, may be
// shown, and the way to the system settings when not. Concurrent callers share one check and
// one dialog; the system prompt waits its turn in the app's permission queue.
import { getBackgroundAudioChannel } from "@/platform/background_audio_channel.ts";
import { getPermissionService, PermissionStatus } from "@/platform/permissions.ts";
import { showBackgroundPermissionPrompt } from "./background_permission_prompt.ts";
import {
  BackgroundPermissionService,
  fallBackOnChannelFailure,
  type IsMounted,
} from "./background_permission_service.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";

export enum BackgroundNotificationPermissionResult {
  granted = "granted",
  denied = "denied",
  settingsSelected = "settingsSelected",
}

export function backgroundNotificationResultName(
  result: BackgroundNotificationPermissionResult,
): string {
  // The enum value equals its member name, so `granted` gives
  // "BackgroundNotificationPermissionResult.granted". Changing a value changes this text as well.
  return `BackgroundNotificationPermissionResult.${result}`;
}

/** The platform operations, replaceable (tests, other shells). */
export interface BackgroundNotificationOperations {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** True when the background-session notification channel may show notifications. */
  checkChannel(): Promise<boolean | null>;
  prompt(): Promise<boolean>;
  openSettings(): Promise<boolean | null>;
  coordinator(): PermissionRequestCoordinator;
}

export const defaultBackgroundNotificationOperations: BackgroundNotificationOperations = {
  // The getters run at each call rather than when this module loads, so a permission service or
  // channel installed later is the one used.
  permissionStatus: () => getPermissionService().status("notification"),
  requestPermission: () => getPermissionService().request("notification"),
  checkChannel: () =>
    getBackgroundAudioChannel().invokeMethod<boolean>("checkBackgroundNotificationChannel"),
  prompt: () =>
    showBackgroundPermissionPrompt(
      "background_notification_permission_title",
      "background_notification_permission_message",
    ),
  openSettings: () =>
    getBackgroundAudioChannel().invokeMethod<boolean>("openBackgroundNotificationSettings"),
  coordinator: () => PermissionRequestCoordinator.shared,
};

export class BackgroundNotificationPermission extends BackgroundPermissionService<BackgroundNotificationPermissionResult> {
  /**
   * Created on the first read of `shared`. The in-flight check and settings opening live in the
   * instance, so callers share one dialog only when they use the same instance.
   */
  static #shared: BackgroundNotificationPermission | undefined;

  static get shared(): BackgroundNotificationPermission {
    BackgroundNotificationPermission.#shared ??= new BackgroundNotificationPermission();
    return BackgroundNotificationPermission.#shared;
  }

  operations: BackgroundNotificationOperations;

  constructor(
    operations: BackgroundNotificationOperations = defaultBackgroundNotificationOperations,
  ) {
    // The enum object itself serves as the results record: its keys are the three names that
    // `ensure` and `afterPrompt` in the base class read.
    super(BackgroundNotificationPermissionResult, {
      failed: "Opening notification settings failed: ",
      unavailable: "Notification settings unavailable: ",
    });
    this.operations = operations;
  }

  protected override async check(
    isMounted: IsMounted,
  ): Promise<BackgroundNotificationPermissionResult> {
    try {
      // The `await` matters: without it a rejected check would leave this method without passing
      // through the catch below.
      return await this.#check(isMounted);
    } catch (error) {
      // A platform failure ends as denied with a log record, even when it comes from the dialog or
      // the permission request. Errors of other kinds are thrown again from here.
      return fallBackOnChannelFailure(
        error,
        {
          failed: "Background notification permission failed: ",
          unavailable: "Background notification permission unavailable: ",
        },
        BackgroundNotificationPermissionResult.denied,
      );
    }
  }

  protected override openSettingsPage(): Promise<boolean | null> {
    return this.operations.openSettings();
  }

  async #check(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    const ops = this.operations;
    let status = await ops.permissionStatus();
    // The page may close during any await, so the check asks again after each one and stops before
    // showing a further dialog.
    if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
    if (status !== PermissionStatus.granted) {
      // With these two statuses the system request is skipped and the user is led straight to the
      // settings dialog.
      if (status !== PermissionStatus.permanentlyDenied && status !== PermissionStatus.restricted) {
        // The answer replaces the earlier status, so a denied permission that is granted here goes
        // on to the channel check instead of the dialog.
        status = await ops.coordinator().run(() => ops.requestPermission());
        if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
      }
      if (status !== PermissionStatus.granted) return this.#prompt(isMounted);
    }
    const channelAllowed = await ops.checkChannel();
    if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
    // Both false and null lead to the dialog; a granted permission alone is not enough.
    if (channelAllowed === true) return BackgroundNotificationPermissionResult.granted;
    return this.#prompt(isMounted);
  }

  async #prompt(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    return this.afterPrompt(await this.operations.prompt(), isMounted);
  }
}
