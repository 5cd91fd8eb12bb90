// The media side of the FlexFEC session: one peer connection that receives video with a
// FlexFEC-03 repair stream, receives (and with the microphone on, sends) audio, and carries the
// "hid" data channel for the router. A device offer rebuilds the peer connection and its
// channel. The audio steps write diagnostic records; failures go out as `failed` events.
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { RtcHidDataChannel } from "@/ui/page/remote/stream/session/hid/rtc_hid_data_channel.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import {
  type IceHealthGuard,
  ignoringErrors,
  markAudioSessionStarted,
  markAudioSessionStopped,
  markAudioTrackReady,
  type PeerStatisticsSampler,
  type RtcVideoRenderer,
  setSenderEncodingsActive,
  stopStreamTracks,
  updateAudioIceState,
  type WebRtcPeerKit,
} from "@/ui/page/remote/stream/session/shared/webrtc_peer_kit.ts";
import {
  FecIceCandidate,
  FecLocalCandidateSignal,
  FecLocalIceCompleteSignal,
  type FecLocalSignal,
} from "./fec_signaling_controller.ts";

export interface FecPeerSessionOptions {
  audioAggregator?: StreamAudioInputs;
  router?: HidRouter;
  kit: WebRtcPeerKit;
  /** Microseconds since the epoch, for the diagnostic session id. */
  nowMicros?: () => number;
}

/** The "hid" channel both ends agree on without signalling it. */
export const FEC_HID_CHANNEL_INIT: RTCDataChannelInit = {
  ordered: true,
  protocol: "sctp",
  negotiated: true,
  id: 1,
};

let audioSessionCounter = 0;

export class FecPeerSession {
  readonly events = new BroadcastStream<StreamSessionEvent>();
  readonly localSignals = new BroadcastStream<FecLocalSignal>();
  readonly renderSource: StreamRenderSource;
  readonly #kit: WebRtcPeerKit;
  readonly #aggregator?: StreamAudioInputs;
  readonly #router?: HidRouter;
  readonly #renderer: RtcVideoRenderer;
  readonly #nowMicros: () => number;

  #peerConnection?: RTCPeerConnection;
  #audioTransceiver?: RTCRtpTransceiver;
  #audioSender?: RTCRtpSender;
  #hidChannel?: RTCDataChannel;
  #hidWrapper?: RtcHidDataChannel;
  #microphoneStream?: MediaStream;
  #remoteVideoStream?: MediaStream;
  readonly #remoteAudioTracks = new Set<MediaStreamTrack>();
  #speakerEnabled = true;
  #microphoneEnabled = false;
  #rendererInitialised = false;
  #firstFrameReported = false;
  #transportReadyReported = false;
  #disposed = false;
  #lastIceState: RTCIceConnectionState = "new";
  #sampler?: PeerStatisticsSampler;
  #iceGuard?: IceHealthGuard;
  #diagnosticId?: string;

  constructor(options: FecPeerSessionOptions) {
    this.#kit = options.kit;
    this.#aggregator = options.audioAggregator;
    this.#router = options.router;
    this.#nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.#renderer = options.kit.createVideoRenderer();
    this.renderSource = StreamRenderSource.rtcRenderer(this.#renderer.stream);
  }

  get microphoneEnabled(): boolean {
    return this.#microphoneEnabled;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.#peerConnection;
  }

  /** The wrapper of the current "hid" channel, while a peer connection exists. */
  get hidChannel(): RtcHidDataChannel | undefined {
    return this.#hidWrapper;
  }

  get _diagnosticSessionId(): string {
    this.#diagnosticId ??= `fec-peer-${this.#nowMicros()}`;
    return this.#diagnosticId;
  }

  get #statisticsSampler(): PeerStatisticsSampler {
    this.#sampler ??= this.#kit.createStatisticsSampler((statistics) => {
      if (this.#disposed || this.events.isClosed) return;
      this.events.add(StreamSessionEvent.statistics(statistics));
    });
    return this.#sampler;
  }

  get #guard(): IceHealthGuard {
    this.#iceGuard ??= this.#kit.createIceGuard(() =>
      this.#fail(new StateError("FEC ICE disconnected")),
    );
    return this.#iceGuard;
  }

  async createOffer(context: StreamSessionContext): Promise<string> {
    await this.#log("fec.peer.create-offer.begin", {
      speakerEnabled: context.speakerEnabled,
      microphoneEnabled: context.microphoneEnabled,
    });
    let peerConnection = await this._createPeer(context);
    await this.#log("fec.peer.create-offer.before-createOffer");
    const plain = (await peerConnection.createOffer()).sdp ?? "";
    await this.#log("fec.peer.create-offer.created", { audio: describe(plain) });
    try {
      await peerConnection.setLocalDescription({
        type: "offer",
        sdp: FecSdp.addFlexFec03ToOffer(plain),
      });
    } catch {
      try {
        await peerConnection.setLocalDescription({ type: "offer", sdp: plain });
      } catch {
        // The stack refused even its own offer on this connection: start from a fresh one.
        await this.#teardownPeer();
        peerConnection = await this._createPeer(context);
        const fresh = await peerConnection.createOffer();
        await peerConnection.setLocalDescription({ type: "offer", sdp: fresh.sdp ?? "" });
      }
    }
    await this.#syncMicrophoneInput();
    const sdp = peerConnection.localDescription?.sdp ?? plain;
    await this.#log("fec.peer.create-offer.local-description-set", { audio: describe(sdp) });
    return sdp;
  }

  async _createPeer(context: StreamSessionContext): Promise<RTCPeerConnection> {
    if (this.#disposed) throw new StateError("FecPeerSession is disposed");
    this.#speakerEnabled = context.speakerEnabled;
    this.#microphoneEnabled = context.microphoneEnabled;
    this.#remoteAudioTracks.clear();
    this.#firstFrameReported = false;
    this.#transportReadyReported = false;
    this.#lastIceState = "new";
    this.#guard.reset();
    if (!this.#rendererInitialised) {
      await this.#renderer.initialize();
      this.#rendererInitialised = true;
    }
    await this.#log("fec.peer.create-peer-connection.begin");
    const peerConnection = this.#kit.webRtc.createPeerConnection({
      iceServers: context.iceServers.map((server) => ({ ...server })) as RTCIceServer[],
    });
    this.#peerConnection = peerConnection;
    await this.#log("fec.peer.create-peer-connection.end");
    if (this.#aggregator) markAudioSessionStarted(this.#aggregator, ++audioSessionCounter);
    this.#statisticsSampler.start(peerConnection);

    peerConnection.addTransceiver("video", { direction: "recvonly" });
    const direction: RTCRtpTransceiverDirection = this.#microphoneEnabled ? "sendrecv" : "recvonly";
    await this.#log("fec.peer.audio-transceiver.before-add", {
      direction,
      willAttachMicrophoneTrack: this.#microphoneEnabled,
    });
    const audio = peerConnection.addTransceiver("audio", { direction });
    this.#audioTransceiver = audio;
    this.#audioSender = audio.sender;
    await this.#log("fec.peer.audio-transceiver.added", {
      senderId: audio.sender.track?.id ?? null,
      senderTrackPresent: audio.sender.track !== null,
    });
    await this.#kit.setInitialRemoteAudioPlaybackEnabled(
      audio.receiver.track,
      this.#speakerEnabled,
    );
    if (this.#microphoneEnabled) await this._attachMicrophoneTrack(audio.sender);

    const channel = peerConnection.createDataChannel("hid", FEC_HID_CHANNEL_INIT);
    this.#hidChannel = channel;
    channel.binaryType = "arraybuffer";
    const wrapper = new RtcHidDataChannel(channel);
    this.#hidWrapper = wrapper;
    this.#router?.attach(wrapper);

    peerConnection.onicecandidate = (event) => this.#onLocalCandidate(event.candidate);
    peerConnection.onicegatheringstatechange = () => {
      if (peerConnection.iceGatheringState !== "complete" || this.localSignals.isClosed) return;
      if (this.#peerConnection !== peerConnection) return;
      this.localSignals.add(FecLocalIceCompleteSignal.instance);
    };
    peerConnection.oniceconnectionstatechange = () =>
      this.#onIceState(peerConnection, peerConnection.iceConnectionState);
    peerConnection.ontrack = (event) => this.#handleRemoteTrack(event);
    return peerConnection;
  }

  async acceptRemoteOffer(context: StreamSessionContext, payload: string): Promise<string> {
    await this.#teardownPeer();
    const peerConnection = await this._createPeer(context);
    const description = FecSdp.decodeDescription(payload);
    await peerConnection.setRemoteDescription({
      type: textOrNull(description.type) as RTCSdpType,
      sdp: textOrNull(description.sdp) ?? undefined,
    });
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    await this.#syncMicrophoneInput();
    return peerConnection.localDescription?.sdp ?? answer.sdp ?? "";
  }

  async applyAnswer(payload: string): Promise<void> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("FEC peer is not ready");
    const description = FecSdp.decodeDescription(payload);
    const sdp = textOrNull(description.sdp);
    await this.#log("fec.peer.answer.before-set-remote", { audio: describe(sdp) });
    await peerConnection.setRemoteDescription({
      type: textOrNull(description.type) as RTCSdpType,
      sdp: sdp ?? undefined,
    });
    await this.#syncMicrophoneInput();
    const senderTrack = this.#audioSender?.track ?? null;
    await this.#log("fec.peer.answer.applied", {
      microphoneEnabled: this.#microphoneEnabled,
      senderTrackPresent: senderTrack !== null,
      senderTrackEnabled: senderTrack?.enabled ?? false,
      ...this.#transceiverState(),
    });
  }

  async addRemoteCandidate(candidate: FecIceCandidate): Promise<void> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("FEC peer is not ready");
    await peerConnection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  async createRenegotiationOffer(): Promise<string> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("FEC peer is not ready");
    const plain = (await peerConnection.createOffer()).sdp ?? "";
    try {
      await peerConnection.setLocalDescription({
        type: "offer",
        sdp: FecSdp.addFlexFec03ToOffer(plain),
      });
    } catch {
      await peerConnection.setLocalDescription({ type: "offer", sdp: plain });
    }
    await this.#syncMicrophoneInput();
    const sdp = peerConnection.localDescription?.sdp ?? plain;
    await this.#log("fec.peer.renegotiation.local-description-set", { audio: describe(sdp) });
    return sdp;
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#speakerEnabled = enabled;
    for (const track of this.#remoteAudioTracks) {
      await this.#kit.setRemoteStreamAudioPlaybackEnabled(track, enabled);
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this.#disposed) {
      if (enabled) throw new StateError("FEC peer is disposed");
      return;
    }
    const sender = this.#audioSender;
    await this.#log("fec.peer.microphone.begin", {
      requested: enabled,
      current: this.#microphoneEnabled,
      senderPresent: sender !== undefined,
      senderTrackPresent: (sender?.track ?? null) !== null,
      streamPresent: this.#microphoneStream !== undefined,
    });
    if (sender === undefined) {
      if (enabled) throw new StateError("FEC microphone sender is not ready");
      return;
    }
    if (!enabled) {
      this.#microphoneEnabled = false;
      await this._detachAndReleaseMicrophoneStream(sender);
      await setSenderEncodingsActive(sender, false);
      await this._setMicrophoneDirection(false);
      return;
    }
    try {
      await this._setMicrophoneDirection(true);
      await setSenderEncodingsActive(sender, true);
      if (this.#microphoneStream === undefined) {
        await this._attachMicrophoneTrack(sender);
      } else {
        for (const track of this.#microphoneStream.getAudioTracks()) track.enabled = true;
      }
      this.#microphoneEnabled = true;
    } catch (error) {
      this.#microphoneEnabled = false;
      await ignoringErrors(() => this._detachAndReleaseMicrophoneStream(sender));
      await ignoringErrors(() => setSenderEncodingsActive(sender, false));
      await ignoringErrors(() => this._setMicrophoneDirection(false));
      throw error;
    }
  }

  async _setMicrophoneDirection(enabled: boolean): Promise<void> {
    const transceiver = this.#audioTransceiver;
    if (transceiver === undefined) {
      if (enabled) throw new StateError("FEC audio transceiver is not ready");
      return;
    }
    const target: RTCRtpTransceiverDirection = enabled ? "sendrecv" : "recvonly";
    await this.#log("fec.peer.audio-direction.before-set", {
      current: transceiver.direction,
      target,
    });
    if (transceiver.direction !== target) transceiver.direction = target;
    await this.#log("fec.peer.audio-direction.after-set", { direction: transceiver.direction });
  }

  async _attachMicrophoneTrack(sender: RTCRtpSender): Promise<void> {
    await this.#log("fec.peer.get-user-media.begin", { enabled: true });
    const stream = await this.#kit.webRtc.getUserMedia({ audio: true, video: false });
    this.#microphoneStream = stream;
    await this.#log("fec.peer.get-user-media.end", {
      audioTrackCount: stream.getAudioTracks().length,
      videoTrackCount: stream.getVideoTracks().length,
    });
    const track = stream.getAudioTracks()[0];
    if (track === undefined) {
      this._releaseMicrophoneStream();
      throw new StateError("No microphone track available");
    }
    try {
      track.enabled = true;
      await sender.replaceTrack(track);
      await this.#log("fec.peer.sender.replace-track.end", {
        trackId: track.id,
        trackEnabled: track.enabled,
        senderTrackId: sender.track?.id ?? null,
      });
    } catch (error) {
      this._releaseMicrophoneStream();
      throw error;
    }
  }

  async _detachAndReleaseMicrophoneStream(sender: RTCRtpSender): Promise<void> {
    const stream = this.#microphoneStream;
    this.#microphoneStream = undefined;
    await this.#kit.releaseWebRtcMicrophoneCapture(sender, stream);
  }

  _releaseMicrophoneStream(): void {
    const stream = this.#microphoneStream;
    this.#microphoneStream = undefined;
    stopStreamTracks(stream);
  }

  async suspend(): Promise<void> {
    this.#sampler?.stop();
  }

  async resume(sourceHasSignal: boolean | null): Promise<boolean> {
    const peerConnection = this.#peerConnection;
    if (this.#disposed || peerConnection === undefined) return false;
    const healthy = await this.#guard.waitForHealthy(this.#lastIceState);
    if (this.#disposed || this.#peerConnection !== peerConnection || !healthy) return false;
    const video = this.#remoteVideoStream;
    if (sourceHasSignal !== false && video === undefined) return false;
    for (const track of video?.getVideoTracks() ?? []) track.enabled = true;
    this.#statisticsSampler.start(peerConnection);
    return true;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#aggregator) markAudioSessionStopped(this.#aggregator);
    this.#iceGuard?.dispose();
    await this.#teardownPeer();
    this.#renderer.setSource(undefined);
    stopStreamTracks(this.#remoteVideoStream);
    this.#remoteVideoStream = undefined;
    this.#sampler?.stop();
    if (this.#rendererInitialised) await this.#renderer.dispose();
    this.events.close();
    this.localSignals.close();
  }

  async #teardownPeer(): Promise<void> {
    this.#iceGuard?.reset();
    const wrapper = this.#hidWrapper;
    this.#hidWrapper = undefined;
    const channel = this.#hidChannel;
    this.#hidChannel = undefined;
    if (wrapper !== undefined) {
      this.#router?.detach(wrapper);
      await wrapper.dispose();
    } else {
      channel?.close();
    }
    this.#audioTransceiver = undefined;
    this.#audioSender = undefined;
    this.#microphoneEnabled = false;
    this._releaseMicrophoneStream();
    await this.#syncMicrophoneInput();
    this.#sampler?.stop();
    const peerConnection = this.#peerConnection;
    this.#peerConnection = undefined;
    peerConnection?.close();
  }

  #transceiverState(): Record<string, unknown> {
    const transceiver = this.#audioTransceiver;
    if (transceiver === undefined) return { audioTransceiverPresent: false };
    try {
      return {
        audioTransceiverPresent: true,
        mid: transceiver.mid,
        desiredDirection: transceiver.direction,
        currentDirection: transceiver.currentDirection,
      };
    } catch (error) {
      return { audioTransceiverPresent: true, directionError: errorMessage(error) };
    }
  }

  async #syncMicrophoneInput(): Promise<void> {
    await this.#log("fec.peer.native-input.before-sync", { requested: this.#microphoneEnabled });
    await this.#kit.syncMicrophoneInput(this.#microphoneEnabled);
    await this.#log("fec.peer.native-input.after-sync", { requested: this.#microphoneEnabled });
  }

  #onLocalCandidate(candidate: RTCIceCandidate | null): void {
    if (!candidate?.candidate || this.#disposed || this.localSignals.isClosed) return;
    this.localSignals.add(
      new FecLocalCandidateSignal(
        new FecIceCandidate(candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex),
      ),
    );
  }

  #onIceState(peerConnection: RTCPeerConnection, state: RTCIceConnectionState): void {
    if (this.#peerConnection !== peerConnection) return;
    this.#lastIceState = state;
    if (this.#aggregator) updateAudioIceState(this.#aggregator, state);
    this.#guard.handle(state);
    const connected = state === "connected" || state === "completed";
    if (connected && !this.#transportReadyReported && !this.#disposed) {
      this.#transportReadyReported = true;
      this.#emit(StreamSessionEvent.transportReady(this.renderSource));
    }
  }

  #handleRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    if (track.kind === "audio") {
      void this.#log("fec.peer.remote-audio-track", {
        trackId: track.id,
        trackEnabledBeforePolicy: track.enabled,
        speakerEnabled: this.#speakerEnabled,
        streamCount: event.streams.length,
      });
      this.#remoteAudioTracks.add(track);
      void this.#kit
        .setRemoteStreamAudioPlaybackEnabled(track, this.#speakerEnabled)
        .catch((error: unknown) => this.#fail(error));
      if (this.#aggregator) markAudioTrackReady(this.#aggregator);
      return;
    }
    if (track.kind !== "video") return;
    const stream = event.streams[0] ?? this.#kit.createMediaStream([track], "fec-remote-video");
    this.#remoteVideoStream = stream;
    this.#renderer.setSource(stream, () => {
      if (this.#firstFrameReported || this.#disposed) return;
      this.#firstFrameReported = true;
      this.#emit(StreamSessionEvent.firstFrame(this.renderSource));
    });
  }

  #log(event: string, fields?: Readonly<Record<string, unknown>>): Promise<void> {
    return WebRtcAudioDiagnostics.log(event, { sessionId: this._diagnosticSessionId, fields });
  }

  #emit(event: StreamSessionEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  #fail(error: unknown): void {
    if (this.#disposed || this.events.isClosed) return;
    this.events.add(StreamSessionEvent.failed(error));
  }
}

function describe(sdp: string | null | undefined) {
  return WebRtcAudioDiagnostics.describeSdp(sdp);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
