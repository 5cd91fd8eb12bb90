// The speaker and microphone switches of the panel's top row, over the session page.
import type { SettingSidePage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export class MediaToggleHandler {
  constructor(readonly page: SettingSidePage) {}

  toggleSpeaker(): void {
    const enabled = !this.page.speakerEnabled;
    this.page.setAudioEnabled(enabled);
    Vezuv.code(`[MediaToggleHandler] Speaker state set to: ${enabled}`);
  }

  /** Throws what the session's switch throws. */
  async setMicEnabled(enabled: boolean): Promise<void> {
    await this.page.setMicEnabled(enabled);
    Vezuv.code(`[MediaToggleHandler] Microphone state set to: ${enabled}`, { isWrite: true });
  }
}
