/*
 * Describes an incoming SIP call: the outer record carries the call id, and the nested result says
 * who calls whom.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipIncomingCallEvent`. */
export class SipIncomingCallEventResult extends JanusRecord {
  event?: string;
  username?: string;
  displayname?: string;
  callee?: string;
  referredBy?: string;
  replaces?: string;
  srtp?: string;
  headers?: string;

  /**
   * A single argument means the property and the wire key share a name; referredBy needs the
   * second one because the wire says referred_by.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    text("username"),
    text("displayname"),
    text("callee"),
    text("referredBy", "referred_by"),
    text("replaces"),
    text("srtp"),
    text("headers"),
  ];
}

export class SipIncomingCallEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipIncomingCallEventResult;

  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipIncomingCallEventResult),
  ];
}
