import { type Field, JanusRecord } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The plugin reported "started"; the typed event's description is the gateway's offer. */
export class StreamingPluginPreparingEvent extends JanusRecord {
  static override readonly fields: readonly Field[] = [];
}
