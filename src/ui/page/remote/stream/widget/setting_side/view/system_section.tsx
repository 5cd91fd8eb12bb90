// The main page's last section: access control, the device log export (a long press switches
// the pointer diagnostics) and the device reboot.
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { tr } from "@/common/langs/tr.ts";
import { ShareUtil } from "@/utils/share_util.ts";
import { Spinner } from "@/widgets/loading/spinner.tsx";
import { PageType, type SettingSideController } from "../setting_side_controller.ts";
import { SettingClickableOption, SettingRow, SettingSection } from "./setting_controls.tsx";
import { ForwardArrow } from "./setting_side_icons.tsx";

/**
 * Builds the system card, where two rows are plain taps and the export row tells a tap from a long
 * press. A press starts a timer that toggles the pointer diagnostics when it runs out; release,
 * leaving the row or a cancelled pointer stops it. The click that follows the release then checks
 * whether the timer has fired, so one press never does both.
 */
const LONG_PRESS_MS = 600;

export const SystemSection = observer(function SystemSection({
  controller,
  width,
}: {
  controller: SettingSideController;
  width: number;
}) {
  const section = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the timer and the flag survive redraws, such as the one when an export
  // starts, without causing any themselves.
  const longPress = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({
    fired: false,
  });
  const exporting = controller.isExportingDeviceLog;
  const cancelLongPress = () => {
    if (longPress.current.timer !== undefined) clearTimeout(longPress.current.timer);
    longPress.current.timer = undefined;
  };
  return (
    <div ref={section}>
      <SettingSection title={tr("system")} width={width} testId="setting-system-section">
        <SettingClickableOption
          title={tr("access_control")}
          testId="system-access-control"
          onTap={() => controller.switchToPage(PageType.accessControl)}
        />
        <div
          onPointerDown={() => {
            longPress.current.fired = false;
            // Clears a timer left by an earlier press, so at most one is pending.
            cancelLongPress();
            longPress.current.timer = setTimeout(() => {
              longPress.current.fired = true;
              controller.togglePointerDiagnostics();
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancelLongPress}
          onPointerLeave={cancelLongPress}
          onPointerCancel={cancelLongPress}
        >
          <SettingRow
            testId="system-export-log"
            onTap={() => {
              // The click comes after the release, so the flag has to outlive it and is reset by
              // the next press only. Held for 700 ms, the row toggles the diagnostics at 600 and
              // this return swallows the click; held for 200 ms, it exports. A running export
              // blocks a second one.
              if (longPress.current.fired || exporting) return;
              void controller.exportDeviceLog(
                ShareUtil.resolveSharePositionOrigin(section.current),
              );
            }}
          >
            <span className="ss-row-title">{tr("device_log_export")}</span>
            {exporting ? (
              <>
                <Spinner size={14} stroke={2} />
                <span className="ss-row-value">{tr("device_log_exporting")}</span>
              </>
            ) : (
              <span className="ss-arrow">
                <ForwardArrow />
              </span>
            )}
          </SettingRow>
        </div>
        <SettingClickableOption
          title={tr("reboot_kvm")}
          testId="system-reboot"
          onTap={() => void controller.showRebootKvmDialog()}
        />
      </SettingSection>
    </div>
  );
});
