/*
 * Describes joining a room: the ids given to the participant and the publishers listed with them.
 */
import { any, type Field, int, listOf, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { Publishers } from "./publishers.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomJoinedEvent extends VideoRoomEvent {
  description?: string;
  id?: unknown;
  privateId?: number;
  publishers?: Publishers[];

  /**
   * A static list hides the base's instead of merging with it, hence the spread.
   */
  static override readonly fields: readonly Field[] = [
    ...VideoRoomEvent.fields,
    text("description"),
    any("id"),
    int("privateId", "private_id"),
    listOf("publishers", "publishers", Publishers),
  ];
}
