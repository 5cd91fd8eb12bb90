/*
 * Feeds hand-made reports to the physical input handler and compares the text lines that a fake
 * remote input records. Each test gets a new fake environment and handler; a report is parsed from
 * a plain map and passed straight to the handler, without going through the plugin's event stream.
 * Key and wheel lines can be checked at once, but button steps run in a promise chain, so tests
 * that expect them settle first. The last group calls the motion converter directly, with no
 * handler in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FeedbackPort,
  installFeedback,
  silentFeedback,
} from "@/common/feedback/feedback_port.ts";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { ExternalMouseMotion } from "./external_mouse_motion.ts";
import { PhysicalInputEvent } from "./physical_input_event.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";
import { type FakeEnv, installFakeEnv } from "./pointer_input.test_support.ts";

let env: FakeEnv;
let handler: PhysicalInputHandler;
let toasts: string[];
let logged: string[];

beforeEach(() => {
  env = installFakeEnv();
  // The expected coordinates below rest on this box: a logical position of 110,120 less the offset
  // 10,20 becomes 100,100. The ratio of 2 matters only for reports in physical pixels.
  env.page.area = {
    box: () => ({ left: 10, top: 20, width: 1000, height: 500 }),
    devicePixelRatio: 2,
  };
  const plugin = new PhysicalInputPlugin(new RecordingMethodChannel("physical"));
  handler = new PhysicalInputHandler(() => plugin);
  handler.startListening();
  toasts = [];
  installFeedback({
    ...silentFeedback,
    toast: (text: string) => toasts.push(text),
  } as FeedbackPort);
  logged = [];
  vi.spyOn(Vezuv, "code").mockImplementation((m) => {
    logged.push(m);
  });
});

afterEach(() => {
  // Has to run before the environment is uninstalled, because stopping the handler still asks for
  // the current input and page in order to release buttons and reset the drag state.
  handler.dispose();
  env.uninstall();
  installFeedback(silentFeedback);
  vi.restoreAllMocks();
});

/**
 * Parsing and handling both run synchronously, so a malformed map throws inside the test itself.
 */
const send = (map: Record<string, unknown>) =>
  handler._handlePhysicalInputEvent(PhysicalInputEvent.fromMap(map));
/**
 * The ten microtask turns let sends and queued steps go forward; the chain is read only after
 * them, so steps added in the meantime are awaited too.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await handler._buttonChain;
};

describe("PhysicalInputHandler keys", () => {
  // No platform is given, so these codes go through the Android table. Several codes may share one
  // key, as 4 and 111 do for Escape.
  it.each([
    [4, "Escape"],
    [111, "Escape"],
    [56, "Period"],
    [77, "Period"],
    [76, "Slash"],
    [78, "Slash"],
    [29, "KeyA"],
    [160, "NumpadEnter"],
    [131, "F1"],
  ])("Android code %s sends %s", (code, key) => {
    send({ type: "keyDown", keyCode: code });
    send({ type: "keyUp", keyCode: code });
    expect(env.input.sent).toEqual([`key ${key} down`, `key ${key} up`]);
  });

  // Code 0 belongs here because it is a defined code: it still reaches the table and is logged as
  // unknown. The keyChar is set only to show that the log masks it.
  it.each([[159], [161], [0]])("Android code %s sends nothing and is logged", (code) => {
    send({ type: "keyDown", keyCode: code, keyChar: "x" });
    expect(env.input.sent).toEqual([]);
    expect(logged).toContain(`[PhysicalInputHandler] 未识别的Android keyCode: ${code}`);
    expect(logged.join("\n")).not.toContain("keyChar=x");
  });

  it.each([
    [41, "Escape"],
    [39, "Digit0"],
    [99, "NumpadDecimal"],
    [231, "MetaRight"],
  ])("Apple usage %s sends %s", (usage, key) => {
    send({ type: "keyDown", keyCode: usage, platform: "ios" });
    expect(env.input.sent).toEqual([`key ${key} down`]);
  });

  it("logs an Apple usage with no key in hex, and a key without a code only once", () => {
    send({ type: "keyDown", keyCode: 100, platform: "ios" });
    send({ type: "keyDown" });
    expect(logged).toContain("[PhysicalInputHandler] 未识别的iOS keyCode: 100 (0x64)");
    // Each of the two events writes this general line, while the line with the hex code comes only
    // from the event that has a code: 100 is 0x64.
    expect(logged.filter((l) => l.includes("无法识别的键盘按键"))).toHaveLength(2);
    expect(env.input.sent).toEqual([]);
  });
});

describe("PhysicalInputHandler mouse", () => {
  it("sends one press for two downs, and move, press, release in order for a quick click", async () => {
    send({ type: "mouseMove", x: 110, y: 120, positionValid: true });
    send({ type: "mouseDown", button: 0 });
    send({ type: "mouseDown", button: 0 });
    send({ type: "mouseUp", button: 0 });
    await settle();
    // The first move comes from the mouseMove itself and the second from the position flush ahead
    // of the press. The repeated down adds nothing, since the button is already held.
    expect(env.input.sent).toEqual(["move 100,100", "move 100,100", "left down", "left up"]);
  });

  it("never sends a press queued before a reset, nor a release for it", async () => {
    send({ type: "mouseMove", x: 110, y: 120, positionValid: true });
    send({ type: "mouseDown", button: 2 });
    // The press is still waiting in the chain at this point. The reset raises the generation, so
    // the queued step ends without sending, and the cleared set leaves nothing for a later stop to
    // release.
    handler.resetInput();
    await settle();
    expect(env.input.sent).toEqual(["move 100,100"]);
    expect(handler.hasHeldButtons).toBe(false);
  });

  it("releases held buttons when it stops listening", async () => {
    // No mouse move came before, so there is no cursor to flush and the press goes out without a
    // move in front of it.
    send({ type: "mouseDown", button: 1 });
    await settle();
    handler.stopListening();
    expect(env.input.sent).toEqual(["middle down", "middle up"]);
  });

  it("maps physical pixels by the pixel ratio, through the zoom hook, and clamps into the bounds", async () => {
    // With this hook the first report gives 420 / 2 - 10 = 200 and 440 / 2 - 20 = 200, halved to
    // 100,100. Without it the second gives 4990,-70, which is clamped to 1000,0.
    env.page.toRemotePositionHook = (p) => ({ x: p.x / 2, y: p.y / 2 });
    send({
      type: "mouseMove",
      x: 420,
      y: 440,
      positionValid: true,
      coordinateSpace: "physicalPixels",
    });
    env.page.toRemotePositionHook = undefined;
    send({ type: "mouseMove", x: 5000, y: -50, positionValid: true });
    await settle();
    expect(env.input.sent).toEqual(["move 100,100", "move 1000,0"]);
  });

  it("maps a delta through the zoom hook only where the position cannot serve", async () => {
    const mapped: { x: number; y: number }[] = [];
    env.page.toRemotePositionHook = (p) => {
      mapped.push(p);
      return { x: p.x / 2, y: p.y / 2 };
    };
    const both = { deltaX: 3, deltaY: -4, deltaValid: true };
    send({ type: "mouseMove", x: 420, y: 440, positionValid: true, ...both });
    expect(mapped).toEqual([{ x: 410, y: 420 }]);
    // With no position, the delta 3,-4 is halved by the hook to 1.5,-2. Added to the cursor at
    // 205,210 this gives 206.5,208, and the half is rounded up to 207.
    send({ type: "mouseMove", ...both });
    env.page.toRemotePositionHook = undefined;
    await settle();
    // The second move goes on from the first by half the delta.
    expect(env.input.sent).toEqual(["move 205,210", "move 207,208"]);
  });

  it("uses mobile mapping for a phone target", async () => {
    env.page.setRemoteDevice(RemoteDeviceType.androidPhoneTap);
    // The box offset is still taken off, so 20,30 becomes 10,10; the mobile mark shows the flag
    // passed along with the move.
    send({ type: "mouseMove", x: 20, y: 30, positionValid: true });
    await settle();
    expect(env.input.sent).toEqual(["move 10,10 mobile"]);
  });

  it("starts a delta-only cursor from the centre of the bounds", async () => {
    // The centre of a 1000 by 500 area is 500,250, and the delta 3,-4 moves it to 503,246.
    send({ type: "mouseMove", deltaX: 3, deltaY: -4, deltaValid: true });
    await settle();
    expect(env.input.sent).toEqual(["move 503,246"]);
  });

  it("moves relatively under pointer lock, carrying fractions", async () => {
    env.page.mode = MouseMode.relative;
    send({ type: "mouseMove", deltaX: 0.6, deltaY: 0, deltaValid: true, pointerLocked: true });
    // The first 0.6 is too small to send and is kept. The second makes 1.2, of which 1 goes out
    // and about 0.2 stays, compared loosely because of floating-point error.
    send({ type: "mouseMove", deltaX: 0.6, deltaY: 0, deltaValid: true, pointerLocked: true });
    await settle();
    expect(env.input.sent).toEqual(["rel 1,0"]);
    expect(handler._motion._remainder.x).toBeCloseTo(0.2, 9);
  });

  it("shows the unavailable toast once until a usable sample arrives", async () => {
    // The first sample shows the toast and the second is silent; the valid one in between allows
    // it again, so the fourth shows the second toast.
    send({ type: "mouseMove" });
    send({ type: "mouseMove" });
    send({ type: "mouseMove", x: 20, y: 30, positionValid: true });
    send({ type: "mouseMove" });
    expect(toasts).toHaveLength(2);
  });

  // The last column is the running session. In the second row its undefined also tells the test
  // body to disconnect the fake input, so that row checks the channel and not the session.
  it.each([
    ["an event of another session", { sessionId: 2 }, 1],
    ["a move with the channel down", {}, undefined],
  ])("drops %s", async (_name, extra, session) => {
    handler.currentSessionId = () => session;
    if (session === undefined) env.input.isConnected = false;
    send({ type: "mouseMove", x: 20, y: 30, positionValid: true, ...extra });
    await settle();
    expect(env.input.sent).toEqual([]);
  });

  // The vertical delta wins when it is not zero, which is why the 7 is ignored in the second row.
  // Halves round away from zero: -1.5 becomes -2 and 2.5 becomes 3.
  it.each([
    [{ deltaY: 0, deltaX: -1.5 }, ["wheel -2,0"]],
    [{ deltaY: 2.5, deltaX: 7 }, ["wheel 0,3"]],
    [{ deltaY: 0 }, []],
  ])("turns wheel %j into %j", (deltas, sent) => {
    send({ type: "mouseScroll", ...deltas });
    expect(env.input.sent).toEqual(sent);
  });

  it("passes a landscape alignment change to the page", () => {
    send({ type: "landscapeAlignmentChanged", isPhysicalLandscape: true });
    expect(env.page.alignments).toEqual([true]);
  });
});

describe("ExternalMouseMotion", () => {
  const context = {
    sessionId: 1,
    deviceId: "m",
    source: "s",
    pointerLocked: false,
    pointerCaptured: false,
    modeGeneration: 0,
    geometryVersion: 0,
  };
  const bounds = { left: 0, top: 0, width: 100, height: 100 };

  // Relative motion needs two positions: 10,10 only sets the reference, and 13,8 then gives 3,-2.
  it("sends nothing for the first position-only relative sample after a reset, then the difference", () => {
    const motion = new ExternalMouseMotion();
    const at = (x: number, y: number) =>
      motion.convert(MouseMode.relative, bounds, { position: { x, y }, delta: undefined, context });
    expect(at(10, 10)).toBeUndefined();
    expect(at(13, 8)).toEqual({ isRelative: true, value: { x: 3, y: -2 } });
  });

  it("drops an absolute move with empty bounds and starts afresh when the context changes", () => {
    const motion = new ExternalMouseMotion();
    const empty = { left: 0, top: 0, width: 0, height: 10 };
    expect(
      motion.convert(MouseMode.absolute, empty, {
        position: { x: 1, y: 1 },
        delta: undefined,
        context,
      }),
    ).toBeUndefined();
    motion.convert(MouseMode.absolute, bounds, {
      position: { x: 10, y: 10 },
      delta: undefined,
      context,
    });
    // Only geometryVersion differs, yet the cursor left at 10,10 is given up. The delta starts
    // from the centre 50,50 and gives 51,51, where carrying on would have given 11,11.
    const moved = motion.convert(MouseMode.absolute, bounds, {
      position: undefined,
      delta: { x: 1, y: 1 },
      context: { ...context, geometryVersion: 1 },
    });
    expect(moved?.value).toEqual({ x: 51, y: 51 });
  });
});
