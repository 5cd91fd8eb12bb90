// The one-button modal dialog. A tap outside the card closes it unless the caller says not.

import type { DialogSpan } from "@/common/feedback/dialog_span.ts";
import type { AlertDialogPartIds } from "@/common/feedback/feedback_port.ts";
import { DialogButton, DialogButtonRow, DialogCard, DialogTitle } from "./dialog_card.tsx";
import { presentModal } from "./dialog_presenter.tsx";
import { type DialogAction, DialogSpans } from "./ui_dialog.tsx";

export const UIAlertDialog = {
  /** Resolves with the value the dialog is closed with (undefined when dismissed). */
  show<T = unknown>(
    content: readonly DialogSpan[],
    buttonText: string,
    title: string,
    options: {
      onSurePressed?: DialogAction<T>;
      /** Default true. */
      barrierDismissible?: boolean;
      partIds?: AlertDialogPartIds;
    } = {},
  ): Promise<T | undefined> {
    const ids = options.partIds;
    return presentModal<T>(
      (dialog) => (
        <DialogCard testId={ids?.surface ?? "ui-alert-dialog"}>
          <DialogTitle text={title} testId={ids?.title} />
          <DialogSpans spans={content} testId={ids?.message} />
          <DialogButtonRow>
            <DialogButton
              label={buttonText}
              variant="primary"
              fitLabel={false}
              testId={ids?.button ?? "ui-alert-dialog-button"}
              onPress={() =>
                options.onSurePressed ? options.onSurePressed(dialog) : dialog.close()
              }
            />
          </DialogButtonRow>
        </DialogCard>
      ),
      { barrierDismissible: options.barrierDismissible ?? true, dismissibleByBack: true },
    );
  },
};
