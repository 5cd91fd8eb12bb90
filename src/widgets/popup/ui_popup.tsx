// A dismissible one-line hint that slides in over the page without blocking it. One at a time;
// it leaves by itself after 10 seconds or when its close icon is tapped.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppColors } from "@/ui/theme/app_colors.ts";
import { type OverlayHandle, overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { hasOverlayContext, OverlayZ } from "@/widgets/ui_overlay.ts";
import "./popup.css";
import { CloseIcon } from "@/widgets/icons/app_icons.tsx";

export enum UIPopupPosition {
  top = "top",
  bottom = "bottom",
  left = "left",
  right = "right",
  center = "center",
}

const AUTO_HIDE_MS = 10_000;

/**
 * The hint's look alone: closing is left to onClose, so the widget holds no timer or state of its
 * own.
 */
const UIPopupWidget = observer(function UIPopupWidget({
  message,
  position,
  onClose,
  showCloseButton = true,
}: {
  message: string;
  position: UIPopupPosition;
  onClose: () => void;
  showCloseButton?: boolean;
}) {
  // The cast is needed because CSSProperties has no key for a custom property such as this one.
  const style = { "--ui-popup-bg": AppColors.settingPanelBg } as CSSProperties;
  return (
    <div className="ui-popup" data-position={position} style={style}>
      <div className="ui-popup-bubble" role="status" data-testid="ui-popup">
        <p className="ui-popup-message">{message}</p>
        {showCloseButton && (
          <button
            type="button"
            className="ui-popup-close"
            aria-label={tr("tooltip_close")}
            data-testid="ui-popup-close"
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * One set of variables for the whole module, which is what limits the app to one hint at a time.
 * They are plain variables, so MobX observers do not redraw when they change.
 */
let showing = false;
let entry: OverlayHandle | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let current: string | undefined;

export const UIPopup = {
  get isShowing(): boolean {
    return showing;
  },

  get currentMessage(): string | undefined {
    return showing ? current : undefined;
  },

  show(message: string): void {
    // Comes before hide(), so a blank message leaves the current hint and its timer untouched.
    if (message.trim() === "") return;
    // Clears the old entry and timer first. As this precedes the context check, a call without an
    // overlay context still takes the previous hint down.
    UIPopup.hide();
    if (!hasOverlayContext()) return;
    showing = true;
    current = message;
    entry = overlayLayer.show(
      () => (
        <UIPopupWidget message={message} position={UIPopupPosition.top} onClose={UIPopup.hide} />
      ),
      { z: OverlayZ.popup },
    );
    if (timer !== undefined) clearTimeout(timer);
    // hide is passed without its object, here and as onClose; that works because it reads only
    // module variables and never uses this.
    timer = setTimeout(UIPopup.hide, AUTO_HIDE_MS);
  },

  hide(): void {
    // Makes repeated calls harmless, such as a hide after the timer has already closed the hint.
    if (!showing || !entry) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    try {
      entry.close();
    } catch {
      // already dropped by the overlay
    }
    entry = undefined;
    current = undefined;
    showing = false;
  },
};
