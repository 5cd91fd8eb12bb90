import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TextKey, tr, trArgs } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { KeyboardListenerLogic } from "./keyboard_listener_logic.ts";
import { MouseListenerLogic, TestAreaGestures } from "./mouse_listener_logic.ts";

let logged: Array<[string, unknown]>;

beforeEach(() => {
  logged = [];
  vi.spyOn(Vezuv, "code").mockImplementation((message, options) => {
    logged.push([message, options]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("mouse test page", () => {
  it.each<[string, (l: MouseListenerLogic) => void, string, TextKey]>([
    [
      "left and right together is an unknown button",
      (l) => l.down({ x: 1, y: 2, buttons: 3 }),
      "按下未知按键",
      "input_test_button_unknown",
    ],
    [
      "its release is a plain button, no flag having been set",
      (l) => {
        l.down({ x: 1, y: 2, buttons: 3 });
        l.up({ x: 1, y: 2, buttons: 0 });
      },
      "释放按键",
      "input_test_button_plain",
    ],
    [
      "a release after a left press is the left button",
      (l) => {
        l.down({ x: 1, y: 2, buttons: 1 });
        l.up({ x: 1, y: 2, buttons: 0 });
      },
      "释放左键",
      "input_test_button_left",
    ],
  ])("%s", (_name, act, line, key) => {
    const logic = new MouseListenerLogic();
    act(logic);
    expect(logic.status).toContain(tr(key));
    expect(logic.left || logic.right || logic.middle).toBe(false);
    expect(logged.at(-1)?.[0]).toContain(line);
    expect(logged.at(-1)?.[1]).toBeUndefined();
  });

  it("frames its log lines with 15 and 20 hyphens and shows positions with one decimal", () => {
    const logic = new MouseListenerLogic();
    logic.move({ x: 3, y: 4.25, dx: 1, dy: -0.5 });
    expect(logged.at(-1)?.[0]).toBe(
      `${"-".repeat(15)}鼠标移动: Offset(3.0, 4.3), 增量: Offset(1.0, -0.5)${"-".repeat(20)}`,
    );
    expect(logic.debug).toContain("(3.0, 4.3)");
    logic.clear();
    expect([logic.x, logic.y, logic.wheel, logic.status]).toEqual([
      0,
      0,
      0,
      tr("input_test_mouse_waiting"),
    ]);
  });

  it("recognises tap, secondary tap, long press and pan", () => {
    vi.useFakeTimers();
    const logic = new MouseListenerLogic();
    const g = new TestAreaGestures(logic);
    const statuses: string[] = [];
    g.pointerDown({ x: 0, y: 0 }, 1, 0);
    g.pointerUp({ x: 2, y: 0 });
    statuses.push(logic.status);
    g.pointerDown({ x: 0, y: 0 }, 2, 0);
    g.pointerUp({ x: 0, y: 0 });
    statuses.push(logic.status);
    g.pointerDown({ x: 0, y: 0 }, 1, 0);
    vi.advanceTimersByTime(500);
    statuses.push(logic.status);
    g.pointerUp({ x: 0, y: 0 });
    g.pointerDown({ x: 5, y: 5 }, 1, 0);
    g.pointerMove({ x: 30, y: 0 }, { x: 35, y: 5 }, 10);
    statuses.push(logic.status);
    g.pointerUp({ x: 35, y: 5 });
    statuses.push(logic.status);
    expect(statuses).toEqual(
      (
        [
          "input_test_tap",
          "input_test_secondary_tap",
          "input_test_long_press",
          "input_test_pan_update",
          "input_test_pan_end",
        ] as const
      ).map(tr),
    );
    expect(logic.debug).toContain("Velocity(3000.0, 0.0)");
  });
});

describe("keyboard test page", () => {
  it("lets the text change overwrite the formatter's report when one character of ab is deleted", () => {
    const logic = new KeyboardListenerLogic();
    logic.edit(logic.formatter.formatEditUpdate("", "ab"));
    logic.edit(logic.formatter.formatEditUpdate("ab", "a"));
    expect(logic.status).toBe(tr("input_test_ime_delete"));
    expect(logic.debug).toContain('"a"');
  });

  it.each<[string, (l: KeyboardListenerLogic) => void, TextKey]>([
    [
      "an edit on the empty field",
      (l) => l.formatter.formatEditUpdate("", ""),
      "input_test_formatter_empty_delete",
    ],
    [
      "a Backspace key event at the field",
      (l) => l.fieldKey({ kind: "down", key: "Backspace", label: "Backspace" }),
      "input_test_field_delete",
    ],
    [
      "Delete at the physical-key area",
      (l) => l.physicalKey({ kind: "down", key: "Delete", label: "Delete" }),
      "input_test_del_detected",
    ],
  ])("reports a delete on the cleared field by %s", (_name, act, key) => {
    const logic = new KeyboardListenerLogic();
    logic.clearAndTest();
    act(logic);
    expect(logic.status).toBe(tr(key));
  });

  it("shows key up and repeat at the physical-key area", () => {
    const logic = new KeyboardListenerLogic();
    logic.physicalKey({ kind: "repeat", key: "a", label: "KeyA" });
    expect(logic.debug).toContain("KeyA (a)");
    logic.physicalKey({ kind: "up", key: "a", label: "KeyA" });
    expect(logic.debug).toBe(trArgs("input_test_key_released", { key: "KeyA (a)" }));
    expect(logged.map(([m]) => m).some((m) => m.includes("_handleKeyEvent = up"))).toBe(true);
  });
});
