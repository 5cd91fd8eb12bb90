/*
 * Extends the base event with an id, a display text and a list whose entries become participant
 * records; the inherited equality ignores all three.
 */
import { any, type Field, listOf, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AudioBridgeEvent } from "./audio_bridge_event.ts";
import { AudioBridgeParticipants } from "./audio_bridge_participants.ts";

export class AudioBridgeJoinedEvent extends AudioBridgeEvent {
  id?: unknown;
  display?: string;
  participants?: AudioBridgeParticipants[];

  static override readonly fields: readonly Field[] = [
    ...AudioBridgeEvent.fields,
    any("id"),
    text("display"),
    listOf("participants", "participants", AudioBridgeParticipants),
  ];
}
