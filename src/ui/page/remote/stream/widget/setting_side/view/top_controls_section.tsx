// The first row of the main page: end the session, lock landscape, speaker, microphone.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { tr } from "@/common/langs/tr.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import type { SettingSideController } from "../setting_side_controller.ts";
import { TopControlLabel } from "./setting_controls.tsx";
import { EndControlIcon, LockLandscapeIcon, MicIcon, SpeakerIcon } from "./setting_side_icons.tsx";

/**
 * Draws the row of top controls, each an icon over a caption in a single button. A cell holds no
 * state: the row reads the flags from the controller and its stream logic, passes them down as
 * icon, caption and highlight, and sends taps back to the controller. The look therefore changes
 * when the observed flag does, not at the moment of the tap.
 */
function TopControl({
  icon,
  label,
  on,
  onTap,
  testId,
}: {
  icon: ReactNode;
  label: string;
  on: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="ss-top-cell" data-testid={testId} onClick={onTap}>
      <span className="ss-top-icon" data-on={on}>
        {icon}
      </span>
      <TopControlLabel text={label} />
    </button>
  );
}

export const TopControlsSection = observer(function TopControlsSection({
  controller,
  width,
}: {
  controller: SettingSideController;
  width: number;
}) {
  const page = controller.streamLogic;
  // Gates both audio controls: in directH264 mode neither is drawn, leaving two cells. In any
  // other mode the speaker appears, and the microphone joins it if access to it is enabled as
  // well.
  const media = controller.videoMode !== VideoMode.directH264;
  // One reading serves caption, highlight and tap, so the tap asks for the opposite of what is on
  // screen: while locked, the caption offers to cancel and the tap passes false.
  const locked = page.isLandscapeLocked;
  return (
    <div className="ss-top-row" style={{ width }} data-testid="setting-top-controls">
      <TopControl
        testId="top-control-end"
        icon={<EndControlIcon />}
        label={tr("end_control")}
        on={false}
        onTap={() => void controller.confirmEndControl()}
      />
      <TopControl
        testId="top-control-landscape"
        icon={<LockLandscapeIcon />}
        label={tr(locked ? "cancel_landscape" : "lock_landscape")}
        on={locked}
        onTap={() => void controller.updateLandscapeLock(!locked)}
      />
      {media && (
        <TopControl
          testId="top-control-speaker"
          icon={<SpeakerIcon on={page.speakerEnabled} />}
          label={tr("speaker")}
          on={page.speakerEnabled}
          onTap={() => controller.toggleSpeaker()}
        />
      )}
      {media && controller.micAccessEnabled && (
        <TopControl
          testId="top-control-mic"
          icon={<MicIcon on={page.micEnabled} />}
          label={tr(page.micEnabled ? "mic_mute" : "mic_unmute")}
          on={page.micEnabled}
          onTap={() => void controller.toggleMic()}
        />
      )}
    </div>
  );
});
