/*
 * Drives the FlexFEC session through a rig with a recording router and a fake WebRTC stack, and
 * checks what goes out on the socket and what reaches the peer connection. Tests feed device
 * frames through the rig, let pending work settle and then read the sent messages, candidates,
 * router log and failures. Offers and answers are wrapped and unwrapped with the same Base64 codec
 * the session uses. The rig lives in one variable that is replaced before each test, so connection
 * and channel indexes start from zero again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import {
  FAKE_OFFER_SDP,
  FakeTrack,
} from "@/ui/page/remote/stream/session/shared/fake_webrtc.test_support.ts";
import { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";
import {
  FEC_CONTEXT,
  FecSessionRig,
  fecPayload as payload,
} from "./fec_session_rig.test_support.ts";
import { FecSignalingController } from "./fec_signaling_controller.ts";

// Vitest hoists this call above the imports, so the modules under test load the mock from the
// start. The factory imports dynamically because the static imports have not run by then.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The microphone's waits and roll-back, the received audio and a dispose during a reconnect are
// every signalled session's: shared/signalled_media_session.test.ts runs them with this rig.
const context = FEC_CONTEXT;
let rig: FecSessionRig;

beforeEach(() => {
  rig = new FecSessionRig();
});

afterEach(() => rig.close());

describe("FecSignalingController", () => {
  // The columns are the requested and the resulting level. An unsupported value becomes 20 instead
  // of being rounded: 7 does not give 5, and 0 does not switch the repair stream off.
  it.each([
    [10, 10],
    [5, 5],
    [20, 20],
    [0, 20],
    [7, 20],
    [25, 20],
  ])("fecPackets %i gives the level %i", (packets, level) => {
    const config = new FecSignalingController().buildConfig(packets, true, 90, true, true);
    // The key list is compared because toEqual on the object itself would accept the keys in
    // another order.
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
    // The 10 and the 90 passed here must leave no trace, since both belong to video.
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
    await rig.session.start(context);
    expect(rig.connector.last?.url).toBe("ws://127.0.0.1:8080/pion/ws?auth_token=tok");
    // The speaker and mic flags are fixed to true by the session when it opens a transport, while
    // orientation 270 and level 10 come from the context.
    expect(rig.sent()[0]).toEqual({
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
    const [offer] = rig.decodedOffers();
    expect(Object.keys(offer!)).toEqual(["type", "sdp"]);
    expect(offer!.type).toBe("offer");
    const sdp = offer!.sdp as string;
    // The codec name stands in the rtpmap line alone; the m-line and the fmtp line refer to it by
    // payload type 123, so a second match would mean a second declaration.
    expect(sdp.match(/flexfec-03/g)).toHaveLength(1);
    expect(sdp).toContain("m=video 9 UDP/TLS/RTP/SAVPF 96 97 123\r\n");
    expect(sdp).toContain(
      "a=recvonly\r\na=rtpmap:123 flexfec-03/90000\r\na=fmtp:123 repair-window=10000000\r\nm=audio",
    );
    // The peer must apply the same text it sends; otherwise its local description and the one the
    // device sees would disagree about payload 123.
    expect(rig.pc().localDescriptions.map((d) => d.sdp)).toEqual([sdp]);
    // Ten seconds is twice the answer time-out, and still nothing is sent a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.sentTypes()).toEqual(["config", "offer"]);
  });

  it("an offer that already declares flexfec-03 goes out unchanged", async () => {
    // This offer declares the codec under payload type 49, so a blind edit would show up as an
    // added 123 entry.
    const withFec = FAKE_OFFER_SDP.replace(
      "a=recvonly\r\n",
      "a=recvonly\r\na=rtpmap:49 flexfec-03/90000\r\n",
    );
    // The hook has to be set before start, because start is what creates the peer connection.
    rig.fake.webRtc.prepare = (peer) => {
      peer.offerSdp = withFec;
    };
    await rig.session.start(context);
    expect(rig.decodedOffers()[0]!.sdp).toBe(withFec);
  });

  // The last column is how many peer connections it takes. When the edited text alone is refused,
  // the plain offer still fits the first connection; when that connection refuses everything, a
  // second one has to be made.
  it.each([
    ["the edited offer is refused", (sdp?: string) => sdp?.includes("flexfec") === true, 1],
    ["every offer on the first connection is refused", () => true, 2],
  ])("falls back to a plain offer when %s", async (_name, refuse, connections) => {
    rig.fake.webRtc.prepare = (peer) => {
      // The list is still empty while the first connection is being prepared, so the refusal
      // applies to that one and a second connection accepts its offer.
      if (rig.fake.webRtc.peers.length === 0) peer.refuseLocal = refuse;
    };
    await rig.session.start(context);
    expect(rig.fake.webRtc.peers).toHaveLength(connections);
    expect(rig.decodedOffers()[0]!.sdp).toBe(FAKE_OFFER_SDP);
    expect(rig.fake.webRtc.peers[0]!.closed).toBe(connections === 2);
    expect(rig.router.attached).toBe(rig.router.channels.at(-1));
    // The numbers are channel indexes in order of first attach. The old channel is detached before
    // the new one is attached, so the router never holds two.
    expect(rig.router.log).toEqual(
      connections === 2 ? ["attach 0", "detach 0", "attach 1"] : ["attach 0"],
    );
  });

  it("opens the negotiated 'hid' channel and attaches it to the router", async () => {
    await rig.session.start(context);
    const [channel] = rig.pc().dataChannels;
    expect(channel!.label).toBe("hid");
    // A negotiated channel is not announced in-band: both ends open it on their own, and it works
    // only if they use the same id, here 1.
    expect(channel!.init).toEqual({ ordered: true, protocol: "sctp", negotiated: true, id: 1 });
    expect(rig.router.attached).toBeDefined();
  });

  it("keeps early candidates until the answer, ignores empty ones, and sends local signals", async () => {
    await rig.session.start(context);
    await rig.receive({ type: "candidate", candidate: "" });
    // No remote description is set yet, so r1 is held by the signaling controller; the answer
    // below releases it to the peer connection.
    await rig.receive({ type: "candidate", candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 });
    expect(rig.pc().candidates).toEqual([]);
    await rig.receive({ type: "answer", sdp: payload("answer", "answer-1") });
    expect(rig.pc().remoteDescriptions).toEqual([{ type: "answer", sdp: "answer-1" }]);
    expect(rig.pc().candidates).toEqual([{ candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 }]);
    // With the answer applied, r2 skips the waiting list and is added at once, which makes two.
    await rig.receive({ type: "candidate", candidate: "r2" });
    expect(rig.pc().candidates).toHaveLength(2);

    rig.pc().gathered("l1");
    rig.pc().gathered("");
    rig.pc().gatheringComplete();
    // The slice skips the config and the offer. The empty local candidate leaves no message; the
    // end of gathering is told by client-ice-complete alone.
    expect(rig.sent().slice(2)).toEqual([
      { type: "candidate", candidate: "l1", sdpMid: "0", sdpMLineIndex: 0 },
      { type: "client-ice-complete" },
    ]);
    await rig.receive({ type: "server-ice-complete" });
    expect(rig.failures()).toEqual([]);
  });

  it("a device offer rebuilds the peer connection, moves the router to the new 'hid' channel and answers", async () => {
    await rig.negotiated();
    const first = rig.pc();
    // The answer is already in, so this candidate goes straight to the first connection and is not
    // carried over to the second.
    await rig.receive({ type: "candidate", candidate: "early" });
    expect(first.candidates.map((c) => c.candidate)).toEqual(["early"]);
    await rig.receive({ type: "offer", sdp: payload("offer", "device-offer") });
    const second = rig.pc();
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(first.dataChannels[0]!.readyState).toBe("closed");
    expect(rig.router.log).toEqual(["attach 0", "detach 0", "attach 1"]);
    expect(second.remoteDescriptions).toEqual([{ type: "offer", sdp: "device-offer" }]);
    const answer = rig.sent().at(-1)!;
    expect(answer.type).toBe("answer");
    expect(FecSdp.decodeDescription(answer.sdp as string)).toEqual({
      type: "answer",
      sdp: second.answerSdp,
    });
    // The render source keeps the stream of the first renderer, so a view bound to it survives the
    // rebuild.
    expect(rig.session.renderSource.renderer).toBe(rig.fake.renderers[0]!.stream);
  });

  it("candidates that arrive while a device offer is handled wait for its description", async () => {
    await rig.negotiated();
    // Both frames arrive before any handling has finished. The serial queue holds the candidate
    // until the offer is applied, so it lands on the rebuilt connection instead of the one being
    // closed.
    rig.socket().receive(JSON.stringify({ type: "offer", sdp: payload("offer", "device-offer") }));
    rig.socket().receive(JSON.stringify({ type: "candidate", candidate: "during" }));
    await rig.flush();
    expect(rig.pc().remoteDescriptions).toEqual([{ type: "offer", sdp: "device-offer" }]);
    expect(rig.pc().candidates.map((c) => c.candidate)).toEqual(["during"]);
  });

  // The first payload is valid Base64 and valid JSON but not an object. For the second any
  // non-empty error text will do; the third fails for want of the field.
  it.each([
    [
      "a payload that decodes to a JSON array",
      { type: "answer", sdp: btoa("[1]") },
      /Invalid SDP payload/,
    ],
    ["a payload that is not Base64", { type: "answer", sdp: "***" }, /.+/],
    ["an answer without sdp", { type: "answer" }, /Pion answer SDP is missing/],
  ])("%s fails the session", async (_name, frame, error) => {
    await rig.session.start(context);
    await rig.receive(frame);
    expect(rig.failures()).toHaveLength(1);
    expect(rig.failures()[0]).toMatch(error);
  });

  it("a device close fails the session; resume then asks for a reconnect and never pings", async () => {
    await rig.negotiated();
    expect(await rig.session.resume(false)).toBe(StreamResumeResult.resumed);
    rig.socket().end();
    await rig.flush();
    expect(rig.failures()).toEqual(["StateError: FEC WebSocket closed"]);
    expect(await rig.session.resume(false)).toBe(StreamResumeResult.reconnectRequired);
    // Neither resume call put anything on the socket: the result comes from the session's own
    // state.
    expect(rig.sentTypes()).toEqual(["config", "offer"]);
  });

  it("reconnect replaces socket, peer and 'hid' channel", async () => {
    await rig.negotiated();
    const first = rig.pc();
    await rig.session.reconnect();
    expect(first.closed).toBe(true);
    expect(rig.sockets).toHaveLength(2);
    // The rig reads the latest socket, so this is the full dialogue of the second transport, not a
    // continuation of the first.
    expect(rig.sentTypes()).toEqual(["config", "offer"]);
    expect(rig.router.log).toEqual(["attach 0", "detach 0", "attach 1"]);
  });
});

describe("FecStreamSession microphone", () => {
  it("switching on commits on a device offer too; each renegotiation offer declares flexfec-03 once", async () => {
    await rig.negotiated();
    // Not awaited here, because the promise settles only once a description from the device has
    // been handled.
    const switching = rig.session.setMicrophoneEnabled(true);
    await rig.flush();
    const offers = rig.decodedOffers();
    expect(offers).toHaveLength(2);
    expect((offers[1]!.sdp as string).match(/flexfec-03/g)).toHaveLength(1);
    // The device's offer stands in for the awaited answer: handling it completes the negotiation
    // just as an answer does.
    await rig.receive({ type: "offer", sdp: payload("offer", "device-offer") });
    await switching;
    expect(rig.session.context?.microphoneEnabled).toBe(true);
  });

  it("a transport closed during the renegotiation ends the wait by its time-out", async () => {
    await rig.negotiated();
    const switching = rig.session.setMicrophoneEnabled(true);
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it comes.
    const outcome = expect(switching).rejects.toThrow(
      "Timed out waiting for the FEC microphone answer",
    );
    await rig.flush();
    await rig.session.reconnect();
    // Four of the five seconds have passed: closing the old transport did not settle the wait, and
    // the switch is not committed. The next second brings the time-out.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.session.context?.microphoneEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });

  it("a failure while handling the answer fails the renegotiation with it", async () => {
    await rig.negotiated();
    const switching = rig.session.setMicrophoneEnabled(true);
    const outcome = expect(switching).rejects.toThrow("Invalid SDP payload");
    await rig.flush();
    // An empty JSON array decodes but is no description, so the waiting switch is rejected with
    // that error at once instead of running into its time-out.
    await rig.receive({ type: "answer", sdp: btoa("[]") });
    await outcome;
    expect(rig.session.context?.microphoneEnabled).toBe(false);
  });
});

describe("FecStreamSession received audio", () => {
  it("a device offer lets the playback of the replaced connection's audio go", async () => {
    await rig.negotiated();
    const remote = new FakeTrack("audio");
    rig.pc().remoteTrack(remote as never);
    const receiver = rig.pc().audio.receiver.track;
    await rig.receive({ type: "offer", sdp: payload("offer", "device-offer") });
    // Both the track the connection delivered and the audio receiver's own track must be released;
    // arrayContaining allows others and any order.
    expect(rig.fake.playbackReleased).toEqual(expect.arrayContaining([remote, receiver]));
  });
});

describe("FecStreamSession device offers in a burst", () => {
  it.each([2, 5])("%i offers back to back leave only the live peer connection open", async (n) => {
    await rig.negotiated();
    for (let i = 1; i <= n; i++) {
      // Sent without a flush in between, so the later offers are already queued while the first is
      // being handled.
      rig.socket().receive(JSON.stringify({ type: "offer", sdp: payload("offer", `device-${i}`) }));
    }
    await rig.flush();
    const open = rig.fake.webRtc.peers.filter((p) => !p.closed);
    expect(open).toHaveLength(1);
    expect(open[0]).toBe(rig.pc());
    expect(rig.pc().remoteDescriptions).toEqual([{ type: "offer", sdp: `device-${n}` }]);
    // Each offer got its answer, in order; the router holds the live connection's channel.
    expect(rig.sentTypes()).toEqual(["config", "offer", ...Array(n).fill("answer")]);
    expect(rig.router.attached).toBe(rig.router.channels.at(-1));
    // One channel comes from the first connection and one from each offer, so two offers give
    // three.
    expect(rig.router.channels).toHaveLength(n + 1);
    expect(rig.failures()).toEqual([]);
  });
});
