/*
 * Gives incoming calls a class of their own, so instanceof can tell them from other VideoCallEvent
 * records.
 */
import type { Field } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { VideoCallEvent } from "./video_call_event.ts";

export class VideoCallIncomingCallEvent extends VideoCallEvent {
  static override readonly fields: readonly Field[] = [...VideoCallEvent.fields];
}
