import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import type { HidDataChannel, HidRouter } from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import {
  type StreamSessionEvent,
  StreamSessionEventType,
} from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import {
  FAKE_OFFER_SDP,
  type FakeKit,
  FakeTrack,
  fakeKit,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { FecPeerSession } from "./fec_peer_session.ts";
import { FecSignalingController } from "./fec_signaling_controller.ts";
import { FecStreamSession } from "./fec_stream_session.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = new StreamSessionContext({
  deviceBaseUrl: "http://127.0.0.1:8080",
  authToken: "tok",
  cloudSession: "",
  orientation: 270,
  speakerEnabled: true,
  microphoneEnabled: false,
  iceServers: [],
  appInfo: "app",
  fecPackets: 10,
});

class RecordingRouter implements HidRouter {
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

let connector: MemoryWebSocketConnector;
let sockets: MemoryWebSocket[];
let fake: FakeKit;
let router: RecordingRouter;
let session: FecStreamSession;
let events: StreamSessionEvent[];

const socket = () => sockets.at(-1)!;
const sent = () => socket().sentJson() as Array<Record<string, unknown>>;
const sentTypes = () => sent().map((m) => m.type);
const pc = () => fake.webRtc.last;
const flush = () => vi.advanceTimersByTimeAsync(0);
const failures = () =>
  events.filter((e) => e.type === StreamSessionEventType.failed).map((e) => String(e.error));
const payload = (type: string, sdp: string) => FecSdp.encodeDescription({ type, sdp });
const receive = async (message: unknown) => {
  socket().receive(JSON.stringify(message));
  await flush();
};
const decodedOffers = () =>
  sent()
    .filter((m) => m.type === "offer")
    .map((m) => FecSdp.decodeDescription(m.sdp as string));

function buildSession(): FecStreamSession {
  return new FecStreamSession({
    router,
    peerFactory: (r) => new FecPeerSession({ kit: fake.kit, router: r, nowMicros: () => 7 }),
    nowMicros: () => 5,
  });
}

async function negotiated(): Promise<void> {
  await session.start(context);
  await flush();
  await receive({ type: "answer", sdp: payload("answer", "answer-1") });
}

beforeEach(() => {
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  connector.answer = (attempt) => sockets.push(attempt.accept());
  setWebSocketConnectorForTests(connector);
  fake = fakeKit();
  router = new RecordingRouter();
  session = buildSession();
  events = [];
  session.events.subscribe((e) => events.push(e));
});

afterEach(async () => {
  await session.dispose();
  setWebSocketConnectorForTests(undefined);
  vi.useRealTimers();
});

describe("FecSignalingController", () => {
  it.each([
    [10, 10],
    [5, 5],
    [20, 20],
    [0, 20],
    [7, 20],
    [25, 20],
  ])("fecPackets %i gives the level %i", (packets, level) => {
    const config = new FecSignalingController().buildConfig(packets, true, 90, true, true);
    expect(Object.keys(config)).toEqual([
      "type",
      "video",
      "speaker",
      "mic",
      "camera",
      "hid",
      "offerer",
      "orientation",
      "flexfecLevel",
    ]);
    expect(config.flexfecLevel).toBe(level);
  });

  it("a config without video has no orientation and no level", () => {
    expect(new FecSignalingController().buildConfig(10, false, 90, false, false)).toEqual({
      type: "config",
      video: false,
      speaker: false,
      mic: false,
      camera: false,
      hid: true,
      offerer: true,
    });
  });
});

describe("FecStreamSession dialogue", () => {
  it("sends config then an offer that declares flexfec-03 once, as a Base64 description", async () => {
    await session.start(context);
    expect(connector.last?.url).toBe("ws://127.0.0.1:8080/pion/ws?auth_token=tok");
    expect(sent()[0]).toEqual({
      type: "config",
      video: true,
      speaker: true,
      mic: true,
      camera: false,
      hid: true,
      offerer: true,
      orientation: 270,
      flexfecLevel: 10,
    });
    const [offer] = decodedOffers();
    expect(Object.keys(offer!)).toEqual(["type", "sdp"]);
    expect(offer!.type).toBe("offer");
    const sdp = offer!.sdp as string;
    expect(sdp.match(/flexfec-03/g)).toHaveLength(1);
    expect(sdp).toContain("m=video 9 UDP/TLS/RTP/SAVPF 96 97 123\r\n");
    expect(sdp).toContain(
      "a=recvonly\r\na=rtpmap:123 flexfec-03/90000\r\na=fmtp:123 repair-window=10000000\r\nm=audio",
    );
    expect(pc().localDescriptions.map((d) => d.sdp)).toEqual([sdp]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentTypes()).toEqual(["config", "offer"]);
  });

  it("an offer that already declares flexfec-03 goes out unchanged", async () => {
    const withFec = FAKE_OFFER_SDP.replace(
      "a=recvonly\r\n",
      "a=recvonly\r\na=rtpmap:49 flexfec-03/90000\r\n",
    );
    fake.webRtc.prepare = (peer) => {
      peer.offerSdp = withFec;
    };
    await session.start(context);
    expect(decodedOffers()[0]!.sdp).toBe(withFec);
  });

  it.each([
    ["the edited offer is refused", (sdp?: string) => sdp?.includes("flexfec") === true, 1],
    ["every offer on the first connection is refused", () => true, 2],
  ])("falls back to a plain offer when %s", async (_name, refuse, connections) => {
    fake.webRtc.prepare = (peer) => {
      if (fake.webRtc.peers.length === 0) peer.refuseLocal = refuse;
    };
    await session.start(context);
    expect(fake.webRtc.peers).toHaveLength(connections);
    expect(decodedOffers()[0]!.sdp).toBe(FAKE_OFFER_SDP);
    expect(fake.webRtc.peers[0]!.closed).toBe(connections === 2);
    expect(router.attached).toBe(router.channels.at(-1));
    expect(router.log).toEqual(
      connections === 2 ? ["attach 0", "detach 0", "attach 1"] : ["attach 0"],
    );
  });

  it("opens the negotiated 'hid' channel and attaches it to the router", async () => {
    await session.start(context);
    const [channel] = pc().dataChannels;
    expect(channel!.label).toBe("hid");
    expect(channel!.init).toEqual({ ordered: true, protocol: "sctp", negotiated: true, id: 1 });
    expect(router.attached).toBeDefined();
  });

  it("keeps early candidates until the answer, ignores empty ones, and sends local signals", async () => {
    await session.start(context);
    await receive({ type: "candidate", candidate: "" });
    await receive({ type: "candidate", candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 });
    expect(pc().candidates).toEqual([]);
    await receive({ type: "answer", sdp: payload("answer", "answer-1") });
    expect(pc().remoteDescriptions).toEqual([{ type: "answer", sdp: "answer-1" }]);
    expect(pc().candidates).toEqual([{ candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 }]);
    await receive({ type: "candidate", candidate: "r2" });
    expect(pc().candidates).toHaveLength(2);

    pc().gathered("l1");
    pc().gathered("");
    pc().gatheringComplete();
    expect(sent().slice(2)).toEqual([
      { type: "candidate", candidate: "l1", sdpMid: "0", sdpMLineIndex: 0 },
      { type: "client-ice-complete" },
    ]);
    await receive({ type: "server-ice-complete" });
    expect(failures()).toEqual([]);
  });

  it("a device offer rebuilds the peer connection, moves the router to the new 'hid' channel and answers", async () => {
    await negotiated();
    const first = pc();
    await receive({ type: "candidate", candidate: "early" });
    expect(first.candidates.map((c) => c.candidate)).toEqual(["early"]);
    await receive({ type: "offer", sdp: payload("offer", "device-offer") });
    const second = pc();
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(first.dataChannels[0]!.readyState).toBe("closed");
    expect(router.log).toEqual(["attach 0", "detach 0", "attach 1"]);
    expect(second.remoteDescriptions).toEqual([{ type: "offer", sdp: "device-offer" }]);
    const answer = sent().at(-1)!;
    expect(answer.type).toBe("answer");
    expect(FecSdp.decodeDescription(answer.sdp as string)).toEqual({
      type: "answer",
      sdp: second.answerSdp,
    });
    expect(session.renderSource.renderer).toBe(fake.renderers[0]!.stream);
  });

  it("candidates that arrive while a device offer is handled wait for its description", async () => {
    await negotiated();
    socket().receive(JSON.stringify({ type: "offer", sdp: payload("offer", "device-offer") }));
    socket().receive(JSON.stringify({ type: "candidate", candidate: "during" }));
    await flush();
    expect(pc().remoteDescriptions).toEqual([{ type: "offer", sdp: "device-offer" }]);
    expect(pc().candidates.map((c) => c.candidate)).toEqual(["during"]);
  });

  it.each([
    [
      "a payload that decodes to a JSON array",
      { type: "answer", sdp: btoa("[1]") },
      /Invalid SDP payload/,
    ],
    ["a payload that is not Base64", { type: "answer", sdp: "***" }, /.+/],
    ["an answer without sdp", { type: "answer" }, /Pion answer SDP is missing/],
  ])("%s fails the session", async (_name, frame, error) => {
    await session.start(context);
    await receive(frame);
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(error);
  });

  it("a device close fails the session; resume then asks for a reconnect and never pings", async () => {
    await negotiated();
    expect(await session.resume(false)).toBe(StreamResumeResult.resumed);
    socket().end();
    await flush();
    expect(failures()).toEqual(["StateError: FEC WebSocket closed"]);
    expect(await session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
    expect(sentTypes()).toEqual(["config", "offer"]);
  });

  it("reconnect replaces socket, peer and 'hid' channel", async () => {
    await negotiated();
    const first = pc();
    await session.reconnect();
    expect(first.closed).toBe(true);
    expect(sockets).toHaveLength(2);
    expect(sentTypes()).toEqual(["config", "offer"]);
    expect(router.log).toEqual(["attach 0", "detach 0", "attach 1"]);
  });
});

describe("FecStreamSession microphone", () => {
  it.each([
    ["an answer", () => receive({ type: "answer", sdp: payload("answer", "answer-2") })],
    ["a device offer", () => receive({ type: "offer", sdp: payload("offer", "device-offer") })],
  ])("switching on renegotiates and commits on %s", async (_name, reply) => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    await flush();
    const offers = decodedOffers();
    expect(offers).toHaveLength(2);
    expect((offers[1]!.sdp as string).match(/flexfec-03/g)).toHaveLength(1);
    await reply();
    await switching;
    expect(session.context?.microphoneEnabled).toBe(true);
  });

  it.each([
    ["before the first answer", false, "Timed out waiting for the initial FEC answer", 0],
    [
      "when the device does not answer the renegotiation",
      true,
      "Timed out waiting for the FEC microphone answer",
      1,
    ],
  ])(
    "switching on %s times out after 5 s and rolls back",
    async (_name, answered, message, captures) => {
      await session.start(context);
      if (answered) await receive({ type: "answer", sdp: payload("answer", "answer-1") });
      const switching = session.setMicrophoneEnabled(true);
      const outcome = expect(switching).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(session.context?.microphoneEnabled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(session.context?.microphoneEnabled).toBe(false);
      expect(fake.webRtc.captures).toHaveLength(captures);
      expect(pc().audio.direction).toBe("recvonly");
      expect(pc().audio.sender.track).toBeNull();
    },
  );

  it("a transport closed during the renegotiation ends the wait by its time-out", async () => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow(
      "Timed out waiting for the FEC microphone answer",
    );
    await flush();
    await session.reconnect();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(session.context?.microphoneEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });

  it("a failure while handling the answer fails the renegotiation with it", async () => {
    await negotiated();
    const switching = session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow("Invalid SDP payload");
    await flush();
    await receive({ type: "answer", sdp: btoa("[]") });
    await outcome;
    expect(session.context?.microphoneEnabled).toBe(false);
  });

  it("switching off commits at once even when the device never answers", async () => {
    await negotiated();
    const on = session.setMicrophoneEnabled(true);
    await flush();
    await receive({ type: "answer", sdp: payload("answer", "answer-2") });
    await on;
    const off = session.setMicrophoneEnabled(false);
    await flush();
    expect(session.context?.microphoneEnabled).toBe(false);
    expect(pc().audio.direction).toBe("recvonly");
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(off).resolves.toBeUndefined();
  });
});

describe("FecStreamSession received audio", () => {
  it.each([
    ["dispose", () => session.dispose()],
    ["a reconnect", () => session.reconnect()],
    ["a device offer", () => receive({ type: "offer", sdp: payload("offer", "device-offer") })],
  ])("%s lets the playback of the replaced connection's audio go", async (_what, end) => {
    await negotiated();
    const remote = new FakeTrack("audio");
    pc().remoteTrack(remote as never);
    const receiver = pc().audio.receiver.track;
    await end();
    expect(fake.playbackReleased).toEqual(expect.arrayContaining([remote, receiver]));
  });
});

describe("FecStreamSession device offers in a burst", () => {
  it.each([2, 5])("%i offers back to back leave only the live peer connection open", async (n) => {
    await negotiated();
    for (let i = 1; i <= n; i++) {
      socket().receive(JSON.stringify({ type: "offer", sdp: payload("offer", `device-${i}`) }));
    }
    await flush();
    const open = fake.webRtc.peers.filter((p) => !p.closed);
    expect(open).toHaveLength(1);
    expect(open[0]).toBe(pc());
    expect(pc().remoteDescriptions).toEqual([{ type: "offer", sdp: `device-${n}` }]);
    // Each offer got its answer, in order; the router holds the live connection's channel.
    expect(sentTypes()).toEqual(["config", "offer", ...Array(n).fill("answer")]);
    expect(router.attached).toBe(router.channels.at(-1));
    expect(router.channels).toHaveLength(n + 1);
    expect(failures()).toEqual([]);
  });
});

describe("FecStreamSession disposed while it reconnects", () => {
  type Strike = (reconnect: () => Promise<void>) => Promise<{ running: Promise<void> }>;
  const moments: Array<[string, Strike]> = [
    ["while the old transport closes", async (reconnect) => ({ running: reconnect() })],
    [
      "while the new socket connects",
      async (reconnect) => {
        connector.answer = undefined;
        const running = reconnect();
        await flush();
        expect(connector.last?.settled).toBe(false);
        return { running };
      },
    ],
    [
      "while the new peer connection is made",
      async (reconnect) => {
        fake.webRtc.prepare = () => void session.dispose();
        return { running: reconnect() };
      },
    ],
  ];

  it.each(moments)("%s: no socket, timer or peer connection is left", async (_moment, strike) => {
    await negotiated();
    const { running } = await strike(() => session.reconnect());
    await session.dispose();
    const attemptsAtDispose = connector.attempts.length;
    const sentAtDispose = sockets.map((s) => s.sent.length);
    // A socket that was still connecting arrives late.
    if (connector.last?.settled === false) sockets.push(connector.last.accept());
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(running).resolves.toBeUndefined();

    expect(connector.attempts).toHaveLength(attemptsAtDispose);
    expect(sockets.every((s) => s.isClosed)).toBe(true);
    // Nothing went to the device after the dispose: no config, offer or candidate.
    expect(sockets.map((s) => s.sent.length)).toEqual(sockets.map((_, i) => sentAtDispose[i] ?? 0));
    expect(fake.webRtc.peers.every((p) => p.closed)).toBe(true);
    expect(router.attached).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(failures()).toEqual([]);
  });

  it("a reconnect after dispose is refused and opens nothing", async () => {
    await negotiated();
    await session.dispose();
    await expect(session.reconnect()).rejects.toThrow("FecStreamSession is disposed");
    expect(connector.attempts).toHaveLength(1);
  });
});
