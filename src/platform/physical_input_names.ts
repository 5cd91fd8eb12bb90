export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";

/** Marks the element a mouse press must land in to take the pointer lock (the picture). */
export const POINTER_LOCK_AREA_ATTRIBUTE = "data-pointer-lock-area";
