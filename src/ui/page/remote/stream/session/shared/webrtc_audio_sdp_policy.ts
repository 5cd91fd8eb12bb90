// Asks for opus in stereo in an SDP offer: one fmtp line of the opus payload type gains (or
// gets) "stereo=1"; every other line stays as it is.

/** The payload type of an "a=rtpmap:" line: the text after the prefix up to the first space. */
function rtpmapPayloadType(line: string): string {
  const rest = line.slice("a=rtpmap:".length);
  const space = rest.indexOf(" ");
  return space < 0 ? rest : rest.slice(0, space);
}

export const WebRtcAudioSdpPolicy = {
  enableOpusStereo(sdp: string): string {
    const lines = sdp.split("\r\n");
    const opusLine = lines.find(
      (line) => line.startsWith("a=rtpmap:") && line.toLowerCase().includes("opus/48000"),
    );
    if (opusLine === undefined) return sdp;
    const prefix = `a=fmtp:${rtpmapPayloadType(opusLine)}`;
    // The prefix must end at a space or the line end: "a=fmtp:11" is not the line of type 111.
    const fmtpIndex = lines.findIndex(
      (line) =>
        line.startsWith(prefix) && (line.length === prefix.length || line[prefix.length] === " "),
    );
    if (fmtpIndex < 0) {
      lines.splice(lines.indexOf(opusLine) + 1, 0, `${prefix} stereo=1`);
      return lines.join("\r\n");
    }
    const parts = lines[fmtpIndex]!.slice(prefix.length)
      .split(";")
      .map((part) => part.trim())
      .filter((part) => part.length > 0);
    const stereo = parts.findIndex((part) => part.toLowerCase().startsWith("stereo="));
    if (stereo < 0) parts.push("stereo=1");
    else parts[stereo] = "stereo=1";
    lines[fmtpIndex] = `${prefix} ${parts.join(";")}`;
    return lines.join("\r\n");
  },
};
