// Whether notifications, including the app's background-session notification channel, may be
// shown, and the way to the system settings when not. Concurrent callers share one check and
// one dialog; the system prompt waits its turn in the app's permission queue.
import { UnsupportedError } from "../common/errors.ts";
import {
  getBackgroundAudioChannel,
  MissingPluginError,
  PlatformChannelError,
} from "../platform/background_audio_channel.ts";
import { getPermissionService, PermissionStatus } from "../platform/permissions.ts";
import type { IsMounted } from "./background_execution_permission.ts";
import { showBackgroundPermissionPrompt } from "./background_permission_prompt.ts";
import { InFlight } from "./in_flight.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";
import { Vezuv } from "./vezuv.ts";

export enum BackgroundNotificationPermissionResult {
  granted = "granted",
  denied = "denied",
  settingsSelected = "settingsSelected",
}

export function backgroundNotificationResultName(
  result: BackgroundNotificationPermissionResult,
): string {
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

/** A failure of the platform side (as opposed to a missing one). */
function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof PlatformChannelError ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  );
}

function isMissingImplementation(error: unknown): boolean {
  return error instanceof MissingPluginError || error instanceof UnsupportedError;
}

export class BackgroundNotificationPermission {
  static #shared: BackgroundNotificationPermission | undefined;

  static get shared(): BackgroundNotificationPermission {
    BackgroundNotificationPermission.#shared ??= new BackgroundNotificationPermission();
    return BackgroundNotificationPermission.#shared;
  }

  operations: BackgroundNotificationOperations;
  readonly #request = new InFlight<BackgroundNotificationPermissionResult>();
  readonly #opening = new InFlight<boolean>();

  constructor(
    operations: BackgroundNotificationOperations = defaultBackgroundNotificationOperations,
  ) {
    this.operations = operations;
  }

  async ensure(enabled: boolean, isMounted: IsMounted): Promise<boolean> {
    if (!enabled || !isMounted()) return true;
    const result = await this.requestAuthorization(isMounted);
    if (result === BackgroundNotificationPermissionResult.settingsSelected && isMounted()) {
      await this.openSettings();
    }
    return result === BackgroundNotificationPermissionResult.granted;
  }

  requestAuthorization(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    if (!isMounted()) return Promise.resolve(BackgroundNotificationPermissionResult.denied);
    return this.#request.run(() => this.#checkCaught(isMounted));
  }

  openSettings(): Promise<boolean> {
    return this.#opening.run(async () => {
      try {
        return (await this.operations.openSettings()) === true;
      } catch (error) {
        if (isPlatformFailure(error)) {
          Vezuv.error(`Opening notification settings failed: ${String(error)}`);
          return false;
        }
        if (isMissingImplementation(error)) {
          Vezuv.error(`Notification settings unavailable: ${String(error)}`);
          return false;
        }
        throw error;
      }
    });
  }

  async #checkCaught(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    try {
      return await this.#check(isMounted);
    } catch (error) {
      if (isPlatformFailure(error)) {
        Vezuv.error(`Background notification permission failed: ${String(error)}`);
        return BackgroundNotificationPermissionResult.denied;
      }
      if (isMissingImplementation(error)) {
        Vezuv.error(`Background notification permission unavailable: ${String(error)}`);
        return BackgroundNotificationPermissionResult.denied;
      }
      throw error;
    }
  }

  async #check(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    const ops = this.operations;
    let status = await ops.permissionStatus();
    if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
    if (status !== PermissionStatus.granted) {
      if (status !== PermissionStatus.permanentlyDenied && status !== PermissionStatus.restricted) {
        status = await ops.coordinator().run(() => ops.requestPermission());
        if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
      }
      if (status !== PermissionStatus.granted) return this.#prompt(isMounted);
    }
    const channelAllowed = await ops.checkChannel();
    if (!isMounted()) return BackgroundNotificationPermissionResult.denied;
    if (channelAllowed === true) return BackgroundNotificationPermissionResult.granted;
    return this.#prompt(isMounted);
  }

  async #prompt(isMounted: IsMounted): Promise<BackgroundNotificationPermissionResult> {
    const chose = await this.operations.prompt();
    return chose && isMounted()
      ? BackgroundNotificationPermissionResult.settingsSelected
      : BackgroundNotificationPermissionResult.denied;
  }
}
