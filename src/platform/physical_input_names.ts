export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";
