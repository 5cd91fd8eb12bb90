// The two-button modal dialog: a secondary left button and a primary right button. Callers
// pass translated texts; only the default title is translated here. A button given a callback
// only runs it: the callback closes the dialog (through the closer it is given) when it wants.
import { observer } from "mobx-react-lite";
import type { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { tr } from "@/common/langs/tr.ts";
import {
  DialogBody,
  DialogButton,
  DialogButtonRow,
  DialogCard,
  DialogTitle,
} from "./dialog_card.tsx";
import { type DialogCloser, presentModal } from "./dialog_presenter.tsx";

export type DialogAction<T> = (dialog: DialogCloser<T>) => void;

export interface UIDialogOptions<T> {
  /** Default: the translation of "alert_dialog_default_title". */
  title?: string;
  /** Default: the literal "Cancel" (callers that show the button pass a translated label). */
  leftText?: string;
  /** Default: closes the dialog with no value. */
  onLeftPressed?: DialogAction<T>;
  /** Default true; false gives the right button the whole row. */
  showLeftButton?: boolean;
  /** Default true: a tap outside the card closes it with no value. */
  barrierDismissible?: boolean;
}

export const DialogSpans = observer(function DialogSpans({
  spans,
  testId,
}: {
  spans: readonly DialogSpan[];
  testId?: string;
}) {
  return <DialogBody testId={testId}>{spans.map((span) => span.text).join("")}</DialogBody>;
});

export const UIDialog = {
  /** Resolves with the value the dialog is closed with (undefined when dismissed). */
  show<T = unknown>(
    content: readonly DialogSpan[],
    onRightPressed: DialogAction<T>,
    rightText: string,
    options: UIDialogOptions<T> = {},
  ): Promise<T | undefined> {
    const title = options.title ?? tr("alert_dialog_default_title");
    const showLeft = options.showLeftButton ?? true;
    const barrierDismissible = options.barrierDismissible ?? true;
    return presentModal<T>(
      (dialog) => (
        <DialogCard testId="ui-dialog">
          <DialogTitle text={title} />
          <DialogSpans spans={content} />
          <DialogButtonRow>
            {showLeft && (
              <DialogButton
                label={options.leftText ?? "Cancel"}
                variant="secondary"
                fitLabel
                testId="ui-dialog-left"
                onPress={() =>
                  options.onLeftPressed ? options.onLeftPressed(dialog) : dialog.close()
                }
              />
            )}
            <DialogButton
              label={rightText}
              variant="primary"
              fitLabel
              testId="ui-dialog-right"
              onPress={() => onRightPressed(dialog)}
            />
          </DialogButtonRow>
        </DialogCard>
      ),
      { barrierDismissible, dismissibleByBack: true },
    );
  },
};
