/*
 * Describes a SIP transfer request, whose details all sit in the nested result; the outer record
 * has no call id.
 */
import {
  type Field,
  int,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipTransferCallEvent`. */
export class SipTransferCallEventResult extends JanusRecord {
  event?: string;
  referId?: number;
  referTo?: string;
  referredBy?: string;
  replaces?: string;
  headers?: string;

  /**
   * refer_id is an integer, while refer_to and referred_by are text, so the three cannot share one
   * helper.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    int("referId", "refer_id"),
    text("referTo", "refer_to"),
    text("referredBy", "referred_by"),
    text("replaces"),
    text("headers"),
  ];
}

export class SipTransferCallEvent extends JanusRecord {
  sip?: string;
  result?: SipTransferCallEventResult;

  static override readonly fields: readonly Field[] = [
    text("sip"),
    recordOf("result", "result", SipTransferCallEventResult),
  ];
}
