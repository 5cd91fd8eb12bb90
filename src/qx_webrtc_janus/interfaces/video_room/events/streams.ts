/*
 * Describes one publisher stream and offers it both as a map and as JSON text.
 */
import {
  bool,
  type Field,
  JanusRecord,
  text,
  wholeNumber,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** One stream of a publisher. */
export class Streams extends JanusRecord {
  disabled?: boolean;
  description?: string;
  moderated?: boolean;
  simulcast?: boolean;
  svc?: boolean;
  type?: string;
  mindex?: number;
  codec?: string;
  mid?: string;
  fec?: boolean;
  talking?: boolean;

  static override readonly fields: readonly Field[] = [
    bool("disabled"),
    text("description"),
    bool("moderated"),
    bool("simulcast"),
    bool("svc"),
    text("type"),
    wholeNumber("mindex"),
    text("codec"),
    text("mid"),
    bool("fec"),
    bool("talking"),
  ];

  /**
   * Has to go through super: calling this.toJson here would come back to toMap and recurse without
   * end. Fields that were not received appear as null.
   */
  toMap(): unknown {
    return super.toJson();
  }

  /**
   * Returns a string, so a caller that wants the map uses toMap.
   */
  override toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
