// The keys and buttons part alone, over a small owner and pointer: which socket releases count
// as unconfirmed when the socket goes, and what each release pass asks of the pointer.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HidTransportWord } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { decodeHidReport } from "./hid_report_decoder.test_support.ts";
import { MouseButton } from "./mouse_button.ts";
import { describeReport } from "./websocket_manager.test_support.ts";
import {
  PressedInput,
  type PressedInputOwner,
  type PressedInputPointer,
} from "./websocket_manager_pressed_input.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reports, pointer calls, resets and reconnect requests share one list, so a test can compare
 * their order. `road` is the answer of each send, and it decides where a release is remembered.
 */
function inputOn(road: HidTransportWord = "api_fallback") {
  const events: string[] = [];
  const owner: PressedInputOwner = {
    isConnected: true,
    acceptsMouseInput: true,
    hidRouter: {
      async sendVia(bytes) {
        events.push(describeReport(decodeHidReport(bytes)));
        return road;
      },
    },
    keyboardAllowed: () => true,
    mouseAllowed: () => true,
    requestReconnectForInput: (what) => void events.push(`reconnect ${what}`),
  };
  const pointer: PressedInputPointer = {
    flushPendingMove: async () => {},
    resetRelativeMotion: () => void events.push("reset relative"),
    resetTouchRelativeMovement: () => void events.push("reset touch"),
    moveQueue: { dropPending: () => void events.push("drop move") },
  };
  const input = new PressedInput(owner, pointer, {
    // Only the recovery after a reconnect reads the page, and no test here runs it.
    page: () => undefined,
    physicalInput: { resetInput: () => void events.push("reset physical") },
  });
  return { input, events };
}

describe("socket releases the device may not have read", () => {
  // KeyA is released at 100 and KeyB at 200. Heard at 150, only KeyB (200 >= 150) is held again;
  // at 200 the tie still counts as unconfirmed; at 201 both are confirmed. With no time at all,
  // every socket release is in doubt.
  it.each([
    // [device last heard at, keys held again]
    [undefined, ["KeyA", "KeyB"]],
    [150, ["KeyB"]],
    [200, ["KeyB"]],
    [201, []],
  ])("last heard at %s: %j are held again", async (heardAt, held) => {
    // Releases are stamped with Date.now(), so the fake clock sets their times exactly.
    vi.useFakeTimers({ now: 100 });
    const { input } = inputOn();
    await input.sendKeyEvent("KeyA", false);
    vi.setSystemTime(200);
    await input.sendKeyEvent("KeyB", false);
    input.keepUnconfirmedSocketReleases(heardAt);
    expect([...input.pressedKeys]).toEqual(held);
    // Each release is judged once.
    input.pressedKeys.clear();
    // An undefined time would bring back every release still recorded, so an empty set proves the
    // first call cleared the record.
    input.keepUnconfirmedSocketReleases(undefined);
    expect(input.pressedKeys.size).toBe(0);
  });

  it("a release handed to the data channel is not one of them", async () => {
    const { input } = inputOn("data_channel");
    await input.sendKeyEvent("KeyA", false);
    // The undefined time would hold any socket release again, so nothing held means KeyA was not
    // recorded as one.
    input.keepUnconfirmedSocketReleases(undefined);
    expect(input.pressedKeys.size).toBe(0);
  });
});

describe("release passes", () => {
  // The full pass drops both relative remainders and lets keys go before buttons. The mouse pass
  // drops only the touch remainder and sends nothing for ShiftLeft, which stays held.
  it.each([
    [
      "every held input",
      (input: PressedInput) => input._releasePressedInput(),
      ["reset relative", "reset physical", "drop move", "key- ShiftLeft", "btn- right"],
    ],
    [
      "the mouse alone",
      (input: PressedInput) => input.releaseMouseInput(),
      ["reset touch", "reset physical", "drop move", "btn- right"],
    ],
  ])("%s: the pointer stops before the releases go", async (_name, pass, expected) => {
    const { input, events } = inputOn();
    await input.sendKeyDown("ShiftLeft");
    await input.sendMouseButton(MouseButton.right, true);
    // Emptied in place because the fakes keep pushing to this same array; the two press reports
    // would otherwise precede the pass's own events.
    events.length = 0;
    await pass(input);
    expect(events).toEqual(expected);
  });
});
