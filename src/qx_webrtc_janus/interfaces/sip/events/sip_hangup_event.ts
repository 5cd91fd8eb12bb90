/*
 * Describes a SIP hang-up as one flat record, without an outer record around it.
 */
import { type Field, int, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** A hang-up; the record is the plugin's "result" itself. */
export class SipHangupEvent extends JanusRecord {
  event?: string;
  code?: number;
  reason?: string;
  reasonHeaderProtocol?: string;
  reasonHeaderCause?: string;

  /**
   * The header cause is read as text, unlike code, which is an integer.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    int("code"),
    text("reason"),
    text("reasonHeaderProtocol", "reason_header_protocol"),
    text("reasonHeaderCause", "reason_header_cause"),
  ];
}
