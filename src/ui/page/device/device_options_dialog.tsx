// The options sheet of one cloud device: connect, device detail and, for a shared device,
// leaving the share. Every row closes the sheet first, so what follows shows over the list.
import { observer } from "mobx-react-lite";
import { type ReactNode, useRef, useState } from "react";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import { type DialogCloser, presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { DeviceExitSharingDialog } from "./device_exit_sharing_dialog.tsx";
import { exitSharingNeedsUpgrade } from "./device_firmware.ts";
import type { DeviceLogic } from "./device_logic.ts";

/**
 * In CSS pixels, compared with a strict greater-than: a drag of 80 springs back, 81 closes the
 * sheet.
 */
const DRAG_CLOSE_DISTANCE = 80;

const icon = (path: ReactNode) => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    {path}
  </svg>
);

/**
 * Created once when the module loads and shared by the sheets that are opened; React elements are
 * immutable, so they can be reused.
 */
const ICONS = {
  connect: icon(
    <path
      d="M7 7h12l-3.5-3.5M17 17H5l3.5 3.5"
      fill="none"
      stroke="#000"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  ),
  detail: icon(
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="#000" strokeWidth="2" />
      <path d="M12 11v6M12 7.2v.1" stroke="#000" strokeWidth="2.2" strokeLinecap="round" />
    </>,
  ),
  exit: icon(
    <path
      d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9"
      fill="none"
      stroke="#000"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  ),
};

function MenuItem({
  iconNode,
  label,
  onPress,
  testId,
}: {
  iconNode: ReactNode;
  label: string;
  onPress: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="device-sheet-row" data-testid={testId} onClick={onPress}>
      {iconNode}
      <span className="device-sheet-label">{label}</span>
    </button>
  );
}

const DeviceOptionsBottomSheet = observer(function DeviceOptionsBottomSheet({
  device,
  logic,
  sheet,
}: {
  /**
   * The device as it was when its menu was pressed. DeviceLogic puts new objects into its list, so
   * a share left or a reload finished while the sheet is open does not change the rows.
   */
  device: DeviceInfoM;
  logic: DeviceLogic;
  sheet: DialogCloser<void>;
}) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);
  // Builds the click handler of a row. The action starts right after close() is called, without
  // waiting for the sheet's promise, so a toast or dialog it opens is not held back by the
  // closing.
  const run = (action: () => void) => () => {
    sheet.close();
    action();
  };
  return (
    <div
      className="device-sheet"
      data-testid="device-options-sheet"
      style={{ transform: drag > 0 ? `translateY(${drag}px)` : undefined }}
      onTouchStart={(event) => {
        start.current = event.touches[0]?.clientY;
      }}
      onTouchMove={(event) => {
        const y = event.touches[0]?.clientY;
        // Counts downward movement alone: from a start at 300, a finger at 350 gives 50 and one at
        // 280 gives 0. The drag feeds the transform, so the sheet follows the finger.
        if (start.current !== undefined && y !== undefined) setDrag(Math.max(0, y - start.current));
      }}
      onTouchEnd={() => {
        // Cleared so that a later move without a touch start is ignored. Up to the limit the sheet
        // goes back to its resting place.
        start.current = undefined;
        if (drag > DRAG_CLOSE_DISTANCE) sheet.close();
        else setDrag(0);
      }}
    >
      <div className="device-sheet-handle" />
      <MenuItem
        iconNode={ICONS.connect}
        label={tr("connect")}
        testId="device-option-connect"
        onPress={run(() => logic.performDeviceAction(device))}
      />
      <MenuItem
        iconNode={ICONS.detail}
        label={tr("device_detail")}
        testId="device-option-detail"
        onPress={run(
          () =>
            void AppNavigator.toNamed("/deviceDetailPage", {
              arguments: {
                deviceId: device.id,
                deviceImageUrl: logic.getDeviceImageUrl(device.id),
              },
            }),
        )}
      />
      {device.shared === true && (
        <MenuItem
          iconNode={ICONS.exit}
          label={tr("device_exit_sharing")}
          testId="device-option-exit-sharing"
          onPress={run(() => {
            // Tested before the countdown dialog is made, so a user with older firmware gets the
            // toast at once instead of waiting three seconds to confirm.
            if (exitSharingNeedsUpgrade(device.version)) {
              feedback().toast(tr("device_firmware_less_1_7_0_not_support"), { kind: "error" });
              return;
            }
            void DeviceExitSharingDialog.show(device, logic);
          })}
        />
      )}
      <div style={{ height: 8 }} />
    </div>
  );
});

export const DeviceOptionsDialog = {
  // Both a tap outside and the back action can end the sheet, besides a row and a long enough
  // drag. The promise carries no result.
  show(device: DeviceInfoM, logic: DeviceLogic): Promise<void> {
    return presentModal<void>(
      (sheet) => <DeviceOptionsBottomSheet device={device} logic={logic} sheet={sheet} />,
      { barrierDismissible: true, dismissibleByBack: true },
    ).then(() => {});
  },
};
