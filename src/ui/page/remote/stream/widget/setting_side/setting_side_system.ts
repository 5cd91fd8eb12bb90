// The system section of the settings panel: the user guide, the device log export (and the
// pointer trace switch on the same row), and the device reboot, after which the session ends
// on the home page.
import { makeObservable, observable, runInAction } from "mobx";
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
import { Vezuv } from "@/utils/vezuv.ts";
import { confirmDialog } from "./handler/access_control_settings_handler.ts";
import {
  DeviceLogExportHandler,
  defaultDeviceLogExportSteps,
} from "./handler/device_log_export_handler.ts";
import { hasConnection, type SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import { isOkReply, replyBody } from "./helper/device_reply.ts";
import { deviceFirmwareVersionText } from "./setting_side_page.ts";
import type { SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";
export const REBOOT_TOAST_DELAY_MS = 100;
export const REBOOT_TOAST_DURATION_MS = 5_000;

/**
 * The toast after a reboot is shown on the home page, so its timer must not belong to the
 * session page, which closes at once. One shot, 100 ms, owned by nobody but itself.
 */
function showAfterLeaving(show: () => void): void {
  setTimeout(show, REBOOT_TOAST_DELAY_MS);
}

/** The pointer trace switch of the pointer input. */
export interface PointerDiagnosticsSwitch {
  readonly enabled: boolean;
  enable(): void;
  /** Clears the window's expiry and the movement-line throttle. */
  disable(): void;
}

export interface SystemSectionOptions {
  ops?: SettingSideDeviceOps;
  /** Built over the page by `setUp` when not given. */
  deviceLogExportHandler?: DeviceLogExportHandler;
  deviceLogErrorPresenter?: (text: string) => void;
  pointerDiagnostics?: PointerDiagnosticsSwitch;
  /** Replaces the whole navigation stack with the home page. */
  leaveToHome?: () => Promise<unknown>;
}

export class SettingSideSystem {
  readonly #owner: SettingSidePartOwner;
  readonly #options: SystemSectionOptions;

  isExportingDeviceLog = false;
  deviceLogCancelToken: CancelToken | undefined = undefined;
  deviceLogExportHandler: DeviceLogExportHandler | undefined;

  constructor(owner: SettingSidePartOwner, options: SystemSectionOptions = {}) {
    this.#owner = owner;
    this.#options = options;
    this.deviceLogExportHandler = options.deviceLogExportHandler;
    makeObservable(this, { isExportingDeviceLog: observable });
  }

  /** The default export over the page, unless one was given (or set) before. */
  setUp(): void {
    this.deviceLogExportHandler ??= new DeviceLogExportHandler(
      defaultDeviceLogExportSteps(
        this.#owner.streamLogic,
        () => this.deviceLogCancelToken,
        this.#options.ops,
      ),
    );
  }

  /** A download still running is cancelled. */
  cancelDeviceLogExport(): void {
    this.deviceLogCancelToken?.cancel("SettingSideController closed");
    this.deviceLogCancelToken = undefined;
  }

  showUserGuide(): void {
    try {
      this.#owner.streamLogic.showUserGuide();
    } catch (error) {
      Vezuv.code(`${TAG} show user guide failed: ${errorMessage(error)}`);
    }
  }

  /** The long press on the export row; false when the pointer input is not on this page. */
  togglePointerDiagnostics(): boolean {
    const diagnostics = this.#options.pointerDiagnostics;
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
    if (this.#owner.isDisposed || this.isExportingDeviceLog || handler === undefined) return;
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
      if (!this.#owner.isDisposed) {
        runInAction(() => {
          this.isExportingDeviceLog = false;
        });
      }
    }
  }

  #exportFailureText(error: unknown): string | undefined {
    if (this.#owner.isDisposed) return undefined;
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
      this.#options.deviceLogErrorPresenter ??
      ((message: string) => feedback().sessionToast(message, "error"));
    present(text);
  }

  async showRebootKvmDialog(): Promise<void> {
    if (await confirmDialog("reboot_kvm_confirm_message")) await this._rebootKvm();
  }

  async _rebootKvm(): Promise<void> {
    const owner = this.#owner;
    const page = owner.streamLogic;
    if (!hasConnection(page)) {
      feedback().sessionToast(tr("settings_cannot_get_device_info"), "error");
      return;
    }
    const ops = this.#options.ops ?? QxKvm;
    try {
      const response = await ops.reboot(
        page.authToken,
        page.deviceBaseUrl,
        owner.pageCancelToken,
        page.cloudSession,
        deviceFirmwareVersionText(page),
      );
      if (owner.isDisposed || response.isCancel || page.isPageClosing) return;
      if (isOkReply(replyBody(response))) {
        // The navigation's promise is the home route's own result: it does not end here.
        void this.#options.leaveToHome?.();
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
      if (owner.isDisposed || page.isPageClosing) return;
      feedback().sessionToast(`${tr("settings_reboot_failed")}: ${errorMessage(error)}`, "error");
    }
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideSystemMembers = [
  "isExportingDeviceLog",
  "deviceLogCancelToken",
  "deviceLogExportHandler",
  "showUserGuide",
  "togglePointerDiagnostics",
  "exportDeviceLog",
  "showRebootKvmDialog",
  "_rebootKvm",
] as const;
