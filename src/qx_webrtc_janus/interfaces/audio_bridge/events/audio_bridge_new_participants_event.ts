/*
 * Adds a list of participant records to the base event; toJson leaves an undefined list out, where
 * other undefined fields become null.
 */
import { type Field, listOf } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AudioBridgeEvent } from "./audio_bridge_event.ts";
import { AudioBridgeParticipants } from "./audio_bridge_participants.ts";

export class AudioBridgeNewParticipantsEvent extends AudioBridgeEvent {
  participants?: AudioBridgeParticipants[];

  static override readonly fields: readonly Field[] = [
    ...AudioBridgeEvent.fields,
    listOf("participants", "participants", AudioBridgeParticipants),
  ];
}
