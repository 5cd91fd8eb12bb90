/*
 * Describes a SIP ringing event, with the call id outside and the event name and headers in the
 * nested result.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipRingingEvent`. */
export class SipRingingEventResult extends JanusRecord {
  event?: string;
  headers?: string;

  static override readonly fields: readonly Field[] = [text("event"), text("headers")];
}

export class SipRingingEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipRingingEventResult;

  /**
   * A frame's call_id ends up in callId; sip and result keep their names.
   */
  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipRingingEventResult),
  ];
}
