// The device side of the access-control switches: one USB gadget function change (firmware
// 1.9.0 and later), the stored-document switches of older firmware, and the older firmware's
// microphone grant (a system parameter followed by a reboot). Keeps no state of its own.
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap } from "@/common/json/json_model.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { UsbAccessChangeResult } from "@/ui/page/remote/stream/widget/setting_side/access/usb_access_change_result.ts";
import type { UsbAccessFeature } from "@/ui/page/remote/stream/widget/setting_side/access/usb_access_feature.ts";
import {
  isOkReply,
  replyBody,
} from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import type { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import {
  deviceFirmwareVersionText,
  type SettingSidePage,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { hasConnection, pageArgs, type SettingSideDeviceOps } from "./setting_side_device_ops.ts";

const TAG = "[AccessControlSettingsHandler]";

/** How far the older firmware's microphone grant got. */
export interface MicrophoneRestartOutcome {
  /** The device took the new grant and is rebooting. */
  readonly rebooted: boolean;
  /** The device took "enable_mic" (even if the reboot was then refused). */
  readonly parameterAccepted: boolean;
}

/**
 * Shared by the exits taken before the device is known to have accepted the parameter.
 */
const NOT_APPLIED: MicrophoneRestartOutcome = { rebooted: false, parameterAccepted: false };

function written(message: string): void {
  Vezuv.code(message, { isWrite: true });
}

/** The reply's message, else the unknown-error text. */
function messageOf(response: BaseResponse<unknown>): string {
  // A message of blanks counts as empty; otherwise the text is returned untrimmed.
  return response.message.trim() !== "" ? response.message : tr("settings_unknown_error");
}

/** A "Notice" dialog with Cancel and a confirming button; true when confirmed. */
export function confirmDialog(
  textKey: TextKey,
  barrierDismissible = true,
  confirmKey: TextKey = "base_confirm",
): Promise<boolean> {
  return feedback().confirm({
    title: tr("alert_dialog_default_title"),
    body: [DialogSpan.normal(tr(textKey))],
    confirmText: tr(confirmKey),
    cancelText: tr("base_cancel"),
    barrierDismissible,
  });
}

export class AccessControlSettingsHandler {
  constructor(
    readonly page: SettingSidePage,
    readonly saveCoordinator: StreamConfigSaveCoordinator,
    readonly ops: SettingSideDeviceOps = QxKvm,
  ) {}

  /**
   * Asked in the catch blocks: once the page is closing or its token is cancelled, a failed call
   * is expected and is neither logged nor shown.
   */
  get #open(): boolean {
    return !this.page.isPageClosing && !this.page.pageCancelToken.isCancelled;
  }

  /**
   * Changes one function and reports the outcome as a result; a failed request does not throw to
   * the caller. `detectResourceLimit` decides whether a limit code becomes its own status or stays
   * an ordinary failure that carries the code.
   */
  async setOtgAccess(
    feature: UsbAccessFeature,
    value: boolean,
    detectResourceLimit: boolean,
  ): Promise<UsbAccessChangeResult> {
    written(`${TAG} Set OTG function ${feature.queryKey}: ${value}`);
    if (!hasConnection(this.page)) return UsbAccessChangeResult.failure;
    try {
      const response = await this.ops.setOtgFunctions(...pageArgs(this.page), {
        [feature.queryKey]: value,
      });
      // The page may no longer accept this answer. The failure returned here does not prove that
      // the device refused: it may have made the change.
      if (!this.page.canApplyPageResponse(response)) return UsbAccessChangeResult.failure;
      const body = replyBody(response);
      // The new state is the requested value, not one read back from the reply.
      if (isOkReply(body)) return UsbAccessChangeResult.success(value);
      // Without a body the message text is passed on. Text holds no code fields, so the result is
      // then a plain failure without an error code.
      return UsbAccessChangeResult.fromFailurePayload(
        body ?? response.message,
        detectResourceLimit,
      );
    } catch (error) {
      if (this.#open) written(`${TAG} OTG function exception: ${errorMessage(error)}`);
      return UsbAccessChangeResult.failure;
    }
  }

  /**
   * Goes through the stored document, unlike `setOtgAccess`, which calls the device's USB function
   * endpoint.
   */
  toggleMouseAccess(value: boolean): Promise<UsbAccessChangeResult> {
    return this.#saveStored(ServerStorageKeys.mouseControl, { mouseControl: value }, value);
  }

  toggleKeyboardAccess(value: boolean): Promise<UsbAccessChangeResult> {
    return this.#saveStored(ServerStorageKeys.keyboardControl, { keyboardControl: value }, value);
  }

  /**
   * Turns the coordinator's callbacks into one returned result. Naming the single key and copying
   * the stored document with one changed field leaves its other fields as they are.
   */
  async #saveStored(
    key: ServerStorageKeys,
    change: { mouseControl?: boolean; keyboardControl?: boolean },
    value: boolean,
  ): Promise<UsbAccessChangeResult> {
    // Starts as a failure, so a save that calls neither callback is reported as one. The callbacks
    // have to run before the awaited save completes, because the result is returned right after
    // it.
    let result = UsbAccessChangeResult.failure;
    await this.saveCoordinator.saveIncremental(
      [key],
      (storageInfo) => storageInfo.copyWith(change),
      {
        showToast: false,
        onSuccess: () => {
          result = UsbAccessChangeResult.success(value);
        },
        // An absent payload keeps the initial failure. Limit detection is off, as this path
        // changes stored settings: a limit code would still be reported, but with the status
        // `failure`.
        onFailureResponse: (payload) => {
          if (payload !== undefined && payload !== null) {
            result = UsbAccessChangeResult.fromFailurePayload(payload, false);
          }
        },
      },
    );
    return result;
  }

  resolveMicrophoneAccessDialogMessage(value: boolean): TextKey {
    return value ? "enable_microphone_confirm" : "disable_microphone_confirm";
  }

  /**
   * Cancelling simply ends the call. `onConfirm` is not awaited, so the promise can complete while
   * work started by it is still running.
   */
  async showMicrophoneAccessDialog(value: boolean, onConfirm: () => void): Promise<void> {
    if (await confirmDialog(this.resolveMicrophoneAccessDialogMessage(value))) onConfirm();
  }

  async showMicrophoneRestartDialog(onConfirm: () => void): Promise<void> {
    if (await confirmDialog("mic_permission_restart_confirm")) onConfirm();
  }

  /**
   * Two device calls in a fixed order: the parameter first, then the reboot. The outcome keeps
   * them apart, so a caller can tell "nothing accepted" from "accepted, but not rebooted".
   */
  async executeMicrophoneRestart(value: boolean): Promise<MicrophoneRestartOutcome> {
    written(`${TAG} Start executing microphone permission modification and reboot: ${value}`);
    if (!hasConnection(this.page)) {
      feedback().sessionToast(tr("settings_cannot_get_device_info"), "error");
      return NOT_APPLIED;
    }
    // Declared outside the try so that the catch block can still report how far the grant got.
    let parameterAccepted = false;
    try {
      const set = await this.ops.setSystemParam(...pageArgs(this.page), { enable_mic: value });
      if (!this.page.canApplyPageResponse(set)) return NOT_APPLIED;
      if (!isOkReply(replyBody(set))) {
        feedback().sessionToast(
          `${tr("error_set_mic_permission_failed")}: ${messageOf(set)}`,
          "error",
        );
        return NOT_APPLIED;
      }
      // Set before the reboot is requested: if that call throws, the outcome is `rebooted: false,
      // parameterAccepted: true`, and the accepted parameter is not lost.
      parameterAccepted = true;
      const reboot = await this.ops.reboot(
        ...pageArgs(this.page),
        deviceFirmwareVersionText(this.page),
      );
      // The page can no longer take the answer, so reconnecting is not started and no toast is
      // shown, but the accepted parameter is still reported.
      if (!this.page.canApplyPageResponse(reboot)) return { rebooted: false, parameterAccepted };
      if (isOkReply(replyBody(reboot))) {
        // The message is set first so that it is in place when reconnecting starts.
        this.page.setReconnectingMessage(tr("status_rebooting"));
        this.page.startReconnecting();
        return { rebooted: true, parameterAccepted };
      }
      feedback().sessionToast(`${tr("error_device_reboot_failed")}: ${messageOf(reboot)}`, "error");
      return { rebooted: false, parameterAccepted };
    } catch (error) {
      // Covers a failure of either call, so the toast speaks of the modification as a whole;
      // `parameterAccepted` tells the caller which part was reached.
      if (this.#open) {
        feedback().sessionToast(tr("mic_permission_modify_failed"), "error");
        written(`${TAG} Microphone permission modification exception: ${errorMessage(error)}`);
      }
      return { rebooted: false, parameterAccepted };
    }
  }

  /** The device's "enable_mic" system parameter; undefined when it could not be read. */
  async readDeviceMicrophoneAccess(): Promise<boolean | undefined> {
    try {
      const response = await this.ops.getSystemParam(...pageArgs(this.page));
      // An answer the page cannot take, a refusal and a missing or non-boolean value all give
      // undefined. Callers must keep that apart from `false`, which means the device reported the
      // parameter as off.
      if (!this.page.canApplyPageResponse(response)) return undefined;
      const body = replyBody(response);
      if (!isOkReply(body)) return undefined;
      const result = body["result"];
      const value = isMap(result) ? result["enable_mic"] : undefined;
      return typeof value === "boolean" ? value : undefined;
    } catch (error) {
      if (this.#open) written(`${TAG} Reading enable_mic failed: ${errorMessage(error)}`);
      return undefined;
    }
  }
}
