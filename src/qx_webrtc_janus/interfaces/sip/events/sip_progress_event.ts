/*
 * Describes a SIP progress event as a call id around a nested result.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipProgressEvent`. */
export class SipProgressEventResult extends JanusRecord {
  event?: string;
  username?: string;
  headers?: string;

  /**
   * These names match the wire keys. A new property needs an entry here as well as its
   * declaration, or it is not read.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    text("username"),
    text("headers"),
  ];
}

export class SipProgressEvent extends JanusRecord {
  sip?: string;
  callId?: string;
  result?: SipProgressEventResult;

  static override readonly fields: readonly Field[] = [
    text("sip"),
    text("callId", "call_id"),
    recordOf("result", "result", SipProgressEventResult),
  ];
}
