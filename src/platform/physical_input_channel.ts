// The host app's native method channel "com.qxora.kvm/physical_input" (physical keyboard and
// mouse, pointer capture, the page in front). A browser has no native side: the web stand-in
// records every call and answers null.
import { slot } from "@/common/base/slot.ts";
import { type MethodChannel, RecordingMethodChannel } from "./method_channel.ts";

export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";

const channelSlot = slot<MethodChannel>(
  () => new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME),
);

export const getPhysicalInputChannel = channelSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setPhysicalInputChannelForTests = channelSlot.set;
