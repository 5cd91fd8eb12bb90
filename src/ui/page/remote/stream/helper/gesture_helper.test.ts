/*
 * Plays finger and mouse sequences into the gesture helper and compares the mouse actions that
 * come out with an expected list. The `down`, `move` and `up` helpers build pointer events, the
 * gesture helper turns them into calls on a real `VirtualMouseController`, and the fake
 * environment logs what is sent as short strings in `env.input.sent`. Time is faked, so holds,
 * double taps and hints depend on `wait` and can be tested to the millisecond. The order of the
 * log matters: a move has to come before the press or click that belongs to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { tr } from "@/common/langs/tr.ts";
import {
  type FakeEnv,
  installFakeEnv,
} from "@/ui/page/remote/stream/mk/pointer_input.test_support.ts";
import { VirtualMouseController } from "@/ui/page/remote/stream/mk/virtual_mouse_controller.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { type NativeButtonEvent, RtcVideoGestureHelper } from "./gesture_helper.ts";
import { Direction } from "./two_finger_gesture_arbiter.ts";
import type { PointerKind } from "./ui_interactive_viewer_logic.ts";

let env: FakeEnv;
let mouse: VirtualMouseController;
let helper: RtcVideoGestureHelper;
let native: BroadcastStream<NativeButtonEvent>;
/**
 * Where each pointer was last seen, by id. `ev` derives deltas from it and `up` lifts at that
 * place.
 */
const last = new Map<number, { x: number; y: number }>();

beforeEach(() => {
  // Has to come before the helper is built, so that the timers it sets belong to the fake clock
  // and fire only when a test advances it.
  vi.useFakeTimers({ now: 1_000_000 });
  env = installFakeEnv();
  mouse = new VirtualMouseController();
  mouse.onInit();
  native = new BroadcastStream();
  // The native stream is passed in so that a test can play a physical button with `native.add`,
  // apart from the touch events.
  helper = new RtcVideoGestureHelper({ virtualMouse: mouse, nativeEvents: native });
  last.clear();
});

afterEach(() => {
  // The helper goes first, while the fake page and clock still exist, because disposal clears
  // hooks on that page. Some tests have disposed of it already, so a repeated `dispose` has to be
  // harmless.
  helper.dispose();
  mouse.onClose();
  env.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The first event of an id has a zero delta; later ones carry the distance from the previous
 * event. After `down(1, 100, 50)`, `move(1, 130, 50)` has the delta 30,0. Lifting does not forget
 * the id, so a later down with the same id would measure its delta from the old place; the
 * sequences here take a new id for the next touch.
 */
const ev = (id: number, x: number, y: number, kind: PointerKind = "touch") => {
  const prev = last.get(id) ?? { x, y };
  last.set(id, { x, y });
  return { pointerId: id, kind, local: { x, y }, delta: { x: x - prev.x, y: y - prev.y } };
};
const down = (id: number, x: number, y: number, kind?: PointerKind) =>
  helper.onPointerDown(ev(id, x, y, kind));
const move = (id: number, x: number, y: number, kind?: PointerKind) =>
  helper.onPointerMove(ev(id, x, y, kind));
/**
 * Lifts at the last known place, so a lift adds no movement of its own. The handler is
 * asynchronous: without the await, a test could read the log before the click is in it.
 */
const up = async (id: number, kind?: PointerKind) => {
  const p = last.get(id) ?? { x: 0, y: 0 };
  await helper.onPointerUp(ev(id, p.x, p.y, kind));
};
/**
 * The async variant also lets promise callbacks run between timers, which a chain of sends needs
 * in order to get on.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

type Step = () => unknown;

/**
 * Steps run strictly one after another, each awaited. The final 500 ms outlast the 300 ms hold, so
 * a hold timer that should have been cancelled still gets to fire and shows up as an extra entry
 * in the log.
 */
async function play(steps: Step[]): Promise<string[]> {
  for (const step of steps) await step();
  await wait(500);
  return env.input.sent;
}

/**
 * The midpoint of the landing places x = 100 and x = 190 is 145; the later slide does not shift
 * it.
 */
const RIGHT_CLICK = ["move 145,100", "right click"];

/** Two fingers land 90 px apart; the second slides `px` to the right `ms` after landing. */
function landingSlide(ms: number, px: number): Step[] {
  // The slide is measured from the second finger's own down point: with `px` = 120 it ends at x =
  // 310, which is 120 px from 190. No time passes during the two small moves, so `ms` is the full
  // age of the landing when the slide arrives.
  return [
    () => down(1, 100, 100),
    () => down(2, 190, 100),
    // The first two moves after a quick second finger are dropped before any measuring.
    () => move(2, 190.5, 100),
    () => move(2, 191, 100),
    () => wait(ms),
    () => move(2, 190 + px, 100),
    () => up(1),
    () => up(2),
  ];
}

// Rows come in pairs on either side of a limit. For a second finger that has just landed, the
// distance that counts as a move shrinks with time: 120 px at 99 ms, 100 px from 100 ms, 80 px
// from 150 ms, and at 200 ms 11 px is enough. Likewise a second tap lifted at 399 ms adds a click
// without a new move, but at 400 ms, or 10 px away, it starts afresh with its own move.
describe("touch gestures to mouse actions", () => {
  it.each<[string, Step[], string[]]>([
    [
      "a tap clicks at the touch point",
      [() => down(1, 100, 50), () => wait(50), () => up(1)],
      ["move 100,50", "left click"],
    ],
    [
      "a second tap lifted 399 ms later within 9.9 px adds one click",
      [
        () => down(1, 100, 50),
        () => up(1),
        () => wait(300),
        () => down(2, 109.9, 50),
        () => wait(99),
        () => up(2),
      ],
      ["move 100,50", "left click", "left click"],
    ],
    [
      "at 400 ms it is a new single click",
      [
        () => down(1, 100, 50),
        () => up(1),
        () => wait(300),
        () => down(2, 100, 50),
        () => wait(100),
        () => up(2),
      ],
      ["move 100,50", "left click", "move 100,50", "left click"],
    ],
    [
      "at 10 px it is a new single click",
      [() => down(1, 100, 50), () => up(1), () => wait(100), () => down(2, 110, 50), () => up(2)],
      ["move 100,50", "left click", "move 110,50", "left click"],
    ],
    [
      "a finger held 300 ms presses at the down point, drags, releases on lift",
      [
        () => down(1, 100, 50),
        () => wait(320),
        () => move(1, 130, 50),
        () => move(1, 160, 60),
        () => up(1),
      ],
      ["move 100,50", "left down", "move 130,50", "move 160,60", "left up"],
    ],
    [
      "a move of exactly 10 px is not a move: the hold still presses",
      [
        () => down(1, 100, 50),
        () => wait(100),
        () => move(1, 105, 50),
        () => move(1, 110, 50),
        () => wait(220),
        () => up(1),
      ],
      ["move 110,50", "move 100,50", "left down", "left up"],
    ],
    [
      "a move of 10.1 px before 300 ms only moves the pointer",
      [
        () => down(1, 100, 50),
        () => wait(100),
        () => move(1, 105, 50),
        () => move(1, 110.1, 50),
        () => wait(300),
        () => up(1),
      ],
      ["move 110,50"],
    ],
    [
      "two fingers lifted before 300 ms right-click at their midpoint",
      [() => down(1, 100, 100), () => down(2, 200, 100), () => wait(100), () => up(1), () => up(2)],
      ["move 150,100", "right click"],
    ],
    [
      "two fingers held 300 ms hold the right button until a finger lifts",
      [() => down(1, 100, 100), () => down(2, 200, 100), () => wait(320), () => up(2), () => up(1)],
      ["move 150,100", "right down", "right up"],
    ],
    [
      "a third finger starts nothing new; the two-finger hold still fires",
      [
        () => down(1, 100, 100),
        () => down(2, 200, 100),
        () => down(3, 300, 100),
        () => wait(320),
        () => up(1),
      ],
      ["move 150,100", "right down", "right up"],
    ],
    [
      "lifting one of two fingers ends the gesture; the other does nothing until all lift",
      [
        () => down(1, 100, 100),
        () => down(2, 200, 100),
        () => wait(350),
        () => up(1),
        () => move(2, 260, 100),
        () => up(2),
      ],
      ["move 150,100", "right down", "right up"],
    ],
    [
      "a one-finger hold joined by a two-finger hold releases both buttons",
      [
        () => down(1, 100, 100),
        () => wait(320),
        () => down(2, 200, 100),
        () => wait(320),
        () => up(1),
        () => up(2),
      ],
      ["move 100,100", "left down", "move 150,100", "right down", "right up", "left up"],
    ],
    [
      "each finger is measured from its own down point, so a far second finger is not a move",
      [
        () => down(1, 100, 100),
        () => down(2, 230, 100),
        () => wait(50),
        // Dropped before any measuring (the first move and the one after a quick second finger).
        () => move(1, 102, 100),
        () => move(1, 104, 100),
        () => wait(150),
        // Measured: 6 px from its own down point, 124 px from the second finger's.
        () => move(1, 106, 100),
        () => wait(150),
        () => up(1),
      ],
      ["move 165,100", "right down", "right up"],
    ],
    [
      "a second finger sliding 15 px within 60 ms of landing still right-clicks at the midpoint",
      [
        () => down(1, 100, 100),
        () => down(2, 190, 100),
        () => wait(20),
        () => move(2, 195, 100),
        () => wait(20),
        () => move(2, 200, 100),
        () => wait(20),
        () => move(2, 205, 100),
        () => up(1),
        () => up(2),
      ],
      ["move 145,100", "right click"],
    ],
    ["a 119 px slide 99 ms after landing is jitter", landingSlide(99, 119), RIGHT_CLICK],
    ["a 120 px slide 99 ms after landing is a move", landingSlide(99, 120), []],
    ["a 99 px slide 149 ms after landing is jitter", landingSlide(149, 99), RIGHT_CLICK],
    ["a 100 px slide 100 ms after landing is a move", landingSlide(100, 100), []],
    ["a 79 px slide 199 ms after landing is jitter", landingSlide(199, 79), RIGHT_CLICK],
    ["an 80 px slide 150 ms after landing is a move", landingSlide(150, 80), []],
    ["an 11 px slide 200 ms after landing is a move", landingSlide(200, 11), []],
    [
      "a mouse pointer never makes a gesture",
      [() => down(1, 100, 50, "mouse"), () => wait(350), () => up(1, "mouse")],
      [],
    ],
  ])("%s", async (_name, steps, sent) => {
    // The whole log is compared, so an extra or misplaced action fails the row too. Positions are
    // logged as whole pixels: the move to 110.1 appears as 110.
    expect(await play(steps)).toEqual(sent);
  });

  it("ignores a touch within 200 ms of a native button and discards a gesture a native press joins", async () => {
    native.add({ type: { name: "mouseDown" }, button: 0 });
    native.add({ type: { name: "mouseUp" }, button: 0 });
    // Exactly 200 ms still counts as too soon, so the tap that follows must leave no trace.
    await wait(200);
    down(1, 10, 10);
    await up(1);
    expect(env.input.sent).toEqual([]);
    // Brings the clock to 201 ms, just past the window, so the next finger is down when the native
    // press arrives.
    await wait(1);
    down(2, 10, 10);
    native.add({ type: { name: "mouseDown" }, button: 0 });
    // Long enough for a hold to press the left button, had the gesture survived the native press.
    // The lift after it must not click either.
    await wait(300);
    await up(2);
    expect(env.input.sent).toEqual([]);
    expect(helper.isTouchGestureActive).toBe(false);
  });

  it("in hybrid mode with an iPhone or iPad presses at once with no ripple, and a tap is press and release", async () => {
    env.page.mode = MouseMode.hybrid;
    env.page.setRemoteDevice(RemoteDeviceType.iphoneIpad);
    // The mode is set on both the page and the controller, since each is given its own.
    mouse.updateMouseMode(MouseMode.hybrid);
    down(1, 40, 40);
    expect(mouse.touchStartTime).toBe(0);
    await wait(20);
    await up(1);
    down(2, 40, 40);
    await wait(20);
    await up(2);
    // Both taps fall within the double-tap time and place of the ordinary mode, yet the second
    // sends its own move and a separate press and release instead of joining the first.
    expect(env.input.sent).toEqual([
      "move 40,40 mobile",
      "left down",
      "left up",
      "move 40,40 mobile",
      "left down",
      "left up",
    ]);
  });

  it("sends no one-finger moves while zoomed in absolute mode and taps at the unzoomed point", async () => {
    // Removing this zoom takes 100,50 to (100 + 100) / 2 = 100 and (50 + 50) / 2 = 50, so the
    // point maps to itself, as the hook confirms at the end.
    helper.transformation.value = { scale: 2, tx: -100, ty: -50 };
    down(1, 100, 50);
    await wait(100);
    move(1, 120, 50);
    move(1, 150, 50);
    await up(1);
    down(2, 100, 50);
    await up(2);
    await wait(30);
    expect(env.input.sent).toEqual(["move 100,50", "left click"]);
    expect(env.page.toRemotePositionHook?.({ x: 100, y: 50 })).toEqual({ x: 100, y: 50 });
  });

  it("shows the right-click hint for 1.5 s, the drag hint while held, and the scroll hint per direction", async () => {
    down(1, 100, 100);
    down(2, 200, 100);
    // The hint appears when the first of the two fingers lifts, and its 1.5 s run from there.
    await up(1);
    expect(env.page.gestureHintText).toBe(tr("gesture_hint_right_click"));
    await wait(1499);
    expect(env.page.gestureHintText).toBe(tr("gesture_hint_right_click"));
    await wait(1);
    expect(env.page.gestureHintText).toBe("");
    // The second finger has to lift before the next one lands, because a gesture that has ended
    // blocks new ones until all fingers are up.
    await up(2);
    down(3, 100, 100);
    await wait(301);
    move(3, 102, 100);
    expect(env.page.gestureHintText).toBe(tr("gesture_hint_drag"));
    await up(3);
    expect(env.page.gestureHintText).toBe("");
    helper._handleTranslationDirection(Direction.left, { x: -9, y: 0 });
    expect(env.page.gestureHintText).toBe(tr("gesture_horizontal_scroll"));
    // Straight after a leftward step, a diagonal one leaves a horizontal wheel entry as the
    // newest. After 80 ms the same diagonal step scrolls vertically and changes the hint.
    helper._handleTranslationDirection(Direction.downLeft, { x: -2, y: 2 });
    expect(env.input.sent.slice(-1)).toEqual(["wheel 1,0"]);
    await wait(80);
    helper._handleTranslationDirection(Direction.downLeft, { x: -2, y: 2 });
    expect(env.input.sent.slice(-1)).toEqual(["wheel 0,1"]);
    expect(env.page.gestureHintText).toBe(tr("gesture_vertical_scroll"));
  });

  // Deltas of 9 and 6 both give 3 steps, so the size does not follow the finger's distance.
  // Diagonals scroll vertically. The vertical sign follows the finger, while a finger going left
  // gives a positive horizontal step.
  it.each([
    [
      "left, Android phone",
      RemoteDeviceType.androidPhoneTap,
      Direction.left,
      { x: -9, y: 0 },
      "wheel 3,0",
    ],
    [
      "up-right, Android phone",
      RemoteDeviceType.androidPhoneTap,
      Direction.upRight,
      { x: 6, y: -6 },
      "wheel 0,-3",
    ],
    [
      "down-left, iPhone or iPad",
      RemoteDeviceType.iphoneIpad,
      Direction.downLeft,
      { x: -6, y: 6 },
      "wheel 0,3",
    ],
  ])(
    "a two-finger scroll step to a phone or tablet remote is 3 wheel steps, with no hint (%s)",
    (_name, type, direction, delta, sent) => {
      env.page.setRemoteDevice(type);
      helper._handleTranslationDirection(direction, delta);
      expect(env.input.sent).toEqual([sent]);
      expect(env.page.gestureHintText).toBe("");
    },
  );

  it("releases the Alt held by Alt+Tab when the next finger lifts", async () => {
    env.page.altHeldByShortcut = true;
    down(1, 10, 10);
    await up(1);
    await wait(30);
    // The key release must come first, otherwise the remote would see Alt+click. The cleared flag
    // marks the key as no longer held.
    expect(env.input.sent).toEqual(["key AltLeft up", "move 10,10", "left click"]);
    expect(env.page.altHeldByShortcut).toBe(false);
  });

  it("installs the three hooks, discards through them, and clears them at disposal", async () => {
    down(1, 10, 10);
    await wait(320);
    expect(env.page.isTouchGestureActiveHook?.()).toBe(true);
    // The finger is still down and the left button pressed at this point, so discarding has to
    // send the release as well; otherwise the button would stay down on the remote.
    env.page.discardTouchGestureHook?.();
    expect(env.page.isTouchGestureActiveHook?.()).toBe(false);
    await wait(30);
    expect(env.input.sent).toEqual(["move 10,10", "left down", "left up"]);
    helper.dispose();
    expect(env.page.toRemotePositionHook).toBeUndefined();
    expect(env.page.discardTouchGestureHook).toBeUndefined();
  });

  it("disposal runs every step when one throws, logs it, and ends disposed", async () => {
    const cancel = vi.fn();
    const mirror = { resetHook: undefined as (() => void) | undefined, update: vi.fn() };
    // Disposes of the helper from the setup before the spy exists, so the call counts below belong
    // to the new helper alone.
    helper.dispose();
    helper = new RtcVideoGestureHelper({
      virtualMouse: mouse,
      transformController: mirror,
      nativeEvents: { subscribe: () => ({ cancel }) },
    });
    // Makes one disposal step fail. The subscription must still be cancelled, the mirror's hook be
    // empty and the pending hold be stopped, which the 320 ms wait proves by sending nothing.
    const reset = vi.spyOn(env.page.dragMotion, "reset").mockImplementation(() => {
      throw new Error("boom");
    });
    const errors = vi.spyOn(Vezuv, "error");
    down(1, 10, 10);
    helper.dispose();
    expect(errors).toHaveBeenCalledWith("[GestureHelper] drag reset failed: boom");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(mirror.resetHook).toBeUndefined();
    await wait(320);
    expect(env.input.sent).toEqual([]);
    // A second call must do nothing: the counts stay at one, so the failed step did not keep the
    // helper from being marked as disposed.
    helper.dispose();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("drops pointer downs while the mouse mode is not confirmed", async () => {
    // The lift that follows belongs to a finger the helper never accepted, so it must not produce
    // a click.
    env.page.mouseModeCoordinator.invalidate();
    down(1, 10, 10);
    await up(1);
    await wait(50);
    expect(env.input.sent).toEqual([]);
  });
});

describe("a mouse's hover as the reference of the next touch", () => {
  it.each([
    ["near the last hover shows no ripple", [110, 60], true],
    ["away from it shows the ripple", [300, 200], false],
  ] as const)("a touch %s, and only the last hover's place is read", (_name, at, hidden) => {
    const read = new Set<number>();
    const hover = (x: number, y: number) =>
      helper.onPointerHover({
        pointerId: 9,
        kind: "mouse",
        // A getter in place of a plain value records when the position is read. Copying the event
        // by spreading it in the hover handler would trigger the getter and fail the check for no
        // reads.
        get local() {
          read.add(x);
          return { x, y };
        },
      });
    for (let i = 0; i < 100; i++) hover(i, 50);
    expect([...read]).toEqual([]);
    down(1, at[0], at[1]);
    expect(helper.touch.hideRipple).toBe(hidden);
    // The last hover was at 99,50. A touch at 110,60 is about 15 px away and hides the ripple; one
    // at 300,200 is about 251 px away and shows it. The set holds x values, so 99 alone means the
    // earlier hovers were never read.
    expect([...read]).toEqual([99]);
  });
});
