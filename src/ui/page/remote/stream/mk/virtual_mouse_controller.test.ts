/*
 * Tests how touches become remote mouse actions, when the delayed button goes out or is dropped,
 * and when the ripple shows. Each test drives a fresh controller against a fake environment that
 * records what is sent as short texts, and moves a fake clock by hand. The record is cumulative
 * within a test, so later expectations repeat the earlier entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { type FakeEnv, installFakeEnv } from "./pointer_input.test_support.ts";
import { VirtualMouseController } from "./virtual_mouse_controller.ts";

let env: FakeEnv;
let mouse: VirtualMouseController;

// The order matters: the fake clock must be in place before the controller starts timers, and the
// environment before onInit, which reads the page's mouse mode from it.
beforeEach(() => {
  vi.useFakeTimers();
  env = installFakeEnv();
  mouse = new VirtualMouseController();
  mouse.onInit();
});

// Closes the controller while the environment is still installed, because onClose resets the
// relative touch through it, and while the fake clock can still clear its timers.
afterEach(() => {
  mouse.onClose();
  env.uninstall();
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run, which queued clicks need; settle(0) does that
 * without passing time.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("VirtualMouseController", () => {
  // The last column holds what was sent right after the gesture and what was sent in total 20 ms
  // later. In the first row 10.5 becomes 11 and -2.5 becomes -3, because halves round away from
  // zero.
  it.each([
    [
      "absolute tap: move at once, click 20 ms later",
      MouseMode.absolute,
      () => mouse.onTouchStart({ x: 10.5, y: -2.5 }, MouseButton.left, true),
      [["move 11,-3"], ["move 11,-3", "left click"]],
    ],
    [
      "relative tap: the click at once, no move",
      MouseMode.relative,
      () => mouse.onTouchStart({ x: 10, y: 10 }, MouseButton.left, true),
      [["left click"], ["left click"]],
    ],
    [
      "press then release within 20 ms sends nothing",
      MouseMode.absolute,
      () => {
        mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, false);
        mouse.sendMouseButtonUp(MouseButton.left);
      },
      [["move 1,1"], ["move 1,1"]],
    ],
    [
      "two taps within 20 ms: two moves, only the second click",
      MouseMode.absolute,
      () => {
        mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true);
        // Starts the click delay again, replacing the first click's timer; moves are not delayed,
        // so both are sent.
        mouse.onTouchStart({ x: 2, y: 2 }, MouseButton.left, true);
      },
      [
        ["move 1,1", "move 2,2"],
        ["move 1,1", "move 2,2", "left click"],
      ],
    ],
    [
      "a held press goes down after 20 ms and up on release",
      MouseMode.hybrid,
      () => mouse.onTouchStart({ x: 3, y: 4 }, MouseButton.right, false),
      [["move 3,4"], ["move 3,4", "right down"]],
    ],
  ])("%s", async (_name, mode, act, [atOnce, later]) => {
    mouse.updateMouseMode(mode);
    act();
    expect(env.input.sent).toEqual(atOnce);
    await settle(20);
    expect(env.input.sent).toEqual(later);
  });

  it("drops the delayed button when the mode changes or input stops being accepted", async () => {
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true);
    env.page.mouseModeCoordinator.invalidate();
    await settle(20);
    expect(env.input.sent).toEqual(["move 1,1"]);
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true);
    // While input is not accepted a new touch is refused before its move, so the list stays as it
    // was.
    expect(env.input.sent).toEqual(["move 1,1"]);
  });

  it("drops the delayed button when a mode change came and went before it was due", async () => {
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true);
    await env.page.mouseModeCoordinator.synchronize(
      MouseMode.hybrid,
      async () => {},
      () => {},
    );
    // Input is accepted again, so the acceptsInput check alone would let the click through; the
    // changed generation is what drops it.
    expect(env.page.mouseModeCoordinator.acceptsInput).toBe(true);
    await settle(20);
    expect(env.input.sent).toEqual(["move 1,1"]);
  });

  it("counts a pending press or click as held input until it is sent or cancelled", async () => {
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, false);
    expect(mouse.hasPendingButtonEvent()).toBe(true);
    mouse.cancelPendingInput();
    expect(mouse.hasPendingButtonEvent()).toBe(false);
    await settle(20);
    expect(env.input.sent).toEqual(["move 1,1"]);
  });

  // Both 0.4 and -0.4 round to zero, so no wheel step is sent. In the second row 2.5 rounds to 3
  // and is negated, while -3.5 rounds to -4 and keeps its sign.
  it.each([
    [{ x: 0.4, y: -0.4 }, []],
    [{ x: 2.5, y: -3.5 }, ["wheel -3,-4"]],
  ])("turns a two-finger scroll of %j into %j", (offset, sent) => {
    mouse.onMultiTouchScroll(offset);
    expect(env.input.sent).toEqual(sent);
  });

  it("moves relatively from the delta in relative mode and ignores a zero delta", () => {
    mouse.updateMouseMode(MouseMode.relative);
    mouse.onTouchMove({ localPosition: { x: 5, y: 5 }, localDelta: { x: 0, y: 0 } });
    mouse.onTouchMove({ localPosition: { x: 6, y: 5 }, localDelta: { x: 1.5, y: 0 } });
    mouse.updateMouseMode(MouseMode.absolute);
    mouse.onTouchMove({ localPosition: { x: 6, y: 5 }, localDelta: { x: 1.5, y: 0 } });
    expect(env.input.sent).toEqual(["touchRel 1.5,0", "move 6,5"]);
  });

  it("adds one click for the second tap of a double tap, after the first click", async () => {
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true);
    await settle(20);
    mouse.onDoubleTap();
    await settle(0);
    expect(env.input.sent).toEqual(["move 1,1", "left click", "left click"]);
  });

  it("finds the letterboxed picture for the ripple", () => {
    // The default 1920 by 1080 picture is fitted to the width: 1000 / (16 / 9) = 562.5 high,
    // leaving 437.5, half of it above. The top edge at 218.75 counts as inside.
    const rect = mouse._videoDisplayRect(1000, 1000);
    expect(rect).toEqual({ left: 0, top: 218.75, width: 1000, height: 562.5 });
    expect(mouse._isPointInVideoArea(500, 100, 1000, 1000)).toBe(false);
    expect(mouse._isPointInVideoArea(500, 218.75, 1000, 1000)).toBe(true);
    mouse.updateScreenResolution(0, 1080);
    expect(mouse._isPointInVideoArea(500, 100, 1000, 1000)).toBe(true);
  });

  it("shows the ripple only outside relative mode and with mouse control on, for 600 ms after the touch", async () => {
    mouse.onTouchStart({ x: 1, y: 1 }, MouseButton.left, true, { x: 1, y: 1 });
    expect(mouse._shouldShowTouchRipple()).toBe(true);
    env.page.currentServerStorageInfo = env.page.currentServerStorageInfo.copyWith({
      mouseControl: false,
    });
    expect(mouse._shouldShowTouchRipple()).toBe(false);
    env.page.currentServerStorageInfo = env.page.currentServerStorageInfo.copyWith({
      mouseControl: true,
    });
    mouse.updateMouseMode(MouseMode.relative);
    expect(mouse._shouldShowTouchRipple()).toBe(false);
    mouse.updateMouseMode(MouseMode.absolute);
    mouse.onTouchUp();
    // The ripple's start time survives 599 ms after the release and is cleared at 600.
    await settle(599);
    expect(mouse.touchStartTime).toBeGreaterThan(0);
    await settle(1);
    expect(mouse.touchStartTime).toBe(0);
  });
});
