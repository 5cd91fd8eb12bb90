// The update dialog and the snack bar that reports the update's outcome, shown through the
// overlay layer; `modalUpdatePresenter` is how the update manager reaches the screen.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import updateLogo from "../assets/svg/update_logo.svg";
import { AppNavigator } from "../common/navigation/app_navigator.ts";
import { AppColors } from "../ui/theme/app_colors.ts";
import {
  DialogButton,
  DialogButtonRow,
  DialogCard,
  DialogTitle,
} from "../widgets/dialog/dialog_card.tsx";
import { type OverlayHandle, overlayLayer } from "../widgets/overlay/overlay_layer.tsx";
import { OverlayZ } from "../widgets/ui_overlay.ts";
import { updateDialogView } from "./update_dialog_view.ts";
import type { UpdateDialogController, UpdatePresenter } from "./update_manager.ts";
import "../widgets/dialog/dialog.css";
import "./update_dialog.css";

/**
 * Counted from the moment the snack bar is shown; a new message starts its own full period.
 */
const SNACK_BAR_MS = 4_000;

/**
 * Holds no state of its own. It reads the controller during render, so a change to progress or
 * unavailableUrl redraws it.
 */
export const UpdateDialog = observer(function UpdateDialog({
  dialog,
}: {
  dialog: UpdateDialogController;
}) {
  // The derived view decides what is shown, so the markup below tests only its fields and never
  // the dialog's state.
  const view = updateDialogView(dialog);
  // The address link and the main button both call update(), which picks its action from the
  // controller's state: it starts the download from an offer and opens the address once installing
  // is unavailable. The progress block depends on percent, so it appears at 0% too.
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
  // The cast is needed because CSSProperties does not declare custom properties such as
  // --ui-brand.
  const style = { "--ui-brand": AppColors.brandBlue } as CSSProperties;
  return (
    <div className="update-snack-bar" style={style}>
      <div className="update-snack-bar-box" role="status" data-testid="update-snack-bar">
        {message}
      </div>
    </div>
  );
});

/**
 * The snack bar now on screen, kept with its timer so that a newer message can end both. At most
 * one is recorded at a time.
 */
let snackBar: { handle: OverlayHandle; timer: ReturnType<typeof setTimeout> } | undefined;

export const modalUpdatePresenter: UpdatePresenter = {
  showDialog(dialog: UpdateDialogController): Promise<void> {
    // Read before the overlay is shown, while the page that asked is still the top route. With no
    // route, the dialog is tied to no page.
    const ownerRouteId = AppNavigator.topRoute?.id;
    // The promise resolves from onDismiss alone, so the caller waits until the overlay reports the
    // dialog gone, whichever action removed it.
    return new Promise<void>((resolve) => {
      // Declared ahead of the overlay because onDismiss refers to it, and it stays undefined when
      // there is no owner route.
      let stopWatchingOwner: (() => void) | undefined;
      // Modal: a tap outside does nothing, and the back key never reaches the page below. It
      // closes an update that is not forced (the manager then runs the cancel action).
      const handle = overlayLayer.show(
        () => (
          <div className="ui-dialog-layer">
            <div className="ui-dialog-barrier" aria-hidden="true" />
            <UpdateDialog dialog={dialog} />
          </div>
        ),
        {
          barrierDismissible: false,
          dismissOnBack: !dialog.forced,
          z: OverlayZ.dialog,
          // Ends the route watch before resolving; otherwise the reaction would outlive the dialog
          // and keep its handle alive.
          onDismiss: () => {
            stopWatchingOwner?.();
            resolve();
          },
        },
      );
      // Gives the controller its way off the screen. Its close() marks itself closed first and
      // then calls this, so a repeated close() stops at its own guard.
      dialog.bindClose(() => handle.close());
      // The reaction watches a boolean, so pushing other pages above the owner changes nothing. It
      // acts when the owner's id goes from present to absent in the stack.
      if (ownerRouteId !== undefined) {
        // The dialog belongs to the page that asked: it goes when that page leaves the stack.
        stopWatchingOwner = reaction(
          () => AppNavigator.stack.some((route) => route.id === ownerRouteId),
          (present) => {
            if (!present) handle.close();
          },
        );
      }
    });
  },

  showSnackBar(message: string): void {
    // The old timer is cancelled along with the old bar, so it cannot fire later for a bar that
    // has already been replaced.
    if (snackBar) {
      clearTimeout(snackBar.timer);
      snackBar.handle.close();
    }
    const handle = overlayLayer.show(() => <SnackBar message={message} />, { z: OverlayZ.toast });
    const timer = setTimeout(() => {
      handle.close();
      // The record is cleared only if it still belongs to this bar, so an expiring timer never
      // discards the entry of a newer one.
      if (snackBar?.handle === handle) snackBar = undefined;
    }, SNACK_BAR_MS);
    snackBar = { handle, timer };
  },
};
