// The media side of the native session: one peer connection per offer, whose offer asks for
// opus stereo. Candidates go out through `localCandidates` for the "/lws/ws" trickle.
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import type { StreamAudioInputs } from "@/ui/page/remote/stream/session/core/stream_audio_inputs.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { WebRtcAudioSdpPolicy } from "@/ui/page/remote/stream/session/shared/webrtc_audio_sdp_policy.ts";
import { WebRtcMediaPeer } from "@/ui/page/remote/stream/session/shared/webrtc_media_peer.ts";
import type { WebRtcPeerKit } from "@/ui/page/remote/stream/session/shared/webrtc_peer_kit.ts";
import { NativeIceCandidate } from "./native_signaling_controller.ts";

export interface NativePeerSessionOptions {
  audioAggregator?: StreamAudioInputs;
  kit: WebRtcPeerKit;
}

/**
 * Shared by all peers of the page, so a later peer never repeats an earlier id. It is incremented
 * before use: the first id is 1.
 */
let audioSessionCounter = 0;

/**
 * Adds the offer and answer steps to the shared media peer. The expected order is `createOffer`,
 * `applyAnswer`, then `addRemoteCandidate`; `createRenegotiationOffer` reuses the open connection,
 * and its answer goes through `applyAnswer` again.
 */
export class NativePeerSession extends WebRtcMediaPeer {
  readonly localCandidates = new BroadcastStream<NativeIceCandidate>();

  constructor(options: NativePeerSessionOptions) {
    super({
      kit: options.kit,
      audioAggregator: options.audioAggregator,
      texts: {
        disposed: "Native peer is disposed",
        senderNotReady: "Native microphone sender is not ready",
        transceiverNotReady: "Native audio transceiver is not ready",
        iceDisconnected: "Native ICE disconnected",
        remoteVideoLabel: "native-remote-video",
      },
    });
  }

  protected nextAudioSessionId(): number {
    return ++audioSessionCounter;
  }

  /**
   * The SDP with the stereo setting is both set locally and returned, so the device receives the
   * same description the connection works with.
   */
  async createOffer(context: StreamSessionContext): Promise<string> {
    if (this.disposed) throw new StateError("NativePeerSession is disposed");
    const pc = await this.openPeerConnection(context);
    const offer = await pc.createOffer();
    const sdp = WebRtcAudioSdpPolicy.enableOpusStereo(offer.sdp ?? "");
    await pc.setLocalDescription({ type: "offer", sdp });
    return sdp;
  }

  /**
   * Needs the connection left by `createOffer` and throws without one. It prefers the connection's
   * own local description, which also holds candidates gathered so far, and falls back to the SDP
   * just set.
   */
  async createRenegotiationOffer(): Promise<string> {
    const pc = this.pc;
    if (pc === undefined) throw new StateError("Native peer is not ready");
    const offer = await pc.createOffer();
    const sdp = WebRtcAudioSdpPolicy.enableOpusStereo(offer.sdp ?? "");
    await pc.setLocalDescription({ type: "offer", sdp });
    return pc.localDescription?.sdp ?? sdp;
  }

  async applyAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (pc === undefined) throw new StateError("Native peer is not ready");
    await pc.setRemoteDescription({ type: "answer", sdp });
  }

  /**
   * WebRTC refuses candidates while no remote description is set, so the caller holds them back
   * until `applyAnswer` has finished. A missing `sdpMid` or line index is passed on as null.
   */
  async addRemoteCandidate(candidate: NativeIceCandidate): Promise<void> {
    const pc = this.pc;
    if (pc === undefined) throw new StateError("Native peer is not ready");
    await pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  /**
   * Everything up to `endDispose` runs without a pause, so by the first await `pc` is already
   * undefined and the negotiation methods throw instead of using a closed connection. A repeated
   * call returns at once.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.beginDispose();
    this.releaseRemoteAudio();
    this.audioSender = undefined;
    this.audioTransceiver = undefined;
    this.microphoneOn = false;
    this._releaseMicrophoneStream();
    this.stopStatistics();
    this.pc?.close();
    this.pc = undefined;
    await this.endDispose();
    // Closed last. A candidate reported after this is dropped by the check in `onLocalCandidate`.
    this.localCandidates.close();
  }

  protected onLocalCandidate(candidate: RTCIceCandidate): void {
    if (this.localCandidates.isClosed) return;
    this.localCandidates.add(
      new NativeIceCandidate(candidate.candidate, candidate.sdpMid, candidate.sdpMLineIndex),
    );
  }
}
