/*
 * Describes one participant by a table that drives both reading and writing; `spatialPosition` is
 * the one property with a different JSON key, `spatial_position`.
 */
import {
  any,
  bool,
  type Field,
  int,
  JanusRecord,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** A participant of the room. */
export class AudioBridgeParticipants extends JanusRecord {
  id?: unknown;
  display?: string;
  /**
   * This and the other flags stay undefined, not false, when no value was read.
   */
  setup?: boolean;
  muted?: boolean;
  talking?: boolean;
  spatialPosition?: number;

  static override readonly fields: readonly Field[] = [
    any("id"),
    text("display"),
    bool("setup"),
    bool("muted"),
    bool("talking"),
    int("spatialPosition", "spatial_position"),
  ];
}
