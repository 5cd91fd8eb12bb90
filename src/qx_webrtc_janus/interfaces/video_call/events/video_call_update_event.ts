import { type Field, JanusRecord } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The call was renegotiated; the record carries nothing. */
export class VideoCallUpdateEvent extends JanusRecord {
  static override readonly fields: readonly Field[] = [];
}
