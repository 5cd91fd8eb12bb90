// Turns the stored "video_mode" value (any JSON value) into a transport. Nothing stored means
// the default transport; anything else keeps its text so an unrecognised mode survives a save.
import { jsonValueText } from "@/ui/page/remote/stream/models/json_value_text.ts";
import { VideoMode } from "./video_mode.ts";

export class ResolvedStreamMode {
  constructor(
    readonly mode: VideoMode,
    readonly rawValue: string | undefined,
    readonly isDefaulted: boolean,
  ) {}

  toString(): string {
    return `ResolvedStreamMode(mode: ${this.mode}, rawValue: ${this.rawValue}, isDefaulted: ${this.isDefaulted})`;
  }
}

const defaulted = new ResolvedStreamMode(VideoMode.webrtc, undefined, true);

export const StreamModeResolver = {
  resolve(stored: unknown): ResolvedStreamMode {
    if (stored === undefined || stored === null) return defaulted;
    const text = jsonValueText(stored);
    if (text.length === 0) return defaulted;
    return new ResolvedStreamMode(VideoMode.fromWireValue(text), text, false);
  },
};
