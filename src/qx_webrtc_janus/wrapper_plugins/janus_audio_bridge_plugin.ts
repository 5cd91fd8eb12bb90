// The audio bridge plugin's events as typed records.
import { AudioBridgeConfiguredEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_configured_event.ts";
import { AudioBridgeDestroyedEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_destroyed_event.ts";
import { AudioBridgeJoinedEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_joined_event.ts";
import { AudioBridgeLeavingEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_leaving_event.ts";
import { AudioBridgeNewParticipantsEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_new_participants_event.ts";
import { AudioBridgeTalkingEvent } from "@/qx_webrtc_janus/interfaces/audio_bridge/events/audio_bridge_talking_event.ts";
import { type EventOutcome, JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { resultOf } from "./mapper_support.ts";

/**
 * Turns audio bridge data into records by rules tried from top to bottom, where the first match
 * wins. Data that matches no rule, such as "left", emits nothing.
 */
export class JanusAudioBridgePlugin extends JanusPlugin {
  override onCreate(): void {
    this._installEventMapper((data): EventOutcome => {
      const a = data.audiobridge;
      if (a === "joined") return { record: AudioBridgeJoinedEvent.fromJson(data) };
      if (a === "event") {
        // Presence is what counts: an empty participants list matches too, and the key takes
        // precedence over result, leaving and error_code in the same data.
        if (data.participants !== undefined) {
          return { record: AudioBridgeNewParticipantsEvent.fromJson(data) };
        }
        // Here result is the text "ok"; when it is an object, this rule is passed over and the
        // error rule below looks for a code in it.
        if (data.result === "ok") return { record: AudioBridgeConfiguredEvent.fromJson(data) };
        if (data.leaving !== undefined) return { record: AudioBridgeLeavingEvent.fromJson(data) };
        if (data.error_code !== undefined || resultOf(data)?.code !== undefined) return "error";
      }
      // Both names share one record class, which gets the whole data object because isTalking is
      // derived from the name.
      if (a === "talking" || a === "stopped-talking") {
        return { record: AudioBridgeTalkingEvent.fromJson(data) };
      }
      if (a === "destroyed") return { record: AudioBridgeDestroyedEvent.fromJson(data) };
      return undefined;
    });
  }
}
