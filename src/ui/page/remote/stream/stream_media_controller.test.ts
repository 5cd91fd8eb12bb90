/*
 * Runs the real `StreamMediaController` against a fake page and scripted fake sessions, with no
 * network and no real waiting. A test gives a script for the modes it uses, starts the controller,
 * moves the fake clock and then compares session calls, page changes and timeout callbacks with
 * exact times. The clock starts at 0 before each test, so a recorded `Date.now()` is the time
 * since the start. `onInit` has to run before `initialize`, and call recording has to be set up
 * before the first session is created.
 */
import { makeAutoObservable, reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { StateError } from "@/common/base/errors.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { MemoryConnectivity, setConnectivityForTests } from "@/platform/connectivity.ts";
import { WebSocketHandshakeException } from "@/platform/websocket_types.ts";
import { StreamAudioStateAggregator } from "@/ui/page/remote/stream/background_audio/stream_audio_state_aggregator.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import {
  type FakeScript,
  FakeSessionFactory,
  healthyStart,
  LOCAL_SESSION_CONTEXT,
} from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { StreamRenderSource } from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { SESSION_CALL_LIMIT_MS } from "@/ui/page/remote/stream/session/core/stream_session_manager.ts";
import { StreamSessionPhase } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { expectNoFrameworkWarnings } from "../../../../../test/framework_warnings.ts";
import {
  type StreamDiagnosticsPort,
  StreamMediaController,
  type StreamMediaPage,
  StreamRetryPolicy,
} from "./stream_media_controller.ts";

// Vitest moves this call above the imports, so the modules loaded below already get the
// replacement. The factory imports its helper itself because the file's own imports are not ready
// at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const { webrtc, qxWebrtc, flexFec, directH264 } = VideoMode;

const context = LOCAL_SESSION_CONTEXT;

/**
 * The page as the controller sees it. The arrays and counters record what the controller asked
 * for, and the writable fields let a test set up a failure or a lost connection.
 */
class FakePage implements StreamMediaPage {
  isClosed = false;
  isRemoteSessionClosed = false;
  isRestartingForParameters = false;
  speakerEnabled = true;
  isHdmiNoSignal = false;
  streamerEvent = undefined;
  serverStorageInfo: ServerStorageInfo;
  streamCapabilities = DeviceStreamCapabilities.forFirmware("1.10.0");
  /**
   * Resolved by default, so a start goes straight on. A test puts a rejected promise here to make
   * the bootstrap fail.
   */
  streamBootstrap: Promise<void> = Promise.resolve();
  isStreamLoading = true;
  isReconnecting = false;
  microphoneSetter: ((enabled: boolean) => Promise<void>) | undefined;
  isWebSocketConnected = true;
  micEnabled = false;
  steps: WebRTCConnectionStep[] = [];
  /**
   * Pairs of the mode being left and the mode being entered. The first is null when no mode was
   * running.
   */
  prepareCalls: Array<[VideoMode | null, VideoMode]> = [];
  /**
   * The number of coming preparations that fail. It counts down, so 1 means the first call throws
   * and the second succeeds.
   */
  prepareFailures = 0;
  mkDataCalls = 0;
  micFailures: unknown[] = [];
  contextsBuilt = 0;
  // What the transports read of the page; the fake transports read none of it.
  deviceBaseUrl = "https://192.168.1.20";
  authToken = "tok";
  cloudSession = "";
  localIP = "";
  isLocalConn = false;
  pageCancelToken = new CancelToken();
  isPageClosing = false;
  janusWsUrl = "wss://192.168.1.20/janus/ws";
  connectionStep = WebRTCConnectionStep.starting;
  reconnectingMessage = "";
  isP2P = false;
  remoteAudioTrack: MediaStreamTrack | undefined;
  audioAggregator = new StreamAudioStateAggregator(false);

  constructor(mode: VideoMode) {
    this.serverStorageInfo = ServerStorageInfo.defaultConfig().copyWith({
      videoMode: mode,
      rawVideoMode: mode.wireValue,
    });
    // The fields marked false stay plain, and the others become observable, with the methods run
    // as actions. Because `serverStorageInfo` is plain, replacing it after construction would not
    // notify observers of `currentVideoMode`.
    makeAutoObservable(this, {
      streamBootstrap: false,
      serverStorageInfo: false,
      pageCancelToken: false,
      audioAggregator: false,
    });
  }

  get currentVideoMode(): VideoMode {
    return this.serverStorageInfo.videoMode ?? webrtc;
  }
  prepareStreamMode = async (from: VideoMode | null, to: VideoMode, ctx: StreamSessionContext) => {
    // Recorded before the possible throw, so failed preparations are in the list too.
    this.prepareCalls.push([from, to]);
    if (this.prepareFailures > 0) {
      this.prepareFailures--;
      throw new StateError(`Failed to apply streamer parameters for ${to.wireValue}`);
    }
    return ctx;
  };
  saveConfiguredVideoMode = async () => true;
  async buildStreamSessionContext() {
    this.contextsBuilt++;
    return context;
  }
  async retryStreamBootstrap() {}
  async initMkData() {
    this.mkDataCalls++;
  }
  updateConnectionStep(step: WebRTCConnectionStep) {
    this.steps.push(step);
  }
  resetConnectionStep() {
    this.steps.push(WebRTCConnectionStep.starting);
  }
  async forceReconnectWebSocket() {
    // Reconnects at once. A test sets the flag to false and reads true again as proof that the
    // controller called this.
    this.isWebSocketConnected = true;
  }
  microphoneReapplyFailed(error: unknown) {
    // Turns the page's switch off as well, so the page does not show a live microphone after the
    // session refused it.
    this.micEnabled = false;
    this.micFailures.push(error);
  }
  canApplyPageResponse() {
    return !this.isPageClosing;
  }
  setStreamLoading(loading: boolean) {
    this.isStreamLoading = loading;
  }
  async getAppInfoHeaderValue() {
    return "app";
  }
  async getTurn(): Promise<BaseResponse<unknown>> {
    throw new StateError("the fake transports ask for no TURN servers");
  }
}

const noDiagnostics: StreamDiagnosticsPort = {
  begin() {},
  environment() {},
  state() {},
  close() {},
};

interface Rig {
  page: FakePage;
  controller: StreamMediaController;
  fakes: FakeSessionFactory;
  timeouts: number[];
}

/**
 * Builds a started page, controller and session factory for a single mode. Tests that switch modes
 * need scripts for two modes and build their own. The caller still has to call `initialize`, which
 * leaves room to change the page or wrap the factory first.
 */
function rig(mode: VideoMode, scripts: FakeScript | FakeScript[]): Rig {
  const page = new FakePage(mode);
  const fakes = new FakeSessionFactory(new Map([[mode, scripts]]));
  const controller = new StreamMediaController(page, {
    createFactory: () => fakes.factory,
    webSocketManager: () => undefined,
    diagnostics: noDiagnostics,
  });
  // Holds the fake time of each timeout callback, so a test can check both when it came and that
  // it came once.
  const timeouts: number[] = [];
  controller.onInit();
  controller.configurePage(
    () => true,
    () => timeouts.push(Date.now()),
    () => {},
  );
  return { page, controller, fakes, timeouts };
}

/**
 * Each operation has one list of steps, while the retry tests reconnect five or six times on it,
 * so the last list has to serve the later calls as well.
 */
const failing = (error: unknown = new Error("ice failed")): FakeScript => ({
  start: [[{ throw: error }]],
  reconnect: [[{ throw: error }]],
});

beforeEach(() => {
  // Starting at 0 makes every recorded time an offset from the start of the test.
  vi.useFakeTimers({ now: 0 });
  // Fresh doubles for each test, so a network or lifecycle change in one test cannot reach the
  // next. They must be in place before a controller subscribes in `onInit`.
  setAppLifecycleForTests(new MemoryAppLifecycle());
  setConnectivityForTests(new MemoryConnectivity());
});

afterEach(async () => {
  vi.useRealTimers();
  setAppLifecycleForTests(undefined);
  setConnectivityForTests(undefined);
});

/** Every call a session received, with the fake time it came at. */
function spyOnCalls(fakes: FakeSessionFactory): Array<{ op: string; at: number }> {
  const calls: Array<{ op: string; at: number }> = [];
  // The original is kept before the replacement below, which would otherwise call itself. Sessions
  // created earlier are not wrapped, so this must run before `initialize`.
  const original = fakes.factory.create.bind(fakes.factory);
  fakes.factory.create = (mode) => {
    const session = original(mode);
    for (const op of ["start", "reconnect"] as const) {
      // Bound because the wrapper calls it as a plain function, and the session's method would
      // lose its `this`.
      const call = session[op].bind(session) as (...args: unknown[]) => Promise<void>;
      (session as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        // Noted before the call is passed on, so an attempt that throws or hangs is counted too.
        calls.push({ op, at: Date.now() });
        return call(...args);
      };
    }
    return session;
  };
  return calls;
}

describe("retry policy", () => {
  it("waits 2, 4, 8, 16 s and then 16 s for every later attempt", () => {
    // Attempt 9 shows that the delay stays at its ceiling, and -1 shows that a negative number is
    // treated as attempt 0.
    expect([0, 1, 2, 3, 4, 9, -1].map((n) => StreamRetryPolicy.delayForAttempt(n))).toEqual([
      2000, 4000, 8000, 16000, 16000, 16000, 2000,
    ]);
  });

  // The delays add up from a start that fails at 0: 2, 2+4=6, 6+8=14, 14+16=30, 30+16=46. The next
  // attempt would come at 62 s, after the 60 s window has closed, so there are five reconnects and
  // no sixth.
  it("retries a start that never connects at 2, 6, 14, 30 and 46 s and times out once at 60 s", async () => {
    const r = rig(flexFec, failing());
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(calls.map((c) => [c.op, c.at / 1000])).toEqual([
      ["start", 0],
      ["reconnect", 2],
      ["reconnect", 6],
      ["reconnect", 14],
      ["reconnect", 30],
      ["reconnect", 46],
    ]);
    expect(r.timeouts).toEqual([60_000]);
    expect(r.controller.retryStopped).toBe(true);
    // A further minute shows that neither a late attempt nor a second timeout follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(6);
    expect(r.timeouts).toHaveLength(1);
  });

  it("retries a first start whose preparation failed by starting the mode again", async () => {
    const r = rig(qxWebrtc, { start: [healthyStart()] });
    r.page.prepareFailures = 1;
    await r.controller.initialize();
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.failed);
    // Preparation comes before the session is created, so its failure leaves no session behind.
    // The retry therefore has nothing to reconnect and goes through the whole start again, with
    // null once more as the mode being left.
    expect(r.fakes.sessions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.page.prepareCalls).toEqual([
      [null, qxWebrtc],
      [null, qxWebrtc],
    ]);
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.connected);
    expect(r.controller.hasConnected).toBe(true);
    expect(r.controller.retryAttempt).toBe(0);
    expect(r.page.mkDataCalls).toBe(1);
    // Twice the retry window. A window opened by the failed start must have ended with the
    // connection, or it would report a timeout here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.timeouts).toEqual([]);
  });

  // Before the first connection, 401, 403 and 404 are taken as final, while 408, 429 and 500 are
  // worth another try. The second column says whether retries stop.
  it.each([
    [403, true],
    [401, true],
    [404, true],
    [408, false],
    [429, false],
    [500, false],
  ])("a refused handshake with HTTP %i at start-up stops retries: %s", async (status, stops) => {
    const r = rig(directH264, failing(new WebSocketHandshakeException(status)));
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    // Just past the first retry at 2 s and well before the second at 6 s, so a retryable status
    // shows exactly one reconnect.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(r.controller.startupFailed).toBe(stops);
    expect(calls.filter((c) => c.op === "reconnect")).toHaveLength(stops ? 0 : 1);
    await vi.advanceTimersByTimeAsync(70_000);
    // A final refusal does not call the timeout callback. The retryable statuses keep failing and
    // reach the end of the window once.
    expect(r.timeouts).toHaveLength(stops ? 0 : 1);
  });

  // The same status that is final at start-up is an ordinary failure once the stream has played.
  it("retries a 403 after the stream had connected once", async () => {
    const r = rig(flexFec, {
      start: [healthyStart()],
      reconnect: [[{ throw: new WebSocketHandshakeException(403) }], healthyStart()],
    });
    await r.controller.initialize();
    r.fakes.last!.emit(StreamSessionEvent.failed(new WebSocketHandshakeException(403)));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.startupFailed).toBe(false);
    // The first reconnect comes after 2 s and is refused. The second follows 4 s later and
    // connects.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(r.fakes.last!.operations.filter((op) => op === "reconnect")).toHaveLength(2);
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.connected);
  });

  // A reconnect that never settles would block the retry cycle, so the manager's limit has to end
  // it. The expected times add up as 2 s for the first delay, 20 s for the limit and 4 s for the
  // second delay, which gives 26.
  it("releases a hung reconnect after a first connection at the manager's bound and schedules the next attempt", async () => {
    const r = rig(flexFec, {
      start: [healthyStart()],
      reconnect: [[{ hang: true }], healthyStart()],
    });
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    r.fakes.last!.emit(StreamSessionEvent.failed(new Error("ice lost")));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.map((c) => c.op)).toEqual(["start", "reconnect"]);
    await vi.advanceTimersByTimeAsync(SESSION_CALL_LIMIT_MS);
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.failed);
    await vi.advanceTimersByTimeAsync(4_000);
    // The manager dropped the hung session, so the next attempt starts a fresh one.
    expect(calls.map((c) => [c.op, c.at / 1000])).toEqual([
      ["start", 0],
      ["reconnect", 2],
      ["start", 26],
    ]);
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.connected);
    expect(r.timeouts).toEqual([]);
  });

  // The 60 s window of a first start does not apply here, since nothing fires at 60 s. The loss
  // comes at 0 and the attempts follow at 2, 6, 14, 30, 46 and 62 s. The timeout comes at the same
  // moment as the sixth failure.
  it("after a connection, a sixth failing attempt at 62 s ends the page", async () => {
    const r = rig(flexFec, {
      start: [healthyStart()],
      reconnect: [[{ throw: new Error("down") }]],
    });
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    r.fakes.last!.emit(StreamSessionEvent.failed(new Error("ice lost")));
    await vi.advanceTimersByTimeAsync(80_000);
    expect(calls.filter((c) => c.op === "reconnect").map((c) => c.at / 1000)).toEqual([
      2, 6, 14, 30, 46, 62,
    ]);
    expect(r.timeouts).toEqual([62_000]);
  });

  it("connecting after failures resets the cycle: the next failure waits 2 s again", async () => {
    const r = rig(flexFec, {
      start: [[{ throw: new Error("x") }]],
      reconnect: [[{ throw: new Error("x") }], healthyStart()],
    });
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.connected);
    expect(r.controller.retryAttempt).toBe(0);
    r.fakes.last!.emit(StreamSessionEvent.failed(new Error("lost")));
    await vi.advanceTimersByTimeAsync(2_000);
    // The failures at 0 and 2 s use up the delays of 2 and 4 s. The stream connects at 6 s and is
    // lost at once, and the next try comes at 8 s. Without the reset, the third delay of 8 s would
    // put it at 14 s.
    expect(calls.map((c) => c.at / 1000)).toEqual([0, 2, 6, 8]);
  });

  // Once the timeout has been reported, the page has been told that the stream is over. A late
  // record from the old session must not bring the loading state back or mark the stream as
  // connected.
  it.each([
    ["connecting", StreamSessionEvent.connecting()],
    ["connected", StreamSessionEvent.transportReady(StreamRenderSource.texture(7))],
  ])(
    "a %s record that comes after the window ran out without a connection changes nothing",
    async (_, event) => {
      const r = rig(flexFec, failing());
      await r.controller.initialize();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.timeouts).toEqual([60_000]);
      const failed = r.controller.sessionState;
      const steps = r.page.steps.length;
      r.fakes.last!.emit(event);
      await vi.advanceTimersByTimeAsync(5_000);
      // Compared by identity: even an equal new state object would mean that the late record was
      // processed.
      expect(r.controller.sessionState).toBe(failed);
      expect(r.controller.hasConnected).toBe(false);
      expect([r.page.isStreamLoading, r.page.isReconnecting, r.page.mkDataCalls]).toEqual([
        false,
        false,
        0,
      ]);
      expect(r.page.steps).toHaveLength(steps);
    },
  );

  it("a failed bootstrap ends the loading in an action and schedules a retry", async () => {
    const r = rig(flexFec, { start: [healthyStart()] });
    r.page.streamBootstrap = Promise.reject(new StateError("no configuration"));
    const loading: boolean[] = [];
    // By default MobX warns about a write outside an action only while the value is observed. This
    // reaction therefore makes the warning check below mean something, besides recording the
    // change.
    const stop = reaction(
      () => r.page.isStreamLoading,
      (value) => loading.push(value),
    );
    await r.controller.initialize();
    stop();
    expect(r.controller.sessionState.phase).toBe(StreamSessionPhase.failed);
    expect(loading).toEqual([false]);
    expect(() => expectNoFrameworkWarnings()).not.toThrow();
    // At least one timer is pending, which is the sign of a planned retry. Disposal then clears up
    // so that nothing runs on.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await r.controller.disposeMedia();
  });

  // Another attempt cannot help an unknown mode. `retryStopped` is true with no timeout recorded,
  // which tells this case apart from a window that ran out.
  it("a stored mode that resolves to unknown stops retrying without a timeout", async () => {
    const r = rig(VideoMode.unknown, {});
    await r.controller.initialize();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.controller.retryStopped).toBe(true);
    expect(r.timeouts).toEqual([]);
  });
});

describe("mode switch", () => {
  it("the watchdog ends a switch that never connects after 60 s and leaves with the timeout dialog", async () => {
    const page = new FakePage(flexFec);
    const fakes = new FakeSessionFactory(
      new Map<VideoMode, FakeScript>([
        [flexFec, { start: [healthyStart()] }],
        [directH264, failing()],
      ]),
    );
    const controller = new StreamMediaController(page, {
      createFactory: () => fakes.factory,
      webSocketManager: () => undefined,
      diagnostics: noDiagnostics,
    });
    const timeouts: number[] = [];
    controller.onInit();
    controller.configurePage(
      () => true,
      () => timeouts.push(Date.now()),
      () => {},
    );
    await controller.initialize();
    // The handler is attached at once, so a rejection that arrives while the clock is moving is
    // not reported as unhandled. It becomes a plain value that can be awaited at the end.
    const switching = controller.switchMode(directH264).catch((e) => e);
    // Moving the clock by 0 lets pending promise steps run without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isSwitchingTransportMode).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    // Checked one second before the limit and again at it, so a watchdog that fires early fails
    // the test as well.
    expect(controller.isSwitchingTransportMode).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.isSwitchingTransportMode).toBe(false);
    // the last attempt (46 s) failed at once, so the watchdog finds a retryable failure
    expect(timeouts).toEqual([60_000]);
    await controller.disposeMedia();
    // Also shows that the switch call settles instead of staying pending for good.
    await switching;
  });

  it("a switch whose preparation fails ends the overlay once the old mode is connected again", async () => {
    const page = new FakePage(flexFec);
    // Fails for the target mode alone, so the return to the old mode gets through its own
    // preparation. It is replaced before `initialize`, which already prepares the first mode.
    page.prepareStreamMode = async (_from, to, ctx) => {
      if (to === directH264)
        throw new StateError("Failed to apply streamer parameters for direct_h264");
      return ctx;
    };
    const fakes = new FakeSessionFactory(
      new Map<VideoMode, FakeScript>([
        [flexFec, { start: [healthyStart()], reconnect: [healthyStart()] }],
        [directH264, { start: [healthyStart()] }],
      ]),
    );
    const controller = new StreamMediaController(page, {
      createFactory: () => fakes.factory,
      webSocketManager: () => undefined,
      diagnostics: noDiagnostics,
    });
    controller.onInit();
    await controller.initialize();
    // The caller still gets the error although the old mode is running again. The two checks that
    // follow show that the overlay has ended and the configured mode is back by the time the
    // rejection arrives.
    await expect(controller.switchMode(directH264)).rejects.toThrow(/direct_h264/);
    expect(controller.isSwitchingTransportMode).toBe(false);
    expect(controller.sessionState.configuredMode).toBe(flexFec);
    // Runs well past the 60 s watchdog to show that nothing left over from the failed switch
    // raises the overlay again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.isSwitchingTransportMode).toBe(false);
  });
});

describe("page state", () => {
  it("walks the simulated steps for flexFec and shows only two steps for qxWebrtc", async () => {
    // The gate holds the start right after the connecting record, so the simulated steps can run
    // to their end while no connection exists. `release` then lets the healthy part of the script
    // go on.
    const walk = rig(flexFec, {
      start: [[{ emit: StreamSessionEvent.connecting() }, { gate: "up" }, ...healthyStart()]],
    });
    const initializing = walk.controller.initialize();
    // The tenth step shows at 9 × 600 = 5400 ms, so 7200 ms leaves time for two more. The check on
    // the last step shows that the walk stays where it is.
    await vi.advanceTimersByTimeAsync(600 * 12);
    expect(walk.page.steps.slice(0, 10)).toEqual([
      WebRTCConnectionStep.starting,
      WebRTCConnectionStep.creatingWebSocket,
      WebRTCConnectionStep.gettingVideoStreamFeatures,
      WebRTCConnectionStep.startingWatchVideoStream,
      WebRTCConnectionStep.handlingVideoJsepNegotiation,
      WebRTCConnectionStep.creatingVideoWebRTCAnswer,
      WebRTCConnectionStep.videoIceChecking,
      WebRTCConnectionStep.startingVideoStreamTransmission,
      WebRTCConnectionStep.receivingVideoRemoteTracks,
      WebRTCConnectionStep.videoTrackReady,
    ]);
    expect(walk.page.steps.at(-1)).toBe(WebRTCConnectionStep.videoTrackReady);
    // The walk is display only: even on its last step the page is still loading until the session
    // really connects.
    expect(walk.page.isStreamLoading).toBe(true);
    walk.fakes.last!.release("up");
    await initializing;
    expect(walk.page.steps.at(-1)).toBe(WebRTCConnectionStep.connectionComplete);
    expect(walk.page.isStreamLoading).toBe(false);
    expect(walk.controller.initialPresentationComplete).toBe(true);

    const native = rig(qxWebrtc, { start: [healthyStart()] });
    await native.controller.initialize();
    await vi.advanceTimersByTimeAsync(3_000);
    // The set drops repeated steps and keeps the order in which they first appeared.
    expect([...new Set(native.page.steps)]).toEqual([
      WebRTCConnectionStep.creatingWebSocket,
      WebRTCConnectionStep.videoIceConnected,
      WebRTCConnectionStep.connectionComplete,
    ]);
  });

  it("the walk shows one more step every 600 ms from its start and stays on the last", async () => {
    const r = rig(directH264, {
      start: [[{ emit: StreamSessionEvent.connecting() }, { gate: "up" }, ...healthyStart()]],
    });
    const initializing = r.controller.initialize();
    // Fake time at which the walk is looked at, and how many steps it has shown by then.
    const timeline = [
      [0, 1],
      [599, 1],
      [600, 2],
      [1_199, 2],
      [1_200, 3],
      [5_399, 9],
      [5_400, 10],
      [9_000, 10],
    ] as const;
    let now = 0;
    const seen: Array<[number, number]> = [];
    for (const [at] of timeline) {
      // The clock moves by a difference while the table holds absolute times, so the time already
      // spent is taken off.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      seen.push([at, r.page.steps.length]);
    }
    expect(seen).toEqual(timeline.map(([at, count]) => [at, count]));
    expect(r.page.steps.at(-1)).toBe(WebRTCConnectionStep.videoTrackReady);
    r.fakes.last!.release("up");
    await initializing;
    await r.controller.disposeMedia();
  });

  it("re-applies the page's microphone after a reconnect and turns it off when that fails", async () => {
    const r = rig(flexFec, {
      start: [healthyStart()],
      reconnect: [healthyStart()],
      setMicrophoneEnabled: [[], [{ throw: new StateError("no capture") }]],
    });
    r.page.micEnabled = true;
    await r.controller.initialize();
    expect(r.fakes.last!.calls.filter((c) => c.operation === "setMicrophoneEnabled")).toEqual([
      { operation: "setMicrophoneEnabled", argument: true },
    ]);
    r.fakes.last!.emit(StreamSessionEvent.failed(new Error("lost")));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.page.micEnabled).toBe(false);
    expect(r.page.micFailures).toHaveLength(1);
  });

  it("the microphone setter refuses to turn on without a manager and follows the manager with one", async () => {
    const r = rig(flexFec, { start: [healthyStart()] });
    // Without a manager there is no session to carry the sound, so turning on must fail visibly.
    // Turning off has nothing to do and resolves.
    await expect(r.page.microphoneSetter!(true)).rejects.toThrow(
      "Microphone media session is not ready",
    );
    await r.page.microphoneSetter!(false);
    await r.controller.initialize();
    await r.page.microphoneSetter!(true);
    expect(r.fakes.last!.calls.at(-1)).toEqual({
      operation: "setMicrophoneEnabled",
      argument: true,
    });
    await r.controller.disposeMedia();
    // Disposal has to take back the setter, the session and the timers. A setter left on the page
    // would lead to a disposed controller.
    expect(r.page.microphoneSetter).toBeUndefined();
    expect(r.fakes.last!.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a controller disposed after the page's next one started leaves that one's microphone setter", async () => {
    const r = rig(flexFec, { start: [healthyStart()] });
    const next = new StreamMediaController(r.page, {
      createFactory: () => r.fakes.factory,
      webSocketManager: () => undefined,
      diagnostics: noDiagnostics,
    });
    // Not awaited on purpose, so the next controller installs its setter while this disposal is
    // still under way. A disposal that cleared the page's setter without checking whose it is
    // would leave the call further down without one.
    const disposing = r.controller.disposeMedia();
    next.onInit();
    await disposing;
    await next.initialize();
    await r.page.microphoneSetter!(true);
    expect(r.fakes.last!.calls.at(-1)).toEqual({
      operation: "setMicrophoneEnabled",
      argument: true,
    });
    await next.disposeMedia();
    expect(r.page.microphoneSetter).toBeUndefined();
  });

  it("a network change while video is down retries at once; while it plays only the control channel is checked", async () => {
    // Put in place before the rig is built, because the controller under test must use this
    // instance for the changes below.
    const connectivity = new MemoryConnectivity();
    setConnectivityForTests(connectivity);
    const r = rig(flexFec, {
      start: [[{ throw: new Error("x") }]],
      reconnect: [healthyStart()],
    });
    const calls = spyOnCalls(r.fakes);
    await r.controller.initialize();
    connectivity.set([]);
    connectivity.set(["mobile" as never]);
    await vi.advanceTimersByTimeAsync(0);
    // The reconnect comes at 0 ms instead of after the usual 2 s delay, so it was the network's
    // return that started it.
    expect(calls.map((c) => [c.op, c.at])).toEqual([
      ["start", 0],
      ["reconnect", 0],
    ]);
    // The video is playing by now. The change of network must leave the session calls at two and
    // repair the control channel alone, which the flag going back to true shows.
    r.page.isWebSocketConnected = false;
    connectivity.set(["wifi" as never]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(r.page.isWebSocketConnected).toBe(true);
  });
});

describe("teardown", () => {
  // The listed order is also the expected release order, because the recorded steps are compared
  // with this array at the end.
  const steps = ["lifecycle", "diagnostics", "connectivity", "manager"] as const;
  type Step = (typeof steps)[number];

  it.each(steps)(
    "a throwing %s release lets every other step run, in order, once",
    async (broken) => {
      const released: Step[] = [];
      const release = (step: Step) => {
        // Recorded before the throw, so the broken step appears in the list as well and all four
        // cases can expect the same result.
        released.push(step);
        if (step === broken) throw new Error(`${step} release failed`);
      };
      setAppLifecycleForTests({ state: "resumed", subscribe: () => () => release("lifecycle") });
      setConnectivityForTests({
        checkConnectivity: async () => [],
        onConnectivityChanged: () => () => release("connectivity"),
      });
      const page = new FakePage(flexFec);
      // The start fails, so a retry and the retry window are pending at teardown.
      const fakes = new FakeSessionFactory(new Map([[flexFec, failing()]]));
      const controller = new StreamMediaController(page, {
        createFactory: () => fakes.factory,
        webSocketManager: () => undefined,
        diagnostics: { ...noDiagnostics, close: () => release("diagnostics") },
      });
      controller.onInit();
      await controller.initialize();
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      const manager = controller.manager!;
      const dispose = manager.dispose.bind(manager);
      vi.spyOn(manager, "dispose").mockImplementation(async () => {
        release("manager");
        await dispose();
      });

      await controller.disposeMedia();
      // The second call must not release anything again: the list still has four entries, one per
      // step.
      await controller.disposeMedia();

      expect(released).toEqual([...steps]);
      expect(controller.isDisposed).toBe(true);
      expect(controller.manager).toBeUndefined();
      expect(page.microphoneSetter).toBeUndefined();
      // Holds in all four cases, so a release that throws does not leave the pending retry or its
      // window running.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
