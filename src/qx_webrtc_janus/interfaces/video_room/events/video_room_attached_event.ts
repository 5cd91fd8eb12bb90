/*
 * Describes the streams attached in a room. It extends JanusRecord directly, so the equality of
 * VideoRoomEvent does not apply.
 */
import {
  any,
  type Field,
  JanusRecord,
  listOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AttachedStreams } from "./attached_streams.ts";

export class VideoRoomAttachedEvent extends JanusRecord {
  videoroom?: string;
  room?: unknown;
  streams?: AttachedStreams[];

  static override readonly fields: readonly Field[] = [
    text("videoroom"),
    any("room"),
    listOf("streams", "streams", AttachedStreams),
  ];
}
