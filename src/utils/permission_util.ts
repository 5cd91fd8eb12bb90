// The microphone permission flow of the remote-control session. Simultaneous callers share one
// flow and one answer; the system prompt itself waits its turn in the app's permission queue.
// Never fails: every problem ends in false, with a dialog when a page is on screen.
import { tr } from "@/common/langs/tr.ts";
import {
  getPermissionService,
  PermissionStatus,
  permissionStatusName,
} from "@/platform/permissions.ts";
import { DialogSpan } from "@/widgets/dialog/dialog_span.ts";
import { UIAlertDialog } from "@/widgets/dialog/ui_alert_dialog.tsx";
import { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
import { hasOverlayContext } from "@/widgets/ui_overlay.ts";
import { InFlight } from "./in_flight.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";
import { Vezuv } from "./vezuv.ts";

function log(message: string): void {
  Vezuv.code(message, { isWrite: true });
}

export interface SettingsDialogSpec {
  title: string;
  body: DialogSpan[];
  leftText: string;
}

/** How the flow talks to the user; replaceable so the flow can be tested without a screen. */
export interface PermissionPrompts {
  hasContext(): boolean;
  /** A dialog a tap outside cannot close; true when "Go to Settings" was chosen. */
  askForSettings(spec: SettingsDialogSpec): Promise<boolean>;
  /** The one-button notice that the settings could not be opened. */
  tellSettingsFailed(title: string, body: DialogSpan[], buttonText: string): Promise<void>;
}

export const defaultPermissionPrompts: PermissionPrompts = {
  hasContext: hasOverlayContext,

  async askForSettings(spec) {
    const choice = await UIDialog.show<boolean>(
      spec.body,
      (dialog) => dialog.close(true),
      tr("permission_go_settings"),
      {
        title: spec.title,
        leftText: spec.leftText,
        onLeftPressed: (dialog) => dialog.close(false),
        barrierDismissible: false,
      },
    );
    return choice === true;
  },

  async tellSettingsFailed(title, body, buttonText) {
    await UIAlertDialog.show(body, buttonText, title);
  },
};

type DialogKind = "requestFailed" | "denied" | "restricted";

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

const microphoneRequest = new InFlight<boolean>();

export const PermissionUtil = {
  /** How the flow shows its dialogs (replaced in tests). */
  prompts: defaultPermissionPrompts as PermissionPrompts,

  /** True when the microphone may be used. Never fails. */
  requestMicrophonePermission(): Promise<boolean> {
    return microphoneRequest.run(requestMicrophone);
  },

  /** True only when the permission is granted; shows nothing. Never fails. */
  async checkMicrophonePermission(): Promise<boolean> {
    try {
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
    const status = await service.status("microphone");
    log(`[PermissionUtil] Current microphone permission status: ${permissionStatusName(status)}`);
    if (status === PermissionStatus.granted) {
      log("[PermissionUtil] Microphone permission already granted");
      return true;
    }
    if (status === PermissionStatus.restricted) {
      log("[PermissionUtil] Microphone permission restricted");
      await showDialog("restricted");
      return false;
    }
    log("[PermissionUtil] Microphone permission is not granted, requesting...");
    const result = await PermissionRequestCoordinator.shared.run(() =>
      service.request("microphone"),
    );
    log(`[PermissionUtil] Permission request result: ${permissionStatusName(result)}`);
    if (result === PermissionStatus.granted) {
      log("[PermissionUtil] Microphone permission granted");
      return true;
    }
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
    await showDialog("requestFailed").catch(() => {});
    return false;
  }
}

async function showDialog(kind: DialogKind): Promise<void> {
  const prompts = PermissionUtil.prompts;
  if (!prompts.hasContext()) return;
  const goToSettings = await prompts.askForSettings(dialogSpec(kind));
  if (!goToSettings) return;
  try {
    // The answer is not examined: only a failure to open means something.
    await getPermissionService().openAppSettings();
  } catch {
    if (!prompts.hasContext()) return;
    await prompts.tellSettingsFailed(
      tr("permission_cannot_open_settings"),
      [
        DialogSpan.normal(
          tr("permission_cannot_open_settings_message") +
            tr("permission_platform_settings_android"),
        ),
      ],
      tr("base_cancel"),
    );
  }
}
