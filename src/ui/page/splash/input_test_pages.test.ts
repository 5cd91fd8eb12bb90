/*
 * Checks the status, debug and log texts of the mouse and keyboard test pages by calling their
 * logic directly, without rendering a page. Before each test the shared log function is replaced
 * by a spy that collects messages in a list, which the expectations read. Both suites run once per
 * app language and expect the same Chinese texts each time. Gestures are driven by hand-made
 * pointer samples and fake timers, so no real waiting is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { KeyboardListenerLogic } from "./keyboard_listener_logic.ts";
import { MouseListenerLogic, TestAreaGestures } from "./mouse_listener_logic.ts";

/**
 * Pairs of message and options, replaced by a fresh list before each test so that at(-1) can't
 * pick up a line from an earlier one.
 */
let logged: Array<[string, unknown]>;

beforeEach(() => {
  logged = [];
  // The replacement doesn't call the original, so the tests write nothing to the real log.
  vi.spyOn(Vezuv, "code").mockImplementation((message, options) => {
    logged.push([message, options]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Needed after the gesture test, which installs fake timers; left active, they would freeze
  // timeouts in the tests that follow.
  vi.useRealTimers();
  setTranslationLanguage("en");
});

/** The pages' texts are fixed Chinese ones in either language of the app. */
const languages = ["en", "zh"] as const;

describe.each(languages)("mouse test page (app in %s)", (language) => {
  beforeEach(() => setTranslationLanguage(language));

  it.each<[string, (l: MouseListenerLogic) => void, string]>([
    [
      "left and right together is an unknown button",
      (l) => l.down({ x: 1, y: 2, buttons: 3 }),
      "按下未知按键",
    ],
    [
      "its release is a plain button, no flag having been set",
      (l) => {
        // The mask 3 is left (1) plus right (2). The handler compares the whole mask with 1, 2 and
        // 4, so it sets no flag, and the release finds no button to name.
        l.down({ x: 1, y: 2, buttons: 3 });
        l.up({ x: 1, y: 2, buttons: 0 });
      },
      "释放按键",
    ],
    [
      "a release after a left press is the left button",
      (l) => {
        l.down({ x: 1, y: 2, buttons: 1 });
        l.up({ x: 1, y: 2, buttons: 0 });
      },
      "释放左键",
    ],
  ])("%s", (_name, act, status) => {
    const logic = new MouseListenerLogic();
    act(logic);
    expect(logic.status).toBe(status);
    // Holds for all three cases: the first two never set a flag, and the left release clears the
    // one it used.
    expect(logic.left || logic.right || logic.middle).toBe(false);
    expect(logged.at(-1)?.[0]).toContain(status);
    // The page's log helper passes the message alone, without options.
    expect(logged.at(-1)?.[1]).toBeUndefined();
  });

  it("frames its log lines with 15 and 20 hyphens and shows positions with one decimal", () => {
    const logic = new MouseListenerLogic();
    // 4.25 is exact in binary, and toFixed(1) rounds such a tie up, hence 4.3 in both texts.
    logic.move({ x: 3, y: 4.25, dx: 1, dy: -0.5 });
    expect(logged.at(-1)?.[0]).toBe(
      `${"-".repeat(15)}鼠标移动: Offset(3.0, 4.3), 增量: Offset(1.0, -0.5)${"-".repeat(20)}`,
    );
    expect(logic.debug).toBe("位置: (3.0, 4.3), 增量: (1.0, -0.5)");
    logic.clear();
    expect([logic.x, logic.y, logic.wheel, logic.status]).toEqual([0, 0, 0, "等待鼠标事件..."]);
  });

  it("recognises tap, secondary tap, long press and pan", () => {
    vi.useFakeTimers();
    const logic = new MouseListenerLogic();
    const g = new TestAreaGestures(logic);
    const statuses: string[] = [];
    g.pointerDown({ x: 0, y: 0 }, 1, 0);
    // Two pixels from the press is within the 18 pixel tolerance, so this is still a tap.
    g.pointerUp({ x: 2, y: 0 });
    statuses.push(logic.status);
    g.pointerDown({ x: 0, y: 0 }, 2, 0);
    g.pointerUp({ x: 0, y: 0 });
    statuses.push(logic.status);
    g.pointerDown({ x: 0, y: 0 }, 1, 0);
    // Exactly the long-press delay, so the timer fires while the button is held.
    vi.advanceTimersByTime(500);
    statuses.push(logic.status);
    // This release ends the long press and must not count as a tap.
    g.pointerUp({ x: 0, y: 0 });
    g.pointerDown({ x: 5, y: 5 }, 1, 0);
    // The screen position moves 30 pixels in 10 ms. That exceeds the tolerance, so one call starts
    // the pan and reports its first update, with a speed of 30 * 1000 / 10 = 3000.
    g.pointerMove({ x: 30, y: 0 }, { x: 35, y: 5 }, 10);
    statuses.push(logic.status);
    g.pointerUp({ x: 35, y: 5 });
    statuses.push(logic.status);
    expect(statuses).toEqual(["点击事件 (左键)", "右键点击事件", "长按事件", "拖拽中", "拖拽结束"]);
    // The end position is the area's own (30, 0) from the last update, not the screen position
    // (35, 5).
    expect(logic.debug).toBe("结束位置: (30.0, 0.0), 速度: Velocity(3000.0, 0.0)");
  });
});

describe.each(languages)("keyboard test page (app in %s)", (language) => {
  beforeEach(() => setTranslationLanguage(language));

  it("starts with its fixed status", () => {
    expect(new KeyboardListenerLogic().status).toBe("系统键盘已自动弹出，支持物理键盘和输入法测试");
  });

  it("lets the text change overwrite the formatter's report when one character of ab is deleted", () => {
    const logic = new KeyboardListenerLogic();
    logic.edit(logic.formatter.formatEditUpdate("", "ab"));
    // The formatter runs first, as the argument, and reports its deletion. Then edit sees the
    // length fall from 2 to 1 and writes its own status over that report.
    logic.edit(logic.formatter.formatEditUpdate("ab", "a"));
    expect(logic.status).toBe("检测到退格删除 (输入法输入)");
    expect(logic.debug).toBe('输入法删除操作, 当前内容: "a"');
  });

  it.each<[string, (l: KeyboardListenerLogic) => void, string]>([
    [
      "an edit on the empty field",
      (l) => l.formatter.formatEditUpdate("", ""),
      "检测到空状态删除键 (InputFormatter)",
    ],
    [
      "a Backspace key event at the field",
      (l) => l.fieldKey({ kind: "down", key: "Backspace", label: "Backspace" }),
      "检测到删除键 (输入法-包括空状态)",
    ],
    [
      "Delete at the physical-key area",
      (l) => l.physicalKey({ kind: "down", key: "Delete", label: "Delete" }),
      "检测到DEL键 (key == Delete)",
    ],
  ])("reports a delete on the cleared field by %s", (_name, act, status) => {
    const logic = new KeyboardListenerLogic();
    // Leaves an empty text and a status of its own, so the expected status can come only from the
    // act step.
    logic.clearAndTest();
    act(logic);
    expect(logic.status).toBe(status);
  });

  it("shows key up and repeat at the physical-key area", () => {
    const logic = new KeyboardListenerLogic();
    logic.physicalKey({ kind: "repeat", key: "a", label: "KeyA" });
    expect(logic.debug).toBe("长按键: KeyA (a)");
    logic.physicalKey({ kind: "up", key: "a", label: "KeyA" });
    expect(logic.debug).toBe("弹起键: KeyA (a)");
    expect(logged.map(([m]) => m).some((m) => m.includes("_handleKeyEvent = up"))).toBe(true);
  });
});
