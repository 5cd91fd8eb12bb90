import { type Field, int, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** What every stream entry of the plugin names. */
export class BaseStream extends JanusRecord {
  mindex?: number;
  mid?: string;
  type?: string;

  static override readonly fields: readonly Field[] = [int("mindex"), text("mid"), text("type")];
}
