// The simulated device's encoder runs before a viewer's peer connects, as a device's does; what
// it made meanwhile reaches the viewer in order from a key frame once the peer is up.
import { afterEach, describe, expect, it } from "vitest";
import { RTCPeerConnection, type RtpPacket } from "werift";
import { until } from "../../../test/wait_support.ts";
import { h264Codec, opusCodec, SimRtcPeer } from "./sim_rtc_peer.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The H.264 NAL unit type an RTP payload starts with (the first one of an aggregate). */
function nalType(packet: RtpPacket): number {
  const first = (packet.payload[0] ?? 0) & 0x1f;
  if (first === 24) return (packet.payload[3] ?? 0) & 0x1f; // STAP-A: 2 length bytes, then a NAL
  if (first === 28) return (packet.payload[1] ?? 0) & 0x1f; // FU-A: the fragment's own type
  return first;
}

describe("the simulated device's video peer", () => {
  it("encodes while the viewer connects and hands it everything from the first key frame", async () => {
    const device = new SimRtcPeer({ video: { width: 160, height: 120, fps: 30, keyInterval: 30 } });
    cleanups.push(() => device.close());
    const offer = await device.createOffer();
    // Pictures are made before anyone has answered.
    await until(
      () => device.counts.videoPacketsEncoded,
      (n) => n >= 10,
      "packets encoded before the peer connects",
    );
    expect(device.counts.videoPacketsSent).toBe(0);

    const viewer = new RTCPeerConnection({
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ["127.0.0.1"],
      codecs: { video: [h264Codec()], audio: [opusCodec()] },
    });
    cleanups.push(() => viewer.close());
    const received: RtpPacket[] = [];
    viewer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => received.push(packet));
    });
    await viewer.setRemoteDescription({ type: "offer", sdp: offer });
    await viewer.setLocalDescription(await viewer.createAnswer());
    while (viewer.iceGatheringState !== "complete") await new Promise((r) => setTimeout(r, 5));
    const encodedBeforeAnswer = device.counts.videoPacketsEncoded;
    await device.acceptAnswer(viewer.localDescription?.sdp ?? "");

    await until(
      () => received.length,
      (n) => n >= encodedBeforeAnswer + 5,
      "the held packets and live ones after them",
    );
    // A sequence parameter set leads the first key frame.
    expect(nalType(received[0] as RtpPacket)).toBe(7);
    const gaps = received
      .slice(1, encodedBeforeAnswer + 5)
      .filter(
        (p, i) =>
          p.header.sequenceNumber !==
          (((received[i] as RtpPacket).header.sequenceNumber + 1) & 0xffff),
      );
    expect(gaps).toEqual([]);
  }, 20_000);
});
