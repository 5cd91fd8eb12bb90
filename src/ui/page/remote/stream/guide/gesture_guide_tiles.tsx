// The gesture tiles of the gesture guides: an icon over a centred label of a few lines.
import { observer } from "mobx-react-lite";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { FittedLines } from "@/widgets/fitted_text/fitted_text.tsx";
import { CloseIcon } from "@/widgets/icons/app_icons.tsx";
import { GuidePictures, pictureUrl } from "./guide_assets.ts";

export interface GestureTile {
  labelKey: TextKey;
  /** 1-based number of the icon drawing. */
  icon: number;
}

export const COMPUTER_TILES: readonly GestureTile[][] = [
  [
    { labelKey: "gesture_single_tap", icon: 1 },
    { labelKey: "gesture_double_tap", icon: 2 },
    { labelKey: "gesture_drag", icon: 3 },
  ],
  [
    { labelKey: "gesture_scroll", icon: 4 },
    { labelKey: "gesture_right_click", icon: 5 },
    { labelKey: "gesture_zoom", icon: 6 },
  ],
];

export const MOBILE_TILES: readonly GestureTile[][] = [
  [
    { labelKey: "gesture_mobile_single_tap", icon: 1 },
    { labelKey: "gesture_mobile_double_tap", icon: 2 },
    { labelKey: "gesture_mobile_long_press", icon: 3 },
  ],
  [
    { labelKey: "gesture_mobile_two_finger_scroll", icon: 4 },
    { labelKey: "gesture_mobile_single_finger_drag", icon: 7 },
  ],
];

/** Below this a label keeps its size and is cut with an ellipsis. */
const LABEL_MIN_FONT_SIZE = 9;

export const GestureTiles = observer(function GestureTiles({
  rows,
  maxLines,
  windowWidth,
}: {
  rows: readonly GestureTile[][];
  /** Lines a label may take; it shrinks before its own line breaks are lost to wrapping. */
  maxLines: number;
  /** The tiles' width follows the window's. */
  windowWidth: number;
}) {
  return (
    <div className="gesture-tiles">
      {rows.map((row) => (
        <div key={row[0]!.labelKey} className="gesture-tile-row">
          {row.map((tile) => (
            <div key={tile.labelKey} className="gesture-tile" data-testid={`tile-${tile.labelKey}`}>
              <img
                src={pictureUrl(GuidePictures.gestureIcons[tile.icon - 1]!)}
                alt=""
                width={55}
                height={55}
              />
              <FittedLines
                className="gesture-tile-label"
                text={tr(tile.labelKey)}
                maxLines={maxLines}
                minFontSize={LABEL_MIN_FONT_SIZE}
                layoutKey={windowWidth}
              />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});

export const GuideTitleBar = observer(function GuideTitleBar({ onClose }: { onClose: () => void }) {
  return (
    <div className="gesture-title-bar">
      <CloseButton onClose={onClose} />
      <h2 className="gesture-title">{tr("gesture_guide_title")}</h2>
      <span className="gesture-title-balance" />
    </div>
  );
});

export const CloseButton = observer(function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="gesture-close"
      data-testid="gesture-close"
      aria-label={tr("base_close")}
      onClick={onClose}
    >
      <CloseIcon size={24} color="#fff" />
    </button>
  );
});
