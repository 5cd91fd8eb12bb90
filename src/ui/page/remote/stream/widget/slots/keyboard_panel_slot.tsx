// Mount point of layer 9, the on-screen keyboard panel, shown while `showKeyboardPanel` is set.
// The page places it at left 0, right 0, bottom 0; the portrait or landscape panel follows the
// orientation. Empty until it is filled.
import type { Orientation } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";

export interface KeyboardPanelSlotProps {
  readonly orientation: Orientation;
  /** `StreamLogic.hideKeyboardPanel`. */
  readonly onClose: () => void;
}

export function KeyboardPanelSlot(_props: KeyboardPanelSlotProps) {
  return null;
}
