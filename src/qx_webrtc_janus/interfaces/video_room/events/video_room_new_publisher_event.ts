/*
 * Describes a room event that brings publishers, each with its own streams, on top of the base
 * room fields.
 */
import { type Field, listOf } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { Publishers } from "./publishers.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomNewPublisherEvent extends VideoRoomEvent {
  publishers?: Publishers[];

  static override readonly fields: readonly Field[] = [
    ...VideoRoomEvent.fields,
    listOf("publishers", "publishers", Publishers),
  ];
}
