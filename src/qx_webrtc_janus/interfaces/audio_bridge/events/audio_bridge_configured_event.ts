/*
 * Extends JanusRecord directly rather than the shared audio bridge event, so its equality covers
 * `result` as well.
 */
import { any, type Field, JanusRecord, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";

export class AudioBridgeConfiguredEvent extends JanusRecord {
  audiobridge?: string;
  room?: unknown;
  result?: string;

  static override readonly fields: readonly Field[] = [
    text("audiobridge"),
    any("room"),
    text("result"),
  ];
}
