/*
 * Runs two SDP text edits over one small answer: declaring a repair SSRC beside its media SSRC,
 * and removing plain NACK feedback. The audio section's own SSRC shows where added lines must not
 * land.
 */
import { describe, expect, it } from "vitest";
import { declareFlexFecSsrc } from "./flexfec_sender.ts";
import { withoutNack } from "./pion_media_dialogue.ts";

const ANSWER = [
  "v=0",
  "m=video 9 UDP/TLS/RTP/SAVPF 102 49",
  "a=rtpmap:102 H264/90000",
  "a=rtcp-fb:102 nack",
  "a=rtcp-fb:102 nack pli",
  "a=rtpmap:49 flexfec-03/90000",
  "a=ssrc:1111 cname:dev",
  "a=ssrc:1111 msid:s t",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=ssrc:2222 cname:dev",
  "",
].join("\r\n");

describe("declareFlexFecSsrc", () => {
  it("adds the FEC-FR group and the repair SSRC's cname after the media SSRC's lines", () => {
    const lines = declareFlexFecSsrc(ANSWER, 1111, 9999).split("\r\n");
    expect(lines.slice(6, 10)).toEqual([
      "a=ssrc:1111 cname:dev",
      "a=ssrc:1111 msid:s t",
      "a=ssrc-group:FEC-FR 1111 9999",
      "a=ssrc:9999 cname:dev",
    ]);
    // The empty last element stands for the closing CRLF, which must survive the split and join.
    expect(lines.at(-1)).toBe("");
    expect(lines).toHaveLength(ANSWER.split("\r\n").length + 2);
  });

  it("leaves a description without the media SSRC as it is", () => {
    expect(declareFlexFecSsrc(ANSWER, 3333, 9999)).toBe(ANSWER);
  });
});

describe("withoutNack", () => {
  it("drops plain NACK feedback and keeps the key-frame request", () => {
    const sdp = withoutNack(ANSWER);
    // The CRLF is part of the match because "nack pli" begins with the same text and has to
    // remain.
    expect(sdp).not.toContain("a=rtcp-fb:102 nack\r\n");
    expect(sdp).toContain("a=rtcp-fb:102 nack pli\r\n");
  });
});
