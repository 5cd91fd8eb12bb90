// The host app's native method channel "com.qxora.kvm/physical_input" (physical keyboard and
// mouse, pointer capture, the page in front). A browser has no native side: the web stand-in
// records every call and answers null.
import { type MethodChannel, RecordingMethodChannel } from "./method_channel.ts";

export const PHYSICAL_INPUT_CHANNEL_NAME = "com.qxora.kvm/physical_input";

let channel: MethodChannel | undefined;

export function getPhysicalInputChannel(): MethodChannel {
  channel ??= new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME);
  return channel;
}

export function setPhysicalInputChannelForTests(replacement: MethodChannel | undefined): void {
  channel = replacement;
}
