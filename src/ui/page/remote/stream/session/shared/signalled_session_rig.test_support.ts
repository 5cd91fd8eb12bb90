// Test support: a signalled session (native or FlexFEC) on the memory socket and the fake WebRTC,
// and what the shared contract asks of each transport's rig: its dialogue up to the first offer
// and answer, its offers as sent, its time-out texts and where a reconnect makes its new peer.
import { MemorySessionRig } from "@/ui/page/remote/stream/session/core/memory_session_rig.test_support.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { type FakeKit, type FakePeerConnection, fakeKit } from "./fake_webrtc.test_support.ts";
import type {
  SignalledMediaSession,
  SignalledPeer,
  SignallingSocket,
} from "./signalled_media_session.ts";
import type { WebRtcMediaPeer } from "./webrtc_media_peer.ts";

export type AnySignalledSession = SignalledMediaSession<SignalledPeer, SignallingSocket>;

/** What each transport's errors say, and how long it waits for an answer. */
export interface SignalledRigTexts {
  initialAnswerTimeout: string;
  microphoneAnswerTimeout: string;
  answerTimeoutMs: number;
}

export abstract class SignalledSessionRig<
  S extends AnySignalledSession = AnySignalledSession,
> extends MemorySessionRig<S> {
  readonly fake: FakeKit;
  /** Every peer the session built, in order. */
  readonly peers: WebRtcMediaPeer[];
  abstract readonly texts: SignalledRigTexts;
  /** The context `offered` starts on unless given another. */
  abstract readonly context: StreamSessionContext;

  /** `build` hands each peer it makes to `keep`, which lists it in `peers`. */
  protected constructor(
    build: (fake: FakeKit, keep: <P extends WebRtcMediaPeer>(peer: P) => P) => S,
  ) {
    const fake = fakeKit();
    const peers: WebRtcMediaPeer[] = [];
    super(() =>
      build(fake, (peer) => {
        peers.push(peer);
        return peer;
      }),
    );
    this.fake = fake;
    this.peers = peers;
  }

  /** The peer connection made last. */
  pc(): FakePeerConnection {
    return this.fake.webRtc.last;
  }

  /** Started on `context` (the rig's own by default), the first offer sent, no answer yet. */
  abstract offered(context?: StreamSessionContext): Promise<void>;

  /** The device answers the last offer with `sdp`. */
  abstract answer(sdp: string): Promise<void>;

  /** The SDP of every offer sent on the latest socket. */
  abstract offers(): string[];

  /**
   * Runs `reconnect` up to the moment its new peer connection is made and disposes the session
   * there; returns the reconnect, still running.
   */
  abstract disposeWhileNewPeerIsMade(
    reconnect: () => Promise<void>,
  ): Promise<{ running: Promise<void> }>;

  /** The 'hid' channel the session's router holds, where the transport has one. */
  attachedHid?(): unknown;

  /** Started and the first answer applied. */
  async negotiated(): Promise<void> {
    await this.offered();
    await this.answer("answer-1");
  }
}
