import { any, type Field, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The base of the audio bridge's own events; equal when the two base fields are. */
export class AudioBridgeEvent extends JanusRecord {
  audiobridge?: string;
  room?: unknown;

  static override readonly fields: readonly Field[] = [text("audiobridge"), any("room")];

  override equals(other: unknown): boolean {
    return (
      other instanceof AudioBridgeEvent &&
      other.audiobridge === this.audiobridge &&
      JSON.stringify(other.room) === JSON.stringify(this.room)
    );
  }
}
