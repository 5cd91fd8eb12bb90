// Test support: a native session on the memory socket and the fake WebRTC. Its dialogue: "create",
// the device's id, the offer (with the id), the answer.
import { LOCAL_SESSION_CONTEXT } from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { SignalledSessionRig } from "@/ui/page/remote/stream/session/shared/signalled_session_rig.test_support.ts";
import { NativePeerSession } from "./native_peer_session.ts";
import { NativeStreamSession } from "./native_stream_session.ts";

export const NATIVE_CONTEXT = new StreamSessionContext({
  ...LOCAL_SESSION_CONTEXT,
  orientation: 90,
});
export class NativeSessionRig extends SignalledSessionRig<NativeStreamSession> {
  readonly texts = {
    initialAnswerTimeout: "Timed out waiting for the initial native stream answer",
    microphoneAnswerTimeout: "Timed out waiting for the native microphone answer",
    answerTimeoutMs: 10_000,
  };
  readonly context = NATIVE_CONTEXT;

  constructor() {
    super(
      (fake, keep) =>
        new NativeStreamSession({
          peerFactory: () => keep(new NativePeerSession({ kit: fake.kit })),
        }),
    );
  }

  /** Started and the id "abc" assigned, so the offer went out. */
  async offered(context = this.context): Promise<void> {
    await this.session.start(context);
    await this.receive({ type: "id", id: "abc" });
  }

  answer(sdp: string): Promise<void> {
    return this.receive({ type: "answer", sdp });
  }

  offers(): string[] {
    return this.sent()
      .filter((message) => message.type === "offer")
      .map((message) => message.sdp as string);
  }

  /** The new socket's id makes the new peer connection. */
  async disposeWhileNewPeerIsMade(reconnect: () => Promise<void>) {
    const running = reconnect();
    await this.flush();
    await running;
    this.fake.webRtc.prepare = () => void this.session.dispose();
    this.socket().receive(JSON.stringify({ type: "id", id: "second" }));
    return { running };
  }
}
