// One WebRTC peer of the simulated device, on werift: sends the device's H.264 test pattern
// and/or an Opus tone, receives the app's audio (counted, not played), and carries a data
// channel negotiated out of band. Either end may offer. Descriptions leave with every gathered
// candidate inside, so a dialogue without trickle works; candidates are also reported one by
// one for dialogues that trickle. The peer watches the device's running encoder from the
// description exchange on: pictures from the newest key frame and the tone made before the peer
// connects are held and sent in order once it does, so the first picture the app receives is a
// key frame. Every peer uses loopback host candidates only and no STUN.
import {
  useH264 as h264Parameters,
  MediaStreamTrack,
  useOPUS as opusParameters,
  type RTCDataChannel,
  RTCPeerConnection,
  type RTCRtpCodecParameters,
  RtpPacket,
} from "werift";
import { DeviceVideo, type EncodedFrame } from "../device_video.ts";
import { FfmpegRtpSource, H264_PAYLOAD_TYPE, OPUS_PAYLOAD_TYPE } from "./rtp_source.ts";

export interface SimVideoOptions {
  width: number;
  height: number;
  fps: number;
  keyInterval: number;
  /** The device's encoders; without it the peer runs one of its own. */
  encoder?: DeviceVideo;
  /**
   * Sees each video RTP packet before it is written and writes it (or not) itself; extra
   * packets (repair streams) may be written through `write` too.
   */
  tap?: (packet: RtpPacket, write: (packet: RtpPacket) => void) => void;
}

export type SimAudioDirection = "sendonly" | "sendrecv" | "recvonly";

export interface SimRtcPeerOptions {
  /** Send the moving test pattern as H.264. */
  video?: SimVideoOptions;
  /** Opus: send a tone, receive the app's audio, or both. */
  audio?: { direction: SimAudioDirection; frequency?: number };
  /** A data channel both ends create with the same id (no in-band announcement). */
  dataChannel?: { label: string; id: number };
  /** Host addresses to offer; loopback by default. */
  hostAddresses?: string[];
  /** Codec lists in place of H.264 and Opus (for repair streams and the like). */
  codecs?: { video?: RTCRtpCodecParameters[]; audio?: RTCRtpCodecParameters[] };
}

export interface SimRtcCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SimRtcCounts {
  /** Video packets the encoder made, sent or still held for the connect. */
  videoPacketsEncoded: number;
  videoPacketsSent: number;
  audioPacketsSent: number;
  /** RTP packets of the app's audio that reached this peer. */
  audioPacketsReceived: number;
  dataMessagesReceived: number;
}

const GATHER_LIMIT_MS = 5_000;
const CHANNEL_RESET_FLUSH_MS = 50;
// Packets held for a peer that has not connected yet, of each kind; past this the oldest tone
// goes, and the video waits for the next key frame.
const HELD_PACKETS_LIMIT = 3_000;
// The simulator shares its process with tests that fake the clock; its own waits stay real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function h264Codec(): RTCRtpCodecParameters {
  return h264Parameters({ payloadType: H264_PAYLOAD_TYPE });
}

export function opusCodec(): RTCRtpCodecParameters {
  return opusParameters({ payloadType: OPUS_PAYLOAD_TYPE });
}

export class SimRtcPeer {
  readonly pc: RTCPeerConnection;
  readonly counts: SimRtcCounts = {
    videoPacketsEncoded: 0,
    videoPacketsSent: 0,
    audioPacketsSent: 0,
    audioPacketsReceived: 0,
    dataMessagesReceived: 0,
  };
  /** Time (ms since the epoch) of every audio packet received, for "only while on" checks. */
  readonly audioReceivedAt: number[] = [];
  readonly dataChannel: RTCDataChannel | undefined;
  #audioSource: FfmpegRtpSource | undefined;
  #unwatchVideo: (() => void) | undefined;
  #ownEncoder: DeviceVideo | undefined;
  readonly #candidateListeners = new Set<(candidate: SimRtcCandidate | undefined) => void>();
  readonly #messageListeners = new Set<(data: Buffer | string) => void>();
  readonly #videoTrack: MediaStreamTrack | undefined;
  readonly #audioTrack: MediaStreamTrack | undefined;
  #closed = false;
  #started = false;
  #connected = false;
  /** Video packets from the newest key frame and tone packets, made before the connect. */
  #heldVideo: Buffer[] = [];
  #heldAudio: Buffer[] = [];
  #videoWaitsForKeyFrame = false;

  constructor(readonly options: SimRtcPeerOptions) {
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: options.hostAddresses ?? ["127.0.0.1"],
      bundlePolicy: "max-bundle",
      codecs: {
        video: options.codecs?.video ?? [h264Codec()],
        audio: options.codecs?.audio ?? [opusCodec()],
      },
    });
    if (options.video) {
      this.#videoTrack = new MediaStreamTrack({ kind: "video" });
      // A stream id gives the offer its msid, so the app's track arrives in a stream.
      this.pc.addTransceiver(this.#videoTrack, { direction: "sendonly" }).sender.streamId =
        "sim-video";
    }
    if (options.audio) {
      const { direction } = options.audio;
      if (direction === "recvonly") {
        this.pc.addTransceiver("audio", { direction });
      } else {
        this.#audioTrack = new MediaStreamTrack({ kind: "audio" });
        this.pc.addTransceiver(this.#audioTrack, { direction }).sender.streamId = "sim-audio";
      }
    }
    this.pc.onTrack.subscribe((track) => {
      if (track.kind !== "audio") return;
      track.onReceiveRtp.subscribe(() => {
        this.counts.audioPacketsReceived++;
        this.audioReceivedAt.push(Date.now());
      });
    });
    if (options.dataChannel) {
      const channel = this.pc.createDataChannel(options.dataChannel.label, {
        negotiated: true,
        id: options.dataChannel.id,
        ordered: true,
      });
      channel.onMessage.subscribe((data) => {
        this.counts.dataMessagesReceived++;
        for (const listener of this.#messageListeners) listener(data);
      });
      this.dataChannel = channel;
    }
    this.pc.onIceCandidate.subscribe((candidate) => {
      const init = candidate?.toJSON();
      const reported =
        init?.candidate === undefined || init.candidate === ""
          ? undefined
          : {
              candidate: init.candidate,
              sdpMid: init.sdpMid ?? null,
              sdpMLineIndex: init.sdpMLineIndex ?? null,
            };
      for (const listener of this.#candidateListeners) listener(reported);
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === "connected") this.#onConnected();
      if (state === "failed" || state === "closed") this.#stopSources();
    });
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Each local candidate; `undefined` once gathering is complete. */
  onCandidate(listener: (candidate: SimRtcCandidate | undefined) => void): () => void {
    this.#candidateListeners.add(listener);
    return () => this.#candidateListeners.delete(listener);
  }

  /** Each message of the data channel. */
  onDataMessage(listener: (data: Buffer | string) => void): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  /** Sends on the data channel; false when it is not open. */
  sendData(data: Buffer | string): boolean {
    if (this.dataChannel?.readyState !== "open") return false;
    this.dataChannel.send(data);
    return true;
  }

  /** This peer's offer, candidates included. */
  async createOffer(): Promise<string> {
    this.#startSources();
    await this.pc.setLocalDescription(await this.pc.createOffer());
    return this.#gatheredSdp();
  }

  /** Takes the app's offer and returns the answer, candidates included. */
  async answer(offerSdp: string): Promise<string> {
    this.#startSources();
    await this.pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
    // The device answers as the DTLS server ("passive"): werift's client waits a fixed 100 ms
    // before its first handshake message, which a device's stack does not.
    for (const transport of this.pc.dtlsTransports) {
      if (transport.role === "auto") transport.role = "server";
    }
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.#gatheredSdp();
  }

  /** Takes the app's answer to this peer's offer. */
  async acceptAnswer(answerSdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: "answer", sdp: answerSdp });
  }

  async addRemoteCandidate(candidate: SimRtcCandidate): Promise<void> {
    if (this.#closed || candidate.candidate === "") return;
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopSources();
    this.#candidateListeners.clear();
    this.#messageListeners.clear();
    // A stream reset tells the far end at once that the channel is gone; closing the peer alone
    // leaves it to notice by consent checks, much later.
    if (this.dataChannel?.readyState === "open") {
      this.dataChannel.close();
      await new Promise((resolve) => realSetTimeout(resolve, CHANNEL_RESET_FLUSH_MS));
    }
    await this.pc.close().catch(() => {});
  }

  async #gatheredSdp(): Promise<string> {
    if (this.pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(done, GATHER_LIMIT_MS);
        const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((state) => {
          if (state === "complete") done();
        });
        function done() {
          realClearTimeout(timer);
          unSubscribe();
          resolve();
        }
      });
    }
    const sdp = this.pc.localDescription?.sdp;
    if (sdp === undefined) throw new Error("the peer has no local description");
    return sdp;
  }

  #onConnected(): void {
    if (this.#connected) return;
    this.#connected = true;
    for (const bytes of this.#heldVideo.splice(0)) this.#sendVideo(bytes);
    for (const bytes of this.#heldAudio.splice(0)) this.#sendAudio(bytes);
    this.#startSources();
  }

  #startSources(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    const video = this.options.video;
    if (video && this.#videoTrack) {
      const { width, height, fps, keyInterval } = video;
      const encoder = video.encoder ?? this.#ownEncoder ?? new DeviceVideo(0);
      if (!video.encoder) this.#ownEncoder = encoder;
      this.#unwatchVideo = encoder.watch({ width, height, fps, keyInterval }, (frame) =>
        this.#onVideoFrame(frame),
      );
    }
    if (this.#audioTrack) {
      this.#audioSource = new FfmpegRtpSource(
        { kind: "opus", frequency: this.options.audio?.frequency ?? 440 },
        (bytes) => {
          if (this.#connected) {
            this.#sendAudio(bytes);
            return;
          }
          this.#heldAudio.push(bytes);
          if (this.#heldAudio.length > HELD_PACKETS_LIMIT) this.#heldAudio.shift();
        },
      );
    }
  }

  #onVideoFrame(frame: EncodedFrame): void {
    this.counts.videoPacketsEncoded += frame.rtp.length;
    if (this.#connected) {
      for (const bytes of frame.rtp) this.#sendVideo(bytes);
      return;
    }
    // Only the newest key frame and what follows it are worth sending once connected.
    if (frame.unit.isKeyFrame) {
      this.#heldVideo = [];
      this.#videoWaitsForKeyFrame = false;
    }
    if (this.#videoWaitsForKeyFrame) return;
    this.#heldVideo.push(...frame.rtp);
    if (this.#heldVideo.length > HELD_PACKETS_LIMIT) {
      this.#heldVideo = [];
      this.#videoWaitsForKeyFrame = true;
    }
  }

  #sendVideo(bytes: Buffer): void {
    const track = this.#videoTrack;
    if (!track) return;
    const write = (packet: RtpPacket) => {
      this.counts.videoPacketsSent++;
      track.writeRtp(packet);
    };
    // Each peer's sender rewrites the header in place, so each gets its own copy.
    const packet = RtpPacket.deSerialize(bytes);
    const tap = this.options.video?.tap;
    if (tap) tap(packet, write);
    else write(packet);
  }

  #sendAudio(bytes: Buffer): void {
    this.counts.audioPacketsSent++;
    this.#audioTrack?.writeRtp(bytes);
  }

  #stopSources(): void {
    this.#heldVideo = [];
    this.#heldAudio = [];
    this.#unwatchVideo?.();
    this.#unwatchVideo = undefined;
    this.#audioSource?.stop();
    this.#audioSource = undefined;
    this.#ownEncoder?.stop();
    this.#ownEncoder = undefined;
  }
}
