// The update dialog and the snack bar that reports the update's outcome, shown through the
// overlay layer; `modalUpdatePresenter` is how the update manager reaches the screen.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import updateLogo from "@/assets/svg/update_logo.svg";
import { AppColors } from "@/ui/theme/app_colors.ts";
import type { UpdateDialogController, UpdatePresenter } from "@/update/update_dialog_controller.ts";
import { updateDialogView } from "@/update/update_dialog_view.ts";
import {
  DialogButton,
  DialogButtonRow,
  DialogCard,
  DialogTitle,
} from "@/widgets/dialog/dialog_card.tsx";
import { presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { TimedOverlaySlot } from "@/widgets/overlay/timed_overlay_slot.ts";
import { OverlayZ } from "@/widgets/ui_overlay.ts";
import "@/widgets/dialog/dialog.css";
import "./update_dialog.css";

const SNACK_BAR_MS = 4_000;

export const UpdateDialog = observer(function UpdateDialog({
  dialog,
}: {
  dialog: UpdateDialogController;
}) {
  const view = updateDialogView(dialog);
  return (
    <DialogCard testId="update-dialog">
      <img className="update-dialog-logo" src={updateLogo} alt="" />
      <DialogTitle text={view.title} />
      <p className="update-dialog-version" data-testid="update-version">
        {view.version}
      </p>
      {view.notes.length > 0 && (
        <ul className="update-dialog-notes" data-testid="update-notes">
          {view.notes.map((note, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is fixed
            <li key={index}>{note}</li>
          ))}
        </ul>
      )}
      {view.percent !== null && (
        <div className="update-dialog-progress">
          <progress max={1} value={view.progress ?? 0} />
          <p className="update-dialog-percent" data-testid="update-percent">
            {view.percent}
          </p>
        </div>
      )}
      {view.unavailable !== null && (
        <p className="update-dialog-unavailable" data-testid="update-unavailable">
          {view.unavailable.message}
          <button type="button" className="update-dialog-link" onClick={() => dialog.update()}>
            {view.unavailable.url}
          </button>
        </p>
      )}
      <DialogButtonRow>
        {view.showCancel && (
          <DialogButton
            label={view.cancelLabel}
            variant="secondary"
            fitLabel
            testId="update-cancel"
            onPress={() => dialog.cancel()}
          />
        )}
        <button
          type="button"
          className="ui-dialog-button update-dialog-main"
          data-variant="primary"
          data-testid="update-main"
          disabled={!view.mainEnabled}
          onClick={() => dialog.update()}
        >
          <span className="ui-dialog-button-label">{view.mainLabel}</span>
        </button>
      </DialogButtonRow>
    </DialogCard>
  );
});

const SnackBar = observer(function SnackBar({ message }: { message: string }) {
  const style = { "--ui-brand": AppColors.brandBlue } as CSSProperties;
  return (
    <div className="update-snack-bar" style={style}>
      <div className="update-snack-bar-box" role="status" data-testid="update-snack-bar">
        {message}
      </div>
    </div>
  );
});

const snackBarSlot = new TimedOverlaySlot();

export const modalUpdatePresenter: UpdatePresenter = {
  async showDialog(dialog: UpdateDialogController): Promise<void> {
    // Modal: a tap outside does nothing, and the back key never reaches the page below. It
    // closes an update that is not forced (the manager then runs the cancel action). The
    // dialog belongs to the page that asked: it goes when that page leaves the stack.
    await presentModal<never>(
      (closer) => {
        dialog.bindClose(() => closer.close());
        return <UpdateDialog dialog={dialog} />;
      },
      { barrierDismissible: false, dismissibleByBack: !dialog.forced },
    );
  },

  showSnackBar(message: string): void {
    snackBarSlot.show(message, SNACK_BAR_MS, () => <SnackBar message={message} />, OverlayZ.toast);
  },
};
