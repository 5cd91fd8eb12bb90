// What the native and FlexFEC peers share: one peer connection that receives video into a
// renderer living as long as the peer object, receives audio (volume-switched) and, with the
// microphone on, sends it; ICE health, statistics, the page's audio inputs and the microphone
// steps. Each peer adds its own offer, answer and teardown. Failures go out as `failed` events.
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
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
} from "./webrtc_peer_kit.ts";

/** The peer's own error texts; each names its transport. */
export interface MediaPeerTexts {
  /**
   * Thrown when set-up finds the peer disposed or its connection replaced, and when the microphone
   * is switched on after dispose.
   */
  disposed: string;
  senderNotReady: string;
  /**
   * Thrown only when the microphone is to be switched on; switching it off without a transceiver
   * has nothing to do.
   */
  transceiverNotReady: string;
  /**
   * Not thrown: it travels in the `failed` event sent once the ICE guard gives the connection up.
   */
  iceDisconnected: string;
  /** The label of a stream made for a remote video track that came without one. */
  remoteVideoLabel: string;
}

/** Writes one diagnostic record; peers without records pass none. */
export type MediaPeerLog = (
  event: string,
  fields?: Readonly<Record<string, unknown>>,
) => Promise<void>;

/**
 * A subclass calls `openPeerConnection` first, then negotiates on the connection it returns. Its
 * teardown runs between `beginDispose`, which raises the flag that silences late callbacks, and
 * `endDispose`, which closes `events`. `pc` doubles as an identity token: a dispose or a newer
 * connection can step in at every await, so code compares its own connection with `this.pc` before
 * going on.
 */
export abstract class WebRtcMediaPeer {
  readonly events = new BroadcastStream<StreamSessionEvent>();
  readonly renderSource: StreamRenderSource;
  protected readonly kit: WebRtcPeerKit;
  protected readonly aggregator?: StreamAudioInputs;
  protected readonly renderer: RtcVideoRenderer;
  readonly #texts: MediaPeerTexts;
  readonly #log?: MediaPeerLog;

  protected pc?: RTCPeerConnection;
  /**
   * Kept until the next connection's transceiver replaces it, because `releaseRemoteAudio` still
   * needs the old receiver track.
   */
  protected audioTransceiver?: RTCRtpTransceiver;
  protected audioSender?: RTCRtpSender;
  /**
   * Owned by the peer: whoever clears this field must also stop the tracks, otherwise the capture
   * keeps running.
   */
  protected microphoneStream?: MediaStream;
  protected remoteVideoStream?: MediaStream;
  protected readonly remoteAudioTracks = new Set<MediaStreamTrack>();
  protected speakerOn = true;
  protected microphoneOn = false;
  protected rendererInitialised = false;
  protected disposed = false;
  /**
   * Kept for `resume`, which hands it to the guard as the starting point of its wait.
   */
  protected lastIceState: RTCIceConnectionState = "new";
  #firstFrameReported = false;
  #transportReadyReported = false;
  /**
   * Made on first use by the getter. Teardown reads the field itself, so stopping does not create
   * a sampler just to stop it.
   */
  #sampler?: PeerStatisticsSampler;
  #iceGuard?: IceHealthGuard;

  protected constructor(options: {
    kit: WebRtcPeerKit;
    audioAggregator?: StreamAudioInputs;
    texts: MediaPeerTexts;
    log?: MediaPeerLog;
  }) {
    this.kit = options.kit;
    this.aggregator = options.audioAggregator;
    this.#texts = options.texts;
    this.#log = options.log;
    // Only created here; the asynchronous `initialize` waits for the first `openPeerConnection`.
    this.renderer = options.kit.createVideoRenderer();
    this.renderSource = StreamRenderSource.rtcRenderer(this.renderer.stream);
  }

  get microphoneEnabled(): boolean {
    return this.microphoneOn;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.pc;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The next id of this peer kind's audio sessions. */
  protected abstract nextAudioSessionId(): number;

  protected get statisticsSampler(): PeerStatisticsSampler {
    // A sample may arrive after the teardown began, so it is dropped once the peer is disposed or
    // the events are closed.
    this.#sampler ??= this.kit.createStatisticsSampler((statistics) => {
      if (this.disposed || this.events.isClosed) return;
      this.events.add(StreamSessionEvent.statistics(statistics));
    });
    return this.#sampler;
  }

  protected get iceGuard(): IceHealthGuard {
    this.#iceGuard ??= this.kit.createIceGuard(() =>
      this.fail(new StateError(this.#texts.iceDisconnected)),
    );
    return this.#iceGuard;
  }

  /**
   * A new peer connection for `context`: flags reset, renderer ready, statistics running, a
   * receive-only video transceiver and the audio transceiver (with the capture when the
   * microphone is on), callbacks installed.
   */
  protected async openPeerConnection(context: StreamSessionContext): Promise<RTCPeerConnection> {
    this.speakerOn = context.speakerEnabled;
    this.microphoneOn = context.microphoneEnabled;
    // Must run before the new transceiver is stored below, as it reads the old receiver track from
    // `audioTransceiver`.
    this.releaseRemoteAudio();
    this.#firstFrameReported = false;
    this.#transportReadyReported = false;
    this.lastIceState = "new";
    // A grace timer left from the previous connection would otherwise report a failure against the
    // new one.
    this.iceGuard.reset();
    if (!this.rendererInitialised) {
      await this.renderer.initialize();
      this.rendererInitialised = true;
      // A dispose that ran meanwhile found no renderer to release.
      if (this.disposed) await this.renderer.dispose();
    }
    await this.#record("fec.peer.create-peer-connection.begin");
    // Once disposed, no connection may be made any more.
    this.#ensureLive(undefined);
    const pc = this.kit.webRtc.createPeerConnection({
      iceServers: context.iceServers.map((server) => ({ ...server })) as RTCIceServer[],
    });
    // A connection that is replaced is closed, never left open beside the new one.
    if (this.pc !== pc) this.pc?.close();
    // From here on, handlers that compare against `this.pc` ignore the replaced connection.
    this.pc = pc;
    this.#ensureLive(pc);
    await this.#record("fec.peer.create-peer-connection.end");
    this.#ensureLive(pc);
    // Resets the audio inputs before any track or ICE callback is installed, so a later "track
    // ready" is not overwritten by this reset.
    if (this.aggregator) markAudioSessionStarted(this.aggregator, this.nextAudioSessionId());
    this.statisticsSampler.start(pc);

    pc.addTransceiver("video", { direction: "recvonly" });
    const init = this.kit.createWebRtcAudioTransceiverInit(this.microphoneOn);
    await this.#record("fec.peer.audio-transceiver.before-add", {
      direction: init.direction,
      willAttachMicrophoneTrack: this.microphoneOn,
    });
    this.#ensureLive(pc);
    const audio = pc.addTransceiver("audio", init);
    this.audioTransceiver = audio;
    this.audioSender = audio.sender;
    await this.#record("fec.peer.audio-transceiver.added", {
      senderId: audio.sender.track?.id ?? null,
      senderTrackPresent: audio.sender.track !== null,
    });
    // The receiver's track exists as soon as the transceiver is added, so the speaker choice is
    // applied before any remote audio arrives.
    await this.kit.setInitialRemoteAudioPlaybackEnabled(audio.receiver.track, this.speakerOn);
    this.#ensureLive(pc);
    if (this.microphoneOn) {
      await this._attachMicrophoneTrack(audio.sender);
      // Capturing may wait for the user's permission, long enough for a dispose or a replacement
      // to happen meanwhile.
      if (this.disposed || this.pc !== pc) {
        // captured after the teardown released the microphone
        this._releaseMicrophoneStream();
        this.#ensureLive(pc);
      }
    }

    // Installing the callbacks last loses nothing: gathering starts with the local description and
    // tracks come with the remote one, both of which the caller sets after this method returns.
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate or one with empty text only marks the end of gathering, so neither is
      // passed on.
      if (!candidate?.candidate || this.disposed || this.pc !== pc) return;
      this.onLocalCandidate(candidate);
    };
    pc.oniceconnectionstatechange = () => this.#onIceState(pc, pc.iceConnectionState);
    pc.ontrack = (event) => this.#handleRemoteTrack(event);
    return pc;
  }

  /**
   * Ends a connection's set-up once the peer is disposed or the connection was replaced: the
   * connection is closed (a dispose may have run before it existed) and nothing more starts.
   */
  #ensureLive(pc: RTCPeerConnection | undefined): void {
    // With `undefined` only the disposed flag counts; that form serves the time before a
    // connection exists.
    if (!this.disposed && (pc === undefined || this.pc === pc)) return;
    // The field is cleared only if it still holds this connection; a newer one stored there stays
    // untouched.
    if (pc !== undefined && this.pc === pc) this.pc = undefined;
    pc?.close();
    throw new StateError(this.#texts.disposed);
  }

  /** The playback of every received audio track goes with the connection that carried it. */
  protected releaseRemoteAudio(): void {
    // Covers a connection whose track event never fired. If it did fire, the same track is also in
    // the set and is released a second time below.
    const receiver = this.audioTransceiver?.receiver.track;
    if (receiver) this.kit.releaseRemoteAudioPlayback(receiver);
    for (const track of this.remoteAudioTracks) this.kit.releaseRemoteAudioPlayback(track);
    this.remoteAudioTracks.clear();
  }

  /** A gathered candidate with text, while this peer is alive. */
  protected abstract onLocalCandidate(candidate: RTCIceCandidate): void;

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    // Stored before the loop so that a track arriving during its awaits starts with the new
    // setting in `#handleRemoteTrack`.
    this.speakerOn = enabled;
    for (const track of this.remoteAudioTracks) {
      await this.kit.setRemoteStreamAudioPlaybackEnabled(track, enabled);
    }
  }

  /**
   * Switches sending on the existing transceiver without opening a new connection. Switching on is
   * all or nothing: a failed step undoes the earlier ones and the error reaches the caller.
   * Switching off is a no-op when disposed or when there is no sender yet, while switching on
   * throws in both cases.
   */
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this.disposed) {
      if (enabled) throw new StateError(this.#texts.disposed);
      return;
    }
    const sender = this.audioSender;
    await this.#record("fec.peer.microphone.begin", {
      requested: enabled,
      current: this.microphoneOn,
      senderPresent: sender !== undefined,
      senderTrackPresent: (sender?.track ?? null) !== null,
      streamPresent: this.microphoneStream !== undefined,
    });
    if (sender === undefined) {
      if (enabled) throw new StateError(this.#texts.senderNotReady);
      return;
    }
    if (!enabled) {
      // Cleared before the first await, so `microphoneEnabled` reads false even if a later step
      // throws.
      this.microphoneOn = false;
      await this._detachAndReleaseMicrophoneStream(sender);
      await setSenderEncodingsActive(sender, false);
      await this._setMicrophoneDirection(false);
      return;
    }
    try {
      await this._setMicrophoneDirection(true);
      await setSenderEncodingsActive(sender, true);
      // When the microphone is already on, a second call finds the stream and only re-enables its
      // tracks instead of capturing again.
      if (this.microphoneStream === undefined) {
        await this._attachMicrophoneTrack(sender);
      } else {
        for (const track of this.microphoneStream.getAudioTracks()) track.enabled = true;
      }
      // Set only after every step succeeded, so the flag does not announce a microphone that
      // failed to start.
      this.microphoneOn = true;
    } catch (error) {
      this.microphoneOn = false;
      // Each undo step runs on its own, so one that fails neither stops the next nor replaces the
      // error rethrown at the end.
      await ignoringErrors(() => this._detachAndReleaseMicrophoneStream(sender));
      await ignoringErrors(() => setSenderEncodingsActive(sender, false));
      await ignoringErrors(() => this._setMicrophoneDirection(false));
      throw error;
    }
  }

  /**
   * Maps the switch to "sendrecv" or "recvonly", so remote audio is received either way. The
   * remote side learns of a changed direction only through the next offer and answer, which this
   * method does not start.
   */
  async _setMicrophoneDirection(enabled: boolean): Promise<void> {
    const transceiver = this.audioTransceiver;
    if (transceiver === undefined) {
      if (enabled) throw new StateError(this.#texts.transceiverNotReady);
      return;
    }
    const target: RTCRtpTransceiverDirection = enabled ? "sendrecv" : "recvonly";
    await this.#record("fec.peer.audio-direction.before-set", {
      current: transceiver.direction,
      target,
    });
    if (transceiver.direction !== target) transceiver.direction = target;
    await this.#record("fec.peer.audio-direction.after-set", { direction: transceiver.direction });
  }

  async _attachMicrophoneTrack(sender: RTCRtpSender): Promise<void> {
    await this.#record("fec.peer.get-user-media.begin", { enabled: true });
    const stream = await this.kit.webRtc.getUserMedia({ audio: true, video: false });
    // Stored before anything can fail, so that the release paths below and a concurrent dispose
    // can find the capture and stop it.
    this.microphoneStream = stream;
    await this.#record("fec.peer.get-user-media.end", {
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
      // Replacing the sender's track needs no new negotiation. If it fails, the catch stops the
      // capture, which would otherwise run on without being sent.
      await sender.replaceTrack(track);
      await this.#record("fec.peer.sender.replace-track.end", {
        trackId: track.id,
        trackEnabled: track.enabled,
        senderTrackId: sender.track?.id ?? null,
      });
    } catch (error) {
      this._releaseMicrophoneStream();
      throw error;
    }
  }

  /**
   * The field is cleared before the await, so an overlapping call does not get the same stream
   * again. The kit is called even without a stream, because the sender may still need detaching.
   */
  async _detachAndReleaseMicrophoneStream(sender: RTCRtpSender): Promise<void> {
    const stream = this.microphoneStream;
    this.microphoneStream = undefined;
    await this.kit.releaseWebRtcMicrophoneCapture(sender, stream);
  }

  /**
   * The synchronous variant without a sender, for captures that failed to attach or arrived too
   * late.
   */
  _releaseMicrophoneStream(): void {
    const stream = this.microphoneStream;
    this.microphoneStream = undefined;
    stopStreamTracks(stream);
  }

  /**
   * Pauses statistics only; the connection and its tracks stay up so that `resume` can carry on
   * with them.
   */
  async suspend(): Promise<void> {
    this.#sampler?.stop();
  }

  /**
   * Answers whether the existing connection can be used again; false covers a disposed peer, a
   * missing or replaced connection, and one that is not healthy.
   */
  async resume(sourceHasSignal: boolean | null): Promise<boolean> {
    const pc = this.pc;
    if (this.disposed || pc === undefined) return false;
    const healthy = await this.iceGuard.waitForHealthy(this.lastIceState);
    // The wait may take a while, so the peer and its connection are checked again, not just the
    // answer.
    if (this.disposed || this.pc !== pc || !healthy) return false;
    const video = this.remoteVideoStream;
    // Missing video is acceptable only when the source is known to have no signal: false passes
    // without a stream, whereas true and null both require one.
    if (sourceHasSignal !== false && video === undefined) return false;
    for (const track of video?.getVideoTracks() ?? []) track.enabled = true;
    this.statisticsSampler.start(pc);
    return true;
  }

  /** The first steps of every dispose: the flag, the audio inputs, the guard. */
  protected beginDispose(): void {
    // Goes first so that whatever the following steps trigger is already ignored. Disposing of the
    // guard also answers a pending `resume` wait with false.
    this.disposed = true;
    if (this.aggregator) markAudioSessionStopped(this.aggregator);
    this.#iceGuard?.dispose();
  }

  /** The last steps of every dispose: the renderer and the received video, the events. */
  protected async endDispose(): Promise<void> {
    this.renderer.setSource(undefined);
    stopStreamTracks(this.remoteVideoStream);
    this.remoteVideoStream = undefined;
    this.#sampler?.stop();
    // If `initialize` is still running, the flag is false here and `openPeerConnection` disposes
    // of the renderer itself when it finishes.
    if (this.rendererInitialised) await this.renderer.dispose();
    // Comes last, as nothing can be added to `events` after this.
    this.events.close();
  }

  protected stopStatistics(): void {
    this.#sampler?.stop();
  }

  protected fail(error: unknown): void {
    if (this.disposed || this.events.isClosed) return;
    this.events.add(StreamSessionEvent.failed(error));
  }

  /**
   * Awaited even when no log was given, so each call yields at least once; that is why set-up
   * checks again with `#ensureLive` after recording.
   */
  async #record(event: string, fields?: Readonly<Record<string, unknown>>): Promise<void> {
    await this.#log?.(event, fields);
  }

  #onIceState(pc: RTCPeerConnection, state: RTCIceConnectionState): void {
    if (this.pc !== pc) return;
    this.lastIceState = state;
    if (this.aggregator) updateAudioIceState(this.aggregator, state);
    this.iceGuard.handle(state);
    const connected = state === "connected" || state === "completed";
    // ICE commonly goes from "connected" to "completed", and may reconnect later; the flag keeps
    // this to one event per connection.
    if (connected && !this.#transportReadyReported && !this.disposed) {
      this.#transportReadyReported = true;
      this.#emit(StreamSessionEvent.transportReady(this.renderSource));
    }
  }

  #handleRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    if (track.kind === "audio") {
      void this.#record("fec.peer.remote-audio-track", {
        trackId: track.id,
        trackEnabledBeforePolicy: track.enabled,
        speakerEnabled: this.speakerOn,
        streamCount: event.streams.length,
      });
      this.remoteAudioTracks.add(track);
      // The track handler cannot wait, so a rejection is turned into a `failed` event here instead
      // of being left unhandled.
      void this.kit
        .setRemoteStreamAudioPlaybackEnabled(track, this.speakerOn)
        .catch((error: unknown) => this.fail(error));
      if (this.aggregator) markAudioTrackReady(this.aggregator);
      return;
    }
    if (track.kind !== "video") return;
    // A remote track may come without a stream, and the renderer takes streams, so one is made
    // around it.
    const stream =
      event.streams[0] ?? this.kit.createMediaStream([track], this.#texts.remoteVideoLabel);
    this.remoteVideoStream = stream;
    this.renderer.setSource(stream, () => {
      // A second video track sets a new source with its own first frame; the flag, reset for each
      // connection, keeps the event from repeating.
      if (this.#firstFrameReported || this.disposed) return;
      this.#firstFrameReported = true;
      this.#emit(StreamSessionEvent.firstFrame(this.renderSource));
    });
  }

  #emit(event: StreamSessionEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }
}
