/*
 * Takes over the base event's field table unchanged, so just its class sets it apart.
 */
import type { Field } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { AudioBridgeEvent } from "./audio_bridge_event.ts";

export class AudioBridgeDestroyedEvent extends AudioBridgeEvent {
  static override readonly fields: readonly Field[] = [...AudioBridgeEvent.fields];
}
