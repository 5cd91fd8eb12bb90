// The dialog both background permission services show: it explains the problem and offers the
// system settings. Gives true only when the user chose the settings.
import { tr } from "@/common/langs/tr.ts";
import { DialogSpan } from "@/widgets/dialog/dialog_span.ts";
import { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
import { hasOverlayContext } from "@/widgets/ui_overlay.ts";

export async function showBackgroundPermissionPrompt(
  titleKey: string,
  messageKey: string,
): Promise<boolean> {
  if (!hasOverlayContext()) return false;
  const choice = await UIDialog.show<boolean>(
    [DialogSpan.normal(tr(messageKey))],
    (dialog) => dialog.close(true),
    tr("permission_go_settings"),
    {
      title: tr(titleKey),
      leftText: tr("base_cancel"),
      onLeftPressed: (dialog) => dialog.close(false),
    },
  );
  return choice === true;
}
