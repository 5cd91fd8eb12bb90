/*
 * Marks a stopping stream by its class alone, with no fields to read.
 */
import { type Field, JanusRecord } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The plugin reported "stopping". */
export class StreamingPluginStoppingEvent extends JanusRecord {
  static override readonly fields: readonly Field[] = [];
}
