// The remote session page controller against the simulated device, opened through its real
// route binding: the order of the bootstrap's requests and the control socket, a page closed
// mid-bootstrap, an unreadable firmware version, the kick-out and the login check after a lost
// pong, and that nothing (registry entry, timer, socket) is left once the page has gone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { LazyBinding } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { MemoryAppLifecycle, setAppLifecycleForTests } from "@/platform/app_lifecycle.ts";
import { getHttp, type PlatformHttp, setHttpForTests } from "@/platform/http.ts";
import { setWebSocketConnectorForTests, type WebSocketConnector } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import { RemoteStreamingBinding } from "@/ui/page/remote/stream/remote_streaming_binding.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import { WebSocketService } from "@/ws/api/websocket_service.ts";
import { deviceOps, deviceSimPerFile, setDeviceOps } from "./device_support.ts";
import { deviceWsControl, FAKED_TIMERS, untilIo } from "./device_ws_support.ts";

// Vitest moves this call above the imports, so every module loaded below gets the mocked vezuv.
// The factory loads the testing module by a dynamic import because the static imports have not run
// yet at that point.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const device = deviceSimPerFile();
const HOME = "/homePage";
const STREAM = "/RemoteStreamPage";

/**
 * HTTP paths and control-socket opens, in the order the app asked for them; without the
 * settings panel's own Wake-on-LAN read (the panel is created at the loader's first notification).
 */
let timeline: string[];
/**
 * Replaced before each test, so toast and alert counts start from zero.
 */
let shown: RecordingFeedback;

/**
 * Wraps the current HTTP client and notes each request's path before passing it on. A request that
 * is delayed, fails or is never answered is therefore still in the timeline. Only the pathname is
 * kept; host and query are dropped.
 */
class TimelineHttp implements PlatformHttp {
  constructor(readonly inner: PlatformHttp) {}
  send(request: Parameters<PlatformHttp["send"]>[0]) {
    const path = new URL(request.url).pathname;
    if (path !== "/api/wol/list") timeline.push(path);
    return this.inner.send(request);
  }
  /**
   * Passed through without a timeline entry, since it is not a request.
   */
  forgetCertificate(host: string, port: number) {
    return this.inner.forgetCertificate(host, port);
  }
}

/**
 * Writes control-socket opens into the same list as the HTTP paths, so one comparison covers the
 * order across both. The "ws " prefix tells a socket open from a request to the same path, and an
 * open is noted even if the device then refuses it.
 */
class TimelineSockets implements WebSocketConnector {
  readonly inner = new NodeWebSocketConnector();
  open(url: string, options?: Parameters<WebSocketConnector["open"]>[1]) {
    timeline.push(`ws ${new URL(url).pathname}`);
    return this.inner.open(url, options);
  }
}

let lifecycle: MemoryAppLifecycle;

beforeAll(() => {
  // One connector serves all the tests: it looks up `timeline` at each open, so it writes to the
  // fresh array that beforeEach assigns.
  setWebSocketConnectorForTests(new TimelineSockets());
});
afterAll(() => {
  setWebSocketConnectorForTests(undefined);
  setAppLifecycleForTests(undefined);
});

beforeEach(() => {
  lifecycle = new MemoryAppLifecycle("resumed");
  setAppLifecycleForTests(lifecycle);
  timeline = [];
  // getHttp() is evaluated before the replacement is installed, so the wrapper's inner client is
  // the one in use until now.
  setHttpForTests(new TimelineHttp(getHttp()));
  shown = new RecordingFeedback();
  installFeedback(shown);
  AppNavigator.reset();
  // The pages render nothing; what matters is the bindings. The home route binds no controllers,
  // so returning there must leave none behind, while the stream route uses the application's own
  // binding.
  AppNavigator.configure(
    [
      { name: HOME, page: () => null, binding: new LazyBinding([]) },
      { name: STREAM, page: () => null, binding: RemoteStreamingBinding },
    ],
    { name: "/notFound", page: () => null },
  );
  AppNavigator.start(HOME);
});

afterEach(async () => {
  // Real timers come back first, so a test that failed under the fake clock does not leave the
  // cleanup below running on it.
  vi.useRealTimers();
  AppNavigator.reset();
  Get.reset();
  // The device sees a close only after some network traffic. Waiting for its own count to reach
  // zero keeps a late connection out of the next test's state.
  await untilIo(
    () => deviceWs().state(),
    (s) => s.open === 0,
    "every socket closed",
  );
});

/**
 * A function and not a constant, so `device.sim` is read when a test or hook runs and not while
 * the module loads.
 */
const deviceWs = () => deviceWsControl(device.sim);

/** Opens the page as verification does and creates its controller through the binding. */
function openPage(args: Record<string, unknown> = {}): StreamLogic {
  void AppNavigator.toNamed(STREAM, {
    arguments: {
      deviceBaseUrl: `${device.sim.deviceUrl}/`,
      authToken: device.env.token,
      cloudSession: "",
      localIP: "127.0.0.1",
      channelId: "ch-1",
      DeviceInfoM: new DeviceInfoM({ id: "dev-1", model: "TK3" }),
      ...args,
    },
  });
  // Asked for right after toNamed, without waiting for its promise, so the binding must have
  // registered the controller by the time toNamed returns. The extra arguments are spread last
  // above, which lets a test override one default, such as an empty localIP.
  return Get.find(StreamLogic);
}

/** Closing the page the way every exit does: the route goes, its controllers close. */
function leavePage(): void {
  void AppNavigator.offAllNamed(HOME);
}

/** Nothing of the page is left: no controller, no owner of the channel, no open socket. */
async function expectNothingLeft(page?: StreamLogic): Promise<void> {
  // Checked without any wait: callers that have just called leavePage rely on the controller being
  // removed within that same call. Only the device's view of the socket, at the end, is polled.
  expect(Get.isRegistered(StreamLogic)).toBe(false);
  // Callers that leave the page out get only the registry and socket checks.
  if (page !== undefined) {
    expect(page.isDisposed).toBe(true);
    expect(page.pageTimers.size).toBe(0);
    expect(page.hdmiSignal.signalLossDebounceTimer).toBeUndefined();
    expect(page.hdmiSignal.signalLossConfirmTimer).toBeUndefined();
    expect(page.hdmiSignal.sourceSwitchWindowTimer).toBeUndefined();
    expect(page.eventHandler?.autoCenterTimer).toBeUndefined();
  }
  expect(Get.isRegistered(StreamWebSocketManager)).toBe(false);
  await untilIo(
    () => deviceWs().state(),
    (s) => s.open === 0,
    "the control socket closed",
  );
}

/**
 * Under the fake clock: once closing handshakes and the HTTP client's idle connections have
 * had their few seconds, no timer is left (no ping, pong watch or reconnect of the page).
 */
async function expectNoTimersSoon(): Promise<void> {
  // Timers due within these five seconds fire and are gone, while a forgotten interval arms itself
  // again and is still counted below. Needs the fake clock to be installed, because only faked
  // timers are counted.
  await vi.advanceTimersByTimeAsync(5_000);
  expect(vi.getTimerCount()).toBe(0);
}

/** Pings the device answered (it answers every ping while its knob says so). */
function pongsSent(state: Awaited<ReturnType<ReturnType<typeof deviceWs>["state"]>>): number {
  // The quotes in the search text match ping as a whole JSON string, not as part of a longer word.
  return state.connections.flatMap((c) => c.received).filter((t) => t.includes('"ping"')).length;
}

const VERSION = "/api/upgrade/version";
const EDID = "/api/upgrade/get_edid";
const CONFIG = "/api/system/get_config";
const SOCKET = "ws /api/ws";
const PARAMS = "/api/system/get_param";
const OTG = "/api/system/otg_functions";

describe("bootstrap", () => {
  // The USB function request is expected from 1.9.0 on and not for 1.8.3. 1.10.2 guards the
  // comparison: compared as text it would sort before 1.8.3 and lose the request, compared number
  // by number it is the newest of the three.
  const cases = [
    { firmware: "1.10.2", order: [VERSION, EDID, CONFIG, SOCKET, PARAMS, OTG] },
    { firmware: "1.9.0", order: [VERSION, EDID, CONFIG, SOCKET, PARAMS, OTG] },
    { firmware: "1.8.3", order: [VERSION, EDID, CONFIG, SOCKET, PARAMS] },
  ];
  it.each(cases)("firmware $firmware: $order", async ({ firmware, order }) => {
    // Set before the page opens, because the version is the first thing the bootstrap asks for.
    await device.sim.control.setDeviceState({ firmwareVersion: firmware });
    const page = openPage();
    await page.streamBootstrap;
    await untilIo(
      () => timeline,
      (t) => t.length >= order.length,
      "the requests",
    );
    // The USB function refresh is not awaited by the bootstrap; give it its turn.
    await untilIo(() => page.webSocketManager?.isConnected, Boolean, "the control channel");
    // The login check may fall anywhere among these requests, so it is taken out before the order
    // is compared. The rest must match exactly, so a repeated or extra request fails the test too.
    expect(timeline.filter((p) => p !== "/api/auth/check")).toEqual(order);
    // openPage passes the base URL with a trailing slash; the result must have exactly one slash
    // before "api".
    expect(page.apiWsUrl).toBe(`${device.sim.deviceUrl.replace("https:", "wss:")}/api/ws`);
    expect(page.streamCapabilities.firmwareVersion?.toString()).toContain(firmware);
    leavePage();
    await expectNothingLeft(page);
  });

  it("an unreadable version gives empty capabilities and the bootstrap still completes", async () => {
    await device.sim.control.setDeviceState({ versionReply: "invalid" });
    const page = openPage();
    await page.streamBootstrap;
    expect(page.streamCapabilities.firmwareVersion).toBeUndefined();
    expect(page.streamCapabilities.supportedModes.size).toBe(0);
    await untilIo(() => page.webSocketManager?.isConnected, Boolean, "the control channel");
    // No version, so no USB function request.
    expect(timeline).toEqual([VERSION, EDID, CONFIG, SOCKET, PARAMS]);
    leavePage();
    await expectNothingLeft(page);
  });

  it("closing the page while the configuration is read stops the bootstrap: no socket, no further request", async () => {
    // The delay holds the reply long enough for the page to be closed while the request is still
    // pending.
    await device.sim.control.addRule({
      server: "device",
      path: CONFIG,
      delayMs: 300,
    });
    const page = openPage();
    await untilIo(
      () => timeline,
      (t) => t.includes(CONFIG),
      "the configuration request",
    );
    leavePage();
    // The bootstrap of a closed page must resolve, not reject; a rejection would fail the test
    // here.
    await page.streamBootstrap;
    // Past the time the delayed reply would have come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(timeline).toEqual([VERSION, EDID, CONFIG]);
    await expectNothingLeft();
  });

  it("a configuration read that fails fails the bootstrap before the control channel", async () => {
    await device.sim.control.addRule({
      server: "device",
      path: CONFIG,
      status: 500,
      json: { ok: false },
    });
    const page = openPage();
    // The rejection is awaited straight after opening, so it has a handler before it can count as
    // unhandled.
    await expect(page.streamBootstrap).rejects.toThrow(
      "Unable to load device stream configuration",
    );
    expect(timeline).not.toContain(SOCKET);
    leavePage();
    await expectNothingLeft(page);
  });

  it("a page without a base URL shows the error toast and goes back, creating nothing", async () => {
    // Two spaces, not an empty string: a blank base URL counts as missing as well.
    const page = openPage({ deviceBaseUrl: "  " });
    // Read without waiting, so the toast must be shown while the controller is being created. The
    // way back comes later and is polled.
    expect(shown.toasts("error")).toEqual(["Missing deviceBaseUrl"]);
    expect(page.configLoader).toBeUndefined();
    await untilIo(
      () => AppNavigator.currentRoute,
      (r) => r === HOME,
      "the way back",
    );
    expect(timeline).toEqual([]);
    await expectNothingLeft();
  });
});

describe("leaving the page without the user", () => {
  async function connectedPage(): Promise<StreamLogic> {
    const page = openPage();
    await page.streamBootstrap;
    await untilIo(() => page.webSocketManager?.isConnected, Boolean, "the control channel");
    return page;
  }

  it("a kick-out returns to the home page and shows the dialog 500 ms later", async () => {
    // The clock is faked before the page opens, so that the timers the page starts belong to it
    // and can be advanced and counted.
    vi.useFakeTimers(FAKED_TIMERS);
    const page = await connectedPage();
    await deviceWs().kickOut("another client");
    await untilIo(
      () => AppNavigator.currentRoute,
      (r) => r === HOME,
      "the home page",
    );
    await expectNothingLeft(page);
    // 499 ms and then 1 ms pin the delay from both sides: no alert just before 500 ms, one at 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown.ofKind("alert")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.ofKind("alert").map((r) => r.dialog.title)).toEqual(["Session Closed"]);
    await expectNoTimersSoon();
  });

  it("two kick-outs: one way home, one dialog", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const page = await connectedPage();
    const event = { event: { reason: "twice" } };
    // Both calls are made in the same turn, so the second arrives before the first one's delayed
    // dialog is due.
    page.handleKickoutEvent(event);
    page.handleKickoutEvent(event);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown.ofKind("alert")).toHaveLength(1);
    await expectNothingLeft(page);
  });

  // The two codes lead to different home page arguments: -4011 is passed on with its flag, -4031
  // is expressed by its flag alone.
  const codes = [
    { code: -4031, args: { showChannelExpiredDialog: true } },
    { code: -4011, args: { showDeviceNotPermissionDialog: true, code: -4011 } },
  ];
  it.each(codes)("a lost pong and the login check answering $code", async ({ code, args }) => {
    vi.useFakeTimers(FAKED_TIMERS);
    const page = await connectedPage();
    // Set while pings are still answered, so the first login check after the lost pong already
    // gets this code.
    await device.sim.control.setDeviceState({ authCheckCode: code });
    // A first pong starts the watch; then the device stops answering.
    await vi.advanceTimersByTimeAsync(3_000);
    await untilIo(
      () => deviceWs().state(),
      (s) => pongsSent(s) > 0,
      "a pong",
    );
    await deviceWs().faults({ answerPings: false });
    await vi.advanceTimersByTimeAsync(10_000);
    await untilIo(
      () => AppNavigator.currentRoute,
      (r) => r === HOME,
      "the home page",
    );
    expect(AppNavigator.routeArguments()).toEqual(args);
    await expectNothingLeft(page);
    await expectNoTimersSoon();
  });

  it("the device closes the control socket and then answers -4031", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const page = await connectedPage();
    await vi.advanceTimersByTimeAsync(3_000);
    await untilIo(
      () => deviceWs().state(),
      (s) => pongsSent(s) > 0,
      "a pong",
    );
    await device.sim.control.setDeviceState({ authCheckCode: -4031 });
    // Set before the close, so that the first reconnect already meets a refusal. A hundred
    // refusals outlast the attempts in the ten seconds advanced below; a successful reconnect
    // would change what is being tested.
    await deviceWs().faults({ refuseStatus: 503, refuseTimes: 100 });
    await deviceWs().close();
    await vi.advanceTimersByTimeAsync(10_000);
    await untilIo(
      () => AppNavigator.currentRoute,
      (r) => r === HOME,
      "the home page",
    );
    expect(AppNavigator.routeArguments()).toEqual({ showChannelExpiredDialog: true });
    await expectNothingLeft(page);
    await expectNoTimersSoon();
  });

  it("an answer without a code leaves the page where it is", async () => {
    const page = await connectedPage();
    // Called directly, without a lost pong, and awaited, so a route change made during the check
    // would show in the next line.
    await page.checkLoginStatusAndHandleUnauth();
    expect(AppNavigator.currentRoute).toBe(STREAM);
    leavePage();
    await expectNothingLeft(page);
  });
});

describe("HDMI signal from the control channel", () => {
  const streamer = (signal: boolean) => ({
    kind: "event",
    eventType: "streamer",
    event: {
      streamer: { hdmi: { signal }, source: { resolution: { width: 1920, height: 1080 } } },
    },
  });

  it("a first loss shows at once; after a confirmed switch a lasting loss is checked with the device once", async () => {
    // The active port has no picture: the device says so on the new control connection.
    const links = async (active: boolean) => {
      // The current switch state is read and spread first, so only the video links change and the
      // other switch fields keep their values.
      const { switchState } = await deviceOps(device.sim);
      await setDeviceOps(device.sim, {
        switchState: { ...switchState, video: { links: [active] } },
      });
    };
    // Must come before the page opens, so that the first signal report it receives is already a
    // loss.
    await links(false);
    await deviceWs().faults({ mediaWidth: 1920, mediaHeight: 1080 });
    vi.useFakeTimers(FAKED_TIMERS);
    const page = openPage();
    await page.streamBootstrap;
    await untilIo(() => page.webSocketManager?.isConnected, Boolean, "the control channel");
    await untilIo(() => page.isHdmiNoSignal, Boolean, "no signal shown");
    expect([page.sourceWidth, page.sourceHeight]).toEqual([1920, 1080]);
    await links(true);
    await untilIo(
      () => page.isHdmiNoSignal,
      (v) => !v,
      "the signal back",
    );

    // The signal-source panel confirms a source with signal; the device then reports a
    // passing loss (a glitch its switch does not confirm).
    page.setConfirmedSignalSourceHdmiStatus(true);
    await deviceWs().push(streamer(false));
    // The loss has to reach the page before the clock moves; otherwise the three seconds could
    // pass before the page's wait on the loss has begun.
    await untilIo(
      () => page.hdmiSignal.lastReportedSignal,
      (v) => v === false,
      "the loss",
    );
    await vi.advanceTimersByTimeAsync(3_000);
    await untilIo(
      () => timeline,
      (t) => t.includes("/api/switch"),
      "the source check",
    );
    // The simulated switch reports a signal on the active port: the loss is not shown.
    await untilIo(
      () => page.hdmiSignal.signalLossCheckInFlight,
      (v) => !v,
      "the answer",
    );
    expect(page.isHdmiNoSignal).toBe(false);
    // Exactly one request: a page that kept asking while the loss lasted would fail here.
    expect(timeline.filter((p) => p === "/api/switch")).toHaveLength(1);
    leavePage();
    await expectNothingLeft(page);
    await expectNoTimersSoon();
  });
});

describe("session context", () => {
  it("a cloud session gets the STUN entry and the device's TURN servers", async () => {
    await setDeviceOps(device.sim, {
      turn: { uris: ["turn:10.0.0.5:3478"], username: "u1", password: "p1", ttl: 86400 },
    } as never);
    // The empty localIP is the only difference from the default arguments, and it is what makes
    // this a cloud session.
    const page = openPage({ localIP: "" });
    await page.streamBootstrap;
    const context = await page.buildStreamSessionContext();
    expect(context.iceServers.map((s) => s.urls)).toEqual([
      "stun:stun.l.google.com:19302",
      "turn:10.0.0.5:3478",
    ]);
    expect(context.iceServers[1]).toMatchObject({ username: "u1", credential: "p1" });
    // The password is in the ICE entry but must not appear when the context is turned into text,
    // for example in a log line.
    expect(String(context)).not.toContain("p1");
    expect(context.fecPackets).toBe(20);
    leavePage();
    await expectNothingLeft(page);
  });

  it("a local session builds no ICE list and never asks for TURN", async () => {
    const page = openPage();
    await page.streamBootstrap;
    const context = await page.buildStreamSessionContext();
    expect(context.iceServers).toEqual([]);
    // Checked after the context is built, so a TURN request made during the bootstrap or during
    // the build would be caught.
    expect(timeline).not.toContain("/api/turn/get_turn");
    leavePage();
    await expectNothingLeft(page);
  });
});

afterAll(() => {
  Get.delete(WebSocketService);
});
