// The input path against the simulated device: the page's control-channel owner on the real
// control channel service and client, over a real socket to the simulator, which records every
// binary HID report it receives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "@/common/registry.ts";
import { MemoryAppLifecycle } from "@/platform/app_lifecycle.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { FakePage } from "@/ui/page/remote/stream/helper/websocket_manager.test_support.ts";
import {
  MouseButton,
  StreamWebSocketManager,
} from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import { buildFirmwareWebSocketHeaders } from "@/ws/api/firmware_websocket_headers.ts";
import { WebSocketService } from "@/ws/api/websocket_service.ts";
import { type RunningSim, startSim } from "../sim/index.ts";
import { deviceWsControl, installNodeConnector, untilIo } from "./device_ws_support.ts";

// Vitest hoists this call above the imports, so the modules loaded for the test already get the
// mocked version. The factory uses a dynamic import because nothing imported normally is ready
// when it runs.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let sim: RunningSim;
let ws: ReturnType<typeof deviceWsControl>;
let manager: StreamWebSocketManager;
let page: FakePage;
let lifecycle: MemoryAppLifecycle;
/** The event types handed to the event store. */
let kept: string[];

/**
 * A function rather than a constant, because `sim` is assigned only in `beforeAll`.
 */
const deviceWs = () => sim.parts.deviceWs;
/** Every report the device received on "/api/ws", over all connections, as hex. */
const received = () => deviceWs().connections.flatMap((c) => c.binary);

/**
 * Waits for at least `count` reports, not exactly that many, so a surplus report that has already
 * arrived shows up in the caller's exact comparison.
 */
async function reportsReach(count: number): Promise<string[]> {
  return untilIo(received, (r) => r.length >= count, `${count} reports`);
}

beforeAll(async () => {
  sim = await startSim();
  ws = deviceWsControl(sim);
  installNodeConnector();
});

afterAll(async () => {
  setWebSocketConnectorForTests(undefined);
  await sim.close();
});

beforeEach(async () => {
  // The tests count reports and connections from zero, so each one depends on this reset of the
  // shared simulator.
  await sim.control.reset();
  const token = await sim.control.deviceToken();
  page = new FakePage();
  kept = [];
  lifecycle = new MemoryAppLifecycle("resumed");
  manager = new StreamWebSocketManager({
    // The page is handed over as a getter, so the manager looks it up when it needs it instead of
    // holding an instance.
    page: () => page,
    lifecycle,
    store: {
      // `void` drops the number that `push` returns, so the promise resolves to undefined. `kept`
      // is read at call time and therefore means the array of the current test.
      saveHidEvent: async (event) => void kept.push(event.eventType),
      saveStreamerEvent: async (event) => void kept.push(event.eventType),
    },
  });
  Get.put(StreamWebSocketManager, manager);
  manager.configureWebSocket(
    buildFirmwareWebSocketHeaders("version=android-v1.0.0", token, ""),
    `${sim.deviceUrl.replace(/^https:/, "wss:")}/api/ws`,
  );
  await manager.connectWebSocket();
  // The end of `connectWebSocket` is not taken as proof of an open channel; the flag is polled
  // before any input is sent.
  await untilIo(() => manager.isConnected, Boolean, "the control channel");
  // The square view and the 16:9 picture differ in shape, so absolute positions have to be mapped
  // from one to the other.
  manager.updateViewDimensions(1000, 1000);
  manager.updateRealResolution(1920, 1080);
});

afterEach(async () => {
  // Deleting the manager is what ends its channel. The socket service is deleted only after the
  // simulator has seen every connection close, so no late traffic runs into the next test's reset.
  Get.delete(StreamWebSocketManager);
  await untilIo(
    () => deviceWs().connections.every((c) => c.closedAt !== null),
    Boolean,
    "the channel closed",
  );
  Get.delete(WebSocketService);
});

describe("reports on the control channel", () => {
  it("the device records exactly the expected reports for scripted input", async () => {
    // A key report is 01, then 01 for down or 00 for up, then the key name in ASCII: 4b657941
    // spells "KeyA". Button reports have the same shape behind a leading 02.
    await manager.sendKeyDown("KeyA");
    await manager.sendKeyUp("KeyA");
    await manager.sendMouseButton(MouseButton.left, true);
    await manager.sendMouseButton(MouseButton.left, false);
    // The view's centre comes out just off zero: read as signed 16-bit numbers, ffff is -1 and
    // ffc5 is -59.
    await manager.sendMouseMove(500, 500, false);
    // The repeated position produces no report, which is why nine calls lead to eight reports.
    await manager.sendMouseMove(500, 500, false);
    await manager.sendMouseRelative(3, -2);
    await manager.sendMouseWheel(0, -1);
    // Centring sends exact zeros and does not go through the view mapping that gave -1 and -59
    // above.
    await manager.sendMouseMoveToCenter();
    expect(await reportsReach(8)).toEqual([
      "01014b657941",
      "01004b657941",
      "02016c656674",
      "02006c656674",
      "03ffffffc5",
      "040106fc",
      "050000ff",
      "0300000000",
    ]);
  });

  it("a drop and the reconnect release what was held, then every button", async () => {
    await manager.sendKeyDown("ShiftLeft");
    await manager.sendMouseButton(MouseButton.right, true);
    // Both presses must have reached the device before the drop, or the counts per connection
    // below would not hold.
    await reportsReach(2);
    await ws.close({ drop: true });
    await untilIo(
      () => manager.isConnected,
      (c) => !c,
      "the drop",
    );
    // The client reconnects after its 5 s wait.
    await untilIo(
      () => deviceWs().connections.length === 2 && manager.isConnected,
      Boolean,
      "the reconnect",
    );
    // Seven is the two presses plus five releases: the held key, the held button, then left,
    // middle and right. The right button is thus released twice, once as held input and once in
    // the sweep over all buttons.
    const reports = await reportsReach(7);
    expect(reports).toEqual([
      "010153686966744c656674",
      "0201" + Buffer.from("right").toString("hex"),
      "0100" + Buffer.from("ShiftLeft").toString("hex"),
      "0200" + Buffer.from("right").toString("hex"),
      "0200" + Buffer.from("left").toString("hex"),
      "0200" + Buffer.from("middle").toString("hex"),
      "0200" + Buffer.from("right").toString("hex"),
    ]);
    // The releases went to the new connection.
    expect(deviceWs().connections[1]!.binary).toHaveLength(5);
    expect(page.calls).toContain("reconcile");
  }, 20_000);

  it("the device's events reach the page decoded, and the hid and streamer events are kept", async () => {
    // The device's own streamer event came with the connection.
    const events: Array<[string, object]> = [
      ["hid", { online: true }],
      ["atx", { power: "on", enabled: true }],
      ["fingerbot", { exist: true }],
      ["switch", { summary: { active_port: 1 } }],
      ["kickout", { reason: "other session" }],
    ];
    // Each push is awaited before the next, which fixes the order that the assertions by index
    // rely on.
    for (const [eventType, event] of events) await ws.push({ kind: "event", eventType, event });
    await untilIo(
      () => page.received,
      (r) => r.length === 6,
      "six events",
    );
    // Only some events become classes of their own; "atx" and "fingerbot" arrive as plain objects,
    // so their contents are checked separately below.
    expect(
      page.received.map((r) => (r as { constructor: { name: string } }).constructor.name),
    ).toEqual([
      "StreamerEvent",
      "HidEvent",
      "Object",
      "Object",
      "SwitchSignalEvent",
      "KickoutEvent",
    ]);
    expect(String((page.received[2] as { power: unknown }).power)).toBe("AtxPowerState.on");
    expect(page.received[3]).toEqual({ exist: true });
    // Of the six events that reached the page, just these two types were also handed to the store.
    expect(kept).toEqual(["streamer", "hid"]);
  });

  it("the page going to the background releases held input", async () => {
    await manager.sendKeyDown("ControlLeft");
    // No key-up is sent by the test, so the second report can only come from the manager reacting
    // to the lifecycle object it was given.
    lifecycle.set("hidden");
    const reports = await reportsReach(2);
    expect(reports[1]).toBe("0100" + Buffer.from("ControlLeft").toString("hex"));
  });
});
