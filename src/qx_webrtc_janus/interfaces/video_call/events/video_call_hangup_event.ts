/*
 * Describes a video call hang-up, whose nested result has a reason besides the event and username
 * of a plain Result.
 */
import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { HangupResult } from "./hangup_result.ts";

export class VideoCallHangupEvent extends JanusRecord {
  videocall?: string;
  result?: HangupResult;

  static override readonly fields: readonly Field[] = [
    text("videocall"),
    recordOf("result", "result", HangupResult),
  ];
}
