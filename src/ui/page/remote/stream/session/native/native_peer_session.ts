// The media side of the native session: one peer connection that receives video, receives
// (and with the microphone on, sends) audio, and puts the remote video into one renderer that
// lives as long as this object. Failures go out as `failed` events; nothing here retries.
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { WebRtcAudioSdpPolicy } from "@/ui/page/remote/stream/session/shared/webrtc_audio_sdp_policy.ts";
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
import { NativeIceCandidate } from "./native_signaling_controller.ts";

export interface NativePeerSessionOptions {
  audioAggregator?: StreamAudioInputs;
  kit: WebRtcPeerKit;
}

let audioSessionCounter = 0;

export class NativePeerSession {
  readonly events = new BroadcastStream<StreamSessionEvent>();
  readonly localCandidates = new BroadcastStream<NativeIceCandidate>();
  readonly renderSource: StreamRenderSource;
  readonly #kit: WebRtcPeerKit;
  readonly #aggregator?: StreamAudioInputs;
  readonly #renderer: RtcVideoRenderer;

  #peerConnection?: RTCPeerConnection;
  #audioTransceiver?: RTCRtpTransceiver;
  #audioSender?: RTCRtpSender;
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

  constructor(options: NativePeerSessionOptions) {
    this.#kit = options.kit;
    this.#aggregator = options.audioAggregator;
    this.#renderer = options.kit.createVideoRenderer();
    this.renderSource = StreamRenderSource.rtcRenderer(this.#renderer.stream);
  }

  get microphoneEnabled(): boolean {
    return this.#microphoneEnabled;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.#peerConnection;
  }

  get isDisposed(): boolean {
    return this.#disposed;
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
      this.#fail(new StateError("Native ICE disconnected")),
    );
    return this.#iceGuard;
  }

  async createOffer(context: StreamSessionContext): Promise<string> {
    if (this.#disposed) throw new StateError("NativePeerSession is disposed");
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
    const peerConnection = this.#kit.webRtc.createPeerConnection({
      iceServers: context.iceServers.map((server) => ({ ...server })) as RTCIceServer[],
    });
    this.#peerConnection = peerConnection;
    if (this.#aggregator) markAudioSessionStarted(this.#aggregator, ++audioSessionCounter);
    this.#statisticsSampler.start(peerConnection);

    peerConnection.addTransceiver("video", { direction: "recvonly" });
    const audio = peerConnection.addTransceiver(
      "audio",
      this.#kit.createWebRtcAudioTransceiverInit(this.#microphoneEnabled),
    );
    this.#audioTransceiver = audio;
    this.#audioSender = audio.sender;
    await this.#kit.setInitialRemoteAudioPlaybackEnabled(
      audio.receiver.track,
      this.#speakerEnabled,
    );
    if (this.#microphoneEnabled) await this._attachMicrophoneTrack(audio.sender);

    peerConnection.onicecandidate = (event) => this.#onLocalCandidate(event.candidate);
    peerConnection.oniceconnectionstatechange = () =>
      this.#onIceState(peerConnection, peerConnection.iceConnectionState);
    peerConnection.ontrack = (event) => this.#handleRemoteTrack(event);

    const offer = await peerConnection.createOffer();
    const sdp = WebRtcAudioSdpPolicy.enableOpusStereo(offer.sdp ?? "");
    await peerConnection.setLocalDescription({ type: "offer", sdp });
    return sdp;
  }

  async createRenegotiationOffer(): Promise<string> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("Native peer is not ready");
    const offer = await peerConnection.createOffer();
    const sdp = WebRtcAudioSdpPolicy.enableOpusStereo(offer.sdp ?? "");
    await peerConnection.setLocalDescription({ type: "offer", sdp });
    return peerConnection.localDescription?.sdp ?? sdp;
  }

  async applyAnswer(sdp: string): Promise<void> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("Native peer is not ready");
    await peerConnection.setRemoteDescription({ type: "answer", sdp });
  }

  async addRemoteCandidate(candidate: NativeIceCandidate): Promise<void> {
    const peerConnection = this.#peerConnection;
    if (peerConnection === undefined) throw new StateError("Native peer is not ready");
    await peerConnection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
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
      if (enabled) throw new StateError("Native peer is disposed");
      return;
    }
    const sender = this.#audioSender;
    if (sender === undefined) {
      if (enabled) throw new StateError("Native microphone sender is not ready");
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
      if (enabled) throw new StateError("Native audio transceiver is not ready");
      return;
    }
    const target: RTCRtpTransceiverDirection = enabled ? "sendrecv" : "recvonly";
    if (transceiver.direction !== target) transceiver.direction = target;
  }

  async _attachMicrophoneTrack(sender: RTCRtpSender): Promise<void> {
    const stream = await this.#kit.webRtc.getUserMedia({ audio: true, video: false });
    this.#microphoneStream = stream;
    const track = stream.getAudioTracks()[0];
    if (track === undefined) {
      this._releaseMicrophoneStream();
      throw new StateError("No microphone track available");
    }
    try {
      track.enabled = true;
      await sender.replaceTrack(track);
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
    this.#audioSender = undefined;
    this.#audioTransceiver = undefined;
    this.#microphoneEnabled = false;
    this._releaseMicrophoneStream();
    this.#renderer.setSource(undefined);
    stopStreamTracks(this.#remoteVideoStream);
    this.#remoteVideoStream = undefined;
    this.#sampler?.stop();
    this.#peerConnection?.close();
    this.#peerConnection = undefined;
    if (this.#rendererInitialised) await this.#renderer.dispose();
    this.events.close();
    this.localCandidates.close();
  }

  #onLocalCandidate(candidate: RTCIceCandidate | null): void {
    if (!candidate?.candidate || this.#disposed || this.localCandidates.isClosed) return;
    this.localCandidates.add(
      new NativeIceCandidate(candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex),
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
      this.#remoteAudioTracks.add(track);
      void this.#kit
        .setRemoteStreamAudioPlaybackEnabled(track, this.#speakerEnabled)
        .catch((error: unknown) => this.#fail(error));
      if (this.#aggregator) markAudioTrackReady(this.#aggregator);
      return;
    }
    if (track.kind !== "video") return;
    let stream = event.streams[0];
    stream ??= this.#kit.createMediaStream([track], "native-remote-video");
    this.#remoteVideoStream = stream;
    this.#renderer.setSource(stream, () => {
      if (this.#firstFrameReported || this.#disposed) return;
      this.#firstFrameReported = true;
      this.#emit(StreamSessionEvent.firstFrame(this.renderSource));
    });
  }

  #emit(event: StreamSessionEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  #fail(error: unknown): void {
    if (this.#disposed || this.events.isClosed) return;
    this.events.add(StreamSessionEvent.failed(error));
  }
}
