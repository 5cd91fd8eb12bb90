/*
 * These tests run event parsing, the plugin and the manager against a recording channel instead of
 * a native side. Native reports are played by calling the channel's `handler`, while `answers` and
 * `errors` script what outgoing calls get back and `calls` and `methods` show what was sent. Log
 * lines are collected in `logged`, because several outcomes, such as a dropped report, can be seen
 * only there. Channel and log are made anew before each test, and a plugin must be built after
 * them, since its constructor already registers a handler and sends a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MissingPluginError,
  PlatformChannelError,
  RecordingMethodChannel,
} from "@/platform/method_channel.ts";
import { KeyboardDiagnostics } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { PhysicalInputEvent, PhysicalInputType } from "./physical_input_event.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PhysicalInputManager } from "./physical_input_manager.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";

let channel: RecordingMethodChannel;
let logged: string[];

beforeEach(() => {
  channel = new RecordingMethodChannel("com.qxora.kvm/physical_input");
  logged = [];
  KeyboardDiagnostics._resetForTest();
  // The replacement keeps only the message and ignores the write option, so assertions see a line
  // whether or not it was meant for the log file.
  vi.spyOn(Vezuv, "code").mockImplementation((message) => {
    logged.push(message);
  });
});

afterEach(() => {
  // Puts the real `Vezuv.code` back, so the next test's spy wraps the original and not an earlier
  // spy.
  vi.restoreAllMocks();
});

describe("PhysicalInputEvent.fromMap", () => {
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      "defaults of a bare move",
      { type: "mouseMove" },
      {
        x: 0,
        y: 0,
        positionValid: false,
        positionFinite: false,
        source: "unknown",
        coordinateSpace: "logical",
        pointerLocked: false,
      },
    ],
    [
      "positions, deltas and flags",
      {
        type: "mouseMove",
        x: 3,
        y: 4.5,
        deltaX: -1,
        deltaY: 2,
        positionValid: true,
        deltaValid: "yes",
        sessionId: 7.9,
      },
      {
        x: 3,
        y: 4.5,
        deltaX: -1,
        deltaY: 2,
        positionValid: true,
        deltaValid: false,
        positionFinite: true,
        sessionId: 7,
      },
    ],
    [
      "a non-finite x is not finite",
      { type: "mouseMove", x: Number.NaN, y: 1 },
      { positionFinite: false },
    ],
    [
      "a device id in its text form",
      { type: "mouseDown", button: 2, deviceId: 12 },
      { button: 2, deviceId: "12" },
    ],
    [
      "a connection change keeps exactly its three flags",
      { type: "deviceConnectionChanged", extra: 1 },
      { stateData: { isConnected: false, hasMouse: false, hasKeyboard: false } },
    ],
    [
      "a state change keeps the whole map",
      { type: "deviceStateChanged", deviceType: "mouse", phase: "ready" },
      { stateData: { type: "deviceStateChanged", deviceType: "mouse", phase: "ready" } },
    ],
  ])("%s", (_name, map, expected) => {
    // The cast allows fields to be looked up by name, so a row needs to list only those it is
    // about.
    const event = PhysicalInputEvent.fromMap(map) as unknown as Record<string, unknown>;
    // The comparison is by structure, which `stateData` needs. The rows also fix the lenient
    // cases: a `deltaValid` of "yes" reads as false, and a `sessionId` of 7.9 is cut to 7.
    for (const [key, value] of Object.entries(expected)) expect(event[key]).toEqual(value);
  });

  it.each([
    [{ type: "scroll" }],
    [{ type: 5 }],
    [{}],
    [{ type: "mouseMove", x: "1" }],
    [{ type: "mouseMove", pointerLocked: 1 }],
    [{ type: "mouseDown", button: 1.5 }],
  ])("refuses %j", (map) => {
    // In contrast to the lenient rows above, these throw: an unknown, non-text or absent type, a
    // text coordinate, a numeric `pointerLocked`, and a button of 1.5, which is refused where a
    // fractional session id is cut.
    expect(() => PhysicalInputEvent.fromMap(map)).toThrow();
  });
});

describe("PhysicalInputPlugin", () => {
  it("delivers parsed reports after the call returns, and drops bad ones with two log lines", async () => {
    const plugin = new PhysicalInputPlugin(channel);
    const seen: string[] = [];
    plugin.eventStream.subscribe((event) => seen.push(event.type.name));
    channel.handler?.({ method: "onPhysicalInput", arguments: { type: "keyDown", keyCode: 29 } });
    // Still empty, because the plugin hands the event to the stream in a microtask and no await
    // has happened yet.
    expect(seen).toEqual([]);
    channel.handler?.({ method: "onPhysicalInput", arguments: { type: "scroll" } });
    channel.handler?.({
      method: "onPhysicalInput",
      arguments: { type: "mouseMove", x: "1", keyChar: "p" },
    });
    channel.handler?.({ method: "onPhysicalInput", arguments: [1] });
    channel.handler?.({ method: "somethingElse" });
    // One turn is enough: the delivery of the key event was queued before this continuation.
    await Promise.resolve();
    expect(seen).toEqual(["keyDown"]);
    const lines = logged.filter((l) => l.startsWith("[PhysicalInputPlugin] "));
    // Of the five calls, only "scroll" and the move with a text `x` reach the parser and fail. The
    // list is turned away before parsing, and the unknown method never gets that far.
    expect(lines.filter((l) => l.includes("解析事件失败"))).toHaveLength(2);
    expect(lines.filter((l) => l.includes("事件参数: "))).toHaveLength(2);
    // The failed move carried `keyChar: "p"`. JSON text would show it in quotes, so their absence
    // proves the masking.
    expect(lines.join("\n")).not.toContain('"p"');
    expect(lines).toContain("[PhysicalInputPlugin] 收到的事件参数不是 Map 类型: List");
    expect(lines).toContain("[PhysicalInputPlugin] 未知方法: somethingElse");
  });

  it.each([
    ["success", undefined, "stage=enabled id=- "],
    ["a platform error", new PlatformChannelError("E1"), "stage=enable_failed id=- code=E1"],
    ["no native side", new MissingPluginError("none"), "stage=enable_failed id=- missing_plugin"],
  ])("records enabling keyboard diagnostics: %s", async (_name, error, line) => {
    // Scripted before the plugin is built, because the constructor makes this call itself.
    if (error) channel.errors.set("enableKeyboardDiagnostics", error);
    new PhysicalInputPlugin(channel);
    // The constructor does not wait for the call, so the test lets microtasks run until the
    // outcome has been logged.
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toContain(`[KeyboardDiagnostic] ${line}`);
  });

  it("answers false for capture with no reply or an error, and stops monitoring with or without an id", async () => {
    const plugin = new PhysicalInputPlugin(channel);
    // With no scripted answer the reply is not `true`, which counts as a refusal.
    expect(await plugin.requestPointerCapture()).toBe(false);
    channel.answers.set("requestPointerCapture", true);
    expect(await plugin.requestPointerCapture()).toBe(true);
    // The answer `true` is still set here, so this also shows that an error wins over it.
    channel.errors.set("requestPointerCapture", new Error("boom"));
    expect(await plugin.requestPointerCapture()).toBe(false);
    await plugin.stopPhysicalDeviceMonitoring();
    await plugin.stopPhysicalDeviceMonitoring(4);
    // The first call must go out without arguments, not with an empty session id.
    expect(channel.calls.filter((c) => c.method === "stopPhysicalDeviceMonitoring")).toEqual([
      { method: "stopPhysicalDeviceMonitoring" },
      { method: "stopPhysicalDeviceMonitoring", arguments: { sessionId: 4 } },
    ]);
    // No answer is scripted, so the reply is not a map. Unlike pointer capture, a failed start
    // reaches the caller as a rejection.
    await expect(plugin.startPhysicalDeviceMonitoring()).rejects.toThrow(
      "Invalid physical device snapshot",
    );
  });
});

describe("PhysicalInputManager", () => {
  // Builds the pair without the shared instances. Both lookups return the same objects on each
  // call, so the handler a test inspects is the one the manager switches.
  function manager() {
    const plugin = new PhysicalInputPlugin(channel);
    const handler = new PhysicalInputHandler(() => plugin);
    return {
      handler,
      manager: new PhysicalInputManager(
        () => plugin,
        () => handler,
      ),
    };
  }

  it("does not enable before initialize", async () => {
    const { handler, manager: m } = manager();
    // Being uninitialised gives a resolved false and not a rejection, and the handler is left
    // untouched.
    expect(await m.enable()).toBe(false);
    expect(handler.isListening).toBe(false);
  });

  it("lets the latest of overlapping enable and disable requests decide", async () => {
    const { handler, manager: m } = manager();
    m.initialize();
    await m.enable();
    // The first enable was request 1, so this disable is 2 and the next enable 3. When the
    // disable's turn comes it is no longer the latest and does nothing, and the enable then finds
    // the handler already on.
    const disabling = m.disable();
    const enabling = m.enable();
    await Promise.all([disabling, enabling]);
    expect(m.isEnabled).toBe(true);
    expect(handler.isListening).toBe(true);
    // The reverse order: the enable is request 4 and the disable 5, so the disable decides.
    const enabled = m.enable();
    const disabled = m.disable();
    await Promise.all([enabled, disabled]);
    expect(m.isEnabled).toBe(false);
    expect(handler.isListening).toBe(false);
    // Exactly one release shows that the first disable was skipped, not carried out and then
    // undone by the enable after it.
    expect(channel.methods.filter((name) => name === "releasePointerCapture")).toHaveLength(1);
  });

  it("disposes into a state a new page can initialise and enable again", async () => {
    const { handler, manager: m } = manager();
    m.initialize();
    await m.enable();
    m.dispose();
    expect(m.isInitialized).toBe(false);
    // Needed again because disposing clears the flag; without it the next enable would answer
    // false.
    m.initialize();
    expect(await m.enable()).toBe(true);
    expect(handler.isListening).toBe(true);
  });
});

describe("PhysicalInputType", () => {
  it("keeps its dispatch order", () => {
    // Each type's index must equal its position in `values`, so reordering the nine types, or
    // adding a tenth, fails here.
    expect(PhysicalInputType.values.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
