export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";

/** Marks the remote picture: mouse input there goes to the remote, and a press there takes
 * the pointer lock; outside it the mouse works the app's own controls. */
export const REMOTE_INPUT_AREA_ATTRIBUTE = "data-remote-input-area";
