/*
 * Checks the audio diagnostics and the stereo rewrite of an SDP on small hand-written session
 * descriptions. The log tests compare the exact JSON text and make sure that `log` waits for the
 * flush but survives its failure. The summary tests put video and data sections around the audio
 * to show that only audio lines are read. The stereo tests compare whole SDP texts, so a change to
 * any other line would fail them too.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Vezuv } from "@/utils/vezuv.ts";
import { WebRtcAudioDiagnostics } from "./webrtc_audio_diagnostics.ts";
import { WebRtcAudioSdpPolicy } from "./webrtc_audio_sdp_policy.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const crlf = (...lines: string[]) => lines.join("\r\n");
/**
 * Its mid and direction differ from those of the audio sections, so a summary that read video
 * lines would show it.
 */
const VIDEO = ["m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:0", "a=recvonly", "a=rtpmap:96 H264/90000"];

describe("WebRtcAudioDiagnostics.log", () => {
  beforeEach(() => {
    // mockClear drops only the recorded calls. The flush is fully reset because a test below gives
    // it one-time results.
    vi.mocked(Vezuv.code).mockClear();
    vi.mocked(Vezuv.flush).mockReset().mockResolvedValue(undefined);
  });

  // The text is compared as a string, so key order counts: event, session if given, then the
  // fields as passed. A null field stays in the record.
  it.each([
    ["x", {}, '{"event":"x"}'],
    ["x", { sessionId: "fec-peer-1" }, '{"event":"x","session":"fec-peer-1"}'],
    [
      "fec.peer.microphone.begin",
      {
        sessionId: "fec-stream-9",
        fields: { requested: true, current: false, senderPresent: null },
      },
      '{"event":"fec.peer.microphone.begin","session":"fec-stream-9","requested":true,"current":false,"senderPresent":null}',
    ],
    [
      "stream.context.built",
      { fields: { mode: "webrtc", fecPackets: 20 } },
      '{"event":"stream.context.built","mode":"webrtc","fecPackets":20}',
    ],
  ])("writes %s %j as one record to the file", async (event, options, text) => {
    await WebRtcAudioDiagnostics.log(event, options);
    expect(Vezuv.code).toHaveBeenCalledExactlyOnceWith(text, {
      tag: "StreamAudioDiagnostic",
      isWrite: true,
    });
    expect(Vezuv.flush).toHaveBeenCalledOnce();
  });

  it("completes after the flush and ignores its failure", async () => {
    let release!: () => void;
    // Keeps the flush pending until the test calls `release`.
    vi.mocked(Vezuv.flush).mockReturnValueOnce(new Promise<void>((resolve) => (release = resolve)));
    let done = false;
    const logged = WebRtcAudioDiagnostics.log("x").then(() => (done = true));
    // One microtask turn would be enough for a `log` that did not wait for the flush to set
    // `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await logged;
    vi.mocked(Vezuv.flush).mockRejectedValueOnce(new Error("writer gone"));
    await expect(WebRtcAudioDiagnostics.log("y")).resolves.toBeUndefined();
  });
});

describe("WebRtcAudioDiagnostics.describeSdp", () => {
  // Holds two directions, of which the first wins, and a codec that is not Opus and must stay out
  // of the list.
  const audio = [
    "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
    "c=IN IP4 0.0.0.0",
    "a=mid:1",
    "a=msid:- track",
    "a=sendonly",
    "a=recvonly",
    "a=rtpmap:111 OPUS/48000/2",
    "a=rtpmap:0 PCMU/8000",
    "a=ssrc:1 cname:x",
  ];
  // The Opus line keeps its capitals: case is ignored for matching only, and the line is returned
  // as it stood.
  const summary = {
    present: true,
    media: "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
    direction: "sendonly",
    mid: "1",
    hasMsid: true,
    hasSsrc: true,
    opus: ["a=rtpmap:111 OPUS/48000/2"],
  };

  // The application section after the audio must end it. The first text also ends in a line break,
  // whose empty last line is skipped.
  it.each([
    ["crlf", crlf("v=0", ...VIDEO, ...audio, "m=application 9 DTLS/SCTP 5000", "a=mid:2", "")],
    [
      "bare line feeds",
      ["v=0", ...VIDEO, ...audio, "m=application 9 DTLS/SCTP 5000", "a=mid:2"].join("\n"),
    ],
  ])("summarises the audio section (%s)", (_name, sdp) => {
    expect(WebRtcAudioDiagnostics.describeSdp(sdp)).toEqual(summary);
  });

  it.each([null, undefined, ""])("gives only present false for %j", (sdp) => {
    // toStrictEqual also rejects keys that are present but undefined, which toEqual would let
    // pass.
    expect(WebRtcAudioDiagnostics.describeSdp(sdp)).toStrictEqual({ present: false });
  });

  // "m=audiox" checks that the media type is matched as a whole word: taken as audio, its
  // a=sendrecv would replace the implicit direction.
  it("gives the empty summary for an SDP without audio", () => {
    expect(
      WebRtcAudioDiagnostics.describeSdp(crlf("v=0", ...VIDEO, "m=audiox 9 RTP 0", "a=sendrecv")),
    ).toEqual({
      present: false,
      media: null,
      direction: "implicit-sendrecv",
      mid: null,
      hasMsid: false,
      hasSsrc: false,
      opus: [],
    });
  });

  // The lines of both sections are searched as one list, so the media line comes from the first
  // section and mid 3 from the second, the only one that has a mid.
  it("collects every audio section in order, with implicit direction when none is given", () => {
    const sdp = crlf(
      "m=audio 9 RTP 111",
      "a=rtpmap:111 opus/48000/2",
      ...VIDEO,
      "m=audio 9 RTP 112",
      "a=mid:3",
      "a=rtpmap:112 opus/48000/2",
    );
    expect(WebRtcAudioDiagnostics.describeSdp(sdp)).toEqual({
      present: true,
      media: "m=audio 9 RTP 111",
      direction: "implicit-sendrecv",
      mid: "3",
      hasMsid: false,
      hasSsrc: false,
      opus: ["a=rtpmap:111 opus/48000/2", "a=rtpmap:112 opus/48000/2"],
    });
  });
});

describe("WebRtcAudioSdpPolicy.enableOpusStereo", () => {
  const head = ["v=0", ...VIDEO, "m=audio 9 UDP/TLS/RTP/SAVPF 111 0"];

  // The rows cover an fmtp line that is extended, replaced in place or created. Payload types are
  // compared whole, so the parameters of 111 are not those of 11, and a new fmtp line goes
  // directly after its rtpmap.
  it.each([
    [
      "parameters with spaces come back compact with stereo last",
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10; useinbandfec=1"],
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=1;stereo=1"],
    ],
    [
      "another stereo value is replaced in place",
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 Stereo=0;minptime=10;stereo=0"],
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 stereo=1;minptime=10;stereo=0"],
    ],
    [
      "a missing fmtp line is inserted after the opus rtpmap",
      ["a=rtpmap:0 PCMU/8000", "a=rtpmap:111 OPUS/48000/2", "a=ptime:20"],
      ["a=rtpmap:0 PCMU/8000", "a=rtpmap:111 OPUS/48000/2", "a=fmtp:111 stereo=1", "a=ptime:20"],
    ],
    [
      "the fmtp line of a longer payload type is not the opus one",
      ["a=rtpmap:11 opus/48000/2", "a=fmtp:111 minptime=10"],
      ["a=rtpmap:11 opus/48000/2", "a=fmtp:11 stereo=1", "a=fmtp:111 minptime=10"],
    ],
    [
      "a bare fmtp prefix gains the parameter",
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111"],
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 stereo=1"],
    ],
    [
      "only the first opus payload type is edited",
      ["a=rtpmap:111 opus/48000/2", "a=rtpmap:112 opus/48000/2", "a=fmtp:112 minptime=10"],
      [
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 stereo=1",
        "a=rtpmap:112 opus/48000/2",
        "a=fmtp:112 minptime=10",
      ],
    ],
  ])("%s", (_name, audio, expected) => {
    const once = WebRtcAudioSdpPolicy.enableOpusStereo(crlf(...head, ...audio, ""));
    expect(once).toBe(crlf(...head, ...expected, ""));
    // Running the policy on its own result must change nothing, so applying it twice does no harm.
    expect(WebRtcAudioSdpPolicy.enableOpusStereo(once)).toBe(once);
  });

  // Without an opus/48000/2 mapping there is no payload type to edit, and the text must come back
  // character for character.
  it.each([
    ["no opus", crlf(...head, "a=rtpmap:0 PCMU/8000", "")],
    ["opus at another rate", crlf(...head, "a=rtpmap:111 opus/24000/2", "")],
    ["an empty text", ""],
  ])("leaves an SDP with %s unchanged", (_name, sdp) => {
    expect(WebRtcAudioSdpPolicy.enableOpusStereo(sdp)).toBe(sdp);
  });
});
