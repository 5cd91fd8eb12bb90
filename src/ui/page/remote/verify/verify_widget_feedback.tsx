// The verification controller's toasts and dialogs, shown with the UI kit.
import { DialogSpan } from "@/widgets/dialog/dialog_span.ts";
import { UIAlertDialog } from "@/widgets/dialog/ui_alert_dialog.tsx";
import { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
import { AppToast } from "@/widgets/toast/app_toast.tsx";
import type { VerifyDialogChoice, VerifyFeedback } from "./verify_feedback.ts";

/**
 * Builds each dialog from the widget kit and waits until it closes; in the two-button dialog, each
 * button closes it with its own side as the value.
 */
export const verifyWidgetFeedback: VerifyFeedback = {
  errorToast(text) {
    AppToast.error(text);
  },

  async twoButtonDialog(dialog) {
    const choice = await UIDialog.show<VerifyDialogChoice>(
      [DialogSpan.normal(dialog.content)],
      (closer) => closer.close("right"),
      dialog.rightText,
      {
        title: dialog.title,
        leftText: dialog.leftText,
        onLeftPressed: (closer) => closer.close("left"),
      },
    );
    // A dialog that ends without a value gives null, so callers can tell it from a press of either
    // button.
    return choice ?? null;
  },

  async alert(dialog) {
    await UIAlertDialog.show([DialogSpan.normal(dialog.content)], dialog.buttonText, dialog.title);
  },
};
