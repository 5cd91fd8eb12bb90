// The top row of the settings panel: the speaker and the session microphone, the landscape lock
// and the end of the remote control. The microphone is offered only while the device grants it;
// without the grant its control leads to the access page.
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { confirmDialog } from "./handler/access_control_settings_handler.ts";
import { MediaToggleHandler } from "./handler/media_toggle_handler.ts";
import { lateDependency, PageType, type SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";

export interface TopControlsOptions {
  requestMicrophonePermission?: () => Promise<boolean>;
  /** Replaces the whole navigation stack with the home page. */
  leaveToHome?: () => Promise<unknown>;
  /** Portrait and the system bars back, before leaving the landscape session. */
  restorePortrait?: () => Promise<void>;
}

/** What the top controls read of the panel controller. */
export interface TopControlsOwner extends SettingSidePartOwner {
  /** The device grants microphone access. */
  readonly micAccessEnabled: boolean;
}

export class SettingSideTopControls {
  readonly #owner: TopControlsOwner;
  readonly #options: TopControlsOptions;
  #mediaToggleHandler: MediaToggleHandler | undefined;

  constructor(owner: TopControlsOwner, options: TopControlsOptions = {}) {
    this.#owner = owner;
    this.#options = options;
  }

  get mediaToggleHandler(): MediaToggleHandler {
    return lateDependency(this.#mediaToggleHandler, "mediaToggleHandler");
  }

  setUp(): void {
    this.#mediaToggleHandler = new MediaToggleHandler(this.#owner.streamLogic);
  }

  get speakerEnabled(): boolean {
    return this.#owner.streamLogic.speakerEnabled;
  }

  toggleSpeaker(): void {
    this.mediaToggleHandler.toggleSpeaker();
  }

  updateLandscapeLock(locked: boolean): Promise<void> {
    return this.#owner.streamLogic.setLandscapeLock(locked);
  }

  /** The end control: asks, then leaves the session for the home page in portrait. */
  async confirmEndControl(): Promise<void> {
    if (!(await confirmDialog("end_control_confirm_message", false))) return;
    await this.#options.restorePortrait?.();
    Vezuv.code(`${TAG} User ended remote control`);
    void this.#options.leaveToHome?.();
  }

  async toggleMic(): Promise<void> {
    const owner = this.#owner;
    const page = owner.streamLogic;
    if (page.isMicSwitching) return;
    if (owner.micAccessEnabled) {
      let target = false;
      if (!page.micEnabled) {
        const granted = (await this.#options.requestMicrophonePermission?.()) ?? false;
        await page.refreshMicrophonePermissionStatus();
        if (!granted || owner.isDisposed) return;
        target = true;
      }
      await this._setMicEnabledWithFeedback(target);
      return;
    }
    if (page.micEnabled) await this._setMicEnabledWithFeedback(false);
    await this._showMicrophoneAccessRequiredDialog();
  }

  setMicEnabled(enabled: boolean): Promise<void> {
    return this.mediaToggleHandler.setMicEnabled(enabled);
  }

  async _setMicEnabledWithFeedback(enabled: boolean): Promise<void> {
    try {
      await this.setMicEnabled(enabled);
    } catch (error) {
      Vezuv.error(`Failed to set microphone state to ${enabled}: ${errorMessage(error)}`, {
        tag: TAG,
      });
      if (!this.#owner.isDisposed) {
        feedback().toast(tr("device_operation_failed"), { kind: "error" });
      }
    }
  }

  async _showMicrophoneAccessRequiredDialog(): Promise<void> {
    if (await confirmDialog("mic_access_required_message", false, "mic_access_go_enable")) {
      if (!this.#owner.isDisposed) this.#owner.switchToPage(PageType.accessControl);
    }
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideTopControlsMembers = [
  "mediaToggleHandler",
  "speakerEnabled",
  "toggleSpeaker",
  "updateLandscapeLock",
  "confirmEndControl",
  "toggleMic",
  "setMicEnabled",
  "_setMicEnabledWithFeedback",
  "_showMicrophoneAccessRequiredDialog",
] as const;
