/*
 * Describes a SIP calling event as an outer record with a call id and a nested result.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipCallingEvent`. */
export class SipCallingEventResult extends JanusRecord {
  event?: string;
  callId?: string;

  static override readonly fields: readonly Field[] = [text("event"), text("callId", "call_id")];
}

export class SipCallingEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipCallingEventResult;

  /**
   * Built while the class is evaluated, so the result class has to be declared above this one.
   */
  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipCallingEventResult),
  ];
}
