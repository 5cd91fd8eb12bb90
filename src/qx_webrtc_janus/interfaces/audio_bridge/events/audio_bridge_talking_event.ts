import { any, type Field } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AudioBridgeEvent } from "./audio_bridge_event.ts";

/** "isTalking" from the event's own name. */
const talkingField: Field = {
  prop: "isTalking",
  key: "isTalking",
  read: (json) =>
    json.audiobridge === "talking"
      ? true
      : json.audiobridge === "stopped-talking"
        ? false
        : undefined,
};

/** "talking" or "stopped-talking"; `isTalking` is none for any other value. */
export class AudioBridgeTalkingEvent extends AudioBridgeEvent {
  id?: unknown;
  isTalking?: boolean;

  static override readonly fields: readonly Field[] = [
    ...AudioBridgeEvent.fields,
    any("id"),
    talkingField,
  ];
}
