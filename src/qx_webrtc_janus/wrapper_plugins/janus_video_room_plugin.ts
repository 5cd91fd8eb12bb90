// The video room plugin's events as typed records.

import { VideoRoomAttachedEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_attached_event.ts";
import { VideoRoomConfigured } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_configured.ts";
import { VideoRoomJoinedEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_joined_event.ts";
import { VideoRoomLeavingEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_leaving_event.ts";
import { VideoRoomNewPublisherEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_new_publisher_event.ts";
import { VideoRoomUnPublishedEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_unpublished_event.ts";
import { VideoRoomUpdatedEvent } from "@/qx_webrtc_janus/interfaces/video_room/events/video_room_updated_event.ts";
import { type EventOutcome, JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { isInteger } from "@/qx_webrtc_janus/json_fields.ts";
import { resultOf } from "./mapper_support.ts";

/**
 * The order of these rules is part of the behaviour, since one data object can carry several of
 * the tested keys and the first match decides.
 */
export class JanusVideoRoomPlugin extends JanusPlugin {
  override onCreate(): void {
    this._installEventMapper((data): EventOutcome => {
      const v = data.videoroom;
      if (v === "joined") return { record: VideoRoomJoinedEvent.fromJson(data) };
      // The value must be an integral number, such as the id 7; a text falls through to the later
      // rules.
      if (v === "event" && isInteger(data.unpublished)) {
        return { record: VideoRoomUnPublishedEvent.fromJson(data) };
      }
      if (v === "updated" && data.streams !== undefined) {
        return { record: VideoRoomUpdatedEvent.fromJson(data) };
      }
      if (v === "event" && data.configured === "ok") {
        return { record: VideoRoomConfigured.fromJson(data) };
      }
      // An empty publishers list still counts, as the key only has to be present.
      if (v === "event" && data.publishers !== undefined) {
        return { record: VideoRoomNewPublisherEvent.fromJson(data) };
      }
      // The integer test tells a feed id from a text: leaving 7 gives a record, while leaving "ok"
      // ends up emitting nothing.
      if (v === "event" && isInteger(data.leaving)) {
        return { record: VideoRoomLeavingEvent.fromJson(data) };
      }
      // Streams alone are enough here, whatever videoroom says, so this rule has to stay below the
      // more specific ones: placed first, it would also take "updated" data and a "joined" that
      // carries streams.
      if (v === "attached" || data.streams !== undefined) {
        return { record: VideoRoomAttachedEvent.fromJson(data) };
      }
      // Reached only when no record matched; an error code beside streams has already become an
      // attached record.
      if (v === "event" && (data.error_code !== undefined || resultOf(data)?.code !== undefined)) {
        return "error";
      }
      return undefined;
    });
  }
}
