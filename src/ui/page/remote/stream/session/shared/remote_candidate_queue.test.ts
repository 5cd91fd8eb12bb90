// The device's candidates that come before its description, in each session that holds them:
// the real sessions over the in-memory socket and the fake WebRTC stack.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebRtcForTests } from "@/platform/webrtc.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { LOCAL_SESSION_CONTEXT } from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import {
  type StreamSessionEvent,
  StreamSessionEventType,
} from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { FecPeerSession } from "@/ui/page/remote/stream/session/fec/fec_peer_session.ts";
import { FecStreamSession } from "@/ui/page/remote/stream/session/fec/fec_stream_session.ts";
import { HidTransportRouter } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { PionHidSession } from "@/ui/page/remote/stream/session/hid/pion_hid_session.ts";
import { NativePeerSession } from "@/ui/page/remote/stream/session/native/native_peer_session.ts";
import { NativeStreamSession } from "@/ui/page/remote/stream/session/native/native_stream_session.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { type FakeKit, FakePeerConnection, fakeKit } from "./fake_webrtc.test_support.ts";
import { FecSdp } from "./fec_sdp.ts";

// The three cases below run against each session through one harness: device messages are pushed
// into the newest in-memory socket, and the candidates recorded by the stubbed addIceCandidate are
// compared with the order expected. The `holding` flag and the `heldAdds` list, reset for each
// test, let a case freeze the stack in the middle of an add. The outer beforeEach has to install
// the fakes before the inner one builds and opens a session, because the harness factories read
// `fake` when they run.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = LOCAL_SESSION_CONTEXT;
const REFUSED = "refused";

let connector: MemoryWebSocketConnector;
let sockets: MemoryWebSocket[];
let fake: FakeKit;
/** While set, the stack settles no candidate add until the test lets it. */
let holding: boolean;
/**
 * Resolvers of the adds still unsettled, oldest first; calling one settles its add.
 */
let heldAdds: Array<() => void>;

/**
 * Looked up on each call, so after a replace the messages go to the new socket without the test
 * having to say so.
 */
const socket = () => sockets.at(-1)!;
/**
 * Advancing by zero lets pending promise steps run without moving the clock towards any time-out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const receive = async (message: unknown) => {
  socket().receive(JSON.stringify(message));
  await flush();
};
/**
 * Holds refused candidates too, since the stub records a candidate before it rejects.
 */
const added = (peer: FakePeerConnection) => peer.candidates.map((c) => c.candidate);

/** Lets every held add settle, one at a time, until the stack holds none. */
async function settleAdds(): Promise<void> {
  // Cleared before the first add settles: the next queued add then resolves at once instead of
  // landing in `heldAdds` again.
  holding = false;
  while (heldAdds.length > 0) {
    heldAdds.shift()!();
    await flush();
  }
}

interface Harness {
  /** Started and offered; the device has not answered yet. */
  open(): Promise<void>;
  /** Drops the peer and builds the next one on a new socket, offered and unanswered. */
  replace(): Promise<void>;
  dispose(): Promise<void>;
  candidate(text: string): unknown;
  answer: unknown;
  /** What the session has shown of refusals: log lines or failures. */
  refusals(): string[];
  /** How it shows a refused candidate. */
  refusal: RegExp;
}

/**
 * Returns a function, not a list, because the events arrive after the harness is built; the filter
 * has to run when the test asks.
 */
function failuresOf(events: StreamSessionEvent[]): () => string[] {
  return () =>
    events.filter((e) => e.type === StreamSessionEventType.failed).map((e) => String(e.error));
}

const pionCandidate = (text: string) => ({
  type: "candidate",
  candidate: text,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
/**
 * Shared by the HID and FlexFEC harnesses, whose answer carries an encoded description; the native
 * harness sends the plain text.
 */
const pionAnswer = {
  type: "answer",
  sdp: FecSdp.encodeDescription({ type: "answer", sdp: "answer-1" }),
};

const harnesses: Array<[string, () => Harness]> = [
  [
    "the HID peer, which logs a refusal",
    () => {
      const router = new HidTransportRouter(async () => {});
      const hid = new PionHidSession(router);
      return {
        open: async () => {
          await hid.start(context);
          await flush();
        },
        replace: async () => {
          socket().end();
          await flush();
          await hid.reconnect();
          await flush();
        },
        dispose: async () => {
          await hid.dispose();
          await router.dispose();
        },
        candidate: pionCandidate,
        answer: pionAnswer,
        refusals: () => vi.mocked(Vezuv.error).mock.calls.map((call) => String(call[0])),
        refusal: /^Pion HID signaling message failed; keeping API WebSocket fallback: .*refused/,
      };
    },
  ],
  [
    "the native session, which fails on a refusal",
    () => {
      const session = new NativeStreamSession({
        // The kit is read inside the factory: this table is built while the module loads, before
        // any beforeEach has set `fake`.
        peerFactory: () => new NativePeerSession({ kit: fake.kit }),
      });
      const events: StreamSessionEvent[] = [];
      // Subscribed before `open`, so a failure during the start is counted as well.
      session.events.subscribe((e) => events.push(e));
      return {
        open: async () => {
          await session.start(context);
          // This dialogue needs an id message from the device before the harness counts as
          // offered; the other two only flush.
          await receive({ type: "id", id: "abc" });
        },
        replace: async () => {
          await session.reconnect();
          await receive({ type: "id", id: "def" });
        },
        dispose: () => session.dispose(),
        candidate: (text) => ({ type: "ice", candidate: text, sdpMid: "0", sdpMLineIndex: 0 }),
        answer: { type: "answer", sdp: "answer-1" },
        refusals: failuresOf(events),
        refusal: /candidate refused/,
      };
    },
  ],
  [
    "the FlexFEC session, which fails on a refusal",
    () => {
      const session = new FecStreamSession({
        peerFactory: (router) => new FecPeerSession({ kit: fake.kit, router }),
      });
      const events: StreamSessionEvent[] = [];
      session.events.subscribe((e) => events.push(e));
      return {
        open: async () => {
          await session.start(context);
          await flush();
        },
        replace: async () => {
          await session.reconnect();
          await flush();
        },
        dispose: () => session.dispose(),
        candidate: pionCandidate,
        answer: pionAnswer,
        refusals: failuresOf(events),
        refusal: /candidate refused/,
      };
    },
  ],
];

let harness: Harness | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  connector.answer = (attempt) => sockets.push(attempt.accept());
  setWebSocketConnectorForTests(connector);
  fake = fakeKit();
  setWebRtcForTests(fake.kit.webRtc);
  holding = false;
  heldAdds = [];
  // Records each add when it is asked for, as the stack's own queue takes them in that order.
  vi.spyOn(FakePeerConnection.prototype, "addIceCandidate").mockImplementation(function (
    this: FakePeerConnection,
    candidate: RTCIceCandidateInit,
  ) {
    // Recording comes first, then the refusal, then the hold: a refused candidate rejects even
    // while `holding` is set.
    this.candidates.push(candidate);
    if (candidate.candidate === REFUSED) return Promise.reject(new Error("candidate refused"));
    if (!holding) return Promise.resolve();
    return new Promise<void>((resolve) => heldAdds.push(resolve));
  });
});

afterEach(async () => {
  // Disposed while the fake clock and stack are still in place, so the teardown never meets the
  // real ones.
  await harness?.dispose();
  harness = undefined;
  setWebSocketConnectorForTests(undefined);
  setWebRtcForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(harnesses)("candidates held for the description, in %s", (_, build) => {
  let session: Harness;

  beforeEach(async () => {
    session = build();
    // Stored before `open`, so that afterEach still disposes a session whose opening failed.
    harness = session;
    await session.open();
  });

  it("one that arrives while the held ones are being added goes in after them", async () => {
    const peer = fake.webRtc.last;
    await receive(session.candidate("held-1"));
    await receive(session.candidate("held-2"));
    holding = true;
    await receive(session.answer);
    // The answer releases both held candidates, but the second waits until the first add settles,
    // so the stack has seen only held-1.
    expect(added(peer)).toEqual(["held-1"]);
    // Arrives with held-1 unsettled and held-2 still queued. Passed straight to the stack it would
    // give held-1, late, held-2.
    await receive(session.candidate("late"));
    await settleAdds();
    expect(added(peer)).toEqual(["held-1", "held-2", "late"]);
  });

  it("a peer replaced while the held ones are being added gets its own and none of them", async () => {
    const first = fake.webRtc.last;
    await receive(session.candidate("old-1"));
    await receive(session.candidate("old-2"));
    holding = true;
    await receive(session.answer);
    await receive(session.candidate("old-late"));
    // The old peer closes with its add unsettled, as a closed stack leaves it.
    const stuck = heldAdds.splice(0);
    // The new peer's adds must settle normally; only the old peer's add stays stuck, kept in
    // `stuck`.
    holding = false;
    await session.replace();
    const second = fake.webRtc.last;
    expect(second).not.toBe(first);
    // Sent before the second answer, so it is held, while new-2 comes after the answer; both
    // routes are covered on the new peer.
    await receive(session.candidate("new-1"));
    await receive(session.answer);
    await receive(session.candidate("new-2"));
    expect(added(second)).toEqual(["new-1", "new-2"]);
    // Settling the old add now may wake whatever still waited behind it, old-2 and old-late;
    // neither may reach the second peer.
    for (const settle of stuck) settle();
    await flush();
    expect(added(second)).toEqual(["new-1", "new-2"]);
  });

  it("a refused one is shown and the others are still added", async () => {
    const peer = fake.webRtc.last;
    await receive(session.candidate(REFUSED));
    await receive(session.candidate("held-2"));
    await receive(session.answer);
    expect(added(peer)).toEqual([REFUSED, "held-2"]);
    // A one-element list: the refusal is reported once, and adding held-2 reports nothing further.
    expect(session.refusals()).toEqual([expect.stringMatching(session.refusal)]);
  });
});
