// The remote-control page's static holder of the microphone capture. Disabling it mutes and
// stops its tracks; disposing also forgets the capture.
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";

/** The part of a captured media stream the holder uses. */
export interface MicrophoneCapture {
  getAudioTracks(): Array<{ enabled: boolean; stop(): void }>;
}

const { code: log } = vezuvLogger();

export const WebRTCAudioManager = {
  audio: null as MicrophoneCapture | null,

  async disableMicrophone(): Promise<void> {
    try {
      log("[WebRTCAudioManager] Start disabling microphone...");
      for (const track of WebRTCAudioManager.audio?.getAudioTracks() ?? []) {
        track.enabled = false;
        track.stop();
      }
      log("[WebRTCAudioManager] Microphone disabled");
    } catch (error) {
      log(`[WebRTCAudioManager] Error disabling microphone: ${String(error)}`);
    }
  },

  async dispose(): Promise<void> {
    await WebRTCAudioManager.disableMicrophone();
    WebRTCAudioManager.audio = null;
  },
};
