/*
 * Drives WebPhysicalInputChannel with fake DOM events and checks what reaches its handler: keys as
 * Android codes, mouse positions or deltas, wheel steps, and the moments at which the pointer lock
 * is requested. setUp passes a fake window and document to the channel and returns helpers that
 * fire events with usable defaults. Key, pointer, wheel and blur events go to the window, lock
 * changes to the document. A test that expects calls has to start monitoring first, since events
 * without a session are dropped.
 */
import { describe, expect, it } from "vitest";
import type { MethodCall } from "./method_channel.ts";
import {
  type PhysicalInputDom,
  REMOTE_INPUT_AREA_ATTRIBUTE,
  WebPhysicalInputChannel,
} from "./physical_input_web.ts";

/**
 * Calls listeners synchronously in the order they were added, so a test can read the recorded
 * calls right after it fires an event.
 */
class FakeTarget {
  readonly listeners = new Map<string, Array<(e: unknown) => void>>();
  addEventListener(type: string, listener: (e: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Removal does nothing, so a listener stays attached even after the channel removes it. Silence
   * after a stop must therefore come from the channel's own state.
   */
  removeEventListener() {}
  fire(type: string, event: object) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

function setUp(options: { finePointer?: boolean } = {}) {
  const win = new FakeTarget();
  const doc = Object.assign(new FakeTarget(), {
    pointerLockElement: null as unknown,
    visibilityState: "visible",
    locks: 0,
    /** The browser grants a requested lock only when `grant` is called. */
    requestLater: false,
    // Sets the element before firing, so a pointerlockchange listener already finds the new lock
    // in the document.
    grant() {
      doc.pointerLockElement = area;
      doc.fire("pointerlockchange", {});
    },
    exitPointerLock() {
      doc.pointerLockElement = null;
      doc.fire("pointerlockchange", {});
    },
  });
  // The picture is the marked lock area; a control of the page lies outside it.
  const area = {
    requestPointerLock() {
      // Counts requests, not grants: with requestLater set, the count rises while
      // pointerLockElement stays as it was until the test calls grant.
      doc.locks++;
      if (!doc.requestLater) doc.grant();
    },
  };
  // Only the exact attribute selector finds area, the object whose lock requests are counted;
  // control answers null to every selector and so lies outside it.
  const picture = {
    closest: (selector: string) => (selector === `[${REMOTE_INPUT_AREA_ATTRIBUTE}]` ? area : null),
  };
  const control = { closest: () => null };
  const dom: PhysicalInputDom = {
    window: win as never,
    document: doc as never,
    matchMedia: () => ({ matches: options.finePointer ?? false }),
    // The clock stands still, so no time passes between events however many a test fires.
    now: () => 1000,
  };
  const channel = new WebPhysicalInputChannel(dom);
  const calls: Array<Record<string, unknown>> = [];
  channel.setMethodCallHandler((call: MethodCall) => {
    // Only the arguments are recorded; the method name of the call goes unchecked.
    calls.push(call.arguments as Record<string, unknown>);
    return null;
  });
  let prevented = 0;
  // keyCode stays 65 whatever the code, so an expected 111 for Escape cannot come from it. Fields
  // in extra come last and replace the defaults.
  const key = (type: "keydown" | "keyup", code: string, extra: object = {}) =>
    win.fire(type, {
      code,
      key: code,
      keyCode: 65,
      isComposing: false,
      repeat: false,
      target: { tagName: "DIV" },
      preventDefault: () => prevented++,
      ...extra,
    });
  // Each event carries a movement of (1, -1) unless overridden, which explains the y values under
  // a lock: a press at (10, 20) and a move with movementX 5 give (15, 19).
  const mouse = (type: string, extra: object = {}) =>
    win.fire(type, {
      pointerType: "mouse",
      pointerId: 1,
      button: 0,
      clientX: 10,
      clientY: 20,
      movementX: 1,
      movementY: -1,
      target: picture,
      ...extra,
    });
  const wheel = (extra: object) =>
    win.fire("wheel", { deltaX: 0, defaultPrevented: false, target: picture, ...extra });
  return { channel, calls, win, doc, key, mouse, wheel, control, prevented: () => prevented };
}

/**
 * Gives "deviceStateChanged keyboard=active" for a call with a phase and the bare type, such as
 * "keyDown", for one without.
 */
const types = (calls: Array<Record<string, unknown>>) =>
  calls.map((c) => `${c.type}${c.phase ? ` ${c.deviceType}=${c.phase}` : ""}`);

describe("WebPhysicalInputChannel", () => {
  it("answers a snapshot, then reports a keyboard on its first own key and keys by Android code", async () => {
    const s = setUp({ finePointer: true });
    const snapshot = await s.channel.invokeMethod<Record<string, unknown>>(
      "startPhysicalDeviceMonitoring",
    );
    expect(snapshot).toMatchObject({
      sessionId: 1,
      revision: 0,
      platform: "android",
      keyboard: { phase: "unknown" },
      mouse: { phase: "connected" },
    });
    s.key("keydown", "KeyA");
    s.key("keyup", "KeyA");
    s.key("keydown", "Escape");
    expect(types(s.calls)).toEqual([
      "deviceStateChanged keyboard=active",
      "keyDown",
      "keyUp",
      "keyDown",
    ]);
    // The slice drops the state change that precedes the first key. KeyA is 29, where the letters
    // start in ANDROID_KEY_NAMES.
    expect(s.calls.slice(1).map((c) => c.keyCode)).toEqual([29, 29, 111]);
    expect(s.calls[1]).toMatchObject({ sessionId: 1, platform: "android" });
    expect(s.prevented()).toBe(3);
  });

  // Period, Slash and Escape each have two codes in ANDROID_KEY_NAMES (Period 56 and 77), and the
  // one outside SECOND_CODES must win. OSLeft is not in that table and shares 117 with MetaLeft.
  it.each([
    ["Period", 56],
    ["Slash", 76],
    ["Escape", 111],
    ["OSLeft", 117],
  ])("sends the browser key %s as Android code %s", async (code, keyCode) => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.key("keydown", code);
    expect(s.calls.filter((c) => c.type === "keyDown").map((c) => c.keyCode)).toEqual([keyCode]);
  });

  // Each row changes one field of a KeyA press that would otherwise be sent, so that field alone
  // accounts for the silence.
  it.each([
    ["an empty code", { code: "" }],
    ["key code 229", { keyCode: 229 }],
    ["a composing key", { isComposing: true }],
    ["a key aimed at a text field", { target: { tagName: "INPUT", type: "text" } }],
    ["a key aimed at an editable element", { target: { tagName: "DIV", isContentEditable: true } }],
  ])("leaves %s alone and does not mark a keyboard", async (_name, extra) => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.key("keydown", "KeyA", extra);
    expect(s.calls).toEqual([]);
  });

  it("sends no repeats, forgets held keys and buttons on blur, and sends nothing without a session", async () => {
    const s = setUp();
    s.key("keydown", "KeyB");
    expect(s.calls).toEqual([]);
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.key("keydown", "ShiftLeft");
    s.key("keydown", "ShiftLeft", { repeat: true });
    s.mouse("pointerdown", { button: 2 });
    s.win.fire("blur", {});
    s.key("keyup", "ShiftLeft");
    s.mouse("pointerup", { button: 2 });
    // The repeat leaves no call, blur sends no releases of its own, and the two releases after it
    // are dropped because nothing counts as held any more.
    expect(s.calls.map((c) => c.type)).toEqual(["keyDown", "deviceStateChanged", "mouseDown"]);
    await s.channel.invokeMethod("stopPhysicalDeviceMonitoring");
    s.key("keydown", "KeyC");
    expect(s.calls).toHaveLength(3);
  });

  it("reports mouse positions, takes pointer capture on the next press, and deltas only under the lock", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.mouse("pointermove");
    // False because no lock holds yet: browsers tie the lock to a user's gesture, so the request
    // waits for the next press.
    expect(await s.channel.invokeMethod("requestPointerCapture")).toBe(false);
    s.mouse("pointerdown");
    s.mouse("pointerup");
    s.mouse("pointermove", { movementX: 5 });
    s.mouse("pointermove", { movementX: 7 });
    expect(s.doc.locks).toBe(1);
    const moves = s.calls.filter((c) => c.type === "mouseMove");
    expect(moves[0]).toMatchObject({ x: 10, y: 20, positionValid: true, pointerLocked: false });
    // The first move under the lock goes on from the press (10, 20), the next ones are deltas.
    expect(moves[1]).toMatchObject({ x: 15, y: 19, positionValid: true, pointerLocked: true });
    expect(moves[2]).toMatchObject({
      deltaX: 7,
      positionValid: false,
      deltaValid: true,
      pointerLocked: true,
    });
    await s.channel.invokeMethod("releasePointerCapture");
    expect(s.doc.pointerLockElement).toBeNull();
  });

  it.each([
    [
      "a move before the lock holds",
      (s: ReturnType<typeof setUp>) => {
        // Holding back the grant lets a move arrive while the pointer is still free. It shifts the
        // start from (10, 20) to (40, 50), and the locked move of (2, -1) then gives (42, 49).
        s.doc.requestLater = true;
        s.mouse("pointerdown");
        s.mouse("pointerup");
        s.mouse("pointermove", { clientX: 40, clientY: 50 });
        s.doc.grant();
      },
      { x: 42, y: 49 },
    ],
    [
      "a click under the lock before the first move",
      (s: ReturnType<typeof setUp>) => {
        s.mouse("pointerdown");
        s.mouse("pointerup");
        // Event coordinates under a lock must not count: the start stays at (10, 20), so the move
        // of (2, -1) gives (12, 19), not something near 99.
        s.mouse("pointerdown", { clientX: 99, clientY: 99 });
        s.mouse("pointerup", { clientX: 99, clientY: 99 });
      },
      { x: 12, y: 19 },
    ],
  ])(
    "starts the moves under a lock from where the pointer stood, after %s",
    async (_name, steps, first) => {
      const s = setUp();
      await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
      await s.channel.invokeMethod("requestPointerCapture");
      steps(s);
      s.mouse("pointermove", { clientX: 99, clientY: 99, movementX: 2 });
      const locked = s.calls.filter((c) => c.type === "mouseMove" && c.pointerLocked === true);
      expect(locked).toHaveLength(1);
      expect(locked[0]).toMatchObject({ ...first, positionValid: true });
    },
  );

  it("reports only deltas under a lock it did not take at a press, and after a lock ended", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    // No pointerlockchange is fired here, so the channel has to look at pointerLockElement when
    // the move arrives. Without a press there is no starting point, hence no valid position.
    s.doc.pointerLockElement = {};
    s.mouse("pointermove");
    s.doc.pointerLockElement = null;
    await s.channel.invokeMethod("requestPointerCapture");
    s.mouse("pointerdown");
    expect(s.doc.locks).toBe(1);
    s.doc.exitPointerLock();
    // The lock taken at the press has ended, so this new one must not go on from the old (10, 20).
    s.doc.pointerLockElement = {};
    s.mouse("pointermove");
    const moves = s.calls.filter((c) => c.type === "mouseMove");
    expect(moves.map((c) => c.positionValid)).toEqual([false, false]);
  });

  it("takes the lock only on a press on the picture, never on a control of the page", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    await s.channel.invokeMethod("requestPointerCapture");
    s.mouse("pointerdown", { target: s.control });
    s.mouse("pointerup", { target: s.control });
    // A null target has no closest to call, so the handler must cope with that as well.
    s.mouse("pointerdown", { target: null });
    s.mouse("pointerup", { target: null });
    expect(s.doc.locks).toBe(0);
    expect(s.doc.pointerLockElement).toBeNull();
    // Capture is not requested again before this press: the misses above must leave the earlier
    // request pending.
    s.mouse("pointerdown");
    expect(s.doc.locks).toBe(1);
  });

  it("leaves the mouse on the page's controls to the page, and lets a button pressed on the picture go anywhere", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.mouse("pointermove", { target: s.control });
    s.mouse("pointerdown", { target: s.control });
    s.mouse("pointerup", { target: s.control });
    s.wheel({ deltaY: 300, deltaMode: 0, target: s.control });
    // State changes are filtered out because the mouse may still be announced when it is used over
    // a control.
    expect(s.calls.filter((c) => c.type !== "deviceStateChanged")).toEqual([]);
    s.mouse("pointerdown");
    // The button pressed on the picture is still held, so this move and the release are sent
    // although they land on a control. The move after the release is not.
    s.mouse("pointermove", { target: s.control });
    s.mouse("pointerup", { target: s.control });
    s.mouse("pointermove", { target: s.control });
    expect(s.calls.filter((c) => c.type !== "deviceStateChanged").map((c) => c.type)).toEqual([
      "mouseDown",
      "mouseMove",
      "mouseUp",
    ]);
  });

  it("does not take the lock again after the browser ended it, until asked anew", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    await s.channel.invokeMethod("requestPointerCapture");
    s.mouse("pointerdown");
    // Ends the lock without releasePointerCapture, as a browser does when the user presses Escape.
    s.doc.pointerLockElement = null;
    s.doc.fire("pointerlockchange", {});
    s.mouse("pointerdown");
    expect(s.doc.locks).toBe(1);
    await s.channel.invokeMethod("requestPointerCapture");
    // A middle-button press takes the lock too; the main button is not required.
    s.mouse("pointerdown", { button: 1 });
    expect(s.doc.locks).toBe(2);
  });

  // A positive deltaY scrolls down, so the sign flips. In pixels (mode 0) -300 makes 3 steps, in
  // lines (mode 1) 3 makes one, and a single event of 53 pixels already counts as a whole step.
  it.each([
    [{ deltaY: 100, deltaMode: 0 }, -1],
    [{ deltaY: -300, deltaMode: 0 }, 3],
    [{ deltaY: 3, deltaMode: 1 }, -1],
    [{ deltaY: 53, deltaMode: 0 }, -1],
  ])("turns wheel %j into %s steps up", async (wheel, steps) => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.wheel(wheel);
    expect(s.calls.at(-1)).toMatchObject({ type: "mouseScroll", deltaY: steps, deltaX: 0 });
  });

  it("leaves a wheel the page handled, and collects small trackpad deltas into steps", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    s.wheel({ deltaY: 100, deltaMode: 0, defaultPrevented: true });
    // Five deltas of 20 add up to 100, one step. Had the handled wheel of 100 been counted as
    // well, a second step would show up.
    for (let i = 0; i < 5; i++) s.wheel({ deltaY: 20, deltaMode: 0 });
    expect(s.calls.filter((c) => c.type === "mouseScroll").map((c) => c.deltaY)).toEqual([-1]);
  });

  it("stops only the session it is told to", async () => {
    const s = setUp();
    await s.channel.invokeMethod("startPhysicalDeviceMonitoring");
    // The first session has id 1, so a stop for 7 is ignored. A stop without an id, as in the blur
    // test, ends the current session.
    await s.channel.invokeMethod("stopPhysicalDeviceMonitoring", { sessionId: 7 });
    expect(s.channel.isMonitoring).toBe(true);
    await s.channel.invokeMethod("stopPhysicalDeviceMonitoring", { sessionId: 1 });
    expect(s.channel.isMonitoring).toBe(false);
  });
});

describe("WheelStepper", () => {
  it("steps right for a rightward wheel and up for a wheel turned away", async () => {
    const { WheelStepper } = await import("./physical_input_web.ts");
    const stepper = new WheelStepper();
    // Only the vertical sign flips: 100 to the right stays 1, while -100 vertically becomes 1 up.
    expect(stepper.steps({ deltaX: 100, deltaY: -100, deltaMode: 0 })).toEqual({ x: 1, y: 1 });
  });
});
