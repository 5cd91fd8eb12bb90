// The dialog both background permission services show: it explains the problem and offers the
// system settings. Gives true only when the user chose the settings.

import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";

export async function showBackgroundPermissionPrompt(
  titleKey: TextKey,
  messageKey: TextKey,
): Promise<boolean> {
  if (!feedback().hasScreen()) return false;
  return feedback().confirm({
    title: tr(titleKey),
    body: [DialogSpan.normal(tr(messageKey))],
    confirmText: tr("permission_go_settings"),
    cancelText: tr("base_cancel"),
  });
}
