// The transport mode choice from the settings panel through the real session page controller,
// its media controller and session manager against the simulated device: the page is offered
// only with two visible modes, a switch between "webrtc" and "qx_webrtc" stores the new mode
// beside another client's change and sets the device's streamer, and a failed save or a refused
// streamer change leaves the old mode stored and the old transport running. The transports
// themselves are scripted stand-ins (the browser tests run the real ones).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { LazyBinding } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { RemoteStreamingBinding } from "@/ui/page/remote/stream/remote_streaming_binding.ts";
import {
  FakeSessionFactory,
  healthyStart,
} from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { StreamSessionPhase } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import { StreamMediaController } from "@/ui/page/remote/stream/stream_media_controller.ts";
import {
  PageType,
  SettingSideController,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import { deviceOps, deviceSimPerFile, storedDocument } from "./device_support.ts";
import { deviceWsControl, untilIo } from "./device_ws_support.ts";
import { armOtherClient } from "./session_config_support.ts";
import { afterPanelStart } from "./setting_side_support.ts";

// Vitest lifts this call above the imports, so the factory cannot use a name imported above and
// loads the replacement module with its own dynamic import.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const device = deviceSimPerFile();
const HOME = "/homePage";
const STREAM = "/RemoteStreamPage";
/**
 * Diagnostics that accept each call and do nothing, so the media controller runs with its full set
 * of dependencies while nothing is recorded.
 */
const noDiagnostics = { begin() {}, environment() {}, state() {}, close() {} };

let shown: RecordingFeedback;
/**
 * Replaced by each openSession call, so after a second session is opened in one test it describes
 * the newer one.
 */
let fakes: FakeSessionFactory;
let successToasts: string[];

beforeAll(() => setWebSocketConnectorForTests(new NodeWebSocketConnector()));
afterAll(() => {
  setWebSocketConnectorForTests(undefined);
  setAppLifecycleForTests(undefined);
});

// The order matters: the recorder is installed before any page can report to it, and the navigator
// is cleared before it gets its routes and its first page. Home has an empty binding, so the
// controllers under test come from the stream route's real binding or from openSession.
beforeEach(() => {
  setAppLifecycleForTests(new MemoryAppLifecycle("resumed"));
  shown = new RecordingFeedback();
  installFeedback(shown);
  successToasts = [];
  AppNavigator.reset();
  AppNavigator.configure(
    [
      { name: HOME, page: () => null, binding: new LazyBinding([]) },
      { name: STREAM, page: () => null, binding: RemoteStreamingBinding },
    ],
    { name: "/notFound", page: () => null },
  );
  AppNavigator.start(HOME);
});

// Routes go first, then the registry. The wait for zero open sockets on the device keeps a
// connection that is still closing from running over into the next test, which uses the same
// simulator.
afterEach(async () => {
  AppNavigator.reset();
  Get.reset();
  await untilIo(
    () => deviceWsControl(device.sim).state(),
    (s) => s.open === 0,
    "every socket closed",
  );
});

interface Session {
  logic: StreamLogic;
  media: StreamMediaController;
  panel: SettingSideController;
}

/**
 * The page opened as verification opens it, its media controller over scripted transports of
 * `modes`, started on the stored mode, and the panel on top.
 */
async function openSession(modes: VideoMode[], firmware = "1.10.2"): Promise<Session> {
  // Set before the route opens, so whatever the page reads from the device while starting already
  // carries this firmware.
  await device.sim.control.setDeviceState({ firmwareVersion: firmware });
  // A mode is available to the session only when it has a script here. Each one gets a healthy
  // start and a healthy reconnect; the reconnect is what the rollback test uses.
  fakes = new FakeSessionFactory(
    new Map(modes.map((mode) => [mode, { start: [healthyStart()], reconnect: [healthyStart()] }])),
  );
  // The navigation's promise is left unawaited on purpose. The lookup right after it works because
  // the route's binding has made StreamLogic findable by the time toNamed returns.
  void AppNavigator.toNamed(STREAM, {
    arguments: {
      deviceBaseUrl: `${device.sim.deviceUrl}/`,
      authToken: device.env.token,
      cloudSession: "",
      localIP: "127.0.0.1",
      channelId: "ch-1",
      DeviceInfoM: new DeviceInfoM({ id: "dev-1", model: "TK3" }),
    },
  });
  const logic = Get.find(StreamLogic);
  // Registered rather than just constructed, because the panel below finds its media controller
  // through the registry.
  const media = Get.put(
    StreamMediaController,
    new StreamMediaController(logic, {
      createFactory: () => fakes.factory,
      webSocketManager: () => undefined,
      diagnostics: noDiagnostics,
    }),
  );
  await media.initialize();
  // The panel is built only once the first transport is connected, so every test starts from a
  // running stream and a later phase change comes from the test's own action.
  await untilIo(
    () => media.sessionState.phase,
    (phase) => phase === StreamSessionPhase.connected,
    "the first transport",
  );
  // The page and media are passed as functions that look in the registry when called. Success
  // texts go to a list of their own, which lets a test check errors and successes separately.
  const panel = Get.put(
    SettingSideController,
    new SettingSideController({
      page: () => Get.peek(StreamLogic),
      media: () => Get.peek(StreamMediaController),
      transportModeSuccessToastPresenter: (text) => successToasts.push(text),
    }),
  );
  await afterPanelStart(panel, device, shown);
  return { logic, media, panel };
}

const stored = () => storedDocument(device.sim);

/**
 * The device's log of accepted streamer parameters, oldest first; after a switch there and back,
 * index 1 is the way back.
 */
const streamerWrites = async () => (await deviceOps(device.sim)).streamerWrites;

describe("transport mode", () => {
  // Direct H.264 has a transport in both halves but never counts as a visible choice. So three
  // modes give two visible ones and the page opens, while two modes give one and the request
  // leaves the panel on its main page without an error.
  it("is offered with webrtc and qx_webrtc, not with webrtc and direct H.264 alone", async () => {
    const both = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc, VideoMode.directH264]);
    expect(both.panel.visibleTransportModes).toEqual([VideoMode.webrtc, VideoMode.qxWebrtc]);
    both.panel.switchToPage(PageType.transportMode);
    expect(both.panel.currentPage).toBe(PageType.transportMode);
    // afterEach runs only once per test, so the first session is taken down here. Without the
    // registry reset the second openSession could find the first one's controllers.
    void AppNavigator.offAllNamed(HOME);
    Get.reset();

    const one = await openSession([VideoMode.webrtc, VideoMode.directH264]);
    expect(one.panel.showTransportMode).toBe(false);
    one.panel.switchToPage(PageType.transportMode);
    expect(one.panel.currentPage).toBe(PageType.main);
  });

  it("switches webrtc to qx_webrtc and back: stored beside another client's change, streamer set", async () => {
    const { media, panel } = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc]);
    panel.switchToPage(PageType.transportMode);
    // Armed after the panel has loaded its copy of the document, so that copy lacks this
    // scroll_rate. Finding 5 beside the new mode later proves that the save merged into the
    // device's newer document instead of writing the panel's old copy over it.
    await armOtherClient(device.sim, { scroll_rate: 5 });
    await panel.setTransportMode(VideoMode.qxWebrtc);
    expect(panel.videoMode).toBe(VideoMode.qxWebrtc);
    expect(media.sessionState.configuredMode).toBe(VideoMode.qxWebrtc);
    expect([(await stored()).video_mode, (await stored()).scroll_rate]).toEqual(["qx_webrtc", 5]);
    expect(await streamerWrites()).toEqual([{ qx_webrtc: "true", h264_bitrate: "0" }]);
    expect(successToasts).toEqual([tr("transport_mode_switch_success")]);
    // setTransportMode settles the configured mode, checked above without waiting; the active mode
    // follows when the new transport runs, so it has to be polled.
    await untilIo(
      () => media.sessionState.activeMode,
      (mode) => mode === VideoMode.qxWebrtc,
      "the native transport running",
    );
    expect(fakes.last?.mode).toBe(VideoMode.qxWebrtc);

    await panel.setTransportMode(VideoMode.webrtc);
    expect((await stored()).video_mode).toBe("webrtc");
    // Leaving the native mode gives the stream its quality's bitrate back.
    expect((await streamerWrites())[1]).toEqual({
      qx_webrtc: "false",
      h264_bitrate: "2000",
      h264_gop: "30",
    });
    expect(panel.isSwitchingTransportMode).toBe(false);
    expect(fakes.violations).toEqual([]);
  });

  it("a failed save keeps webrtc stored and running, with the failure shown", async () => {
    const { media, panel } = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc]);
    // Counted before the attempt, so the comparison below shows that no transport was built at
    // all, not even one that was dropped again.
    const sessions = fakes.sessions.length;
    // Added after the session is open and limited to one answer, so it hits the save made by the
    // switch and nothing from the start-up.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      times: 1,
      json: { ok: false },
    });
    await panel.setTransportMode(VideoMode.qxWebrtc);
    expect(panel.videoMode).toBe(VideoMode.webrtc);
    expect(media.sessionState.configuredMode).toBe(VideoMode.webrtc);
    expect((await stored()).video_mode).toBe("webrtc");
    // An empty log shows the order of the steps: the document is saved first, and the streamer is
    // touched only after that save succeeded.
    expect(await streamerWrites()).toEqual([]);
    expect(fakes.sessions).toHaveLength(sessions);
    // The translated text goes into the pattern unescaped, so it must stay free of characters with
    // a meaning in regular expressions. The colon and space show that a detail follows the general
    // text.
    expect(shown.toasts("error").at(-1)).toMatch(new RegExp(`^${tr("settings_failed")}: `));
    expect(successToasts).toEqual([]);
    expect(panel.isSwitchingTransportMode).toBe(false);
  });

  it("a refused streamer change rolls the stored mode back to webrtc", async () => {
    const { media, panel } = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc]);
    // The save comes before this call, so the new mode is already stored when the device refuses.
    // Getting webrtc back therefore takes another save, which this rule does not block because it
    // covers a different path.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/streamer/set_params",
      times: 1,
      json: { ok: false },
    });
    await panel.setTransportMode(VideoMode.qxWebrtc);
    expect(panel.videoMode).toBe(VideoMode.webrtc);
    expect((await stored()).video_mode).toBe("webrtc");
    expect(media.sessionState.configuredMode).toBe(VideoMode.webrtc);
    await untilIo(
      () => media.sessionState.phase,
      (phase) => phase === StreamSessionPhase.connected,
      "the old transport back",
    );
    // The same webrtc session reconnected; no native one was built.
    expect(fakes.sessions.map((session) => session.mode)).toEqual([VideoMode.webrtc]);
    expect(fakes.last?.calls.map((call) => call.operation)).toContain("reconnect");
    expect(shown.toasts("error").at(-1)).toContain(tr("settings_failed"));
  });

  it("an unavailable mode or the current one changes nothing", async () => {
    const { panel } = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc]);
    // flexFec has no script in this session, so it is refused with a toast. Choosing the running
    // mode is silent instead, which is why the count below stays at one.
    await panel.setTransportMode(VideoMode.flexFec);
    expect(shown.toasts("error")).toEqual([tr("transport_mode_unavailable")]);
    await panel.setTransportMode(VideoMode.webrtc);
    expect(shown.toasts("error")).toHaveLength(1);
    // This holds only while openSession leaves the device's request log empty; a start-up step
    // that calls the device late would show up here.
    expect(await device.sim.control.requests({ server: "device" })).toEqual([]);
  });

  it("a new FEC share reaches the restarted transport's context", async () => {
    const { panel } = await openSession([VideoMode.webrtc, VideoMode.qxWebrtc]);
    await panel.setFecPackets(5);
    expect((await stored()).fec_packets).toBe(5);
    // Read without a wait, so the restart must have handed its context to the transport by the
    // time setFecPackets resolves.
    expect(fakes.last?.startContext?.fecPackets).toBe(5);
  });
});
