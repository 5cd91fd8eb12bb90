// The native method channel "palmlink/stream_background_audio" of the host app. In the Android
// shell a native plugin answers it (installed in place of this module); in a browser this
// stand-in answers what a browser can honestly say: it restricts pages in the background, has
// no background-session notification channel, and no system settings page it could open.
import { slot } from "@/common/base/slot.ts";

import { type MethodChannel, MissingPluginError } from "./method_channel.ts";

export const BACKGROUND_AUDIO_CHANNEL = "palmlink/stream_background_audio";

const BROWSER_ANSWERS: Record<string, boolean> = {
  checkBackgroundExecutionRestriction: true,
  openBackgroundExecutionSettings: false,
  checkBackgroundNotificationChannel: false,
  openBackgroundNotificationSettings: false,
};

export class WebBackgroundAudioChannel implements MethodChannel {
  readonly name = BACKGROUND_AUDIO_CHANNEL;

  async invokeMethod<T = unknown>(method: string): Promise<T | null> {
    if (Object.hasOwn(BROWSER_ANSWERS, method)) return BROWSER_ANSWERS[method] as T;
    throw new MissingPluginError(
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }

  /** A browser page has no native side that could call in. */
  setMethodCallHandler(): void {}
}

const backgroundAudioChannelSlot = slot<MethodChannel>(() => new WebBackgroundAudioChannel());

export const getBackgroundAudioChannel = backgroundAudioChannelSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setBackgroundAudioChannelForTests = backgroundAudioChannelSlot.set;
