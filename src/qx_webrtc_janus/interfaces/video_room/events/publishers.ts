/*
 * Describes a room's publisher together with the list of its streams, each read as a Streams
 * record.
 */
import {
  any,
  bool,
  type Field,
  JanusRecord,
  listOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { Streams } from "./streams.ts";

/** A publisher in the room. */
export class Publishers extends JanusRecord {
  /**
   * Typed unknown and read with any, so code using the id has to narrow it first.
   */
  id?: unknown;
  display?: string;
  audioCodec?: string;
  videoCodec?: string;
  streams?: Streams[];
  talking?: boolean;

  static override readonly fields: readonly Field[] = [
    any("id"),
    text("display"),
    text("audioCodec", "audio_codec"),
    text("videoCodec", "video_codec"),
    listOf("streams", "streams", Streams),
    bool("talking"),
  ];
}
