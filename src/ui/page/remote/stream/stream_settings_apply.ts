// The page's busy indication while device parameters change: every guarded write raises the
// count at once; each lowering waits 8 s on a page timer, so the flag stays up until 8 s after
// the last write ended. A lowering at count 0 only forces the flag down.
import { action, makeObservable, observable } from "mobx";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamLogic]";
export const SETTINGS_RELEASE_DELAY_MS = 8_000;

function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

export class StreamSettingsApply {
  isApplyingSettings = false;
  settingsApplyCount = 0;
  readonly #schedule: (durationMs: number, task: () => void) => void;

  /** `schedule` runs a task once after a delay, never after the page closed. */
  constructor(schedule: (durationMs: number, task: () => void) => void) {
    this.#schedule = schedule;
    makeObservable(this, {
      isApplyingSettings: observable,
      incrementSettingParameters: action,
      lower: action,
    });
  }

  incrementSettingParameters(): void {
    this.settingsApplyCount++;
    this.isApplyingSettings = true;
    code(`增加设置参数计数: ${this.settingsApplyCount}`);
  }

  /** The count goes down 8 s later. */
  decrementSettingParameters(): void {
    this.#schedule(SETTINGS_RELEASE_DELAY_MS, () => this.lower());
  }

  lower(): void {
    if (this.settingsApplyCount < 1) {
      this.isApplyingSettings = false;
      code("设置参数计数已为0，强制设置为false");
      return;
    }
    this.settingsApplyCount--;
    if (this.settingsApplyCount === 0) this.isApplyingSettings = false;
    code(`减少设置参数计数: ${this.settingsApplyCount}`);
  }
}

/** The members the page controller shows under its own names. */
export const streamSettingsApplyMembers = [
  "isApplyingSettings",
  "settingsApplyCount",
  "incrementSettingParameters",
  "decrementSettingParameters",
] as const;
