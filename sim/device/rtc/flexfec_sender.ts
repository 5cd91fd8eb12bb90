// FlexFEC-03 on a werift peer of the simulated device. werift has no FlexFEC encoder, so the
// repair stream is made here: the video sender's packets are taken exactly as they go to SRTP
// (after werift rewrote SSRC, sequence numbers and header extensions), XORed in groups by
// `FlexFecEncoder`, and each repair packet goes out on the same transport with the repair SSRC.
// The description declares the pair as an "FEC-FR" SSRC group, which is what tells the browser
// to decode the repair stream.
import { randomInt } from "node:crypto";
import { RTCRtpCodecParameters, RtpPacket } from "werift";
import { FlexFecEncoder, groupSizeForLevel } from "./flexfec.ts";

export const FLEXFEC_MIME_TYPE = "video/flexfec-03";

/** The codec entry that lets werift negotiate the repair payload type the app offered. */
export function flexFecCodec(payloadType = 123): RTCRtpCodecParameters {
  return new RTCRtpCodecParameters({
    mimeType: FLEXFEC_MIME_TYPE,
    clockRate: 90_000,
    payloadType,
    parameters: "repair-window=10000000",
  });
}

/**
 * The description with the repair SSRC declared in the video section: an "FEC-FR" group of the
 * media SSRC and the repair SSRC, and the repair SSRC's cname (the media SSRC's). A section
 * without the media SSRC is left as it is.
 */
export function declareFlexFecSsrc(sdp: string, mediaSsrc: number, fecSsrc: number): string {
  const lines = sdp.split("\r\n");
  const ssrcLine = new RegExp(`^a=ssrc:${mediaSsrc} `);
  const indexes = lines.flatMap((line, i) => (ssrcLine.test(line) ? [i] : []));
  if (indexes.length === 0) return sdp;
  const cname = lines
    .filter((line) => ssrcLine.test(line))
    .map((line) => /^a=ssrc:\d+ cname:(.*)$/.exec(line)?.[1])
    .find((value) => value !== undefined);
  const added = [`a=ssrc-group:FEC-FR ${mediaSsrc} ${fecSsrc}`];
  if (cname !== undefined) added.push(`a=ssrc:${fecSsrc} cname:${cname}`);
  lines.splice(indexes.at(-1)! + 1, 0, ...added);
  return lines.join("\r\n");
}

/** Whether `sn` comes after `highest` in sequence-number order (anything comes after none). */
function isNewer(sn: number, highest: number | undefined): boolean {
  if (highest === undefined) return true;
  const ahead = (sn - highest + 0x10000) & 0xffff;
  return ahead !== 0 && ahead < 0x8000;
}

/**
 * Stops the sender's retransmissions (answers to NACK): a packet not newer than the newest sent
 * is not sent again. With it only a repair stream can mend a loss, which is what a loss test
 * needs to see the repair stream at work. Call once the transport is up; returns the undo.
 */
export function suppressRetransmissions(sender: VideoSender): () => void {
  const transport = sender.dtlsTransport;
  if (transport === undefined) return () => {};
  const send = transport.sendRtp.bind(transport);
  let highest: number | undefined;
  transport.sendRtp = async (payload, header) => {
    if (header.ssrc === sender.ssrc) {
      if (!isNewer(header.sequenceNumber, highest)) return 0;
      highest = header.sequenceNumber;
    }
    return send(payload, header);
  };
  return () => {
    transport.sendRtp = send;
  };
}

/** What the werift transport offers for sending; the part used here. */
interface RtpTransport {
  sendRtp(payload: Buffer, header: RtpPacket["header"]): Promise<number>;
}

interface VideoSender {
  readonly ssrc: number;
  readonly dtlsTransport: RtpTransport | undefined;
}

export interface FlexFecStream {
  readonly fecSsrc: number;
  readonly repairPacketsSent: number;
  readonly mediaPacketsProtected: number;
  /** Starts protecting once the transport is up and the payload type negotiated. */
  start(payloadType: number): void;
  stop(): void;
}

/**
 * The repair stream of one video sender. `level` is the protection share in percent (the
 * app's "flexfecLevel"): one repair packet per round(100 / level) media packets.
 */
export function createFlexFecStream(sender: VideoSender, level: number): FlexFecStream {
  const fecSsrc = randomInt(1, 0xffffffff);
  let repairPacketsSent = 0;
  let mediaPacketsProtected = 0;
  let restore: (() => void) | undefined;
  return {
    fecSsrc,
    get repairPacketsSent() {
      return repairPacketsSent;
    },
    get mediaPacketsProtected() {
      return mediaPacketsProtected;
    },
    start(payloadType) {
      const transport = sender.dtlsTransport;
      if (restore || transport === undefined) return;
      const encoder = new FlexFecEncoder({
        fecSsrc,
        payloadType,
        groupSize: groupSizeForLevel(level),
      });
      const send = transport.sendRtp.bind(transport);
      let highest: number | undefined;
      transport.sendRtp = async (payload, header) => {
        const size = await send(payload, header);
        if (header.ssrc !== sender.ssrc) return size;
        // A retransmission (not newer than the newest sent) is not protected twice.
        const sn = header.sequenceNumber;
        if (!isNewer(sn, highest)) return size;
        highest = sn;
        mediaPacketsProtected++;
        const repair = encoder.protect(new RtpPacket(header, payload).serialize());
        if (repair !== undefined) {
          const packet = RtpPacket.deSerialize(repair);
          await send(packet.payload, packet.header);
          repairPacketsSent++;
        }
        return size;
      };
      restore = () => {
        transport.sendRtp = send;
      };
    },
    stop() {
      restore?.();
      restore = undefined;
    },
  };
}
