// The three fixed frames of the media socket's dialogue.
import { isMap, type JsonMap } from "@/common/json/json_model.ts";

export const DirectMediaProtocol = {
  /** Asks the device for H.264 video; sent for each announcement and at each resume. */
  startH264Message(): JsonMap {
    return { event_type: "start", event: { type: "video", format: "h264" } };
  },

  /** The one-byte heartbeat; the device answers 0xFF. */
  heartbeat(): Uint8Array {
    return Uint8Array.of(0x00);
  },

  /** Whether a device announcement offers H.264 video. */
  isH264Available(json: JsonMap): boolean {
    if (json.event_type !== "media") return false;
    const event = json.event;
    if (!isMap(event)) return false;
    const video = event.video;
    return isMap(video) && isMap(video.h264);
  },
} as const;
