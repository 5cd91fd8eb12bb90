// The Janus session against a scripted gateway and scripted peer connections, with fake
// timers: event order, the audio stage, the startup watchdog phases, TURN handling and
// credential masking, resume decisions, duplicate offers, the microphone time-out, teardown.
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { setDebugSinkForTests } from "@/platform/debug_console.ts";
import {
  type PlatformMediaPlayout,
  type PlatformVideoRenderer,
  setMediaPlayoutForTests,
  setWebRtcForTests,
} from "@/platform/webrtc.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { FakeGateway, FakePeerConnection } from "@/qx_webrtc_janus/janus_fakes.test_support.ts";
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import type { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { StreamSessionFactory } from "@/ui/page/remote/stream/session/core/stream_session_factory.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import {
  SESSION_CALL_LIMIT_MS,
  StreamSessionManager,
} from "@/ui/page/remote/stream/session/core/stream_session_manager.ts";
import { StreamSessionPhase } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { JanusStreamSessionAdapter } from "./janus_stream_session_adapter.ts";

// The mocked log turns its methods into spies, whose recorded calls are the only way these tests
// read what the session wrote.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Adds receivers, statistics and event triggers to the shared fake connection. States and tracks
 * change only when a test calls setIce or track, or when an audio offer is applied, so a test
 * decides the order of events.
 */
class Peer extends FakePeerConnection {
  iceGatheringState: RTCIceGatheringState = "new";
  connectionState: RTCPeerConnectionState = "new";
  readonly receiverTracks: MediaStreamTrack[] = [];
  /**
   * Built anew from receiverTracks on each call, so a receiver shows up as soon as the remote
   * description is applied, before any "track" event.
   */
  getTransceivers() {
    return this.receiverTracks.map((track) => ({ receiver: { track } }));
  }
  /**
   * The byte count stays at 100, which is the value the statistics test expects back.
   */
  async getStats() {
    return new Map([["in", { type: "inbound-rtp", id: "in", kind: "video", bytesReceived: 100 }]]);
  }
  /** Like a real stack, the offer's audio section gives the peer a receiver with its track. */
  override async setRemoteDescription(description: unknown): Promise<void> {
    await super.setRemoteDescription(description);
    const sdp = (description as { sdp?: string }).sdp ?? "";
    // Scripted offers read "v=0 video", "v=0 audio" or "v=0 mic", so only the audio one creates a
    // receiver. The length check keeps it at one when a second description is applied.
    if (sdp.includes("audio") && this.receiverTracks.length === 0) {
      this.receiverTracks.push(fakeTrack("audio", "receiver-audio"));
    }
  }
  setIce(state: RTCIceConnectionState): void {
    // The state is stored before the event goes out, so a listener that reads the property sees
    // the new value.
    this.iceConnectionState = state;
    this.emit("iceconnectionstatechange", {});
  }
  /** The gateway's track arrives on this handle. */
  track(kind: "audio" | "video", id = `${kind}-1`): MediaStreamTrack {
    const track = fakeTrack(kind, id);
    // This track is a different object from the one in receiverTracks: by default its id is
    // "audio-1", while the receiver made from the offer holds "receiver-audio". Tests use the ids
    // to tell the two apart.
    this.emit("track", { track, streams: [{}], transceiver: { mid: "0" }, receiver: { track } });
    return track;
  }
}

/**
 * Has just the members needed here, hence the cast. Listeners are dropped, so no track ever
 * reports that it ended; playback must be released by the session's own teardown.
 */
function fakeTrack(kind: string, id: string): MediaStreamTrack {
  return {
    kind,
    id,
    enabled: true,
    stop: vi.fn(),
    addEventListener: () => {},
  } as unknown as MediaStreamTrack;
}

/**
 * Shows no frame by itself: the session sets onFirstFrame and a test calls it to stand for the
 * first picture.
 */
class FakeRenderer implements PlatformVideoRenderer {
  element = undefined;
  onFirstFrame: (() => void) | undefined;
  source: MediaStream | undefined;
  disposed = false;
  async initialize() {}
  setSource(stream: MediaStream | undefined) {
    this.source = stream;
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * The volumes map doubles as the list of tracks being played: setting a volume adds the track and
 * releasing removes it, so an empty map means that nothing is held.
 */
class FakePlayout implements PlatformMediaPlayout {
  readonly renderers: FakeRenderer[] = [];
  readonly volumes = new Map<MediaStreamTrack, number>();
  async createMediaStream() {
    // Both methods share this array, so a track added later shows up in getTracks.
    const tracks: MediaStreamTrack[] = [];
    return {
      getTracks: () => tracks,
      addTrack: (t: MediaStreamTrack) => tracks.push(t),
    } as unknown as MediaStream;
  }
  createVideoRenderer() {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
  async setRemoteAudioVolume(track: MediaStreamTrack, volume: number) {
    this.volumes.set(track, volume);
  }
  remoteAudioVolume(track: MediaStreamTrack) {
    return this.volumes.get(track);
  }
  releaseRemoteAudio(track: MediaStreamTrack) {
    this.volumes.delete(track);
  }
}

/**
 * Settings for the scripted gateway. They are read when a watch request or its timer runs, so a
 * test can still change them after the start, as the microphone test does with silent.
 */
interface Script {
  /** Watch kinds that get no offer. */
  silent: Set<"video" | "audio" | "mic">;
  /** Delay of the offer after the watch ack, ms. */
  offerDelayMs: number;
  /** Offers sent per video watch. */
  videoOffers: number;
}

let gateway: FakeGateway;
let peers: Peer[];
let playout: FakePlayout;
let script: Script;
/**
 * A Map keeps insertion order, and peerOf relies on it: the position of a handle here is taken as
 * the position of its peer in peers.
 */
let handleKinds: Map<number, "video" | "audio" | "mic">;

/**
 * Sends an event that answers no request, hence no transaction. The session id is read at the
 * moment of the push, and jsep is left out entirely when there is no offer to carry.
 */
function pushEvent(handleId: number, data: JsonMap, jsep?: JsonMap): void {
  gateway.socket.push({
    janus: "event",
    session_id: gateway.sessionId,
    sender: handleId,
    plugindata: { plugin: "janus.plugin.ustreamer", data },
    ...(jsep ? { jsep } : {}),
  });
}

/**
 * Answers like a healthy gateway and, for a watch, also records the handle's kind and schedules
 * its offer. A silent kind still gets its acknowledgement, which is what lets the watchdog tests
 * tell an accepted watch from one that is followed by an offer.
 */
function scriptedReply(request: JsonMap) {
  const body = request.body as JsonMap | undefined;
  const handleId = request.handle_id as number;
  if (request.janus === "message" && body?.request === "features") {
    return { janus: "success", transaction: request.transaction, plugindata: { data: {} } };
  }
  if (request.janus === "message" && body?.request === "watch") {
    const params = body.params as JsonMap;
    // Video is tested first, then mic; a watch with neither counts as audio.
    const kind = params.video ? "video" : params.mic ? "mic" : "audio";
    handleKinds.set(handleId, kind);
    if (!script.silent.has(kind)) {
      const offers = kind === "video" ? script.videoOffers : 1;
      // The timer puts the offers after the acknowledgement returned below. All offers of one
      // watch go out in the same callback, so a second one arrives while the first is still being
      // handled.
      setTimeout(() => {
        for (let i = 0; i < offers; i++) {
          pushEvent(
            handleId,
            { result: { status: "started" } },
            { type: "offer", sdp: `v=0 ${kind}` },
          );
        }
      }, script.offerDelayMs);
    }
  }
  return gateway.healthyReply(request);
}

/**
 * Page state for a device on the local network, with the speaker on. Overrides are spread last and
 * win, so a cloud test only replaces isLocalConn and getTurn.
 */
function makeLogic(overrides: Partial<StreamSessionLogic> = {}) {
  // The object is observable so that a later change, such as isHdmiNoSignal in the watchdog test,
  // reaches MobX reactions. The cancel token and the audio aggregator are kept as plain
  // properties, and deep: false leaves values such as tracks unwrapped.
  const logic = observable(
    {
      deviceBaseUrl: "https://10.0.0.5",
      authToken: "tok",
      cloudSession: "",
      localIP: "10.0.0.5",
      isLocalConn: true,
      pageCancelToken: new CancelToken(),
      isPageClosing: false,
      janusWsUrl: "wss://10.0.0.5/janus/ws",
      speakerEnabled: true,
      isHdmiNoSignal: false,
      connectionStep: WebRTCConnectionStep.starting,
      reconnectingMessage: "",
      isP2P: false,
      remoteAudioTrack: undefined as MediaStreamTrack | undefined,
      loading: false,
      audioAggregator: {
        pluginAlive: false,
        peerAlive: false,
        trackReady: false,
        iceState: "new",
        sessionAlive: false,
        rtpFlowing: false,
        sessionId: undefined,
        reset: vi.fn(),
      },
      canApplyPageResponse: () => true,
      updateConnectionStep(step: WebRTCConnectionStep) {
        logic.connectionStep = step;
      },
      setStreamLoading(loading: boolean) {
        logic.loading = loading;
      },
      initMkData: vi.fn(async () => {}),
      getAppInfoHeaderValue: vi.fn(async () => "version=android-v2.0.0"),
      getTurn: vi.fn(async () => {
        // A local start must not ask for TURN, so the default throws; the cloud tests pass their
        // own reply.
        throw new Error("no TURN on the local network");
      }),
      ...overrides,
    },
    { pageCancelToken: false, audioAggregator: false },
    { deep: false },
  );
  return logic as unknown as StreamSessionLogic & { loading: boolean };
}

/**
 * Subscribes before the test can call start, so the first "connecting" is caught. names() drops
 * the statistics events, since their number depends on how far the clock was advanced; tests that
 * need them read events.
 */
function build(logic = makeLogic()) {
  const adapter = new JanusStreamSessionAdapter({
    isMounted: () => true,
    logic,
    reconnectControlChannel: vi.fn(async () => {}),
    requestRebuild: () => {},
  });
  const events: StreamSessionEvent[] = [];
  adapter.events.subscribe((event) => events.push(event));
  const names = () => events.map((e) => e.type.name).filter((name) => name !== "statistics");
  return { adapter, logic, events, names };
}

const CONTEXT = {} as StreamSessionContext;
/**
 * Finds the first handle of that kind and takes the peer at the same position, which holds while
 * handles send their watch in the order their peers were created. After a reconnect it still gives
 * the peer of the first generation. For a kind that has not been watched yet the index is -1 and
 * the result is undefined despite the cast.
 */
const peerOf = (kind: "video" | "audio" | "mic") => {
  const index = [...handleKinds.values()].indexOf(kind);
  return peers[index] as Peer;
};
/**
 * Lists all code lines first and then all error lines, so the order between the two kinds is not
 * the order in which they were written.
 */
const written = () =>
  [...vi.mocked(Vezuv.code).mock.calls, ...vi.mocked(Vezuv.error).mock.calls].map(([text]) => text);

/** Runs timers and settles promises until nothing is left within `ms`. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Video offer answered, track bound, ICE connected, first frame shown. */
async function bringVideoUp(): Promise<Peer> {
  // 10 ms is enough for the default offer delay of 5 ms plus the answer; a test with a longer
  // delay cannot use this helper as it stands.
  await advance(10);
  const video = peerOf("video");
  video.track("video");
  await advance(1);
  video.setIce("connected");
  // The first renderer belongs to the first generation, and its callback is looked up only now,
  // after the track event has been handled.
  playout.renderers[0]?.onFirstFrame?.();
  await advance(10);
  return video;
}

beforeEach(() => {
  // Date is faked along with the timers, so the elapsedMs values in the log follow the advanced
  // time. Promises stay real, which is why the tests use the async way of advancing.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // The log spies are shared by the whole module; without this, written() would also return lines
  // from earlier tests.
  vi.clearAllMocks();
  gateway = new FakeGateway();
  peers = [];
  handleKinds = new Map();
  script = { silent: new Set(), offerDelayMs: 5, videoOffers: 1 };
  gateway.respond = scriptedReply;
  playout = new FakePlayout();
  setWebSocketConnectorForTests(gateway);
  setDebugSinkForTests(() => {});
  setMediaPlayoutForTests(playout);
  setWebRtcForTests({
    createPeerConnection: (configuration) => {
      const peer = new Peer(configuration);
      // Peers are kept in creation order, the order that peerOf depends on.
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    // Each getTracks call makes a new track object, so tests can count the captured tracks but not
    // compare them by identity.
    getUserMedia: async () =>
      ({ getTracks: () => [fakeTrack("audio", "mic-1")] }) as unknown as MediaStream,
    enumerateDevices: async () => [{ kind: "audioinput" } as MediaDeviceInfo],
  });
});

afterEach(() => {
  vi.useRealTimers();
  setWebSocketConnectorForTests();
  setWebRtcForTests();
  setMediaPlayoutForTests();
  setDebugSinkForTests();
});

describe("JanusStreamSessionAdapter start", () => {
  it("a LAN start: no TURN call; transportReady at ICE, firstFrame only once the audio stage ends", async () => {
    // With the scripted audio offer held back, the test sends it by hand further down and so can
    // look at the events while the audio stage is still open.
    script.silent.add("audio");
    const { adapter, logic, names, events } = build();
    await adapter.start(CONTEXT);
    expect(logic.getTurn).not.toHaveBeenCalled();
    expect(peers[0]?.configuration).toMatchObject({ iceServers: [] });
    await bringVideoUp();
    // The first frame was already shown inside bringVideoUp, yet the event is held back because
    // the audio stage has not ended.
    expect(names()).toEqual(["connecting", "transportReady"]);
    expect(logic.initMkData).toHaveBeenCalledTimes(1);
    // The audio handle was attached after the picture; its offer is answered, then the stage ends.
    const audioHandle = [...handleKinds].find(([, kind]) => kind === "audio")?.[0] as number;
    pushEvent(audioHandle, { result: { status: "started" } }, { type: "offer", sdp: "v=0 audio" });
    await advance(10);
    expect(names()).toEqual(["connecting", "transportReady", "firstFrame"]);
    const track = peerOf("audio").track("audio");
    await advance(10);
    expect(playout.volumes.get(track)).toBe(1);
    expect(logic.remoteAudioTrack).toBe(track);
    await adapter.setSpeakerEnabled(false);
    // Turning the speaker off keeps the track in the map at volume 0; it is muted, not released.
    expect(playout.volumes.get(track)).toBe(0);
    expect(events.filter((e) => e.type.name === "firstFrame")).toHaveLength(1);
    expect(logic.connectionStep).toBe(WebRTCConnectionStep.connectionComplete);
    expect(logic.loading).toBe(false);
    // Statistics every 2 s from the video peer.
    await advance(4_000);
    const samples = events.filter((e) => e.type.name === "statistics");
    expect(samples.length).toBe(3); // at once, then at 2 s and 4 s
    expect(samples[0]?.statistics).toMatchObject({ bytesReceived: 100, transport: "WebRTC" });
    await adapter.dispose();
  });

  it("an audio offer that never comes ends the audio stage after 15 s, not never", async () => {
    script.silent.add("audio");
    const { adapter, logic, names } = build();
    await adapter.start(CONTEXT);
    await bringVideoUp();
    // The stage began during bringVideoUp, so about 14 s of its 15 s have passed here and it is
    // still open. The further 1.1 s below bring it to about 15.1 s, just past the limit.
    await advance(14_000);
    expect(names()).toEqual(["connecting", "transportReady"]);
    expect(logic.loading).toBe(true);
    await advance(1_100);
    expect(names()).toEqual(["connecting", "transportReady", "firstFrame"]);
    expect(logic.loading).toBe(false);
    expect(written()).toContain(
      "audio_stage_timeout elapsedMs=15000 action=complete_without_audio",
    );
    await adapter.dispose();
  });

  it("a failed audio watch completes the connection without audio", async () => {
    const { adapter, logic, names } = build();
    gateway.respond = (request) => {
      const body = request.body as JsonMap | undefined;
      // Only the watch for audio is refused. Everything else goes to the normal script, so the
      // video comes up as usual and the refused handle is not entered in handleKinds.
      if (body?.request === "watch" && (body.params as JsonMap).audio === true) {
        return {
          janus: "error",
          transaction: request.transaction,
          error: { code: 490, reason: "no" },
        };
      }
      return scriptedReply(request);
    };
    await adapter.start(CONTEXT);
    await bringVideoUp();
    await advance(10);
    expect(names()).toEqual(["connecting", "transportReady", "firstFrame"]);
    expect(logic.remoteAudioTrack).toBeUndefined();
    await adapter.dispose();
  });
});

describe("the audio answer", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "speaker %s: the receiver's volume is %i before the answer is made",
    async (speakerEnabled, volume) => {
      script.silent.delete("audio");
      const { adapter } = build(makeLogic({ speakerEnabled }));
      // The original method is kept, bound to its object, so the wrapper below can log the call
      // and still store the volume.
      const setVolume = playout.setRemoteAudioVolume.bind(playout);
      playout.setRemoteAudioVolume = async (track, level) => {
        // Volume changes are written into the peer's own call list, which puts them in one
        // sequence with the description and answer steps. The lookup is made on each call because
        // the audio peer does not exist yet when the wrapper is installed.
        peerOf("audio")?.calls.push(["volume", [track.id, level]]);
        await setVolume(track, level);
      };
      await adapter.start(CONTEXT);
      await bringVideoUp();
      await advance(20);
      const audio = peerOf("audio");
      expect(audio.calls.map(([name]) => name).slice(0, 4)).toEqual([
        "setRemoteDescription",
        "volume",
        "createAnswer",
        "setLocalDescription",
      ]);
      // The id is that of the receiver created by the offer, not of a track event: the test emits
      // none for audio, so the volume must have been set through the receiver.
      expect(audio.calls[1]).toEqual(["volume", ["receiver-audio", volume]]);
      await adapter.dispose();
    },
  );
});

describe("startup watchdog", () => {
  it("a gateway that acknowledges the watch and never offers fails after 20 s", async () => {
    script.silent.add("video");
    const { adapter, names, events } = build();
    await adapter.start(CONTEXT);
    // 19.9 s is just inside the 20 s limit; the next 200 ms make it 20.1 s and the session fails.
    await advance(19_900);
    expect(names()).toEqual(["connecting"]);
    await advance(200);
    expect(names()).toEqual(["connecting", "failed"]);
    expect(String(events[1]?.error)).toBe("StateError: Janus connection failed");
    expect(
      written().some((t) =>
        /^video_offer_timeout generation=1 elapsedMs=2000\d action=full_reconnect$/.test(t),
      ),
    ).toBe(true);
    await adapter.dispose();
  });

  it("after a late offer, ICE gets its own 20 s from the answer", async () => {
    script.offerDelayMs = 15_000;
    const { adapter, names } = build();
    await adapter.start(CONTEXT);
    await advance(15_100); // the answer went out at about 15 s
    // The clock now stands at 34.9 s, far beyond 20 s from the start but only about 19.9 s after
    // the answer. The 300 ms that follow take ICE past its own limit.
    await advance(19_800);
    expect(names()).toEqual(["connecting"]);
    await advance(300);
    expect(names()).toEqual(["connecting", "failed"]);
    expect(written().some((t) => t.startsWith("video_transport_timeout generation=1 "))).toBe(true);
    await adapter.dispose();
  });

  it("ICE up with no HDMI signal waits however long; the signal back gives 5 s for a frame", async () => {
    const { adapter, logic, names } = build();
    // Set before the start, so the session sees a source without signal from the beginning.
    runInAction(() => {
      (logic as { isHdmiNoSignal: boolean }).isHdmiNoSignal = true;
    });
    await adapter.start(CONTEXT);
    await advance(10);
    // Only ICE comes up here: no track and no frame, so the wait for the first picture is all that
    // remains.
    peerOf("video").setIce("connected");
    await advance(60_000);
    expect(names()).toEqual(["connecting", "transportReady"]);
    runInAction(() => {
      (logic as { isHdmiNoSignal: boolean }).isHdmiNoSignal = false;
    });
    // The limit counts from the return of the signal, not from ICE: the 60 s without signal are
    // not charged. 4.9 s is still inside the 5 s, and the 200 ms after it go past them.
    await advance(4_900);
    expect(names()).toEqual(["connecting", "transportReady"]);
    await advance(200);
    expect(names()).toEqual(["connecting", "transportReady", "failed"]);
    expect(written().some((t) => t.startsWith("video_first_frame_timeout generation=1 "))).toBe(
      true,
    );
    await adapter.dispose();
  });

  it("two offers in one generation get one answer", async () => {
    script.videoOffers = 2;
    const { adapter } = build();
    await adapter.start(CONTEXT);
    await advance(10);
    // The "start" request is counted as the answer, so a length of one means that the second offer
    // did not lead to another.
    const starts = gateway.sent("message").filter((r) => (r.body as JsonMap).request === "start");
    expect(starts).toHaveLength(1);
    expect(
      written().some((t) =>
        t.includes(
          "video_negotiation_ignored reason=duplicate_or_stale generation=1 inProgress=true",
        ),
      ),
    ).toBe(true);
    await adapter.dispose();
  });
});

describe("TURN on a cloud connection", () => {
  // The same object is given as data and as losslessData, so a test does not depend on which of
  // the two is read.
  const turnReply = (body: unknown) =>
    vi.fn(async () => ({ response: { data: body, losslessData: body } }) as never);

  const servers = { uris: ["turn:relay.example:3478"], username: "u-1", password: "p-1" };
  // The second row carries usable servers but "ok": false, so it shows that the flag alone is
  // enough to refuse the reply.
  it.each([
    ['"ok": false', { ok: false }],
    ['"ok": false with a result', { ok: false, result: servers }],
    ['"ok": true without a result', { ok: true }],
  ])("%s fails once, says so and opens no socket", async (_what, body) => {
    const { adapter, events } = build(makeLogic({ isLocalConn: false, getTurn: turnReply(body) }));
    await adapter.start(CONTEXT);
    await advance(10);
    // The full list is compared, so a second "failed" or any further event would break the test.
    expect(events.map((e) => e.type.name)).toEqual(["connecting", "failed"]);
    expect(gateway.opens).toHaveLength(0);
    expect(vi.mocked(Vezuv.network).mock.calls.map(([text]) => text)).toContain(
      "Failed to get ICE server configuration retry start reconnecting",
    );
    await adapter.dispose();
  });

  it("builds STUN + TURN servers and never writes the credentials, even inside an error", async () => {
    const reply = turnReply({
      ok: true,
      result: {
        uris: ["turn:relay.example:3478"],
        username: "turn-user-9",
        password: "turn-pass-42",
        ttl: 60,
      },
    });
    // Fails after the TURN reply has been taken in and repeats both credentials in its message.
    // The expected line below has each of them replaced by ***, with the rest of the text kept.
    const leaky = vi.fn(async () => {
      throw new Error("header refused for turn-user-9 / turn-pass-42");
    });
    const { adapter, events } = build(
      makeLogic({ isLocalConn: false, getTurn: reply, getAppInfoHeaderValue: leaky }),
    );
    await adapter.start(CONTEXT);
    await advance(10);
    expect(events.map((e) => e.type.name)).toEqual(["connecting", "failed"]);
    // Joins four log channels, so a credential written through any of these is found, not just one
    // in the error line.
    const all = [
      ...vi.mocked(Vezuv.code).mock.calls,
      ...vi.mocked(Vezuv.error).mock.calls,
      ...vi.mocked(Vezuv.network).mock.calls,
      ...vi.mocked(Vezuv.websocket).mock.calls,
    ].map(([text]) => text);
    expect(all).toContain("Failed to initialize WebRTC connection: header refused for *** / ***");
    expect(all.join("\n")).not.toMatch(/turn-user-9|turn-pass-42/);
    await adapter.dispose();

    // The same reply with a working header: the peers get the public STUN and the TURN entry.
    const ok = build(makeLogic({ isLocalConn: false, getTurn: reply }));
    await ok.adapter.start(CONTEXT);
    await advance(10);
    // Both sessions of this test share the peers list, so the last entry is used to reach the one
    // just started.
    expect(peers.at(-1)?.configuration).toMatchObject({
      iceServers: [
        { urls: "stun:stun.l.google.com:19302", username: "", credential: "" },
        { urls: "turn:relay.example:3478", username: "turn-user-9", credential: "turn-pass-42" },
      ],
    });
    await ok.adapter.dispose();
  });
});

describe("resume, reconnect and teardown", () => {
  // No frame has been shown in any of these rows. With ICE connected, only a source known to have
  // no signal (false) explains the missing picture and resumes; true and null both ask for a
  // reconnect.
  it.each([
    [
      "resume(false) before any frame, ICE connected",
      false,
      "connected",
      StreamResumeResult.resumed,
    ],
    [
      "resume(true) before any frame, ICE connected",
      true,
      "connected",
      StreamResumeResult.reconnectRequired,
    ],
    [
      "resume(null) before any frame, ICE connected",
      null,
      "connected",
      StreamResumeResult.reconnectRequired,
    ],
    ["resume(null) after ICE failed", null, "failed", StreamResumeResult.reconnectRequired],
  ] as const)("%s", async (_what, signal, ice, expected) => {
    const { adapter } = build();
    await adapter.start(CONTEXT);
    await advance(10);
    peerOf("video").setIce(ice);
    // The promise is kept and the clock moved before awaiting it: with fake timers, awaiting first
    // would hang if the call waited on a timer.
    const result = adapter.resume(signal);
    await advance(1);
    expect(await result).toBe(expected);
    await adapter.dispose();
  });

  it("a reconnect starts a new generation on a new socket; a late offer of the old one is ignored", async () => {
    script.offerDelayMs = 1_000;
    const { adapter, names } = build();
    await adapter.start(CONTEXT);
    await advance(10);
    const reconnecting = adapter.reconnect();
    // Long enough for the offer of the first watch, due about 1 s after the start, to come due
    // while the reconnect is under way or done.
    await advance(1_500);
    await reconnecting;
    expect(gateway.opens).toHaveLength(2);
    expect(gateway.sockets[0]?.isClosed).toBe(true);
    // The second start adds no "connecting" event of its own, and the old offer produces neither a
    // failure nor any other event.
    expect(names()).toEqual(["connecting"]);
    // The clean-up ended generation 1 (2), the new start is 3.
    expect(written().filter((t) => t.startsWith("video_session_begin"))).toEqual([
      "video_session_begin generation=1",
      "video_session_begin generation=3",
    ]);
    await adapter.dispose();
    // A second dispose must pass quietly, while a reconnect after it is rejected.
    await adapter.dispose();
    await expect(adapter.reconnect()).rejects.toThrow("JanusStreamSessionAdapter is disposed");
  });
});

describe("the received audio's playback", () => {
  // Each row supplies the call that ends playback. Both run the same check, since the tracks have
  // to be released on either path.
  it.each([
    ["a reconnect", (adapter: JanusStreamSessionAdapter) => adapter.reconnect()],
    ["dispose", (adapter: JanusStreamSessionAdapter) => adapter.dispose()],
  ])("is let go by %s, though the closed connection never ends its tracks", async (_what, end) => {
    const { adapter } = build();
    await adapter.start(CONTEXT);
    await bringVideoUp();
    await advance(20);
    const track = peerOf("audio").track("audio");
    await advance(10);
    expect([...playout.volumes.keys()]).toContain(track);
    // Not awaited yet, because the teardown may need the clock to move before it can finish.
    const ending = end(adapter);
    await advance(100);
    await ending;
    expect([...playout.volumes.keys()]).toEqual([]);
    await adapter.dispose();
  });
});

describe("microphone", () => {
  it("a gateway that never offers the microphone fails after 15 s and leaves no handle", async () => {
    const { adapter } = build();
    await adapter.start(CONTEXT);
    await bringVideoUp();
    // Set after the video is up and before the microphone is turned on, so only the microphone's
    // watch stays without an offer.
    script.silent.add("mic");
    // The handler is attached at once and turns the rejection into a value. Otherwise the promise
    // would reject during the advance below with nobody listening.
    const turningOn = adapter.setMicrophoneEnabled(true).catch((error: unknown) => error);
    await advance(15_100);
    expect(String(await turningOn)).toBe(
      "TimeoutError: Timed out while starting microphone capture",
    );
    expect(adapter.coordinator.micPlugin).toBeUndefined();
    // Off while off does nothing.
    await adapter.setMicrophoneEnabled(false);
    await adapter.dispose();
  });

  it("turns on with a captured track, on again returns at once, off releases the handle", async () => {
    const { adapter } = build();
    await adapter.start(CONTEXT);
    await bringVideoUp();
    const on = adapter.setMicrophoneEnabled(true);
    await advance(20);
    await on;
    const handle = adapter.coordinator.micPlugin;
    expect(handle?.webRTCHandle?.localStream?.getTracks()).toHaveLength(1);
    // The number of attach requests is noted before the second switch-on; an equal number
    // afterwards shows that the existing handle was reused.
    const attaches = gateway.sent("attach").length;
    await adapter.setMicrophoneEnabled(true);
    expect(gateway.sent("attach")).toHaveLength(attaches);
    const off = adapter.setMicrophoneEnabled(false);
    await advance(20);
    await off;
    expect(adapter.coordinator.micPlugin).toBeUndefined();
    expect(gateway.sent("detach").length).toBeGreaterThan(0);
    await adapter.dispose();
  });

  it("sound coming back on the microphone's handle stays muted when the speaker is turned on", async () => {
    // The speaker starts off, so turning it on later shows which tracks the switch reaches.
    const { adapter, logic } = build(makeLogic({ speakerEnabled: false }));
    await adapter.start(CONTEXT);
    await bringVideoUp();
    await advance(20);
    const speaker = peerOf("audio").track("audio", "speaker-1");
    const on = adapter.setMicrophoneEnabled(true);
    await advance(20);
    await on;
    const returned = peerOf("mic").track("audio", "mic-return-1");
    await advance(10);
    // The returned track is disabled itself and gets no volume entry, so the speaker switch, which
    // works on the volume, has nothing to turn up.
    expect(returned.enabled).toBe(false);

    await adapter.setSpeakerEnabled(true);
    expect(playout.volumes.get(speaker)).toBe(1);
    // Only the speaker's track plays; the microphone's handle never does.
    expect(logic.remoteAudioTrack).toBe(speaker);
    expect(returned.enabled).toBe(false);
    expect(playout.volumes.has(returned)).toBe(false);
    await adapter.dispose();
  });
});

describe("reconnect against a gateway that stopped answering, under the session manager", () => {
  /** Which requests go unanswered once the gateway falls silent. */
  const cases: Array<[string, (request: JsonMap) => boolean, boolean]> = [
    // The old socket is dead, a new one reaches a gateway that was restarted.
    ["the old session's socket is dead", (request) => request.session_id === 123, true],
    ["nothing answers any more", () => true, false],
  ];

  it.each(cases)(
    "%s: the call ends inside the limit and no socket opens afterwards",
    async (_what, silent, recovers) => {
      let adapter: JanusStreamSessionAdapter | undefined;
      const manager = new StreamSessionManager({
        capabilities: DeviceStreamCapabilities.forFirmware("1.10.0"),
        factory: new StreamSessionFactory(
          new Map([
            [
              VideoMode.webrtc,
              () => {
                // The adapter is created inside the manager's factory, so it is stored here for
                // the checks on its coordinator.
                adapter = build().adapter;
                return adapter;
              },
            ],
          ]),
        ),
        prepareMode: async () => undefined,
        saveMode: async () => true,
      });
      await manager.startConfigured(VideoMode.webrtc, CONTEXT);
      await bringVideoUp();
      await advance(20);
      const on = manager.setMicrophoneEnabled(true);
      await advance(20);
      await on;
      // Audio, video and microphone handles are all up: three "stop"s to send on the way out.
      expect(adapter?.coordinator.micPlugin).toBeDefined();
      expect(adapter?.coordinator.audioPlugin).toBeDefined();

      // The id changes before the reconnect, so requests of the new session carry 456 and do not
      // match the first row's test for 123.
      gateway.sessionId = 456;
      gateway.respond = (request) => (silent(request) ? "silent" : scriptedReply(request));
      let settled = false;
      // The flag shows whether the call has ended without awaiting it. Awaiting directly would
      // hang the test if the call never ended, as nothing would move the clock.
      const reconnect = manager.reconnect().finally(() => {
        settled = true;
      });
      await advance(SESSION_CALL_LIMIT_MS);
      expect(settled).toBe(true);
      await reconnect;
      const opensAtEnd = gateway.opens.length;
      // One comparison serves both rows: the phase must be failed exactly when no recovery is
      // expected.
      expect(manager.state.phase === StreamSessionPhase.failed).toBe(!recovers);
      expect(manager.hasSession).toBe(recovers);

      // Another minute gives leftover timers and late replies the chance to open a socket; the
      // count must stay where it was when the call ended.
      await advance(60_000);
      expect(gateway.opens).toHaveLength(opensAtEnd);
      if (recovers) {
        // The old socket has to be closed as well, so the new one is the only one left open.
        expect(gateway.sockets.filter((socket) => !socket.isClosed)).toHaveLength(1);
      } else {
        // Given up: the session and everything its late start opened are closed.
        expect(adapter?.coordinator.isDestroyed).toBe(true);
        expect(gateway.sockets.every((socket) => socket.isClosed)).toBe(true);
        expect(peers.every((peer) => peer.closed)).toBe(true);
      }
      await manager.dispose();
      expect(gateway.sockets.every((socket) => socket.isClosed)).toBe(true);
      // Counts the fake timers still pending, so a watchdog, request time-out or statistics
      // interval that outlives dispose fails the test.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
