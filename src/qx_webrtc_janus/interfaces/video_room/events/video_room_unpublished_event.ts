/*
 * Adds unpublished to the base room fields, left as unknown because its type is not checked.
 */
import { any, type Field } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomUnPublishedEvent extends VideoRoomEvent {
  unpublished?: unknown;

  static override readonly fields: readonly Field[] = [
    ...VideoRoomEvent.fields,
    any("unpublished"),
  ];
}
