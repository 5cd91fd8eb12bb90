// Two small layers of the remote screen: the gesture status (the restore chip while the video
// is zoomed in, and the touch layer's transient hint) and the rotate-to-landscape hint, whose
// veil and texts let touches through so only its button takes them.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import { RestoreIcon } from "../icons/stream_icons.tsx";
import "./stream_status_overlays.css";

export const StreamGestureStatusOverlay = observer(function StreamGestureStatusOverlay({
  showRestore,
  hintText,
  onRestore,
}: {
  showRestore: boolean;
  hintText: string;
  onRestore: () => void;
}) {
  return (
    <div className="stream-gesture-status">
      {showRestore && (
        <button
          type="button"
          className="stream-restore-chip"
          data-testid="stream-restore-button"
          onClick={onRestore}
        >
          <RestoreIcon size={20} />
          <span className="stream-restore-text">{tr("restore")}</span>
        </button>
      )}
      {hintText !== "" && (
        <p
          className="stream-gesture-hint"
          data-testid="stream-gesture-hint"
          data-below-chip={showRestore}
        >
          {hintText}
        </p>
      )}
    </div>
  );
});

export const RotateToLandscapeOverlay = observer(function RotateToLandscapeOverlay() {
  const logic = Get.existing(StreamLogic);
  return (
    <div className="stream-rotate-hint" data-testid="stream-rotate-hint">
      <div className="stream-rotate-column">
        <h2 className="stream-rotate-title">{tr("lock_landscape_rotate_device_title")}</h2>
        <p className="stream-rotate-text">{tr("lock_landscape_rotate_device_hint")}</p>
        <button
          type="button"
          className="stream-rotate-button"
          data-testid="stream-rotate-dismiss"
          onClick={() => logic.dismissRotateToLandscapeHintForSession()}
        >
          {tr("lock_landscape_dont_show_again_this_session")}
        </button>
      </div>
    </div>
  );
});
