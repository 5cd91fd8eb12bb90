// The pointer's movement alone, over a small owner: which paths ask the mouse-mode gate first,
// and that a drain waits for relative sends still on their way.
import { describe, expect, it, vi } from "vitest";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { decodeHidReport } from "./hid_report_decoder.test_support.ts";
import { describeReport, settle } from "./websocket_manager.test_support.ts";
import { PointerGeometry } from "./websocket_manager_geometry.ts";
import { PointerMotion, type PointerMotionOwner } from "./websocket_manager_pointer.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Runs a real PointerMotion and PointerGeometry over a fake owner. The two gates are copied from
 * `state` once, so changing it afterwards has no effect. The pacer's turn resolves at once, so no
 * test waits for a frame.
 */
function motionOn(state: { connected: boolean; accepting: boolean }) {
  const wire: string[] = [];
  const reconnects: string[] = [];
  const held: Array<() => void> = [];
  const router = {
    hold: false,
    bufferedAmount: 0,
    async send(bytes: Uint8Array) {
      wire.push(describeReport(decodeHidReport(bytes)));
      // The report is recorded before the wait, so a held send already shows in `wire` while its
      // promise stays pending until `release` resolves the oldest one.
      if (router.hold) await new Promise<void>((resolve) => held.push(resolve));
    },
  };
  const owner: PointerMotionOwner = {
    isConnected: state.connected,
    acceptsMouseInput: state.accepting,
    hidRouter: router,
    configuration: () => ServerStorageInfo.defaultConfig(),
    mouseAllowed: () => true,
    _requestMouseMoveReconnect: async (what = "mouse move") => void reconnects.push(what),
    requestReconnectForInput: (what) => void reconnects.push(what),
  };
  const geometry = new PointerGeometry();
  // sendMouseMove returns early while the geometry's sizes are unknown, so both are set here.
  geometry.updateViewDimensions(1000, 1000);
  geometry.updateRealResolution(1920, 1080);
  const motion = new PointerMotion(owner, geometry, async () => {});
  return { motion, wire, reconnects, router, release: () => held.shift()?.() };
}

describe("pointer motion gates", () => {
  // The first three rows run with the channel down: an empty reconnect list shows that the
  // mouse-mode gate returns before the connection check, which would otherwise ask for the channel
  // back. The last two run connected and still send, because the wheel and the centring never read
  // `acceptsMouseInput`.
  it.each([
    // [input, channel connected, reports, reconnect requests]
    ["an absolute move", (m: PointerMotion) => m.sendMouseMove(500, 500, false), false, [], []],
    ["a relative move", (m: PointerMotion) => m.sendMouseRelative(3, 0), false, [], []],
    ["a touch-pad move", (m: PointerMotion) => m.sendTouchMouseRelative(3, 0), false, [], []],
    ["a wheel step", (m: PointerMotion) => m.sendMouseWheel(0, 2), true, ["wheel 0,2"], []],
    ["the centring", (m: PointerMotion) => m.sendMouseMoveToCenter(), true, ["abs 0,0"], []],
  ] as const)(
    "with the mouse mode refusing input, %s",
    async (_name, input, connected, reports, asked) => {
      const { motion, wire, reconnects } = motionOn({ connected, accepting: false });
      await input(motion);
      await settle();
      expect(wire).toEqual(reports);
      expect(reconnects).toEqual(asked);
    },
  );
});

describe("pointer motion drain", () => {
  it("waits for a relative send on its way, then forgets the remainders", async () => {
    const { motion, wire, router, release } = motionOn({ connected: true, accepting: true });
    router.hold = true;
    // Sense 10 doubles the input: 0.75 becomes 1 with 0.5 carried.
    const sending = motion.sendTouchMouseRelative(0.75, 0);
    // `sending` can't be awaited yet: its send stays held until `release` is called.
    await settle();
    let drained = false;
    const drain = motion.drainMouseMoves().then(() => {
      drained = true;
    });
    await settle();
    // No absolute move is queued here, so the tracked relative send is what keeps the drain
    // waiting.
    expect([wire, drained]).toEqual([["rel 1,0"], false]);
    release();
    await Promise.all([sending, drain]);
    // Without the reset that ends the drain, this would still be [0.5, 0].
    expect(motion.touchRelativeAccumulator.remainder).toEqual([0, 0]);
  });
});
