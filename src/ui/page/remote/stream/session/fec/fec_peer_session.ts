// The media side of the FlexFEC session: one peer connection that receives video with a
// FlexFEC-03 repair stream and carries the "hid" data channel for the router. A device offer
// rebuilds the peer connection and its channel. The audio steps write diagnostic records.
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { RtcHidDataChannel } from "@/ui/page/remote/stream/session/hid/rtc_hid_data_channel.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { WebRtcAudioDiagnostics } from "@/ui/page/remote/stream/session/shared/webrtc_audio_diagnostics.ts";
import { WebRtcMediaPeer } from "@/ui/page/remote/stream/session/shared/webrtc_media_peer.ts";
import type { WebRtcPeerKit } from "@/ui/page/remote/stream/session/shared/webrtc_peer_kit.ts";
import {
  FecIceCandidate,
  FecLocalCandidateSignal,
  FecLocalIceCompleteSignal,
  type FecLocalSignal,
} from "./fec_signaling_controller.ts";

/**
 * Negotiates a peer connection in either direction and keeps the HID channel and the microphone
 * input in step with it. An outgoing session creates an offer and later applies the answer, while
 * a remote offer first tears down the current peer and then builds a new one to answer it. Both
 * ways share one creation step, which also attaches the channel to the router. Local ICE
 * candidates and the end of gathering leave through a signal stream that stays open across
 * rebuilds and closes on disposal. Each completed description exchange is followed by a microphone
 * sync.
 */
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

/**
 * Shared by all sessions in this module, so two peers do not hand out the same audio session id.
 * The first id is 1.
 */
let audioSessionCounter = 0;

export class FecPeerSession extends WebRtcMediaPeer {
  readonly localSignals = new BroadcastStream<FecLocalSignal>();
  readonly #router?: HidRouter;
  readonly #nowMicros: () => number;
  /**
   * The raw channel and its wrapper are set together and cleared together. Teardown disposes the
   * wrapper and closes the raw channel directly only if no wrapper was made.
   */
  #hidChannel?: RTCDataChannel;
  #hidWrapper?: RtcHidDataChannel;
  #diagnosticId?: string;

  constructor(options: FecPeerSessionOptions) {
    super({
      kit: options.kit,
      audioAggregator: options.audioAggregator,
      texts: {
        disposed: "FEC peer is disposed",
        senderNotReady: "FEC microphone sender is not ready",
        transceiverNotReady: "FEC audio transceiver is not ready",
        iceDisconnected: "FEC ICE disconnected",
        remoteVideoLabel: "fec-remote-video",
      },
      // The arrow function postpones the use of `this`, which does not exist until super returns.
      // The base constructor must therefore not log while it runs.
      log: (event, fields) => this.#log(event, fields),
    });
    this.#router = options.router;
    // Date.now() counts milliseconds, so 1,700,000,000,000 becomes 1,700,000,000,000,000
    // microseconds, still below the largest exact integer of a number.
    this.#nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  protected nextAudioSessionId(): number {
    return ++audioSessionCounter;
  }

  /** The wrapper of the current "hid" channel, while a peer connection exists. */
  get hidChannel(): RtcHidDataChannel | undefined {
    return this.#hidWrapper;
  }

  get _diagnosticSessionId(): string {
    // Built on first use and then kept, so records written before and after a peer rebuild carry
    // the same id.
    this.#diagnosticId ??= `fec-peer-${this.#nowMicros()}`;
    return this.#diagnosticId;
  }

  /**
   * Tries up to three descriptions in turn: the offer with FlexFEC added, the plain offer on the
   * same connection, and a plain offer on a new connection. The session can therefore come up
   * without FEC, and only a failure of the last attempt reaches the caller.
   */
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
        // The variable has to be reassigned, because the code after this block reads the local
        // description from it and the old connection is closed.
        peerConnection = await this._createPeer(context);
        const fresh = await peerConnection.createOffer();
        await peerConnection.setLocalDescription({ type: "offer", sdp: fresh.sdp ?? "" });
      }
    }
    await this.#syncMicrophoneInput();
    // Read back from the connection, so the text sent to the device matches whichever of the three
    // attempts was applied.
    const sdp = peerConnection.localDescription?.sdp ?? plain;
    await this.#log("fec.peer.create-offer.local-description-set", { audio: describe(sdp) });
    return sdp;
  }

  /**
   * The common construction step for offers and answers. It expects the previous peer's channel to
   * have been torn down, since it overwrites both channel fields.
   */
  async _createPeer(context: StreamSessionContext): Promise<RTCPeerConnection> {
    if (this.disposed) throw new StateError("FecPeerSession is disposed");
    const pc = await this.openPeerConnection(context);
    // The channel is created before any offer is generated, which is what gives the offer its data
    // section. A negotiated channel is not announced in-band, so the other end must open the same
    // id itself.
    const channel = pc.createDataChannel("hid", FEC_HID_CHANNEL_INIT);
    // Makes binary messages arrive as ArrayBuffer rather than Blob; set before the wrapper and the
    // router can receive anything.
    channel.binaryType = "arraybuffer";
    this.#hidChannel = channel;
    const wrapper = new RtcHidDataChannel(channel);
    this.#hidWrapper = wrapper;
    this.#router?.attach(wrapper);
    pc.onicegatheringstatechange = () => {
      // The comparison drops a late event from a replaced connection, which would otherwise report
      // that gathering has ended for its successor.
      if (pc.iceGatheringState !== "complete" || this.pc !== pc) return;
      if (!this.localSignals.isClosed) this.localSignals.add(FecLocalIceCompleteSignal.instance);
    };
    return pc;
  }

  /**
   * Nothing of the old peer survives: the channel, the audio state and the connection are rebuilt
   * before the offer is applied. The remote description must be set before an answer can be
   * created, and unlike in the offer methods the SDP is applied without FlexFEC editing.
   */
  async acceptRemoteOffer(context: StreamSessionContext, payload: string): Promise<string> {
    await this.#teardownPeer();
    const peerConnection = await this._createPeer(context);
    const description = FecSdp.decodeDescription(payload);
    // The casts do not validate anything. A type that is not a string arrives as null, which
    // setRemoteDescription rejects, and the error goes to the caller.
    await peerConnection.setRemoteDescription({
      type: textOrNull(description.type) as RTCSdpType,
      sdp: textOrNull(description.sdp) ?? undefined,
    });
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    await this.#syncMicrophoneInput();
    return peerConnection.localDescription?.sdp ?? answer.sdp ?? "";
  }

  /**
   * Needs the connection whose offer is being answered, so it throws when there is no peer instead
   * of creating one.
   */
  async applyAnswer(payload: string): Promise<void> {
    const peerConnection = this.pc;
    if (peerConnection === undefined) throw new StateError("FEC peer is not ready");
    const description = FecSdp.decodeDescription(payload);
    const sdp = textOrNull(description.sdp);
    await this.#log("fec.peer.answer.before-set-remote", { audio: describe(sdp) });
    await peerConnection.setRemoteDescription({
      type: textOrNull(description.type) as RTCSdpType,
      sdp: sdp ?? undefined,
    });
    await this.#syncMicrophoneInput();
    // A missing sender and a sender without a track both become null here and are logged as no
    // track.
    const senderTrack = this.audioSender?.track ?? null;
    await this.#log("fec.peer.answer.applied", {
      microphoneEnabled: this.microphoneOn,
      senderTrackPresent: senderTrack !== null,
      senderTrackEnabled: senderTrack?.enabled ?? false,
      ...this.#transceiverState(),
    });
  }

  /**
   * Candidates are not queued here. The connection rejects one that arrives before the remote
   * description is set, so callers apply the answer or the remote offer first.
   */
  async addRemoteCandidate(candidate: FecIceCandidate): Promise<void> {
    const peerConnection = this.pc;
    if (peerConnection === undefined) throw new StateError("FEC peer is not ready");
    await peerConnection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  /**
   * Makes a new offer on the live connection, so the HID channel and audio state stay as they are.
   * If the plain offer is refused too, the error reaches the caller and the peer is not rebuilt,
   * unlike in createOffer.
   */
  async createRenegotiationOffer(): Promise<string> {
    const peerConnection = this.pc;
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

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.beginDispose();
    await this.#teardownPeer();
    await this.endDispose();
    // Closed last, after the peer is gone; candidate and gathering callbacks check for the closed
    // stream before adding to it.
    this.localSignals.close();
  }

  /**
   * Releases one peer but leaves the session usable, so it serves rebuilds as well as disposal.
   * Fields are cleared before the resource behind them is closed, so code running during an await
   * does not pick up a channel that is going away.
   */
  async #teardownPeer(): Promise<void> {
    this.iceGuard.reset();
    const wrapper = this.#hidWrapper;
    this.#hidWrapper = undefined;
    const channel = this.#hidChannel;
    this.#hidChannel = undefined;
    if (wrapper !== undefined) {
      // Detached before disposal, so the router no longer holds a channel that is shutting down.
      this.#router?.detach(wrapper);
      await wrapper.dispose();
    } else {
      channel?.close();
    }
    this.releaseRemoteAudio();
    this.audioTransceiver = undefined;
    this.audioSender = undefined;
    // Must be false before the sync below, which passes this flag on; otherwise the native input
    // would be asked to stay on for a peer that no longer exists.
    this.microphoneOn = false;
    this._releaseMicrophoneStream();
    await this.#syncMicrophoneInput();
    this.stopStatistics();
    const peerConnection = this.pc;
    // Cleared before closing, so handlers that compare against the current connection ignore
    // whatever the old one still fires.
    this.pc = undefined;
    peerConnection?.close();
  }

  #transceiverState(): Record<string, unknown> {
    const transceiver = this.audioTransceiver;
    if (transceiver === undefined) return { audioTransceiverPresent: false };
    try {
      return {
        audioTransceiverPresent: true,
        mid: transceiver.mid,
        desiredDirection: transceiver.direction,
        currentDirection: transceiver.currentDirection,
      };
    } catch (error) {
      // These values only feed a log record, so a failing property read is reported as text
      // instead of failing an answer that has already been applied.
      return { audioTransceiverPresent: true, directionError: errorMessage(error) };
    }
  }

  async #syncMicrophoneInput(): Promise<void> {
    await this.#log("fec.peer.native-input.before-sync", { requested: this.microphoneOn });
    // Passes on the current flag rather than a change, so repeated calls with the same value ask
    // for the same state.
    await this.kit.syncMicrophoneInput(this.microphoneOn);
    await this.#log("fec.peer.native-input.after-sync", { requested: this.microphoneOn });
  }

  protected onLocalCandidate(candidate: RTCIceCandidate): void {
    if (this.localSignals.isClosed) return;
    this.localSignals.add(
      new FecLocalCandidateSignal(
        new FecIceCandidate(candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex),
      ),
    );
  }

  #log(event: string, fields?: Readonly<Record<string, unknown>>): Promise<void> {
    return WebRtcAudioDiagnostics.log(event, { sessionId: this._diagnosticSessionId, fields });
  }
}

function describe(sdp: string | null | undefined) {
  return WebRtcAudioDiagnostics.describeSdp(sdp);
}

/**
 * Narrows decoded fields of unknown type: a string passes unchanged, while a number, an object or
 * a missing field becomes null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
