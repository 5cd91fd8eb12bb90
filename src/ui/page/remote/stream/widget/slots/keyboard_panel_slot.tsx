// Mount point of layer 9, the on-screen keyboard panel, shown while `showKeyboardPanel` is set.
// The page places it at left 0, right 0, bottom 0; the portrait or landscape panel follows the
// orientation.

import { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { LandscapeKeyboardWidget } from "@/ui/page/remote/stream/widget/keyboard/landscape_keyboard_widget.tsx";
import { PortraitKeyboardWidget } from "@/ui/page/remote/stream/widget/keyboard/portrait_keyboard_widget.tsx";

export interface KeyboardPanelSlotProps {
  readonly orientation: Orientation;
  /** `StreamLogic.hideKeyboardPanel`. */
  readonly onClose: () => void;
}

export function KeyboardPanelSlot({ orientation, onClose }: KeyboardPanelSlotProps) {
  return orientation === Orientation.portrait ? (
    <PortraitKeyboardWidget onClose={onClose} />
  ) : (
    <LandscapeKeyboardWidget onClose={onClose} />
  );
}
