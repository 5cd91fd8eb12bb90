/*
 * Describes a successful SIP registration; it concerns an account and not a call, so neither
 * record has a call id.
 */
import {
  bool,
  type Field,
  int,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipRegisteredEvent`. */
export class SipRegisteredEventResult extends JanusRecord {
  event?: string;
  username?: string;
  registerSent?: boolean;
  masterId?: number;

  /**
   * The helper sets the expected type: register_sent is a boolean and master_id an integer.
   */
  static override readonly fields: readonly Field[] = [
    text("event"),
    text("username"),
    bool("registerSent", "register_sent"),
    int("masterId", "master_id"),
  ];
}

export class SipRegisteredEvent extends JanusRecord {
  sip?: string;
  result?: SipRegisteredEventResult;

  static override readonly fields: readonly Field[] = [
    text("sip"),
    recordOf("result", "result", SipRegisteredEventResult),
  ];
}
