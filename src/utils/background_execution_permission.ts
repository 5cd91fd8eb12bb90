// Whether the system lets a remote session keep running in the background, and the way to the
// system settings when it does not. Concurrent callers share one check and one dialog.
import {
  getBackgroundAudioChannel,
  MissingPluginError,
  PlatformChannelError,
} from "../platform/background_audio_channel.ts";
import { showBackgroundPermissionPrompt } from "./background_permission_prompt.ts";
import { InFlight } from "./in_flight.ts";
import { Vezuv } from "./vezuv.ts";

export enum BackgroundExecutionPermissionResult {
  granted = "granted",
  denied = "denied",
  settingsSelected = "settingsSelected",
}

export function backgroundExecutionResultName(result: BackgroundExecutionPermissionResult): string {
  return `BackgroundExecutionPermissionResult.${result}`;
}

export type IsMounted = () => boolean;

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

export class BackgroundExecutionPermission {
  static #shared: BackgroundExecutionPermission | undefined;

  static get shared(): BackgroundExecutionPermission {
    BackgroundExecutionPermission.#shared ??= new BackgroundExecutionPermission();
    return BackgroundExecutionPermission.#shared;
  }

  operations: BackgroundExecutionOperations;
  readonly #request = new InFlight<BackgroundExecutionPermissionResult>();
  readonly #opening = new InFlight<boolean>();

  constructor(operations: BackgroundExecutionOperations = defaultBackgroundExecutionOperations) {
    this.operations = operations;
  }

  /** True when there is nothing to check or the system allows background execution. */
  async ensure(enabled: boolean, isMounted: IsMounted): Promise<boolean> {
    if (!enabled || !isMounted()) return true;
    const result = await this.requestAuthorization(isMounted);
    if (result === BackgroundExecutionPermissionResult.settingsSelected && isMounted()) {
      await this.openSettings();
    }
    // A trip to the settings gives false: the caller revalidates later.
    return result === BackgroundExecutionPermissionResult.granted;
  }

  requestAuthorization(isMounted: IsMounted): Promise<BackgroundExecutionPermissionResult> {
    if (!isMounted()) return Promise.resolve(BackgroundExecutionPermissionResult.denied);
    return this.#request.run(() => this.#check(isMounted));
  }

  async isAllowed(): Promise<boolean> {
    try {
      const restricted = await this.operations.readRestriction();
      // Unknown counts as restricted.
      return restricted === false;
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        Vezuv.error(`Reading background execution restriction failed: ${String(error)}`);
        return false;
      }
      if (error instanceof MissingPluginError) {
        Vezuv.error(`Background execution restriction unavailable: ${String(error)}`);
        return false;
      }
      throw error;
    }
  }

  openSettings(): Promise<boolean> {
    return this.#opening.run(async () => {
      try {
        return (await this.operations.openSettings()) === true;
      } catch (error) {
        if (error instanceof PlatformChannelError) {
          Vezuv.error(`Opening background execution settings failed: ${String(error)}`);
          return false;
        }
        if (error instanceof MissingPluginError) {
          Vezuv.error(`Background execution settings unavailable: ${String(error)}`);
          return false;
        }
        throw error;
      }
    });
  }

  async #check(isMounted: IsMounted): Promise<BackgroundExecutionPermissionResult> {
    const allowed = await this.isAllowed();
    if (allowed) {
      return isMounted()
        ? BackgroundExecutionPermissionResult.granted
        : BackgroundExecutionPermissionResult.denied;
    }
    if (!isMounted()) return BackgroundExecutionPermissionResult.denied;
    const chose = await this.operations.prompt();
    return chose && isMounted()
      ? BackgroundExecutionPermissionResult.settingsSelected
      : BackgroundExecutionPermissionResult.denied;
  }
}
