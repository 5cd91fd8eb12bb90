/*
 * Drives the HID signalling session and the transport router against in-memory sockets and fake
 * WebRTC peers, to check where input goes when signalling ends, restarts or is disposed midway. A
 * test starts the wrapped session, plays the device by pushing messages into the latest socket,
 * and then reads what the fakes recorded. Reports that took the data channel show up in the fake
 * channel's sent list, and those that took the websocket in the shared road log. Time is faked, so
 * a test has to flush after it injects an event and before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebRtcForTests } from "@/platform/webrtc.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import {
  FakeStreamSession,
  healthyStart,
  LOCAL_SESSION_CONTEXT,
} from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import {
  type FakeDataChannel,
  type FakeKit,
  FakePeerConnection,
  fakeKit,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import { HidTransportRouter } from "./hid_transport_router.ts";
import { PionHidSession } from "./pion_hid_session.ts";
import { StreamSessionWithHid } from "./stream_session_with_hid.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = LOCAL_SESSION_CONTEXT;

/**
 * One-byte reports are enough: the assertions read byte 0, so 1 in a log is the key and 0 is the
 * release.
 */
const KEY_DOWN = Uint8Array.of(1);
const RELEASE = Uint8Array.of(0);

let connector: MemoryWebSocketConnector;
let sockets: MemoryWebSocket[];
/**
 * Read at the moment of a connection attempt, so a test can flip it between two reconnects.
 */
let refuseSockets: boolean;
let fake: FakeKit;
/** Every report handed to the control websocket, and every release pass, in order. */
let road: string[];
let router: HidTransportRouter;
let hid: PionHidSession;
let session: StreamSessionWithHid;

/**
 * Advancing by zero runs the timers already due and lets pending promise steps continue, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The newest accepted socket. A refused attempt adds nothing here, though the connector still
 * counts it.
 */
const socket = () => sockets.at(-1)!;
const sentTypes = (s: MemoryWebSocket) => s.sentJson().map((m) => (m as { type: string }).type);
const hidChannel = () => fake.webRtc.last.dataChannels[0] as FakeDataChannel;

/** The device answers the last offer and the channel opens. */
async function deviceAnswers(): Promise<void> {
  socket().receive(
    JSON.stringify({ type: "answer", sdp: FecSdp.encodeDescription({ type: "answer", sdp: "a" }) }),
  );
  await flush();
  // The connection state does not change the road; the router flips when the channel itself
  // reports open, on the next line.
  fake.webRtc.last.connection("connected");
  hidChannel().setState("open");
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  refuseSockets = false;
  connector.answer = (attempt) => {
    if (refuseSockets) attempt.refuse();
    else sockets.push(attempt.accept());
  };
  setWebSocketConnectorForTests(connector);
  fake = fakeKit();
  setWebRtcForTests(fake.kit.webRtc);
  road = [];
  // Stands in for the control websocket: a key report is logged as "ws 1" and a release as "ws 0".
  router = new HidTransportRouter(async (bytes) => void road.push(`ws ${bytes[0]}`));
  // Lets go of held input on the current road each time the road changes, as the page does.
  router.addReleaseCallback(async () => {
    // Logged before the send, so a flip to the websocket reads "release pass", "ws 0", while a
    // flip to the channel leaves just "release pass".
    road.push("release pass");
    await router.send(RELEASE);
  });
  hid = new PionHidSession(router);
  session = new StreamSessionWithHid(
    new FakeStreamSession(VideoMode.webrtc, { start: [healthyStart()] }),
    hid,
  );
  session.events.subscribe(() => {});
});

afterEach(async () => {
  await session.dispose();
  await router.dispose();
  setWebSocketConnectorForTests(undefined);
  setWebRtcForTests();
  vi.useRealTimers();
  // Puts back the createOffer that one test replaces on the shared prototype; left in place, later
  // peers would hang while making their offer.
  vi.restoreAllMocks();
});

describe("the HID peer after its signalling socket ends", () => {
  it.each([
    ["closes cleanly", (s: MemoryWebSocket) => s.end(1000)],
    ["is lost with an error", (s: MemoryWebSocket) => s.fail()],
  ])(
    "when the socket %s: input goes to the websocket, and the next reconnect opens a new peer",
    async (_, end) => {
      await session.start(context);
      await flush();
      await deviceAnswers();
      expect(router.available).toBe(true);
      // Kept by reference because the helpers follow the newest socket and peer, and after the
      // reconnect they point at the second pair.
      const first = { socket: socket(), peer: fake.webRtc.last, channel: hidChannel() };
      await router.send(KEY_DOWN);
      // The release pass of the flip to the channel, then the key.
      expect(first.channel.sent.map((b) => b[0])).toEqual([0, 1]);
      // Drops the release pass logged when the channel opened, so the next check sees just what
      // the socket's end caused.
      road.length = 0;

      // The link went with the socket; the channel may still look open to the stack.
      end(first.socket);
      await flush();
      expect(router.available).toBe(false);
      // One pass, not two: detaching cancels the router's subscription before the channel is
      // closed, so that closing cannot flip the road again.
      expect(road).toEqual(["release pass", "ws 0"]);
      expect(first.peer.closed).toBe(true);
      expect(first.channel.readyState).toBe("closed");
      // Losing the socket closes the client and peer but does not dispose the session object,
      // which is what lets the later reconnect work.
      expect(hid.disposed).toBe(false);
      await router.send(KEY_DOWN);
      expect(road.at(-1)).toBe("ws 1");
      expect(connector.attempts).toHaveLength(1);

      // The session's next reconnect brings a new client and peer, and the channel back.
      await session.reconnect();
      await flush();
      expect(connector.attempts).toHaveLength(2);
      expect(socket()).not.toBe(first.socket);
      // The config goes out as soon as the socket connects, and the offer follows once the local
      // description is set.
      expect(sentTypes(socket())).toEqual(["config", "offer"]);
      expect(fake.webRtc.last).not.toBe(first.peer);
      await deviceAnswers();
      expect(router.available).toBe(true);
      await router.send(KEY_DOWN);
      expect(hidChannel().sent.map((b) => b[0])).toEqual([0, 1]);
      expect(first.channel.sent.map((b) => b[0])).toEqual([0, 1]);
    },
  );

  it("an offer the device sent just before its socket ended opens no peer after the end", async () => {
    // The stack is still making our offer when the device's offer comes; closing the peer ends
    // that step with an error, as a browser's does.
    vi.spyOn(FakePeerConnection.prototype, "createOffer").mockImplementation(function (
      this: FakePeerConnection,
    ) {
      // This promise has no success path: the offer step stays pending until close is called on
      // the peer, which rejects it.
      return new Promise((_, reject) => {
        const close = this.close.bind(this);
        this.close = () => {
          close();
          reject(new Error("peer closed"));
        };
      });
    });
    // Not awaited yet, since the HID start cannot finish while its offer is still being made.
    const started = session.start(context);
    await flush();
    expect(fake.webRtc.peers).toHaveLength(1);
    socket().receive(
      JSON.stringify({ type: "offer", sdp: FecSdp.encodeDescription({ type: "offer", sdp: "o" }) }),
    );
    await flush();
    socket().end(1000);
    await flush();
    await started;
    // The handler of the device's offer was waiting for our offer step. When it wakes, the client
    // it began with is gone, so it returns before creating a second peer.
    expect(fake.webRtc.peers).toHaveLength(1);
    expect(hid.peer).toBeUndefined();
    expect(hid.channel).toBeUndefined();
  });

  it("a dispose while a reconnect closes the old socket opens no new one", async () => {
    await session.start(context);
    await flush();
    await deviceAnswers();
    // Left pending on purpose: the dispose below marks the session while the old peer and socket
    // are closing, and the reconnect checks that mark before it creates a client.
    const reconnecting = hid.reconnect();
    await hid.dispose();
    await reconnecting;
    // A minute of fake time gives a delayed connection attempt the chance to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.attempts).toHaveLength(1);
    expect(sockets.filter((s) => !s.isClosed)).toEqual([]);
    expect(fake.webRtc.peers.filter((p) => !p.closed)).toEqual([]);
  });

  it("a reconnect that cannot reach the socket leaves the peer closed for this session object", async () => {
    await session.start(context);
    await flush();
    await deviceAnswers();
    socket().end();
    await flush();
    refuseSockets = true;
    // The refused connection does not reject the outer reconnect, but it does leave the HID
    // session disposed.
    await expect(session.reconnect()).resolves.toBeUndefined();
    expect(hid.disposed).toBe(true);
    refuseSockets = false;
    await session.reconnect();
    // The two attempts are the first start and the refused one; a disposed HID session returns
    // from reconnect before it creates a client.
    expect(connector.attempts).toHaveLength(2);
    expect(router.available).toBe(false);
  });
});

describe("the device's trickled candidates", () => {
  const candidate = (text: string) =>
    JSON.stringify({ type: "candidate", candidate: text, sdpMid: "0", sdpMLineIndex: 0 });

  it("those that come before the answer are added after it, in order, then the later ones", async () => {
    await session.start(context);
    await flush();
    const peer = fake.webRtc.last;
    socket().receive(candidate("candidate:1 1 udp 1 127.0.0.1 5000 typ host"));
    socket().receive(candidate("candidate:2 1 udp 1 192.0.2.2 5002 typ host"));
    await flush();
    // Without a remote description the candidates wait in the session's pending list.
    expect(peer.candidates).toEqual([]);
    socket().receive(
      JSON.stringify({
        type: "answer",
        sdp: FecSdp.encodeDescription({ type: "answer", sdp: "a" }),
      }),
    );
    // Sent with no flush after the answer, so it can arrive while the description is still being
    // applied; it must still land behind the two held ones.
    socket().receive(candidate("candidate:3 1 udp 1 192.0.2.3 5004 typ host"));
    await flush();
    expect(peer.remoteDescriptions).toHaveLength(1);
    expect(peer.candidates.map((c) => c.candidate?.split(" ")[0])).toEqual([
      "candidate:1",
      "candidate:2",
      "candidate:3",
    ]);
  });

  it("a peer that replaced one still setting its answer holds them until its own answer", async () => {
    await session.start(context);
    await flush();
    const first = fake.webRtc.last;
    let settle = () => {};
    // Holds the first peer's answer half applied until settle is called, which happens after the
    // second peer exists.
    first.setRemoteDescription = () => new Promise<void>((resolve) => (settle = resolve));
    socket().receive(
      JSON.stringify({
        type: "answer",
        sdp: FecSdp.encodeDescription({ type: "answer", sdp: "a" }),
      }),
    );
    await flush();
    socket().end(1000);
    await flush();
    await session.reconnect();
    await flush();
    const second = fake.webRtc.last;
    expect(second).not.toBe(first);
    // The late completion belongs to the replaced peer. If it marked the remote description as
    // set, the next candidate would reach the second peer before that peer's own answer.
    settle();
    await flush();
    socket().receive(candidate("candidate:1 1 udp 1 192.0.2.1 5000 typ host"));
    await flush();
    expect(second.candidates).toEqual([]);
    await deviceAnswers();
    expect(second.candidates.map((c) => c.candidate?.split(" ")[0])).toEqual(["candidate:1"]);
  });
});
