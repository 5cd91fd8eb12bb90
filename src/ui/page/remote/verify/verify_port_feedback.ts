// The verification controller's toasts and dialogs, through the app's feedback port.
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import type { VerifyFeedback } from "./verify_feedback.ts";

/**
 * Looks up the port through `feedback()` on each call instead of holding on to one, and turns the
 * yes/no answer of its `confirm` into the side of the button.
 */
export const portVerifyFeedback: VerifyFeedback = {
  errorToast(text) {
    feedback().toast(text, { kind: "error" });
  },

  async twoButtonDialog(dialog) {
    // With no screen the question is never asked, so the answer is null and not "left".
    if (!feedback().hasScreen()) return null;
    const confirmed = await feedback().confirm({
      title: dialog.title,
      body: [DialogSpan.normal(dialog.content)],
      confirmText: dialog.rightText,
      cancelText: dialog.leftText,
    });
    // A falsy answer counts as the left button.
    return confirmed ? "right" : "left";
  },

  async alert(dialog) {
    await feedback().alert({
      title: dialog.title,
      body: [DialogSpan.normal(dialog.content)],
      buttonText: dialog.buttonText,
    });
  },
};
