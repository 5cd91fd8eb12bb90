// Mount points of the guides' two layers: the gesture guide (layer 10, shown while
// `isUserGuideVisible`) and the S3 guide overlay (layer 13, shown while the S3 guide controller
// says `visible`). Empty until they are filled; the page decides only whether each is shown.

export interface GestureGuideSlotProps {
  /** The device model; the remote-mobile guide or the plain gesture guide follows from it. */
  readonly deviceModel: string | undefined;
  /** `StreamLogic.hideUserGuide`. */
  readonly onClose: () => void;
  /** `isAutoGuide`. */
  readonly autoShow: boolean;
}

export function GestureGuideSlot(_props: GestureGuideSlotProps) {
  return null;
}

/** Drawn only while `isS3GuideVisible()` answers true. */
export function S3GuideOverlaySlot() {
  return null;
}
