import { any, bool, type Field, text } from "@/qx_webrtc_janus/interfaces/janus_record.ts";
import { BaseStream } from "./base_stream.ts";

/** A stream of a subscription and the feed it comes from. */
export class AttachedStreams extends BaseStream {
  feedId?: unknown;
  feedMid?: unknown;
  feedDisplay?: string;
  send?: boolean;
  ready?: boolean;

  static override readonly fields: readonly Field[] = [
    ...BaseStream.fields,
    any("feedId", "feed_id"),
    any("feedMid", "feed_mid"),
    text("feedDisplay", "feed_display"),
    bool("send"),
    bool("ready"),
  ];
}
