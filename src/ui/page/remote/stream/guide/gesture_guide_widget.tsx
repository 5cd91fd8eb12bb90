// The one-page gesture guide of every device outside the TKS3 family: six gesture tiles. The
// automatic form ends with "Got it"; the manual form has a close button instead.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import {
  CloseButton,
  COMPUTER_TILES,
  GestureTiles,
  GuideTitleBar,
} from "./gesture_guide_tiles.tsx";
import { useGuideWindow, useImmersiveMode } from "./guide_window.ts";
import "./guide.css";

/**
 * Both forms share one layout and one callback; only the way to close differs.
 */
export interface GestureGuideProps {
  /**
   * Called by the close button and by "Got it" alike. The widget holds no open state, so it stays
   * drawn until its parent stops rendering it.
   */
  onClose: () => void;
  autoShow: boolean;
}

export const GestureGuideWidget = observer(function GestureGuideWidget({
  onClose,
  autoShow,
}: GestureGuideProps) {
  const win = useGuideWindow();
  // Takes the window size because the immersive request is repeated whenever width or height
  // changes, for example after a rotation.
  useImmersiveMode(win);
  // True only when the width is strictly below the height, so a square window gets the landscape
  // form.
  const portrait = win.portrait;
  // False only for the manual portrait form, the one case that draws GuideTitleBar. The heading
  // and that bar therefore never appear together.
  const showTitle = autoShow || !portrait;
  return (
    <div
      className={`gesture-guide ${portrait ? "portrait" : "landscape"}`}
      data-testid="gesture-guide"
      data-form={autoShow ? "automatic" : "manual"}
    >
      {!autoShow && portrait && <GuideTitleBar onClose={onClose} />}
      {!autoShow && !portrait && (
        <div className="gesture-corner-close">
          <CloseButton onClose={onClose} />
        </div>
      )}
      <div className={!autoShow && portrait ? "gesture-pages below-bar" : "gesture-pages"}>
        <div className="gesture-page single">
          <div className="gesture-page-content centred">
            {showTitle && <h2 className="gesture-title page-title">{tr("gesture_guide_title")}</h2>}
            <GestureTiles rows={COMPUTER_TILES} maxLines={2} windowWidth={win.width} />
          </div>
        </div>
      </div>
      {autoShow && (
        <div className="gesture-bottom">
          <button
            type="button"
            className="gesture-button"
            data-testid="gesture-got-it"
            onClick={onClose}
          >
            {tr("gesture_got_it")}
          </button>
        </div>
      )}
    </div>
  );
});
