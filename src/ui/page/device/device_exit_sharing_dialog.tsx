// The leave-share confirmation: the device's name, Cancel, and Confirm after a countdown.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import { presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { DeviceExitSharingState } from "./device_exit_sharing_state.ts";
import type { DeviceLogic } from "./device_logic.ts";

/**
 * Draws what the state holds and has no state of its own. As an observer it follows the countdown,
 * so the label and the locked buttons change without the parent redrawing.
 */
const ExitSharingCard = observer(function ExitSharingCard({
  state,
  onCancel,
}: {
  state: DeviceExitSharingState;
  onCancel: () => void;
}) {
  // Until confirming is allowed, the remaining count is appended to the label: a countdown of 3
  // makes it end in "(3)".
  const confirmLabel = state.canConfirm
    ? tr("base_confirm")
    : `${tr("base_confirm")}(${state.countdown})`;
  // Confirm needs the countdown finished and no submission running, whereas Cancel is locked only
  // during a submission. An empty device name is shown as "--", and `bdi` keeps the name's writing
  // direction from disturbing the sentence.
  return (
    <div className="home-card" data-testid="device-exit-sharing-dialog">
      <h2 className="home-card-title">{tr("device_exit_sharing_title")}</h2>
      <p className="home-card-message">
        {tr("device_exit_sharing_message_prefix")}
        <strong>
          <bdi>{state.device.deviceName || "--"}</bdi>
        </strong>
        {tr("device_exit_sharing_message_suffix")}
      </p>
      <div className="home-card-buttons">
        <button
          type="button"
          className="home-card-button"
          data-variant="secondary"
          data-testid="device-exit-sharing-cancel"
          disabled={state.isSubmitting}
          onClick={onCancel}
        >
          {tr("base_cancel")}
        </button>
        <button
          type="button"
          className="home-card-button"
          data-variant="primary"
          data-testid="device-exit-sharing-confirm"
          disabled={!state.canConfirm || state.isSubmitting}
          onClick={() => void state.confirm()}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
});

/**
 * Ties the state's life to the mounted dialog. The same `close` goes to the state and to the
 * Cancel button, so both end the dialog in the same way.
 */
function Holder({
  device,
  logic,
  close,
}: {
  device: DeviceInfoM;
  logic: DeviceLogic;
  close: () => void;
}) {
  // Its countdown starts after the mount and stops with it.
  const state = usePerMount(
    () => new DeviceExitSharingState(device, logic, close),
    (made) => made.dispose(),
    [],
  );
  // Nothing is drawn for as long as the state has not been made.
  return state ? <ExitSharingCard state={state} onCancel={close} /> : null;
}

export const DeviceExitSharingDialog = {
  // A tap outside does not close the dialog, but the system back does. The promise carries no
  // value, so a caller learns that the dialog has ended, not whether the user confirmed or
  // cancelled.
  show(device: DeviceInfoM, logic: DeviceLogic): Promise<void> {
    return presentModal<void>(
      (dialog) => <Holder device={device} logic={logic} close={() => dialog.close()} />,
      { barrierDismissible: false, dismissibleByBack: true },
    ).then(() => {});
  },
};
