// Whether the system lets a remote session keep running in the background, and the way to the
// system settings when it does not. Concurrent callers share one check and one dialog.
import { getBackgroundAudioChannel } from "@/platform/background_audio_channel.ts";
import { showBackgroundPermissionPrompt } from "./background_permission_prompt.ts";
import {
  BackgroundPermissionService,
  fallBackOnChannelFailure,
  type IsMounted,
} from "./background_permission_service.ts";

export type { IsMounted } from "./background_permission_service.ts";

export enum BackgroundExecutionPermissionResult {
  granted = "granted",
  denied = "denied",
  settingsSelected = "settingsSelected",
}

export function backgroundExecutionResultName(result: BackgroundExecutionPermissionResult): string {
  return `BackgroundExecutionPermissionResult.${result}`;
}

/** The platform operations, replaceable (tests, other shells). */
export interface BackgroundExecutionOperations {
  /** True when the system restricts background execution; null means unknown. */
  readRestriction(): Promise<boolean | null>;
  /** The explaining dialog; true when the user chose the settings. */
  prompt(): Promise<boolean>;
  /** True when the settings page was opened; null means no. */
  openSettings(): Promise<boolean | null>;
}

export const defaultBackgroundExecutionOperations: BackgroundExecutionOperations = {
  readRestriction: () =>
    getBackgroundAudioChannel().invokeMethod<boolean>("checkBackgroundExecutionRestriction"),
  prompt: () =>
    showBackgroundPermissionPrompt(
      "background_execution_permission_title",
      "background_execution_permission_message",
    ),
  openSettings: () =>
    getBackgroundAudioChannel().invokeMethod<boolean>("openBackgroundExecutionSettings"),
};

export class BackgroundExecutionPermission extends BackgroundPermissionService<BackgroundExecutionPermissionResult> {
  static #shared: BackgroundExecutionPermission | undefined;

  static get shared(): BackgroundExecutionPermission {
    BackgroundExecutionPermission.#shared ??= new BackgroundExecutionPermission();
    return BackgroundExecutionPermission.#shared;
  }

  operations: BackgroundExecutionOperations;

  constructor(operations: BackgroundExecutionOperations = defaultBackgroundExecutionOperations) {
    super(BackgroundExecutionPermissionResult, {
      failed: "Opening background execution settings failed: ",
      unavailable: "Background execution settings unavailable: ",
    });
    this.operations = operations;
  }

  /** True when the system allows background execution; unknown counts as restricted. */
  async isAllowed(): Promise<boolean> {
    try {
      return (await this.operations.readRestriction()) === false;
    } catch (error) {
      return fallBackOnChannelFailure(
        error,
        {
          failed: "Reading background execution restriction failed: ",
          unavailable: "Background execution restriction unavailable: ",
        },
        false,
      );
    }
  }

  protected override async check(
    isMounted: IsMounted,
  ): Promise<BackgroundExecutionPermissionResult> {
    if (await this.isAllowed()) {
      return isMounted()
        ? BackgroundExecutionPermissionResult.granted
        : BackgroundExecutionPermissionResult.denied;
    }
    if (!isMounted()) return BackgroundExecutionPermissionResult.denied;
    return this.afterPrompt(await this.operations.prompt(), isMounted);
  }

  protected override openSettingsPage(): Promise<boolean | null> {
    return this.operations.openSettings();
  }
}
