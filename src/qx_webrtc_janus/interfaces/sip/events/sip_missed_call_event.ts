/*
 * Describes a missed SIP call, with the caller and callee held in the nested result and the call
 * id outside it.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipMissedCallEvent`. */
export class SipMissedCallEventResult extends JanusRecord {
  event?: string;
  caller?: string;
  displayname?: string;
  callee?: string;

  /**
   * The calling side is read from caller here, where the incoming call's result reads username.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    text("caller"),
    text("displayname"),
    text("callee"),
  ];
}

export class SipMissedCallEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipMissedCallEventResult;

  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipMissedCallEventResult),
  ];
}
