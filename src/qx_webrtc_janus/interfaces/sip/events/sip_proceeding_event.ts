/*
 * Describes a SIP proceeding event, whose nested result pairs the event name with an integer code.
 */
import {
  type Field,
  int,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipProceedingEvent`. */
export class SipProceedingEventResult extends JanusRecord {
  event?: string;
  code?: number;

  static override readonly fields: readonly Field[] = [text("event"), int("code")];
}

export class SipProceedingEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipProceedingEventResult;

  /**
   * The call id belongs to this outer record; the result has none of its own.
   */
  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipProceedingEventResult),
  ];
}
