/*
 * Drives StreamWebSocketManager with keys, buttons, moves, wheel steps and channel events, and
 * checks which reports leave it, in which order, and what it still records as held. Most tests use
 * managerRig, whose fake channel lists its reports as short text such as "key+ KeyQ" or "abs 0,0",
 * and whose fake page notes the calls it gets. A second road, the data channel, is attached by
 * hand where a change of road matters. Tests about reconnect timing run the real channel service
 * over an in-memory connector under fake timers, and must close the manager and delete the service
 * afterwards. Moves also depend on display frames, which the tests tick themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { Get } from "@/common/registry.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { MouseModeApplyResult } from "@/ui/page/remote/stream/coordinator/mouse_mode_coordinator.ts";
import { MouseModePageActions } from "@/ui/page/remote/stream/coordinator/mouse_mode_page_actions.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  MobileStreamOrientation,
  MouseMode,
  ReverseScrolling,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  type HidDataChannel,
  HidDataChannelState,
} from "@/ui/page/remote/stream/session/core/hid_router.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { WebSocketService } from "@/ws/api/websocket_service.ts";
import { DEFAULT_PACER_LASTING_MS } from "./absolute_move_pacer.ts";
import { decodeHidReport } from "./hid_report_decoder.test_support.ts";
import {
  describeReport,
  FakePage,
  type ManagerRig,
  managerRig,
  settle,
} from "./websocket_manager.test_support.ts";
import { MouseButton, StreamWebSocketManager } from "./websocket_manager.ts";

// Vitest lifts this call above the imports, so the manager already gets the mocked logger when it
// loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Takes the first argument of each log call, so tests can check what the log says and what it must
 * not say.
 */
const logged = () => vi.mocked(Vezuv.websocket).mock.calls.map(([message]) => message);

afterEach(() => {
  // Logged messages pile up across tests otherwise, and the checks that a text is absent would see
  // those of earlier tests.
  vi.mocked(Vezuv.websocket).mockClear();
  // Covers tests that switch to fake timers and do not switch back themselves, or fail before they
  // do.
  vi.useRealTimers();
});

/** A manager on the registered channel service over `connector`, its socket accepted. */
async function connectedOverService(connector: MemoryWebSocketConnector, page = new FakePage()) {
  // nextTurn resolves in a microtask here, so the manager needs no timer to get its next turn.
  const manager = new StreamWebSocketManager({ page: () => page, nextTurn: async () => {} });
  manager.onInit();
  manager.configureWebSocket({}, "wss://10.0.0.9/api/ws");
  const connecting = manager.connectWebSocket();
  // The connect is awaited after the accept, since it is the accept that answers it. The attempt
  // must already exist when connectWebSocket returns, or last would be undefined.
  const socket = connector.last!.accept();
  await connecting;
  // Runs the work queued by the accept without moving the clock. It needs fake timers, so callers
  // switch them on first.
  await vi.advanceTimersByTimeAsync(0);
  return { manager, socket };
}

/** Lets the queue reach its frame wait, then ticks the frame. */
async function pump(frames: { tick(): void }): Promise<void> {
  await settle();
  frames.tick();
  await settle();
}

/**
 * A data channel that is open from the start and takes each report at once. Attaching it to the
 * router moves input from the websocket to this road; closing it sends input back.
 */
class OpenChannel implements HidDataChannel {
  state = HidDataChannelState.open;
  bufferedAmount = 0;
  readonly states = new BroadcastStream<HidDataChannelState>();
  readonly frames: string[] = [];
  async send(bytes: Uint8Array): Promise<void> {
    // The bytes are kept as one string per report; the tests that use this channel just count
    // them.
    this.frames.push([...bytes].join(","));
  }
  async dispose(): Promise<void> {}
  close(): void {
    // The state changes before it is announced, so a listener that reads it back finds the channel
    // closed.
    this.state = HidDataChannelState.closed;
    this.states.add(HidDataChannelState.closed);
  }
}

describe("keys", () => {
  it("tracks pressed keys and never logs their names", async () => {
    const { manager, channel } = await managerRig();
    await manager.sendKeyDown("KeyQ");
    // Checked between press and release, as the set is empty again once the key is up.
    expect([...manager.pressedKeys]).toEqual(["KeyQ"]);
    await manager.sendKeyUp("KeyQ");
    expect(manager.pressedKeys.size).toBe(0);
    expect(channel.wire()).toEqual(["key+ KeyQ", "key- KeyQ"]);
    // All messages are joined, so the name may not turn up in any of them; the next check shows
    // the event is logged with *** in its place.
    expect(logged().join("\n")).not.toContain("KeyQ");
    expect(logged()).toContain("[StreamWebSocketManager] 键盘按键事件已发送: ***, true");
  });

  it("a press whose send throws leaves the pressed set unchanged", async () => {
    const { manager, channel, diagnostics } = await managerRig();
    // The road refuses the report after the press has passed the checks on connection and access.
    channel.failSends = true;
    await manager.sendKeyEvent("KeyA", true, { diagnosticId: "d1" });
    // A key that did not go out is not held on the device, so it needs no release later. Buttons
    // differ: a failed press stays recorded, as a test below shows.
    expect(manager.pressedKeys.size).toBe(0);
    expect(diagnostics).toEqual([
      "transport_return d1 transport=api_fallback success=false remoteAck=unknown",
      "send_error d1 type=Error",
    ]);
  });

  it("refuses a non-ASCII key name without a report and without its text in the log", async () => {
    const { manager, channel, diagnostics } = await managerRig();
    // The name is ASCII up to its last letter, so a report could be half built before the bad
    // character is met.
    await manager.sendKeyEvent("caf\u00e9", true, { diagnosticId: "d2" });
    expect(channel.frames).toHaveLength(0);
    expect(diagnostics).toEqual(["send_error d2 type=ArgumentError"]);
    expect(logged()).toContain(
      "[StreamWebSocketManager] 发送键盘按键事件失败: ArgumentError: Non-ASCII character",
    );
    // Looks for the ASCII start of the name, so that a cut or escaped form of it in the log would
    // be caught too.
    expect(logged().join("\n")).not.toContain("caf");
  });

  // The last two numbers of a row are the presses and releases expected on the wire. With the
  // channel down neither goes out; with keyboard access off the release still does, so a key
  // pressed earlier cannot stay stuck on the device.
  it.each([
    ["channel down", { connected: false, keyboard: true }, "blocked_disconnected d3", 0, 0],
    [
      "keyboard access off: press refused, release sent",
      { connected: true, keyboard: false },
      "blocked_permission d3",
      0,
      1,
    ],
  ])("gates: %s", async (_name, setup, diagnostic, presses, releases) => {
    const { manager, channel, page, diagnostics } = await managerRig({ connect: setup.connected });
    page.setConfig({ keyboardControl: setup.keyboard });
    await manager.sendKeyEvent("KeyB", true, { diagnosticId: "d3" });
    await manager.sendKeyEvent("KeyB", false);
    // The press alone carries an id, so the first diagnostic is the one that tells why it was
    // refused.
    expect(diagnostics[0]).toBe(diagnostic);
    expect(channel.wire().filter((w) => w === "key+ KeyB")).toHaveLength(presses);
    expect(channel.wire().filter((w) => w === "key- KeyB")).toHaveLength(releases);
  });

  it("a click is down, 50 ms, up", async () => {
    vi.useFakeTimers();
    const { manager, channel } = await managerRig();
    // Not awaited yet: the click cannot end until the fake clock has moved past its 50 ms.
    const click = manager.sendKeyClick("Enter");
    // One millisecond short of the release, which pins the length of the press from below; the
    // next step pins it from above.
    await vi.advanceTimersByTimeAsync(49);
    expect(channel.wire()).toEqual(["key+ Enter"]);
    await vi.advanceTimersByTimeAsync(1);
    await click;
    expect(channel.wire()).toEqual(["key+ Enter", "key- Enter"]);
  });
});

describe("buttons", () => {
  it("a press while the mode is unconfirmed is dropped silently; a release still goes", async () => {
    const { manager, channel, page } = await managerRig();
    // Pressed while the mode is still confirmed, so there is a held button to release afterwards.
    await manager.sendMouseButton(MouseButton.left, true);
    page.mouseModeCoordinator.invalidate();
    // Drops what the left press logged, so the empty log below speaks for the right press alone.
    vi.mocked(Vezuv.websocket).mockClear();
    await manager.sendMouseButton(MouseButton.right, true);
    expect(logged()).toEqual([]);
    await manager.sendMouseButton(MouseButton.left, false);
    expect(channel.wire()).toEqual(["btn+ left", "btn- left"]);
  });

  it("a release goes out with mouse access off; a press does not", async () => {
    const { manager, channel, page } = await managerRig();
    await manager.sendMouseButton(MouseButton.middle, true);
    // Taking mouse access away releases the held middle button by itself, which is the second
    // report expected below.
    page.setConfig({ mouseControl: false });
    await settle();
    await manager.sendMouseButton(MouseButton.left, true);
    // Left was not held, since its press was refused, yet its release goes out: a superfluous
    // release does no harm, a lost one leaves a button down.
    await manager.sendMouseButton(MouseButton.left, false);
    expect(channel.wire()).toEqual(["btn+ middle", "btn- middle", "btn- left"]);
  });

  it("a button press whose send throws stays recorded", async () => {
    const { manager, channel } = await managerRig();
    channel.failSends = true;
    await manager.sendMouseButton(MouseButton.left, true);
    // The report may have reached the device in spite of the error, so the button stays on the
    // list of things to release.
    expect(manager.hasPressedMouseButtons).toBe(true);
  });

  it("the waiting move goes out before the button, without waiting for a frame", async () => {
    const { manager, channel, frames } = await managerRig();
    // A 1920 x 1080 picture in a 1000 x 1000 view is 562.5 high with 218.75 free above it. Hence y
    // 219 stands for its top edge and 782 for its bottom edge in the two moves below.
    manager.updateViewDimensions(1000, 1000);
    manager.updateRealResolution(1920, 1080);
    // Left unawaited because the promise stays open until a frame has ticked.
    const first = manager.sendMouseMove(0, 219, false);
    await settle();
    // This move waits for the frame that has not come. The button press must push it out first, or
    // the click would land at the old position.
    void manager.sendMouseMove(1000, 782, false);
    await manager.sendMouseButton(MouseButton.left, true);
    expect(channel.wire()).toEqual(["abs -32768,-32768", "abs 32767,32767", "btn+ left"]);
    // Lets the first move finish. Three reports before and after show that the flushed move is not
    // sent a second time by the frame.
    frames.tick();
    await first;
    expect(channel.frames).toHaveLength(3);
  });

  it("a double click is two clicks", async () => {
    vi.useFakeTimers();
    const { manager, channel } = await managerRig();
    const click = manager.sendDoubleClick();
    // 200 ms is enough for both clicks, each with its own 50 ms press.
    await vi.advanceTimersByTimeAsync(200);
    await click;
    expect(channel.wire()).toEqual(["btn+ left", "btn- left", "btn+ left", "btn- left"]);
  });
});

describe("release and recovery", () => {
  // Holds two keys and the right button over the websocket, the common start of the release tests.
  async function holdSome() {
    const rig = await managerRig();
    await rig.manager.sendKeyDown("ControlLeft");
    await rig.manager.sendKeyDown("KeyC");
    await rig.manager.sendMouseButton(MouseButton.right, true);
    // Forgets the three presses, so that later checks list just the releases.
    rig.channel.frames.length = 0;
    return rig;
  }

  it("connect, drop and reconnect releases what was held, then every button, once", async () => {
    const rig = await holdSome();
    const { manager, channel, page } = rig;
    channel.setState("disconnected");
    // The state handler works at once: the manager already knows of the drop before any promise
    // has run.
    expect(manager.isConnected).toBe(false);
    expect(page.calls).toEqual(["suspend"]);
    channel.setState("connecting");
    channel.setState("connected");
    await settle();
    // The held keys come first in the order they were pressed, then the held button, then a sweep
    // over all three buttons. That is why right is released twice: once because it was held, once
    // by the sweep.
    expect(channel.wire()).toEqual([
      "key- ControlLeft",
      "key- KeyC",
      "btn- right",
      "btn- left",
      "btn- middle",
      "btn- right",
    ]);
    expect(page.calls).toEqual(["suspend", "suspend", "reconcile", "recoverPhysical"]);
    // One sum checks both sets, as it is zero only when each of them is empty.
    expect(manager.pressedKeys.size + manager.pressedMouseButtons.size).toBe(0);
    // Connected again without a drop: no recovery.
    channel.setState("connected");
    await settle();
    // Still the six reports from above: the recovery belongs to a drop, not to each "connected"
    // signal.
    expect(channel.frames).toHaveLength(6);
  });

  it("the first connect of a page sends no releases", async () => {
    // managerRig has connected the channel already; the wait gives a wrongly started recovery the
    // time to show itself.
    const { channel, page } = await managerRig();
    await settle();
    expect(channel.frames).toHaveLength(0);
    expect(page.calls).toEqual([]);
  });

  it("a road change while the channel is down keeps the unsent key releases for the reconnect", async () => {
    const rig = await holdSome();
    const { manager, channel } = rig;
    const dataChannel = new OpenChannel();
    // Input now goes over the data channel, and what was held over the websocket is released on
    // the way.
    manager.hidRouter.attach(dataChannel);
    await settle();
    // The flip to the data channel released everything over it.
    expect(dataChannel.frames).toHaveLength(3);
    // Pressed over the data channel after the flip, so it is still held when both roads go.
    await manager.sendKeyDown("KeyV");
    // The websocket goes first, so closing the data channel leaves no road for the releases.
    channel.setState("disconnected");
    dataChannel.close();
    await settle();
    // The releases handed to the channel that went are kept too: it may have swallowed them.
    expect([...manager.pressedKeys]).toEqual(["KeyV", "ControlLeft", "KeyC"]);
    channel.setState("connected");
    await settle();
    // KeyV was really held, the other two were released over the lost channel and are released
    // again, and the sweep over all buttons closes the list.
    expect(channel.wire()).toEqual([
      "key- KeyV",
      "key- ControlLeft",
      "key- KeyC",
      "btn- right",
      "btn- left",
      "btn- middle",
      "btn- right",
    ]);
  });

  // The last number of a row says how often the current touch gesture is thrown away. Losing mouse
  // access ends it, while losing keyboard access leaves it alone.
  it.each([
    [
      "mouse access off releases keys and buttons",
      { mouseControl: false },
      ["key- ControlLeft", "key- KeyC", "btn- right"],
      1,
    ],
    [
      "keyboard access off releases keys",
      { keyboardControl: false },
      ["key- ControlLeft", "key- KeyC"],
      0,
    ],
  ])("%s", async (_name, change, wire, discards) => {
    const rig = await holdSome();
    let discarded = 0;
    // Replaces the page's hook with a counter; the void keeps the number from becoming a return
    // value.
    rig.page.touchGestureDiscarder = () => void discarded++;
    rig.page.setConfig(change);
    await settle();
    expect(rig.channel.wire()).toEqual(wire);
    expect(discarded).toBe(discards);
    // Off to off does nothing more.
    rig.page.setConfig({ ...change, relativeSense: 3 });
    // The changed relativeSense makes this a real change of settings in which access stays off, so
    // the manager has to compare old and new access.
    await settle();
    expect(rig.channel.wire()).toEqual(wire);
  });

  it("mouse access switched from off to off does nothing", async () => {
    const rig = await holdSome();
    let discarded = 0;
    rig.page.touchGestureDiscarder = () => void discarded++;
    // This first switch does release and discard; the second one below is the one under test.
    rig.page.setConfig({ mouseControl: false });
    await settle();
    // Keyboard access is still on: a key pressed now is held while the mouse stays off.
    await rig.manager.sendKeyDown("AltLeft");
    // Clears the releases of the first switch and the press of AltLeft.
    rig.channel.frames.length = 0;
    rig.page.setConfig({ mouseControl: false, scrollRate: 3 });
    await settle();
    expect(rig.channel.wire()).toEqual([]);
    // Releasing whenever mouse access is off, instead of when it goes off, would drop this key on
    // an unrelated change such as the scroll rate.
    expect([...rig.manager.pressedKeys]).toEqual(["AltLeft"]);
    // One discard in total, from the first switch.
    expect(discarded).toBe(1);
  });

  it.each(["inactive", "hidden", "paused"] as const)(
    "the page going %s releases held input",
    async (state) => {
      const rig = await holdSome();
      rig.lifecycle.set(state);
      await settle();
      expect(rig.channel.wire()).toEqual(["key- ControlLeft", "key- KeyC", "btn- right"]);
      // The page's own tracking of physical input must forget its keys too, or it would go on
      // believing they are down.
      expect(rig.physicalResets()).toBeGreaterThan(0);
    },
  );

  it("closing the page releases held input before the channel is closed", async () => {
    const rig = await holdSome();
    // Empties the call list, so the single disconnect below comes from the close.
    rig.channel.calls.length = 0;
    rig.manager.onClose();
    await settle();
    expect(rig.channel.wire()).toEqual(["key- ControlLeft", "key- KeyC", "btn- right"]);
    expect(rig.channel.calls).toEqual(["disconnect"]);
    // The router is gone as well after the close: a late report is rejected instead of slipping
    // out.
    await expect(rig.manager.hidRouter.send(new Uint8Array([1]))).rejects.toThrow("disposed");
    // No more lifecycle releases after close.
    rig.lifecycle.set("hidden");
  });

  it("releases that cannot go out while every road is down stay recorded for the reconnect", async () => {
    const { manager, channel } = await managerRig();
    const dataChannel = new OpenChannel();
    manager.hidRouter.attach(dataChannel);
    await settle();
    await manager.sendKeyDown("ShiftLeft");
    await manager.sendMouseButton(MouseButton.right, true);
    // Two presses and nothing else, since no input was held when the channel was attached.
    expect(dataChannel.frames).toHaveLength(2);
    channel.setState("disconnected");
    // With the websocket already down this removes the last road. The release pass it sets off has
    // nowhere to send, so both entries must survive it.
    dataChannel.close();
    await settle();
    expect([...manager.pressedKeys]).toEqual(["ShiftLeft"]);
    expect([...manager.pressedMouseButtons]).toEqual([MouseButton.right]);
    // The user lets go while the channel is down: still nothing can go out.
    await manager.sendMouseButton(MouseButton.right, false);
    // Neither the user's release nor a release of all mouse input may clear the entry while
    // nothing can be sent, for the device still has the button down.
    await manager.releaseMouseInput();
    expect([...manager.pressedMouseButtons]).toEqual([MouseButton.right]);
    channel.setState("connected");
    await settle();
    // The kept key and button go first, followed by the sweep over all three buttons after a drop.
    expect(channel.wire()).toEqual([
      "key- ShiftLeft",
      "btn- right",
      "btn- left",
      "btn- middle",
      "btn- right",
    ]);
    expect(manager.pressedKeys.size + manager.pressedMouseButtons.size).toBe(0);
  });

  it("releases handed to a data channel that then goes are sent again on the websocket", async () => {
    const { manager, channel } = await managerRig();
    const dataChannel = new OpenChannel();
    manager.hidRouter.attach(dataChannel);
    await settle();
    await manager.sendKeyDown("KeyA");
    await manager.sendMouseButton(MouseButton.left, true);
    await manager.sendKeyUp("KeyA");
    await manager.sendMouseButton(MouseButton.left, false);
    // Two presses and two releases, all taken by the data channel; from the manager's side nothing
    // is held any more.
    expect(dataChannel.frames).toHaveLength(4);
    expect(channel.wire()).toEqual([]);
    // The peer was gone already: the channel took the releases and the device never read them.
    dataChannel.close();
    await settle();
    // The websocket was up all along, so this is not a reconnect: just the two doubtful releases
    // are repeated, without the sweep over all buttons.
    expect(channel.wire()).toEqual(["key- KeyA", "btn- left"]);
    // Only once.
    manager.hidRouter.attach(new OpenChannel());
    // Another change of road gives the manager a second chance to repeat them, which it must not
    // take.
    await settle();
    expect(channel.wire()).toEqual(["key- KeyA", "btn- left"]);
  });

  it("key releases written after the device was last heard from are released again at the reconnect", async () => {
    // A clock that starts at 0 makes the order of releases and pongs exact, which is what decides
    // whether a release counts as delivered.
    vi.useFakeTimers({ now: 0 });
    const connector = new MemoryWebSocketConnector();
    setWebSocketConnectorForTests(connector);
    // The socket carries text messages besides the binary reports, so the bytes are picked out,
    // decoded, and cut down to those about keys.
    const keyReports = (sent: unknown[]) =>
      sent
        .filter((d): d is Uint8Array => d instanceof Uint8Array)
        .map((d) => describeReport(decodeHidReport(d)))
        .filter((r) => r.startsWith("key"));
    let opened: Awaited<ReturnType<typeof connectedOverService>> | undefined;
    try {
      opened = await connectedOverService(connector);
      const { manager, socket } = opened;
      // Pressed and released at 0 s, one second before the pong that vouches for it.
      await manager.sendKeyDown("KeyQ");
      await manager.sendKeyUp("KeyQ");
      await vi.advanceTimersByTimeAsync(1_000);
      socket.receive('{"event_type":"pong","event":{}}');
      await vi.advanceTimersByTimeAsync(1_000);
      // At 2 s, after the last sign of life. The key goes down and up twice, so that a second
      // release of the same key would show.
      await manager.sendKeyDown("KeyW");
      await manager.sendKeyUp("KeyW");
      await manager.sendKeyDown("KeyW");
      await manager.sendKeyUp("KeyW");
      // The device is gone but the socket stays open, silent, for a minute before it ends.
      await vi.advanceTimersByTimeAsync(60_000);
      // Silence alone does not end this connection, so the manager goes on taking releases as
      // sent.
      expect(manager.isConnected).toBe(true);
      // 1006 is the code for a connection that ended without a closing handshake.
      socket.end(1006);
      // Five seconds is the wait before the first automatic attempt, which the next line then
      // accepts.
      await vi.advanceTimersByTimeAsync(5_000);
      const again = connector.last!.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.isConnected).toBe(true);
      // KeyQ went before the device's pong and counts as delivered; KeyW is let go once more.
      expect(keyReports(again.sent)).toEqual(["key- KeyW"]);
    } finally {
      // The close comes first and gets two seconds to finish; then the service and the connector
      // are removed so the next test builds its own. The manager may be missing if opening failed.
      opened?.manager.onClose();
      await vi.advanceTimersByTimeAsync(2_000);
      Get.delete(WebSocketService);
      setWebSocketConnectorForTests(undefined);
    }
  });

  it("a key released by a pass just before the channel went is released again at the reconnect", async () => {
    const { manager, channel, lifecycle } = await managerRig();
    await manager.sendKeyDown("KeyA");
    await manager.sendMouseButton(MouseButton.right, true);
    // A release pass whose reports may have gone into a socket that was already dying.
    lifecycle.set("hidden");
    await settle();
    channel.setState("disconnected");
    // Forgets the reports of that pass; what follows is just what the reconnect sends.
    channel.frames.length = 0;
    // The user lets go while the channel is down. This must not cancel the repeat, as the device
    // may still have the key down.
    await manager.sendKeyUp("KeyA");
    await manager.sendMouseButton(MouseButton.right, false);
    channel.setState("connected");
    await settle();
    // The right button shows up once, in its place in the sweep, where a button still recorded as
    // held would also come before it.
    expect(channel.wire()).toEqual(["key- KeyA", "btn- left", "btn- middle", "btn- right"]);
  });

  it("a button release whose send fails stays recorded; one of a button not held does not", async () => {
    const { manager, channel } = await managerRig();
    await manager.sendMouseButton(MouseButton.left, true);
    channel.failSends = true;
    // A failed release of a held button must stay on the list, otherwise nothing would try it
    // again.
    await manager.sendMouseButton(MouseButton.left, false);
    // Middle was not held; recording it on failure would make up a held button.
    await manager.sendMouseButton(MouseButton.middle, false);
    expect([...manager.pressedMouseButtons]).toEqual([MouseButton.left]);
    channel.failSends = false;
    // The second try goes through and clears the entry.
    await manager.sendMouseButton(MouseButton.left, false);
    expect(manager.hasPressedMouseButtons).toBe(false);
  });

  it("releaseMouseInput lets go of buttons only", async () => {
    const rig = await holdSome();
    await rig.manager.releaseMouseInput();
    expect(rig.channel.wire()).toEqual(["btn- right"]);
    // Both keys stay held, so a modifier survives a mouse release.
    expect(rig.manager.pressedKeys.size).toBe(2);
  });
});

describe("absolute moves", () => {
  // The reports below fit a picture of 563 rows that starts at y 219 and spans the full width. For
  // y 300 that gives 81 / 563 x 65535 - 32768, about -23339; for x 10 of 1000 it gives 655 -
  // 32768, about -32113.
  async function sized() {
    const rig = await managerRig();
    rig.manager.updateViewDimensions(1000, 1000);
    rig.manager.updateRealResolution(1920, 1080);
    return rig;
  }

  it("a burst of 1,000 moves during a slow send yields one extra report, the latest", async () => {
    const { manager, channel, frames } = await sized();
    // The first report now stays unfinished until releaseSend is called, which keeps the later
    // moves waiting.
    channel.holdSends = true;
    const first = manager.sendMouseMove(0, 300, false);
    // These calls can be awaited in the middle of the slow send: they leave their position behind
    // and return, each replacing the one before.
    for (let i = 1; i <= 1000; i++) await manager.sendMouseMove(i, 300, false);
    // Ends the first send; the pump then brings the frame after which the waiting move goes out,
    // and that send needs its own release.
    channel.releaseSend();
    await pump(frames);
    channel.releaseSend();
    await pump(frames);
    await first;
    // x 0 and x 1000, the two ends of the range; the 999 positions between them are gone.
    expect(channel.wire()).toEqual(["abs -32768,-23339", "abs 32767,-23339"]);
  });

  it("sends each new position at once while the road is clear", async () => {
    const { manager, channel } = await sized();
    // Not awaited, since the promise may stay open until a frame ticks and this test ticks none.
    void manager.sendMouseMove(10, 300, false);
    await settle();
    void manager.sendMouseMove(20, 300, false);
    await settle();
    void manager.sendMouseMove(30, 300, false);
    await settle();
    // No frame has ticked.
    expect(channel.wire().filter((r) => r.startsWith("abs"))).toHaveLength(3);
  });

  /** A road that stays backed up: a report read it so a while ago, and it still is. */
  async function lastingBacklog(rig: ManagerRig): Promise<void> {
    rig.channel.bufferedAmount = 10_000;
    // This move makes the manager read the full buffer and note when it did. A backlog counts as
    // lasting once it is still there after the time added below.
    await rig.manager.sendMouseMove(0, 0, false);
    // Needs a faked performance clock, so callers switch it on first.
    vi.advanceTimersByTime(DEFAULT_PACER_LASTING_MS);
    // Drops what the helper itself may have sent, so callers count from zero.
    rig.channel.frames.length = 0;
  }

  it("holds the queue while the road stays backed up", async () => {
    // Only the performance clock is faked, so other timers run as usual and settle does not hang
    // on them.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const rig = await sized();
      const { manager, channel, frames } = rig;
      await lastingBacklog(rig);
      const first = manager.sendMouseMove(10, 300, false);
      await settle();
      void manager.sendMouseMove(20, 300, false);
      frames.tick();
      await settle();
      // The first move went out in spite of the backlog; the second is held even though a frame
      // has passed.
      expect(channel.frames).toHaveLength(1);
      // An empty buffer alone is not noticed here until the next frame, at which the held move
      // goes.
      channel.bufferedAmount = 0;
      frames.tick();
      await settle();
      expect(channel.frames).toHaveLength(2);
      // One more frame ends the first call, which stays open while the queue is at work.
      frames.tick();
      await first;
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not hold on a backlog the page has only just read", async () => {
    // A busy page reads the bytes it just handed over as a backlog until its own task tells it
    // they went out; holding on that would stop the pointer while the road is clear.
    const { manager, channel } = await sized();
    // The same backlog as in lastingBacklog, but no time is made to pass after it is first read.
    channel.bufferedAmount = 10_000;
    for (const x of [10, 20, 30]) {
      void manager.sendMouseMove(x, 300, false);
      await settle();
    }
    expect(channel.frames).toHaveLength(3);
  });

  it("lets a held move go on the first turn after the road drains, without a display frame", async () => {
    vi.useFakeTimers();
    try {
      const rig = await managerRig({ ownTurns: true });
      const { manager, channel } = rig;
      manager.updateViewDimensions(1000, 1000);
      manager.updateRealResolution(1920, 1080);
      await lastingBacklog(rig);
      // Goes out while the road is backed up and leaves the queue waiting for the drain.
      const first = manager.sendMouseMove(10, 300, false);
      await vi.advanceTimersByTimeAsync(0);
      void manager.sendMouseMove(20, 300, false);
      channel.bufferedAmount = 0;
      // A busy page draws few frames; the road's drain is seen in the very next task.
      await vi.advanceTimersByTimeAsync(1);
      // Both reports are there after one millisecond of fake time with no frame ticked: x 10 and x
      // 20 of 1000 come to about -32113 and -31457.
      expect(channel.wire()).toEqual(["abs -32113,-23339", "abs -31457,-23339"]);
      await first;
    } finally {
      vi.useRealTimers();
    }
  });

  it("skips an unchanged position until a relative move or a reconnect", async () => {
    const { manager, channel, frames, page } = await sized();
    // Ticks a frame within each move, since the call does not end before it.
    const move = async () => {
      const p = manager.sendMouseMove(500, 500, false);
      await settle();
      frames.tick();
      await p;
    };
    await move();
    await move();
    // Two moves to one place give one report: x 500 is just below 0 and y 500 is 281 / 563 of the
    // height, about -59.
    expect(channel.wire()).toEqual(["abs -1,-59"]);
    // A relative move shifts the remote pointer by an unknown way, so the remembered position no
    // longer says where it is.
    await manager.sendMouseRelative(1, 0);
    await move();
    channel.setState("disconnected");
    channel.setState("connected");
    // The drop left the mode unconfirmed; the page's reconcile confirms it again.
    await page.mouseModeCoordinator.synchronize(
      MouseMode.absolute,
      async () => {},
      () => {},
    );
    await settle();
    // Leaves the final check with the move after the reconnect alone.
    channel.frames.length = 0;
    await move();
    expect(channel.wire()).toEqual(["abs -1,-59"]);
  });

  it("a move on a down channel asks for one reconnect and is dropped", async () => {
    const { manager, channel } = await managerRig({ connect: false });
    let finish!: () => void;
    // Holds the reconnect open until finish is called. The promise body runs at once, so finish is
    // set as soon as the reconnect has been asked for.
    channel.forceReconnect = () => {
      channel.calls.push("forceReconnect");
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    // Left unawaited, as the reconnect it asks for is still open; the second move comes in that
    // gap.
    const first = manager.sendMouseMove(1, 1, false);
    await manager.sendMouseMove(2, 2, false);
    finish();
    await first;
    expect(channel.calls.filter((c) => c === "forceReconnect")).toHaveLength(1);
    // The moves are not kept for later: by the time the channel is back their position would be
    // stale.
    expect(channel.frames).toHaveLength(0);
  });

  it.each([
    ["a key press", (m: StreamWebSocketManager) => m.sendKeyDown("KeyA")],
    ["a button press", (m: StreamWebSocketManager) => m.sendMouseButton(MouseButton.left, true)],
    ["a relative move", (m: StreamWebSocketManager) => m.sendMouseRelative(5, 5)],
    ["a touch-pad move", (m: StreamWebSocketManager) => m.sendTouchMouseRelative(5, 5)],
    ["a wheel step", (m: StreamWebSocketManager) => m.sendMouseWheel(0, 40)],
  ])("%s on a down channel asks for one reconnect and is dropped", async (_name, input) => {
    // Each row is an input other than an absolute move; all of them share one request for a
    // reconnect.
    const { manager, channel } = await managerRig({ connect: false });
    let finish!: () => void;
    channel.forceReconnect = () => {
      channel.calls.push("forceReconnect");
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    // Awaited while the reconnect is still open, so the input itself must not wait for it.
    await input(manager);
    await input(manager);
    await settle();
    expect(channel.calls.filter((c) => c === "forceReconnect")).toHaveLength(1);
    finish();
    await settle();
    // The mark has to be cleared when the request ends, or the page could not ask again.
    expect(manager.reconnectRequestInFlight).toBe(false);
    // A later request after the first one ended is made again.
    await input(manager);
    await settle();
    expect(channel.calls.filter((c) => c === "forceReconnect")).toHaveLength(2);
    expect(channel.frames).toHaveLength(0);
    // Releases on a down channel ask for nothing.
    finish();
    await settle();
    // What a release would undo is kept for the next connect anyway, so it gives no reason to
    // hurry one.
    await manager.sendKeyUp("KeyA");
    await manager.sendMouseButton(MouseButton.left, false);
    await settle();
    expect(channel.calls.filter((c) => c === "forceReconnect")).toHaveLength(2);
  });

  it("input on an unreachable device leaves the automatic attempts alone; once they ran out it asks once", async () => {
    vi.useFakeTimers({ now: 0 });
    const connector = new MemoryWebSocketConnector();
    const attemptsAt: number[] = [];
    let refuse = true;
    // Notes the time of each attempt. Once refuse is off an attempt is neither refused nor
    // accepted and stays open until the test accepts it.
    connector.answer = (attempt) => {
      attemptsAt.push(Date.now());
      if (refuse) attempt.refuse();
    };
    setWebSocketConnectorForTests(connector);
    const page = new FakePage();
    const manager = new StreamWebSocketManager({ page: () => page, nextTurn: async () => {} });
    // One round of the five kinds of input, each of which would ask for a reconnect on a channel
    // that is simply down.
    const typing = async () => {
      await manager.sendKeyDown("KeyA");
      await manager.sendMouseButton(MouseButton.left, true);
      await manager.sendMouseRelative(5, 5);
      await manager.sendTouchMouseRelative(5, 5);
      await manager.sendMouseWheel(0, 40);
    };
    try {
      manager.onInit();
      manager.configureWebSocket({}, "wss://10.0.0.9/api/ws");
      await manager.connectWebSocket();
      const service = Get.find(WebSocketService);
      // The spy still runs the real method, so a forced attempt would also appear in attemptsAt.
      const forced = vi.spyOn(service, "forceReconnect");
      // The attempts after n failures wait n x 5 s: the last of ten starts at 275 s.
      const ranOut = () => service.connectionStatus === "Max Reconnect Attempts Reached";
      // The cap of 400 s ends the loop if the service does not give up, and the checks below then
      // fail instead of the test hanging.
      while (!ranOut() && Date.now() < 400_000) {
        await typing();
        await vi.advanceTimersByTimeAsync(250);
      }
      const schedule = [0];
      // The waits add up to attempts at 0, 5, 15, 30, 50, 75, 105, 140, 180, 225 and 275 s. An
      // input that forced an attempt or restarted a wait would break this exact list.
      for (let n = 1; n <= 10; n++) schedule.push(schedule[n - 1] + n * 5_000);
      expect(attemptsAt).toEqual(schedule);
      expect(forced).not.toHaveBeenCalled();
      expect(ranOut()).toBe(true);

      refuse = false;
      // Four rounds make twenty inputs within one second, all while the forced attempt is still
      // open.
      for (let i = 0; i < 4; i++) {
        await typing();
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(forced).toHaveBeenCalledOnce();
      // The first connect, ten automatic attempts and the one that was forced.
      expect(attemptsAt).toHaveLength(12);
      connector.last!.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.isConnected).toBe(true);
      expect(manager.reconnectRequestInFlight).toBe(false);
    } finally {
      manager.onClose();
      await vi.advanceTimersByTimeAsync(2_000);
      Get.delete(WebSocketService);
      setWebSocketConnectorForTests(undefined);
    }
  });

  it("a page that closes while the next one connects ends only its own channel client", async () => {
    vi.useFakeTimers({ now: 0 });
    const connector = new MemoryWebSocketConnector();
    setWebSocketConnectorForTests(connector);
    // Keeps each manager from the moment it is open, so the cleanup reaches them all even when the
    // test fails halfway.
    const managers: StreamWebSocketManager[] = [];
    const page = async () => {
      const opened = await connectedOverService(connector);
      managers.push(opened.manager);
      return opened;
    };
    try {
      const first = await page();
      // A key held over a road that stopped taking reports: the close waits for its release.
      const road = new OpenChannel();
      first.manager.hidRouter.attach(road);
      await vi.advanceTimersByTimeAsync(0);
      await first.manager.sendKeyDown("KeyA");
      // Swapped after the press has gone out. From here on a send does not end, so the release
      // made by the close hangs.
      road.send = () => new Promise<void>(() => {});
      // As the page closes: the channel ends at once, and again after the releases.
      void first.manager.disconnectWebSocket();
      first.manager.onClose();
      // The first page is still waiting for that release when the next page connects through the
      // same registered service.
      await vi.advanceTimersByTimeAsync(300);
      const next = await page();
      // Time for the first page's late disconnect to happen. It must find its own client and not
      // the one the next page has just opened.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(next.socket.closedByClient).toBeUndefined();
      expect(next.manager.isConnected).toBe(true);
      // Shows that the first page did close its socket, so the check on the next one is not met by
      // a disconnect that did nothing.
      expect(first.socket.closedByClient).toBeDefined();
    } finally {
      for (const manager of managers) manager.onClose();
      await vi.advanceTimersByTimeAsync(2_000);
      Get.delete(WebSocketService);
      setWebSocketConnectorForTests(undefined);
    }
  });

  // Each row takes one thing away from a rig that is otherwise ready: the confirmed mode, mouse
  // access, or the real size, where 0 x 0 stands for unknown.
  it.each([
    [
      "mode not confirmed",
      (rig: Awaited<ReturnType<typeof sized>>) => rig.page.mouseModeCoordinator.invalidate(),
    ],
    [
      "mouse access off",
      (rig: Awaited<ReturnType<typeof sized>>) => rig.page.setConfig({ mouseControl: false }),
    ],
    [
      "sizes unknown",
      (rig: Awaited<ReturnType<typeof sized>>) => rig.manager.updateRealResolution(0, 0),
    ],
  ])("sends nothing when %s", async (_name, arrange) => {
    const rig = await sized();
    arrange(rig);
    await rig.manager.sendMouseMove(5, 5, false);
    expect(rig.channel.frames).toHaveLength(0);
  });

  it("maps a remote phone's visible window and turns it for a landscape iPhone", async () => {
    const { manager, channel, page, frames } = await managerRig();
    page.setConfig({
      remoteDeviceSettings: new StorageRemoteConfig(
        RemoteDeviceModel.iphone161515pro,
        [1179, 2556],
      ),
    });
    manager.updateRealResolution(1920, 1080);
    // The visible window spans x 100 to 500 and y 50 to 850 of the view, and points outside it are
    // to be refused.
    manager.updateViewDimensions(600, 900, {
      remoteMobileContentRect: { left: 100, top: 50, width: 400, height: 800 },
      rejectRemoteMobileOutsideContent: true,
    });
    const move = async (x: number, y: number) => {
      const p = manager.sendMouseMove(x, y, true);
      await settle();
      frames.tick();
      await p;
    };
    await move(100, 50);
    // x 50 lies left of the window, so this move leaves no report.
    await move(50, 50);
    manager.updateViewDimensions(600, 900, {
      remoteMobileContentRect: { left: 100, top: 50, width: 400, height: 800 },
      rejectRemoteMobileOutsideContent: true,
      remoteMobileMappingOrientation: MobileStreamOrientation.landscape,
    });
    // The top right corner of the window. Unturned it would be 32767,-32768; with the landscape
    // mapping it becomes the far end of both axes.
    await move(500, 50);
    expect(channel.wire()).toEqual(["abs -32768,-32768", "abs 32767,32767"]);
  });

  it("centring sends (0, 0) directly and remembers it", async () => {
    const { manager, channel, frames } = await sized();
    // The values are report units and skip the mapping from the view, in which the middle comes
    // out as -1,-59. The move after it therefore counts as a new position and is sent.
    await manager.sendMouseMoveToCenter();
    const move = manager.sendMouseMove(500, 500, false);
    await pump(frames);
    await move;
    expect(channel.wire()).toEqual(["abs 0,0", "abs -1,-59"]);
  });

  it("drain drops the waiting move and waits for the one in flight", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const rig = await sized();
    const { manager, channel, frames } = rig;
    // A backed-up road keeps the first move in flight.
    await lastingBacklog(rig);
    vi.useRealTimers();
    // Keeps its queue busy on the backed-up road, so the next move has to wait.
    const first = manager.sendMouseMove(10, 300, false);
    await settle();
    void manager.sendMouseMove(20, 300, false);
    // Not awaited yet, because the move in flight cannot end before the road drains and a frame
    // ticks.
    const drained = manager.drainMouseMoves();
    channel.bufferedAmount = 0;
    frames.tick();
    await drained;
    await first;
    // The report of x 10; the waiting move to x 20 was dropped and not flushed.
    expect(channel.frames).toHaveLength(1);
    expect(manager.positionCache.position).toBeUndefined();
  });
});

describe("relative and wheel", () => {
  // At sense 5 a step of 1 goes out as 1. At sense 1 five such steps add up to a single 1, so
  // fractions are carried over and not lost. At sense 10 the result is cut to 127, the most one
  // signed byte can hold.
  it.each([
    [5, [1, 1, 1, 1, 1], ["rel 1,0", "rel 1,0", "rel 1,0", "rel 1,0", "rel 1,0"]],
    [1, [1, 1, 1, 1, 1], ["rel 1,0"]],
    [10, [100], ["rel 127,0"]],
  ])("relative sense %i", async (sense, inputs, wire) => {
    const { manager, channel, page } = await managerRig();
    page.setConfig({ relativeSense: sense });
    for (const dx of inputs) await manager.sendMouseRelative(dx, 0);
    expect(channel.wire()).toEqual(wire);
  });

  it("turns relative moves for a landscape iPhone and ignores NaN from the touch pad", async () => {
    const { manager, channel, page } = await managerRig();
    page.setConfig({
      remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceModel.iphone161515pro, undefined),
      mobileOrientation: MobileStreamOrientation.landscape,
      relativeSense: 5,
    });
    // Turned by a quarter: x becomes -y and y becomes x, so (3, 1) goes out as (-1, 3).
    await manager.sendMouseRelative(3, 1);
    await manager.sendTouchMouseRelative(Number.NaN, 1);
    await manager.sendTouchMouseRelative(2, Number.POSITIVE_INFINITY);
    expect(channel.wire()).toEqual(["rel -1,3"]);
    // The bad values were turned away before they reached the accumulator; one NaN added to its
    // sum would spoil every later move.
    expect(manager.touchRelativeAccumulator.lastScale).toBeUndefined();
  });

  it("wheel at rate 1 sends on the third step and resets on a change of direction", async () => {
    const { manager, channel, page } = await managerRig();
    page.setConfig({ scrollRate: 1 });
    // Each step counts 0.4 at this rate: 0.4, 0.8, then 1.2, which sends 1 and keeps 0.2.
    for (const dy of [1, 1, 1, -1]) await manager.sendMouseWheel(0, dy);
    expect(channel.wire()).toEqual(["wheel 0,1"]);
    // The turn drops the leftover 0.2 before counting -0.4; carried over it would give -0.2. The
    // comparison allows for floating-point error.
    expect(manager.wheelScaler.remainderY).toBeCloseTo(-0.4, 9);
  });

  // The first three rows flip y, x and both; the last flips nothing and shows the cut at 127 and
  // -127.
  it.each([
    [ReverseScrolling.VERTICAL, 2, -3, "wheel 2,3"],
    [ReverseScrolling.HORIZONTAL, 2, -3, "wheel -2,-3"],
    [ReverseScrolling.BOTH, 2, -3, "wheel -2,3"],
    [ReverseScrolling.STANDARD, 200, -300, "wheel 127,-127"],
  ])("wheel with %s", async (reverse, dx, dy, wire) => {
    const { manager, channel, page } = await managerRig();
    page.setConfig({ reverseScrolling: reverse });
    await manager.sendMouseWheel(dx, dy);
    expect(channel.wire()).toEqual([wire]);
  });

  it("never scrolls an iPhone or iPad", async () => {
    const { manager, channel, page } = await managerRig();
    page.setConfig({ remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceType.iphoneIpad) });
    await manager.sendMouseWheel(0, 5);
    expect(channel.frames).toHaveLength(0);
  });
});

describe("events and geometry", () => {
  // Parses the text into the kind of map the handlers take, so each event is written as it would
  // arrive.
  const map = (text: string) => parseJsonLossless(text) as JsonMap;

  it("leaves the channel service nothing that reaches a closed page", async () => {
    // The service outlives the page and keeps the last callbacks it was given.
    const { manager, channel, page, saved } = await managerRig();
    manager.onClose();
    await settle();
    // Drops the calls made by the close itself, so that what follows can be blamed on the late
    // callbacks.
    page.calls.length = 0;
    // The optional call allows the callback to have been removed at the close; one that is still
    // there must do nothing.
    channel.config?.onPongTimeout?.();
    channel.stateHandler?.("disconnected");
    // The handlers may stay registered after the close, and then have to keep quiet by themselves.
    channel.handlers.get("hid")!(map('{"event_type":"hid","event":{"online":true}}'));
    channel.handlers.get("kickout")!(map('{"event_type":"kickout","event":{"reason":"other"}}'));
    expect(page.calls).toEqual([]);
    expect(page.received).toEqual([]);
    expect(saved).toEqual([]);
  });

  it("decodes, saves and forwards the six event types", async () => {
    const { channel, page, saved } = await managerRig();
    channel.handlers.get("hid")!(map('{"event_type":"hid","event":{"online":true}}'));
    channel.handlers.get("streamer")!(map('{"event_type":"streamer","event":{}}'));
    channel.handlers.get("atx")!(map('{"event_type":"atx","event":{"power":"on","enabled":true}}'));
    channel.handlers.get("fingerbot")!(map('{"event_type":"fingerbot","event":{"exist":true}}'));
    channel.handlers.get("kickout")!(map('{"event_type":"kickout","event":{"reason":"other"}}'));
    channel.handlers.get("switch")!(
      map('{"event_type":"switch","event":{"summary":{"active_port":2}}}'),
    );
    // Of the six events just these two are stored; the other four are passed to the page alone.
    expect(saved).toEqual(["hid", "streamer"]);
    expect(page.received).toHaveLength(6);
    // The page gets the events in the order they came, so index 2 is the atx one.
    expect(page.received[2]).toMatchObject({ enabled: true });
    expect(logged()).toContain(
      "[StreamWebSocketManager] ATX事件解析成功: power=AtxPowerState.on, enabled=true",
    );
    expect(logged()).toContain("[StreamWebSocketManager] SwitchSignal事件解析成功: activePort=2");
  });

  it("logs a bad event and a failing page instead of throwing", async () => {
    const { channel, page } = await managerRig();
    // The text "yes" stands where a boolean belongs, so decoding fails and the page is not told.
    channel.handlers.get("atx")!(map('{"event_type":"atx","event":{"enabled":"yes"}}'));
    // The override replaces the method that would record the event, so received stays empty for
    // this one as well.
    page.updateFingerBotExist = () => {
      throw new Error("panel gone");
    };
    channel.handlers.get("fingerbot")!(map('{"event_type":"fingerbot","event":{"exist":true}}'));
    // Only the start is compared, because the rest is the text of the decoding error.
    expect(logged().some((m) => m.startsWith("[StreamWebSocketManager] 处理ATX事件失败: "))).toBe(
      true,
    );
    // The bad event reached nobody; the fingerbot one reached the failing panel only.
    expect(page.received).toEqual([]);
    expect(logged()).toContain(
      "[StreamWebSocketManager] 通知SettingSideController FingerBot事件失败: panel gone",
    );
  });

  it("counts geometry changes only when something changed", async () => {
    const { manager } = await managerRig();
    manager.updateViewDimensions(800, 600, {
      remoteMobileContentRect: { left: 1, top: 2, width: 3, height: 4 },
    });
    const version = manager.geometryVersion;
    // The same numbers in a new object: the rectangle is compared by value, not by identity.
    manager.updateViewDimensions(800, 600, {
      remoteMobileContentRect: { left: 1, top: 2, width: 3, height: 4 },
    });
    // No resolution has been set yet, so 0 x 0 is no change either.
    manager.updateRealResolution(0, 0);
    expect(manager.geometryVersion).toBe(version);
    manager.updateRealResolution(1920, 1080);
    // One step for one real change, so code that keeps the version can tell that its mapping is
    // out of date.
    expect(manager.geometryVersion).toBe(version + 1);
    expect(manager.externalMouseBounds).toEqual({ left: 1, top: 2, width: 3, height: 4 });
  });

  it("a pong timeout asks the page to check the login", async () => {
    const { manager, page } = await managerRig();
    // Calls the handler directly; the timing that leads to it is covered by the next test.
    manager._handlePongTimeout();
    await settle();
    expect(page.calls).toEqual(["checkLogin"]);
  });

  it("a device that only pings never trips the pong watch: the login is not checked", async () => {
    vi.useFakeTimers();
    const connector = new MemoryWebSocketConnector();
    setWebSocketConnectorForTests(connector);
    const page = new FakePage();
    let opened: Awaited<ReturnType<typeof connectedOverService>> | undefined;
    try {
      opened = await connectedOverService(connector, page);
      const { manager, socket } = opened;
      expect(manager.isConnected).toBe(true);
      // Pings from the device for 10 s, never a pong; then silence.
      for (let second = 0; second <= 10; second += 2) {
        // Six pings, two seconds apart. They prove that the device is alive but must not start the
        // wait for a pong.
        socket.receive('{"event_type":"ping","event":{}}');
        await vi.advanceTimersByTimeAsync(2_000);
      }
      // Three times the length of the pong watch, so a watch that had been started would have run
      // out.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.calls).not.toContain("checkLogin");
      // The first pong starts the watch; 10 s without another trips it once.
      socket.receive('{"event_type":"pong","event":{}}');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.calls.filter((c) => c === "checkLogin")).toHaveLength(1);
    } finally {
      opened?.manager.onClose();
      await vi.advanceTimersByTimeAsync(2_000);
      Get.delete(WebSocketService);
      setWebSocketConnectorForTests(undefined);
    }
  });

  it("refuses a mode change while a button is held", async () => {
    const { manager, page } = await managerRig();
    const toasts: string[] = [];
    // Built on the page's own coordinator, so the confirmed mode read at the end is the one these
    // actions changed.
    const actions = new MouseModePageActions({
      coordinator: page.mouseModeCoordinator,
      // The manager's held buttons reach the actions through this function, and they are what
      // blocks the change.
      input: () => manager,
      physicalInput: { hasHeldButtons: false, resetInput: () => {}, resetMotion: () => {} },
      virtualMouse: () => undefined,
      touchGestureActiveProbe: () => undefined,
      touchGestureDiscarder: () => undefined,
      readMouseMode: async () => undefined,
      document: () => page.currentServerStorageInfo,
      isPageClosing: () => false,
      showToast: (text) => void toasts.push(text),
    });
    let writes = 0;
    // Stands for writing the mode to the device and counts the calls, so a refusal can be told
    // from a write that failed.
    const write = async () => {
      writes++;
      return MouseModeApplyResult.applied;
    };
    await manager.sendMouseButton(MouseButton.left, true);
    await expect(actions.changeMouseMode(MouseMode.relative, write)).resolves.toBe(false);
    // The refusal comes before the write: a button pressed in one mode must be released before the
    // other takes over.
    expect(writes).toBe(0);
    expect(toasts).toHaveLength(1);
    await manager.sendMouseButton(MouseButton.left, false);
    // The same request passes once the button is up, so the refusal leaves no lasting block.
    await expect(actions.changeMouseMode(MouseMode.relative, write)).resolves.toBe(true);
    expect(page.mouseModeCoordinator.confirmedMode).toBe(MouseMode.relative);
  });
});
