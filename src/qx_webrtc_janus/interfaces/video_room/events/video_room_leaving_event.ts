/*
 * Adds an integer leaving to the base room fields; the inherited equals does not compare it.
 */
import { type Field, int } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomLeavingEvent extends VideoRoomEvent {
  leaving?: number;

  static override readonly fields: readonly Field[] = [...VideoRoomEvent.fields, int("leaving")];
}
