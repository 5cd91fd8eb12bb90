import { any, type Field, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

/** The base of the video room's own events; equal when the two base fields are. */
export class VideoRoomEvent extends JanusRecord {
  static override readonly fields: readonly Field[] = [text("videoroom"), any("room")];

  videoroom?: string;
  room?: unknown;

  override equals(other: unknown): boolean {
    return (
      other instanceof VideoRoomEvent &&
      other.videoroom === this.videoroom &&
      JSON.stringify(other.room) === JSON.stringify(this.room)
    );
  }
}
