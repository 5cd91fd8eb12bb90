// The one-button modal dialog. A tap outside the card always closes it.

import type { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { DialogButton, DialogButtonRow, DialogCard, DialogTitle } from "./dialog_card.tsx";
import { presentModal } from "./dialog_presenter.tsx";
import { type DialogAction, DialogSpans } from "./ui_dialog.tsx";

export const UIAlertDialog = {
  /** Resolves with the value the dialog is closed with (undefined when dismissed). */
  show<T = unknown>(
    content: readonly DialogSpan[],
    buttonText: string,
    title: string,
    options: { onSurePressed?: DialogAction<T> } = {},
  ): Promise<T | undefined> {
    return presentModal<T>(
      (dialog) => (
        <DialogCard testId="ui-alert-dialog">
          <DialogTitle text={title} />
          <DialogSpans spans={content} />
          <DialogButtonRow>
            <DialogButton
              label={buttonText}
              variant="primary"
              fitLabel={false}
              testId="ui-alert-dialog-button"
              onPress={() =>
                options.onSurePressed ? options.onSurePressed(dialog) : dialog.close()
              }
            />
          </DialogButtonRow>
        </DialogCard>
      ),
      { barrierDismissible: true, dismissibleByBack: true },
    );
  },
};
