/*
 * Describes a hang-up's result as three optional texts whose names match the wire keys.
 */
import { type Field, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result of a hang-up. */
export class HangupResult extends JanusRecord {
  event?: string;
  username?: string;
  reason?: string;

  static override readonly fields: readonly Field[] = [
    text("event"),
    text("username"),
    text("reason"),
  ];
}
