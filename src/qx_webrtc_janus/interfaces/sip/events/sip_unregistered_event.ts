/*
 * Describes the end of a SIP registration, shaped like the registered event but without a master
 * id in its result.
 */
import {
  bool,
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result part of `SipUnRegisteredEvent`. */
export class SipUnRegisteredEventResult extends JanusRecord {
  event?: string;
  username?: string;
  registerSent?: boolean;

  static override readonly fields: readonly Field[] = [
    text("event"),
    text("username"),
    bool("registerSent", "register_sent"),
  ];
}

export class SipUnRegisteredEvent extends JanusRecord {
  sip?: string;
  result?: SipUnRegisteredEventResult;

  /**
   * Refers to the result class at load time, which fixes the order of the two classes.
   */
  static override readonly fields: readonly Field[] = [
    text("sip"),
    recordOf("result", "result", SipUnRegisteredEventResult),
  ];
}
