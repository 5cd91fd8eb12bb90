// One JSON diagnostic record per step of the WebRTC audio set-up and of microphone switching,
// written to the log file and flushed before the caller's next step; and the audio summary of
// an SDP that those records carry.
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "StreamAudioDiagnostic";
const DIRECTIONS = new Set(["a=sendrecv", "a=sendonly", "a=recvonly", "a=inactive"]);

/** The audio summary of an SDP; exactly {"present": false} for a null or empty SDP. */
export type SdpAudioSummary =
  | { present: false }
  | {
      present: boolean;
      media: string | null;
      direction: string;
      mid: string | null;
      hasMsid: boolean;
      hasSsrc: boolean;
      opus: string[];
    };

/** The text after `prefix` on the first line that starts with it. */
function _valueAfterPrefix(lines: readonly string[], prefix: string): string | null {
  const line = lines.find((candidate) => candidate.startsWith(prefix));
  return line === undefined ? null : line.slice(prefix.length);
}

/** The non-empty lines of every audio section, in order. */
function audioLines(sdp: string): string[] {
  const collected: string[] = [];
  let inAudio = false;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) inAudio = line.startsWith("m=audio ");
    if (inAudio && line.length > 0) collected.push(line);
  }
  return collected;
}

export const WebRtcAudioDiagnostics = {
  /** Writes the record {"event", "session" when given, then the fields}; never throws on flush. */
  async log(
    event: string,
    options: { sessionId?: string; fields?: Readonly<Record<string, unknown>> } = {},
  ): Promise<void> {
    const record: Record<string, unknown> = { event };
    if (options.sessionId !== undefined) record.session = options.sessionId;
    for (const [key, value] of Object.entries(options.fields ?? {})) record[key] = value;
    Vezuv.code(JSON.stringify(record), { tag: TAG, isWrite: true });
    try {
      await Vezuv.flush();
    } catch {
      // The record is handed to the writer; a failed flush must not stop the audio set-up.
    }
  },

  describeSdp(sdp: string | null | undefined): SdpAudioSummary {
    if (sdp === null || sdp === undefined || sdp.length === 0) return { present: false };
    const lines = audioLines(sdp);
    return {
      present: lines.length > 0,
      media: lines[0] ?? null,
      direction: lines.find((line) => DIRECTIONS.has(line))?.slice(2) ?? "implicit-sendrecv",
      mid: _valueAfterPrefix(lines, "a=mid:"),
      hasMsid: lines.some((line) => line.startsWith("a=msid:")),
      hasSsrc: lines.some((line) => line.startsWith("a=ssrc:")),
      opus: lines.filter(
        (line) => line.startsWith("a=rtpmap:") && line.toLowerCase().includes("opus/"),
      ),
    };
  },
};
