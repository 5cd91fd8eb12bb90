// What every signalled session keeps, whatever its dialogue: the microphone switch with its
// answer waits, time-outs and roll-back, the received audio let go with the connection, and a
// dispose that strikes while it reconnects. Each case runs with each transport's rig; the
// dialogues themselves are tested beside each session.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "@/common/base/errors.ts";
import { FecSessionRig } from "@/ui/page/remote/stream/session/fec/fec_session_rig.test_support.ts";
import { NativeSessionRig } from "@/ui/page/remote/stream/session/native/native_session_rig.test_support.ts";
import { FakeStream, FakeTrack } from "./fake_webrtc.test_support.ts";
import type { SignalledSessionRig } from "./signalled_session_rig.test_support.ts";

// Each case drives a real session through a rig that supplies the fake stack, the sockets and the
// device's answers, then checks both what the session has committed and what the peer was told.
// The rig is rebuilt for each test and closed after it. Switches and reconnects are mostly started
// without awaiting them, because they settle only once the test has answered, disposed or moved
// the fake clock.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const RIGS: Array<{ session: string; make: () => SignalledSessionRig }> = [
  { session: "FecStreamSession", make: () => new FecSessionRig() },
  { session: "NativeStreamSession", make: () => new NativeSessionRig() },
];

// The session name is more than a title: the last case expects it in the error of a reconnect
// after dispose.
describe.each(RIGS)("$session", ({ session, make }) => {
  let rig: SignalledSessionRig;
  beforeEach(() => {
    rig = make();
  });
  afterEach(() => rig.close());

  // Reads the session's stored context, which is the committed value; the peer may already be
  // switched while this is still false.
  const micOn = () => rig.session.context?.microphoneEnabled;
  // Needs a capture to have been made, otherwise there is no first entry to read.
  const capturedTrack = () => rig.fake.webRtc.captures[0]!.tracks[0];

  describe("microphone", () => {
    it("switching on renegotiates on the same peer and commits on the answer", async () => {
      await rig.negotiated();
      // Not awaited here: the promise settles only after the second answer, which the test itself
      // has to send.
      const switching = rig.session.setMicrophoneEnabled(true);
      await rig.flush();
      expect(rig.offers()).toHaveLength(2);
      await rig.answer("answer-2");
      await switching;
      expect(micOn()).toBe(true);
      expect(rig.fake.webRtc.peers).toHaveLength(1);
      expect(rig.pc().audio.direction).toBe("sendrecv");
      expect(rig.pc().audio.sender.encodings).toEqual([{ active: true }]);
      expect(rig.pc().audio.sender.track).toBe(capturedTrack());
      expect(rig.pc().remoteDescriptions.map((d) => d.sdp)).toEqual(["answer-1", "answer-2"]);
    });

    it("switching on before the first answer waits for it, then renegotiates", async () => {
      await rig.offered();
      const switching = rig.session.setMicrophoneEnabled(true);
      // One second short of the time-out, so the wait is still alive, and no second offer may have
      // gone out in the meantime.
      await vi.advanceTimersByTimeAsync(rig.texts.answerTimeoutMs - 1_000);
      expect(rig.offers()).toHaveLength(1);
      await rig.answer("answer-1");
      await rig.flush();
      expect(rig.offers()).toHaveLength(2);
      await rig.answer("answer-2");
      await switching;
      expect(micOn()).toBe(true);
    });

    it("without a first answer, switching on times out and changes nothing", async () => {
      const { answerTimeoutMs, initialAnswerTimeout } = rig.texts;
      await rig.offered();
      const switching = rig.session.setMicrophoneEnabled(true);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(switching).rejects.toThrow(
        new TimeoutError(initialAnswerTimeout, answerTimeoutMs),
      );
      // Checks the exact edge: one millisecond early nothing has changed, and the next millisecond
      // ends the wait.
      await vi.advanceTimersByTimeAsync(answerTimeoutMs - 1);
      expect(micOn()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(micOn()).toBe(false);
      // The wait for the first answer comes before the peer is touched, so there is no capture to
      // release.
      expect(rig.fake.webRtc.captures).toHaveLength(0);
      expect(rig.pc().audio.direction).toBe("recvonly");
      expect(rig.pc().audio.sender.track).toBeNull();
    });

    it("an unanswered renegotiation times out and rolls the peer back", async () => {
      const { answerTimeoutMs, microphoneAnswerTimeout } = rig.texts;
      await rig.negotiated();
      const switching = rig.session.setMicrophoneEnabled(true);
      const outcome = expect(switching).rejects.toThrow(microphoneAnswerTimeout);
      await vi.advanceTimersByTimeAsync(answerTimeoutMs - 1);
      expect(micOn()).toBe(false);
      // The peer is switched before the offer, while the context above still says off; this is the
      // state the roll-back has to undo.
      expect(rig.pc().audio.direction).toBe("sendrecv");
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(micOn()).toBe(false);
      expect(rig.pc().audio.direction).toBe("recvonly");
      expect(rig.pc().audio.sender.encodings).toEqual([{ active: false }]);
      expect(rig.pc().audio.sender.track).toBeNull();
      expect(rig.fake.webRtc.captures).toHaveLength(1);
      expect(capturedTrack()!.stopped).toBe(true);
      // The peer's own flag has to be rolled back too, not only its transceiver.
      expect(rig.peers[0]!.microphoneEnabled).toBe(false);
    });

    it("switching off commits at once even when the device never answers", async () => {
      await rig.negotiated();
      const on = rig.session.setMicrophoneEnabled(true);
      await rig.flush();
      await rig.answer("answer-2");
      await on;
      const off = rig.session.setMicrophoneEnabled(false);
      await rig.flush();
      // Committed before any answer: switching off stores the new context first and renegotiates
      // afterwards.
      expect(micOn()).toBe(false);
      expect(rig.pc().audio.direction).toBe("recvonly");
      // Lets the answer wait run out; that time-out is swallowed, so the switch still resolves.
      await vi.advanceTimersByTimeAsync(rig.texts.answerTimeoutMs);
      await expect(off).resolves.toBeUndefined();
      // Already off: nothing is offered again.
      const offers = rig.offers().length;
      await rig.session.setMicrophoneEnabled(false);
      expect(rig.offers()).toHaveLength(offers);
    });

    it("a capture without an audio track fails with the transceiver back to receive-only", async () => {
      await rig.negotiated();
      // The capture succeeds but holds only video, so the failure comes after the device was
      // opened and that track must be stopped again.
      rig.fake.webRtc.capture = () => new FakeStream([new FakeTrack("video")]);
      await expect(rig.session.setMicrophoneEnabled(true)).rejects.toThrow(
        "No microphone track available",
      );
      expect(rig.pc().audio.direction).toBe("recvonly");
      expect(rig.pc().audio.sender.encodings).toEqual([{ active: false }]);
      expect(capturedTrack()!.stopped).toBe(true);
      expect(micOn()).toBe(false);
      // Still just the first offer: the error strikes before the renegotiation begins.
      expect(rig.offers()).toHaveLength(1);
    });

    it("a context with the microphone on builds a send-receive peer with the capture before the offer", async () => {
      await rig.offered(rig.context.copyWith({ microphoneEnabled: true }));
      // A single offer shows that the microphone was part of the first negotiation and needed no
      // second one.
      expect(rig.offers()).toHaveLength(1);
      expect(rig.pc().audio.direction).toBe("sendrecv");
      expect(rig.pc().audio.sender.track).toBe(capturedTrack());
    });
  });

  describe("received audio", () => {
    it.each([
      ["dispose", () => rig.session.dispose()],
      ["a reconnect", () => rig.session.reconnect()],
    ])("%s lets the playback of every received audio track go", async (_what, end) => {
      await rig.negotiated();
      const remote = new FakeTrack("audio");
      rig.pc().remoteTrack(remote as never);
      // The receiver's own track is a second source beside the one announced through
      // `remoteTrack`; both must be released.
      const receiver = rig.pc().audio.receiver.track;
      await end();
      // Matches in any order and allows further released tracks.
      expect(rig.fake.playbackReleased).toEqual(expect.arrayContaining([remote, receiver]));
    });
  });

  describe("disposed while it reconnects", () => {
    /** Where the dispose strikes; each moment returns once the reconnect has reached it. */
    type Strike = (reconnect: () => Promise<void>) => Promise<{ running: Promise<void> }>;
    // A strike wraps the running reconnect in an object because an async function that returned
    // the bare promise would wait for it to finish, and the dispose would come too late.
    const moments: Array<[string, Strike]> = [
      ["while the old transport closes", async (reconnect) => ({ running: reconnect() })],
      [
        "while the new socket connects",
        async (reconnect) => {
          // With no answer set, the connection attempt stays open, which the `settled` check
          // confirms before the dispose strikes.
          rig.connector.answer = undefined;
          const running = reconnect();
          await rig.flush();
          expect(rig.connector.last?.settled).toBe(false);
          return { running };
        },
      ],
      [
        "while the new peer connection is made",
        (reconnect) => rig.disposeWhileNewPeerIsMade(reconnect),
      ],
    ];

    it.each(moments)("%s: no socket, timer or peer connection is left", async (_moment, strike) => {
      const { connector, sockets } = rig;
      await rig.negotiated();
      const { running } = await strike(() => rig.session.reconnect());
      await rig.session.dispose();
      // Counted after the dispose has finished, so any later attempt shows up as a difference.
      const attemptsAtDispose = connector.attempts.length;
      const sentAtDispose = sockets.map((s) => s.sent.length);
      // A socket that was still connecting arrives late.
      if (connector.last?.settled === false) sockets.push(connector.last.accept());
      // Gives leftover timers ten seconds to fire and reveal themselves as messages or new
      // attempts.
      await vi.advanceTimersByTimeAsync(10_000);
      // The interrupted reconnect ends quietly; a rejection here would reach a caller who had
      // already disposed the session.
      await expect(running).resolves.toBeUndefined();

      expect(connector.attempts).toHaveLength(attemptsAtDispose);
      expect(sockets.every((s) => s.isClosed)).toBe(true);
      // Nothing went to the device after the dispose: no opening message, offer, candidate or ping.
      expect(sockets.map((s) => s.sent.length)).toEqual(
        sockets.map((_, i) => sentAtDispose[i] ?? 0),
      );
      expect(rig.fake.webRtc.peers.every((p) => p.closed)).toBe(true);
      // Only some rigs offer `attachedHid`; where it exists, nothing may stay attached.
      if (rig.attachedHid) expect(rig.attachedHid()).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
      expect(rig.failures()).toEqual([]);
    });

    it("a reconnect after dispose is refused and opens nothing", async () => {
      await rig.negotiated();
      await rig.session.dispose();
      await expect(rig.session.reconnect()).rejects.toThrow(`${session} is disposed`);
      // The one attempt is the original connection.
      expect(rig.connector.attempts).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
