/*
 * Adds the configured text to a video room event, with a field list that replaces the base's.
 */
import { type Field, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomConfigured extends VideoRoomEvent {
  configured?: string;

  static override readonly fields: readonly Field[] = [text("videoroom"), text("configured")];
}
