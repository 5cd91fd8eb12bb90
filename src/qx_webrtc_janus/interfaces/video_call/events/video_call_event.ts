import {
  type Field,
  JanusRecord,
  recordOf,
  text,
} from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { Result } from "./result.ts";

/** The base of the registered, calling, incoming-call and accepted events. */
export class VideoCallEvent extends JanusRecord {
  videocall?: string;
  result?: Result;

  static override readonly fields: readonly Field[] = [
    text("videocall"),
    recordOf("result", "result", Result),
  ];
}
