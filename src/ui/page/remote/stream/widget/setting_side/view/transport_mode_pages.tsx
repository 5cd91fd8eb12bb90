// The transport mode page and the FEC packets page. No control of the panel opens either; the
// panel's page guard decides whether a request for one shows it.
import { observer } from "mobx-react-lite";
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { SettingSideController } from "../setting_side_controller.ts";
import { FEC_PACKET_CHOICES, transportModeLabel } from "../setting_side_video_settings.ts";
import { SelectableOption, SettingPageHeader } from "./setting_controls.tsx";
import { SpeakerIcon } from "./setting_side_icons.tsx";

/**
 * Props shared by two pages that each list choices for the transport and mark the one the
 * controller currently holds. A tap hands the choice to the controller and changes nothing
 * locally, so the check mark moves only once the controller's value does. While the controller
 * reports a switch in progress, all the options on either page are disabled, which keeps a second
 * change from starting on top of the first.
 */
interface PageProps {
  controller: SettingSideController;
  width: number;
}

/**
 * The modes offered come from the controller's list, and the wire value serves as both key and
 * test id, so it has to be unique within that list. The directH264 entry carries a muted speaker
 * and a note, since the panel hides its audio controls in that mode.
 */
export const TransportModePage = observer(function TransportModePage({
  controller,
  width,
}: PageProps) {
  const switching = controller.isSwitchingTransportMode;
  return (
    <div className="ss-page-inner" data-testid="transport-mode-page" data-busy={switching}>
      <SettingPageHeader
        title={tr("transport_mode")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card ss-option-list" style={{ width }}>
        {controller.visibleTransportModes.map((mode) => (
          <SelectableOption
            key={mode.wireValue}
            label={transportModeLabel(mode)}
            selected={controller.videoMode === mode}
            disabled={switching}
            testId={`transport-mode-${mode.wireValue}`}
            onTap={() => void controller.setTransportMode(mode)}
          >
            {mode === VideoMode.directH264 && (
              <span className="ss-option-note">
                <SpeakerIcon on={false} />
                {tr("no_audio")}
              </span>
            )}
          </SelectableOption>
        ))}
      </div>
    </div>
  );
});

/**
 * A rejected change is caught and logged here, so it doesn't surface as an unhandled rejection.
 * The check mark keeps following the controller's value, whatever was tapped.
 */
export const FecPacketsPage = observer(function FecPacketsPage({ controller, width }: PageProps) {
  const switching = controller.isSwitchingTransportMode;
  return (
    <div className="ss-page-inner" data-testid="fec-packets-page" data-busy={switching}>
      <SettingPageHeader
        title={tr("fec_packet_loss")}
        width={width}
        onBack={() => controller.goBackToMain()}
      />
      <div className="ss-card ss-option-list" style={{ width }}>
        {FEC_PACKET_CHOICES.map((value) => (
          <SelectableOption
            key={value}
            label={`${value}%`}
            selected={controller.fecPackets === value}
            disabled={switching}
            testId={`fec-packets-${value}`}
            onTap={() =>
              controller
                .setFecPackets(value)
                .catch((error: unknown) =>
                  Vezuv.code(`[FecPacketsPage] FEC change failed: ${errorMessage(error)}`),
                )
            }
          />
        ))}
      </div>
    </div>
  );
});
