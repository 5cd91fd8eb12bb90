// The microphone permission flow of the remote-control session. Simultaneous callers share one
// flow and one answer; the system prompt itself waits its turn in the app's permission queue.
// Never fails: every problem ends in false, with a dialog when a page is on screen.

import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import {
  getPermissionService,
  PermissionStatus,
  permissionStatusName,
} from "@/platform/permissions.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";
import { InFlight } from "./in_flight.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";

/**
 * The logger's code method is bound to the name log, so every line below writes at that one level.
 */
const { code: log } = vezuvLogger();

/**
 * The texts that differ between the dialogs. The confirm button and the barrier setting are the
 * same for all kinds, so showDialog supplies them itself.
 */
export interface SettingsDialogSpec {
  title: string;
  body: DialogSpan[];
  leftText: string;
}

/**
 * "requestFailed" covers a refusal that can be asked again and any thrown error; "denied" means
 * only the system settings can help now.
 */
type DialogKind = "requestFailed" | "denied" | "restricted";

/**
 * The texts are looked up on each call, not at module load, so a dialog gets whatever tr returns
 * at that moment. The switch has no default: with the declared return type, strict type checking
 * reports a kind added without a case.
 */
function dialogSpec(kind: DialogKind): SettingsDialogSpec {
  switch (kind) {
    case "requestFailed":
      return {
        title: tr("permission_apply_failed"),
        body: [
          DialogSpan.normal(
            tr("permission_apply_failed_message") + tr("permission_platform_permission_android"),
          ),
        ],
        leftText: tr("base_cancel"),
      };
    case "denied":
      return {
        title: tr("permission_denied"),
        body: [
          DialogSpan.normal(tr("permission_platform_permission_android")),
          DialogSpan.normal(`\n\n${tr("permission_platform_settings_android")}`),
        ],
        leftText: tr("permission_cancel"),
      };
    case "restricted":
      return {
        title: tr("permission_restricted"),
        body: [
          DialogSpan.normal(
            tr("permission_restricted_message") + tr("permission_platform_permission_android"),
          ),
        ],
        leftText: tr("base_cancel"),
      };
  }
}

/**
 * Held at module level because sharing works only if every call goes through the same instance.
 */
const microphoneRequest = new InFlight<boolean>();

export const PermissionUtil = {
  /** True when the microphone may be used. Never fails. */
  requestMicrophonePermission(): Promise<boolean> {
    return microphoneRequest.run(requestMicrophone);
  },

  /** True only when the permission is granted; shows nothing. Never fails. */
  async checkMicrophonePermission(): Promise<boolean> {
    try {
      // Anything but granted counts as no, restricted included. The await sits inside the try, so
      // a rejected status call also ends in false.
      return (await getPermissionService().status("microphone")) === PermissionStatus.granted;
    } catch (error) {
      log(`[PermissionUtil] Error checking microphone permission: ${String(error)}`);
      return false;
    }
  },
};

async function requestMicrophone(): Promise<boolean> {
  const service = getPermissionService();
  try {
    log("[PermissionUtil] Start requesting microphone permission...");
    log("[PermissionUtil] Current platform: android");
    // The current status is read before prompting: granted and restricted are settled here, and
    // neither takes a turn in the queue.
    const status = await service.status("microphone");
    log(`[PermissionUtil] Current microphone permission status: ${permissionStatusName(status)}`);
    if (status === PermissionStatus.granted) {
      log("[PermissionUtil] Microphone permission already granted");
      return true;
    }
    if (status === PermissionStatus.restricted) {
      log("[PermissionUtil] Microphone permission restricted");
      // The dialog is awaited before the answer is given, so callers sharing this flow get their
      // false after the user has closed it.
      await showDialog("restricted");
      return false;
    }
    log("[PermissionUtil] Microphone permission is not granted, requesting...");
    // Only the system prompt runs inside the queue. The dialogs come after it, so one left open
    // does not hold up another permission's prompt.
    const result = await PermissionRequestCoordinator.shared.run(() =>
      service.request("microphone"),
    );
    log(`[PermissionUtil] Permission request result: ${permissionStatusName(result)}`);
    if (result === PermissionStatus.granted) {
      log("[PermissionUtil] Microphone permission granted");
      return true;
    }
    // The request can report restricted even though the status read before it did not, so the case
    // is handled again.
    if (result === PermissionStatus.restricted) {
      log("[PermissionUtil] Microphone permission restricted after request");
      await showDialog("restricted");
      return false;
    }
    if (result === PermissionStatus.permanentlyDenied) {
      log("[PermissionUtil] Microphone permission permanently denied after request");
      await showDialog("denied");
      return false;
    }
    // A plain refusal is ambiguous on Android. After a first refusal the rationale flag is
    // normally true and the user can be asked again, hence "requestFailed"; once the system stops
    // prompting it is false, hence "denied" with the settings hint.
    const rationale = await service.shouldShowRequestRationale("microphone");
    log(`[PermissionUtil] shouldShowRequestRationale: ${rationale}`);
    if (rationale) {
      log("[PermissionUtil] Microphone permission request denied");
      await showDialog("requestFailed");
    } else {
      log(
        "[PermissionUtil] Android permission denied without rationale, treat as settings-required",
      );
      await showDialog("denied");
    }
    return false;
  } catch (error) {
    log(`[PermissionUtil] Error requesting microphone permission: ${String(error)}`);
    // The error may have come from a dialog, and this one can fail as well; swallowing that keeps
    // the promise from rejecting.
    await showDialog("requestFailed").catch(() => {});
    return false;
  }
}

async function showDialog(kind: DialogKind): Promise<void> {
  const port = feedback();
  // Without a page the dialog is skipped, and the caller still returns false.
  if (!port.hasScreen()) return;
  const spec = dialogSpec(kind);
  // A tap outside cannot close it: the user decides.
  const goToSettings = await port.confirm({
    title: spec.title,
    body: spec.body,
    confirmText: tr("permission_go_settings"),
    cancelText: spec.leftText,
    barrierDismissible: false,
  });
  if (!goToSettings) return;
  try {
    // The answer is not examined: only a failure to open means something.
    await getPermissionService().openAppSettings();
  } catch {
    // The page may have gone while the question was open or the settings were being opened, so the
    // screen is checked again before the alert.
    if (!port.hasScreen()) return;
    await port.alert({
      title: tr("permission_cannot_open_settings"),
      body: [
        DialogSpan.normal(
          tr("permission_cannot_open_settings_message") +
            tr("permission_platform_settings_android"),
        ),
      ],
      buttonText: tr("base_cancel"),
    });
  }
}
