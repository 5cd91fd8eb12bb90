// The video transport. Member names are for code; wire values are what the device stores under
// "video_mode" and what logs and exception texts show.
import { valuesOf, wireEnumeration } from "@/common/enumeration.ts";
export class VideoMode extends wireEnumeration("VideoMode") {
  static readonly webrtc = new VideoMode("webrtc", "webrtc");
  static readonly qxWebrtc = new VideoMode("qxWebrtc", "qx_webrtc");
  static readonly flexFec = new VideoMode("flexFec", "flex_fec");
  static readonly directH264 = new VideoMode("directH264", "direct_h264");
  static readonly unknown = new VideoMode("unknown", "unknown");

  static readonly values: readonly VideoMode[] = valuesOf(VideoMode);

  /** Exact, case-sensitive match on the wire value; `unknown` is never matched by its own text. */
  static fromWireValue(text: string): VideoMode {
    for (const mode of VideoMode.values) {
      if (mode !== VideoMode.unknown && mode.wireValue === text) return mode;
    }
    return VideoMode.unknown;
  }
}
