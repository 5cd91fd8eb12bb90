// The phone's back as the modals take it: the overlay layer's cards first, then a modal drawn
// inside its page. The modal scopes (and their keyboard hold) load with the first modal, so the
// first screen does without them; until they are there no such modal can be open.
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";

let inPageBack: () => boolean = () => false;

/** The modal scopes' own back, given once as they load. */
export function setInPageModalBack(back: () => boolean): void {
  inPageBack = back;
}

/** True when a modal used the back (or swallowed it). */
export function modalBack(): boolean {
  return overlayLayer.handleBack() || inPageBack();
}
