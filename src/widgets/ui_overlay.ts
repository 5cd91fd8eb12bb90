// What the kit's overlays share: their stacking order and whether they can be seen at all.
import { overlayLayer } from "./overlay/overlay_layer.tsx";

/** Dialogs under popups, popups under toasts, everything under the loading overlay. */
export const OverlayZ = {
  dialog: 100,
  popup: 150,
  toast: 200,
  loading: 300,
  loadingToast: 310,
} as const;

/** True while the app's view is on screen (a page is shown), so an overlay can be seen. */
export function hasOverlayContext(): boolean {
  return overlayLayer.isMounted;
}
