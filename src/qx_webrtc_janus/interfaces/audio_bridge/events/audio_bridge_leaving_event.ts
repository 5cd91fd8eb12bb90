/*
 * Adds `leaving` to the base event, typed unknown so that callers must check it before use.
 */
import { any, type Field } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AudioBridgeEvent } from "./audio_bridge_event.ts";

export class AudioBridgeLeavingEvent extends AudioBridgeEvent {
  leaving?: unknown;

  static override readonly fields: readonly Field[] = [...AudioBridgeEvent.fields, any("leaving")];
}
