// Test support: a FlexFEC session on the memory socket and the fake WebRTC, its peers attaching
// their 'hid' channels to a router that records what it holds; descriptions go both ways as the
// transport's Base64 payloads.
import { LOCAL_SESSION_CONTEXT } from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import type { HidDataChannel, HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { SignalledSessionRig } from "@/ui/page/remote/stream/session/shared/signalled_session_rig.test_support.ts";
import { FecPeerSession } from "./fec_peer_session.ts";
import { FecStreamSession } from "./fec_stream_session.ts";

export const FEC_CONTEXT = new StreamSessionContext({
  ...LOCAL_SESSION_CONTEXT,
  deviceBaseUrl: "http://127.0.0.1:8080",
  orientation: 270,
  fecPackets: 10,
});
/** A description as the transport carries it. */
export const fecPayload = (type: string, sdp: string) => FecSdp.encodeDescription({ type, sdp });

export class RecordingRouter implements HidRouter {
  readonly log: string[] = [];
  attached?: HidDataChannel;
  readonly channels: HidDataChannel[] = [];
  get available(): boolean {
    return false;
  }
  async send(): Promise<void> {}
  attach(channel: HidDataChannel): void {
    if (!this.channels.includes(channel)) this.channels.push(channel);
    this.attached = channel;
    this.log.push(`attach ${this.channels.indexOf(channel)}`);
  }
  detach(channel: HidDataChannel): void {
    this.log.push(`detach ${this.channels.indexOf(channel)}`);
    if (this.attached === channel) this.attached = undefined;
  }
  addReleaseCallback(): void {}
  removeReleaseCallback(): void {}
  async dispose(): Promise<void> {}
}

export class FecSessionRig extends SignalledSessionRig<FecStreamSession> {
  readonly texts = {
    initialAnswerTimeout: "Timed out waiting for the initial FEC answer",
    microphoneAnswerTimeout: "Timed out waiting for the FEC microphone answer",
    answerTimeoutMs: 5_000,
  };
  readonly router: RecordingRouter;
  readonly context = FEC_CONTEXT;

  constructor() {
    const router = new RecordingRouter();
    super(
      (fake, keep) =>
        new FecStreamSession({
          router,
          peerFactory: (r) =>
            keep(new FecPeerSession({ kit: fake.kit, router: r, nowMicros: () => 7 })),
          nowMicros: () => 5,
        }),
    );
    this.router = router;
  }

  /** The offers sent on the latest socket, decoded. */
  decodedOffers(): Array<Record<string, unknown>> {
    return this.sent()
      .filter((message) => message.type === "offer")
      .map((message) => FecSdp.decodeDescription(message.sdp as string));
  }

  async offered(context = this.context): Promise<void> {
    await this.session.start(context);
    await this.flush();
  }

  answer(sdp: string): Promise<void> {
    return this.receive({ type: "answer", sdp: fecPayload("answer", sdp) });
  }

  offers(): string[] {
    return this.decodedOffers().map((offer) => offer.sdp as string);
  }

  /** The reconnect's peer connection is made as soon as it has closed the old transport. */
  async disposeWhileNewPeerIsMade(reconnect: () => Promise<void>) {
    this.fake.webRtc.prepare = () => void this.session.dispose();
    return { running: reconnect() };
  }

  override attachedHid(): unknown {
    return this.router.attached;
  }
}
