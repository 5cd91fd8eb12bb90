// The settings panel's controller, registered by the remote session route next to the page
// controller and living as long as it: the top row's session controls, the system section
// (access control, device log export, reboot), the ATX and fingerbot accessories and
// Wake-on-LAN. State, synchronisation and access control are in the classes it extends.
import { runInAction } from "mobx";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import {
  DeviceLogFailureKind,
  DeviceLogRequestException,
  EmptyDeviceLogException,
} from "@/common/network/service/device_log_file.ts";
import type { ShareRect } from "@/platform/share.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import type { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { confirmDialog } from "./handler/access_control_settings_handler.ts";
import type { AtxPowerPressEnum } from "./handler/peripheral_action_handler.ts";
import { hasConnection } from "./handler/setting_side_device_ops.ts";
import { isOkReply, replyBody } from "./helper/device_reply.ts";
import { PageType } from "./setting_side_controller_base.ts";
import { deviceFirmwareVersionText } from "./setting_side_page.ts";
import { SettingSideRemoteDevice } from "./setting_side_remote_device.ts";
import type { VideoSettingsOptions } from "./setting_side_video_settings.ts";

export { PageType } from "./setting_side_controller_base.ts";

const TAG = "[SettingSideController]";
export const HOME_ROUTE = "/homePage";
export const REBOOT_TOAST_DELAY_MS = 100;
export const REBOOT_TOAST_DURATION_MS = 5_000;

/**
 * The toast after a reboot is shown on the home page, so its timer must not belong to the
 * session page, which closes at once. One shot, 100 ms, owned by nobody but itself.
 */
function showAfterLeaving(show: () => void): void {
  setTimeout(show, REBOOT_TOAST_DELAY_MS);
}

export class SettingSideController extends SettingSideRemoteDevice {
  constructor(options: VideoSettingsOptions) {
    super(options);
  }

  // ---- top controls ----

  get speakerEnabled(): boolean {
    return this.streamLogic.speakerEnabled;
  }

  toggleSpeaker(): void {
    this.mediaToggleHandler.toggleSpeaker();
  }

  updateLandscapeLock(locked: boolean): Promise<void> {
    return this.streamLogic.setLandscapeLock(locked);
  }

  /** The end control: asks, then leaves the session for the home page in portrait. */
  async confirmEndControl(): Promise<void> {
    if (!(await confirmDialog("end_control_confirm_message", false))) return;
    await this.options.restorePortrait?.();
    Vezuv.code(`${TAG} User ended remote control`);
    void this.options.leaveToHome?.();
  }

  async toggleMic(): Promise<void> {
    const page = this.streamLogic;
    if (page.isMicSwitching) return;
    if (this.micAccessEnabled) {
      let target = false;
      if (!page.micEnabled) {
        const granted = (await this.options.requestMicrophonePermission?.()) ?? false;
        await page.refreshMicrophonePermissionStatus();
        if (!granted || this.isGone) return;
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
      if (!this.isGone) feedback().toast(tr("device_operation_failed"), { kind: "error" });
    }
  }

  async _showMicrophoneAccessRequiredDialog(): Promise<void> {
    if (await confirmDialog("mic_access_required_message", false, "mic_access_go_enable")) {
      if (!this.isDisposed) this.switchToPage(PageType.accessControl);
    }
  }

  // ---- system section ----

  showUserGuide(): void {
    try {
      this.streamLogic.showUserGuide();
    } catch (error) {
      Vezuv.code(`${TAG} show user guide failed: ${errorMessage(error)}`);
    }
  }

  /** The long press on the export row; false when the pointer input is not on this page. */
  togglePointerDiagnostics(): boolean {
    const diagnostics = this.options.pointerDiagnostics;
    if (diagnostics === undefined) return false;
    if (diagnostics.enabled) {
      diagnostics.disable();
      feedback().toast(tr("pointer_diagnostics_off"));
    } else {
      diagnostics.enable();
      feedback().toast(tr("pointer_diagnostics_on"));
    }
    return true;
  }

  async exportDeviceLog(origin: ShareRect): Promise<void> {
    const handler = this.deviceLogExportHandler;
    if (this.isDisposed || this.isExportingDeviceLog || handler === undefined) return;
    runInAction(() => {
      this.isExportingDeviceLog = true;
    });
    this.deviceLogCancelToken = new CancelToken();
    try {
      await handler.export(origin);
    } catch (error) {
      const message = this.#exportFailureText(error);
      if (message !== undefined) this.#presentDeviceLogError(message);
    } finally {
      this.deviceLogCancelToken = undefined;
      if (!this.isDisposed) {
        runInAction(() => {
          this.isExportingDeviceLog = false;
        });
      }
    }
  }

  #exportFailureText(error: unknown): string | undefined {
    if (this.isDisposed) return undefined;
    if (error instanceof EmptyDeviceLogException) return tr("device_log_empty");
    if (error instanceof DeviceLogRequestException) {
      switch (error.kind) {
        case DeviceLogFailureKind.cancelled:
          return undefined;
        case DeviceLogFailureKind.unauthorized:
          return tr("device_log_auth_expired");
        case DeviceLogFailureKind.timeout:
          return tr("device_log_timeout");
        case DeviceLogFailureKind.network:
          return tr("device_log_network_error");
        default:
          return tr("device_log_export_failed");
      }
    }
    Vezuv.code(`${TAG} export device log failed: ${errorMessage(error)}`);
    return tr("device_log_share_failed");
  }

  #presentDeviceLogError(text: string): void {
    const present =
      this.options.deviceLogErrorPresenter ??
      ((message: string) => feedback().sessionToast(message, "error"));
    present(text);
  }

  async showRebootKvmDialog(): Promise<void> {
    if (await confirmDialog("reboot_kvm_confirm_message")) await this._rebootKvm();
  }

  async _rebootKvm(): Promise<void> {
    const page = this.streamLogic;
    if (!hasConnection(page)) {
      feedback().sessionToast(tr("settings_cannot_get_device_info"), "error");
      return;
    }
    const ops = this.options.ops ?? QxKvm;
    try {
      const response = await ops.reboot(
        page.authToken,
        page.deviceBaseUrl,
        this.pageCancelToken,
        page.cloudSession,
        deviceFirmwareVersionText(page),
      );
      if (this.isPageClosed || response.isCancel || page.isPageClosing) return;
      if (isOkReply(replyBody(response))) {
        // The navigation's promise is the home route's own result: it does not end here.
        void this.options.leaveToHome?.();
        showAfterLeaving(() =>
          feedback().toast(tr("settings_reboot_session_ended"), {
            kind: "success",
            durationMs: REBOOT_TOAST_DURATION_MS,
          }),
        );
        return;
      }
      feedback().sessionToast(tr("settings_reboot_failed"), "error");
    } catch (error) {
      if (this.isPageClosed || page.isPageClosing) return;
      feedback().sessionToast(`${tr("settings_reboot_failed")}: ${errorMessage(error)}`, "error");
    }
  }

  // ---- ATX and fingerbot ----

  async confirmAtxPress(press: AtxPowerPressEnum): Promise<void> {
    if (await confirmDialog("fingerbot_press_confirm")) await this.triggerAtxPress(press);
  }

  triggerAtxPress(press: AtxPowerPressEnum): Promise<void> {
    return this.peripheralHandler.triggerAtxPress(press);
  }

  /** The section's button: asks first unless the stored document says not to. */
  async pressFingerbot(): Promise<void> {
    const ask = this.streamLogic.currentServerStorageInfo.fingerbotPressConfirm !== false;
    if (ask && !(await confirmDialog("fingerbot_press_confirm"))) return;
    await this.triggerFingerbotPress();
  }

  triggerFingerbotPress(): Promise<void> {
    return this.peripheralHandler.triggerFingerbotPress();
  }

  setFingerbotStrength(strength: FingerbotStrength): void {
    void this.saveCoordinator.saveIncremental(
      [ServerStorageKeys.fingerbotStrength],
      (storageInfo) => storageInfo.copyWith({ fingerbotStrength: strength }),
    );
  }

  setFingerbotPressTime(milliseconds: number): void {
    void this.saveCoordinator.saveIncremental(
      [ServerStorageKeys.fingerbotPressTime],
      (storageInfo) => storageInfo.copyWith({ fingerbotPressTime: milliseconds }),
    );
  }

  // ---- Wake-on-LAN ----

  async loadWolList(): Promise<void> {
    runInAction(() => {
      this.isLoadingWolList = true;
    });
    const devices = await this.peripheralHandler.loadWolList();
    if (this.isPageClosed || this.streamLogic.isPageClosing) return;
    runInAction(() => {
      this.wolDevices = devices;
      this.isLoadingWolList = false;
    });
  }

  wakeWolDevice(mac: string): Promise<void> {
    return this.peripheralHandler.wakeWolDevice(mac);
  }
}
