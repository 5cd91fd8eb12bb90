// The access-control page: USB mouse, keyboard and microphone access of the device.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { UsbAccessFeature } from "../access/usb_access_feature.ts";
import type { SettingSideController } from "../setting_side_controller.ts";
import { CustomSwitch, SettingPageHeader, SettingRow } from "./setting_controls.tsx";

/**
 * Keeps no state of its own: every switch takes its value and loading flag from the controller and
 * hands the requested value back to it. Mouse and keyboard changes go through the controller's
 * confirm methods, the microphone through its toggle method.
 */
export const AccessControlPage = observer(function AccessControlPage({
  controller,
  width,
}: {
  /**
   * Source of all flags shown here and target of all changes; being read inside `observer`, its
   * observable fields redraw the page when they change.
   */
  controller: SettingSideController;
  /**
   * React writes a plain number as pixels, so 320 gives the card and the note a width of 320px.
   */
  width: number;
}) {
  // The handlers drop what the controller calls return, so progress is seen only through
  // `isUsbAccessSwitchLoading`. The microphone row is absent in `VideoMode.directH264`, while the
  // unsupported note is added under the card and leaves the rows in place.
  return (
    <div className="ss-page-inner" data-testid="access-control-page">
      <SettingPageHeader
        title={tr("access_control")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card" style={{ width }}>
        <SettingRow testId="access-mouse">
          <span className="ss-row-title">{tr("mouse")}</span>
          <CustomSwitch
            testId="access-mouse-switch"
            label={tr("mouse")}
            value={controller.mouseAccessEnabled}
            isLoading={controller.isUsbAccessSwitchLoading(UsbAccessFeature.mouse)}
            onChanged={(value) => void controller.confirmMouseAccessChange(value)}
          />
        </SettingRow>
        <SettingRow testId="access-keyboard">
          <span className="ss-row-title">{tr("keyboard")}</span>
          <CustomSwitch
            testId="access-keyboard-switch"
            label={tr("keyboard")}
            value={controller.keyboardAccessEnabled}
            isLoading={controller.isUsbAccessSwitchLoading(UsbAccessFeature.keyboard)}
            onChanged={(value) => void controller.confirmKeyboardAccessChange(value)}
          />
        </SettingRow>
        {controller.videoMode !== VideoMode.directH264 && (
          <SettingRow testId="access-microphone">
            <span className="ss-row-title">{tr("microphone")}</span>
            <CustomSwitch
              testId="access-microphone-switch"
              label={tr("microphone")}
              value={controller.micAccessEnabled}
              isLoading={controller.isUsbAccessSwitchLoading(UsbAccessFeature.microphone)}
              onChanged={(value) => void controller.toggleMicrophoneAccess(value)}
            />
          </SettingRow>
        )}
      </div>
      {controller.isOtgFunctionsUnsupported && (
        <p className="ss-note" style={{ width }} data-testid="access-otg-unsupported">
          {tr("access_control_otg_unsupported")}
        </p>
      )}
    </div>
  );
});
