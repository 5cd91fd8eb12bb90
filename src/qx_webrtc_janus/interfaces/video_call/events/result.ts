import { type Field, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The result of a video call event. */
export class Result extends JanusRecord {
  event?: string;
  username?: string;

  static override readonly fields: readonly Field[] = [text("event"), text("username")];
}
