// The video call plugin's events as typed records.
import { VideoCallAcceptedEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_accepted_event.ts";
import { VideoCallCallingEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_calling_event.ts";
import { VideoCallHangupEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_hangup_event.ts";
import { VideoCallIncomingCallEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_incoming_call_event.ts";
import { VideoCallRegisteredEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_registered_event.ts";
import { VideoCallUpdateEvent } from "@/qx_webrtc_janus/interfaces/video_call/events/video_call_update_event.ts";
import { type EventOutcome, JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";
import { resultOf } from "./mapper_support.ts";

/**
 * Looks up the record class by result.event. Unlike in the SIP wrapper, "hangup" belongs to the
 * table, since its record is read from the whole data object like the others.
 */
const BY_RESULT_EVENT = new Map<unknown, { fromJson(json: unknown): unknown }>([
  ["registered", VideoCallRegisteredEvent],
  ["calling", VideoCallCallingEvent],
  ["update", VideoCallUpdateEvent],
  ["incomingcall", VideoCallIncomingCallEvent],
  ["accepted", VideoCallAcceptedEvent],
  ["hangup", VideoCallHangupEvent],
]);

/**
 * Finds the record class in the table and falls back to the error rule when there is none.
 */
export class JanusVideoCallPlugin extends JanusPlugin {
  override onCreate(): void {
    this._installEventMapper((data): EventOutcome => {
      // This guard covers the error rule as well, so data with another videocall value emits
      // nothing, whatever its result says.
      if (data.videocall !== "event") return undefined;
      const result = resultOf(data);
      const type = result === undefined ? undefined : BY_RESULT_EVENT.get(result.event);
      if (type) return { record: type.fromJson(data) };
      // A listed event wins over an error code in the same data, because this line is reached only
      // without a match.
      if (data.error_code !== undefined || result?.code !== undefined) return "error";
      return undefined;
    });
  }
}
