// Mount point of layer 6, the session settings side bar, shown while `showSettingSidebar` is
// set. It gets its close action and the layout values 15, 300, 45, 6 and 320 in that order
// (320: width of the landscape panel; 15: its content's inset from the right). Empty until it
// is filled.

export interface SettingSideSlotProps {
  /** `StreamLogic.hideSettingSidebar`. */
  readonly onClose: () => void;
  readonly layout: readonly [15, 300, 45, 6, 320];
}

export const SETTING_SIDE_LAYOUT: SettingSideSlotProps["layout"] = [15, 300, 45, 6, 320];

export function SettingSideSlot(_props: SettingSideSlotProps) {
  return null;
}
