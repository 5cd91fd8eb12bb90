/*
 * Describes changed subscription streams, using the same AttachedStreams entries as the attached
 * event but on the VideoRoomEvent base.
 */
import { type Field, listOf } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AttachedStreams } from "./attached_streams.ts";
import { VideoRoomEvent } from "./video_room_event.ts";

export class VideoRoomUpdatedEvent extends VideoRoomEvent {
  streams?: AttachedStreams[];

  static override readonly fields: readonly Field[] = [
    ...VideoRoomEvent.fields,
    listOf("streams", "streams", AttachedStreams),
  ];
}
