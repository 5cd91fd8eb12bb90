/*
 * Checks the device's key names and the labelled shortcuts built from them. Most shortcut cases
 * start as JSON text that `read` parses and hands to `KeyShortcutsInfo.fromJson`, then look at
 * both the resulting keys and what was logged. The log is one array shared by the whole file and
 * filled by a mocked `Vezuv`, so it has to be emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { KeyboardKey } from "./keyboard_key.ts";
import { KeyShortcutsInfo } from "./keyboard_model.ts";

/**
 * Vitest moves `vi.mock` above the imports; `vi.hoisted` moves this array up too, so that it
 * exists before the mock factory runs.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock("@/utils/vezuv.ts", () => ({
  Vezuv: { code: (message: string) => logged.push(message) },
}));

function read(text: string): KeyShortcutsInfo {
  // The cast only satisfies the compiler. Checking the shape of the entry is left to `fromJson`,
  // which is what the refusal cases rely on.
  return KeyShortcutsInfo.fromJson(parseJsonLossless(text) as JsonMap);
}

beforeEach(() => {
  // Empties the array in place, since the mocked logger keeps pushing to this same object.
  logged.length = 0;
});

// The device's key names, in the order the device documents them.
const DEVICE_KEY_NAMES = `
  Escape F1 F2 F3 F4 F5 F6 F7 F8 F9 F10 F11 F12
  Backquote Digit1 Digit2 Digit3 Digit4 Digit5 Digit6 Digit7 Digit8 Digit9 Digit0 Minus Equal
  Backspace Tab KeyQ KeyW KeyE KeyR KeyT KeyY KeyU KeyI KeyO KeyP BracketLeft BracketRight
  Backslash CapsLock KeyA KeyS KeyD KeyF KeyG KeyH KeyJ KeyK KeyL Semicolon Quote Enter
  KeyZ KeyX KeyC KeyV KeyB KeyN KeyM Comma Period Slash Space ContextMenu ScrollLock Pause
  Insert Home PageUp Delete End PageDown ArrowUp ArrowLeft ArrowDown ArrowRight Power NumLock
  NumpadDivide NumpadMultiply NumpadSubtract Numpad7 Numpad8 Numpad9 Numpad4 Numpad5 Numpad6
  NumpadAdd Numpad1 Numpad2 Numpad3 Numpad0 NumpadDecimal NumpadEnter ShiftLeft ShiftRight
  ControlLeft MetaLeft MetaRight AltLeft AltRight Win ControlRight PrintScreen
`
  .trim()
  .split(/\s+/);

describe("KeyboardKey", () => {
  it("has the device's 106 key names, in order, as its members' wire names", () => {
    expect(DEVICE_KEY_NAMES).toHaveLength(106);
    // Compares by position as well as by name, so reordering the members fails even if none is
    // missing.
    expect(KeyboardKey.values.map((k) => k.wireName)).toEqual(DEVICE_KEY_NAMES);
  });

  it.each(DEVICE_KEY_NAMES)("finds %s by its name and prints it", (name) => {
    const key = KeyboardKey.fromString(name);
    expect(key?.name).toBe(name);
    expect(String(key)).toBe(`KeyboardKey.${name}`);
  });

  // Near misses: wrong case, a leading space, empty text, and a bare "Meta" where only the left
  // and right keys exist.
  it.each(["escape", " Escape", "ESCAPE", "", "Meta"])("does not know %j", (text) => {
    expect(KeyboardKey.fromString(text)).toBeUndefined();
  });

  it("keeps Win and MetaLeft apart", () => {
    expect(KeyboardKey.Win).not.toBe(KeyboardKey.MetaLeft);
    expect(KeyboardKey.Win.wireName).not.toBe(KeyboardKey.MetaLeft.wireName);
  });
});

describe("KeyShortcutsInfo", () => {
  it("reads and writes a shortcut identically", () => {
    const json = '{"keys": ["ControlLeft", "KeyC"], "label": "Ctrl+C"}';
    const shortcut = read(json);
    expect(shortcut.keys).toEqual([KeyboardKey.ControlLeft, KeyboardKey.KeyC]);
    expect(shortcut.toJson()).toEqual(parseJsonLossless(json));
    // `toEqual` ignores the order of properties, so the written order needs its own check.
    expect(Object.keys(shortcut.toJson())).toEqual(["keys", "label"]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['{"keys": ["controlleft", "KeyC"], "label": "x"}', "controlleft"],
    ['{"keys": ["KeyC", " Tab "], "label": "x"}', " Tab "],
  ])("drops an unknown key name with one log line: %s", (json, name) => {
    // The known key survives whether the unknown one stands before or after it, and the log line
    // quotes the name untrimmed.
    expect(read(json).keys).toEqual([KeyboardKey.KeyC]);
    expect(logged).toEqual([`[KeyShortcutsInfo] 无法解析键盘按键: ${name}`]);
  });

  it("keeps a shortcut whose keys are all unknown, or empty", () => {
    // Dropping names never drops the shortcut itself: one unknown name leaves an empty key list
    // and an intact label.
    const unknown = read('{"keys": ["Hyper"], "label": "H"}');
    expect(unknown.keys).toEqual([]);
    expect(unknown.label).toBe("H");
    const empty = read('{"keys": [], "label": ""}');
    expect(empty.keys).toEqual([]);
    expect(empty.label).toBe("");
  });

  it.each([
    '{"keys": [1], "label": "x"}',
    '{"keys": "KeyA", "label": "x"}',
    '{"keys": ["KeyA"]}',
    '{"keys": ["KeyA"], "label": null}',
    '{"label": "x"}',
    '{"keys": ["KeyA"], "label": 3}',
    '{"keys": ["Hyper", 1], "label": "x"}',
  ])("refuses %s without looking up its key names", (json) => {
    expect(() => read(json)).toThrow(FormatError);
    // The row with "Hyper" and 1 is the telling one: looking names up while still checking types
    // would log "Hyper" before the number is refused.
    expect(logged).toEqual([]);
  });

  it("is equal only with the same key list object and label", () => {
    const keys = [KeyboardKey.AltLeft, KeyboardKey.Tab];
    const a = new KeyShortcutsInfo(keys, "Alt + Tab");
    expect(a.equals(new KeyShortcutsInfo(keys, "Alt + Tab"))).toBe(true);
    expect(a.hashCode).toBe(new KeyShortcutsInfo(keys, "Alt + Tab").hashCode);
    // The copy has the same keys in the same order but is another array, and `equals` compares
    // lists by identity.
    expect(a.equals(new KeyShortcutsInfo([...keys], "Alt + Tab"))).toBe(false);
    expect(a.equals(new KeyShortcutsInfo(keys, "Alt+Tab"))).toBe(false);
    expect(String(a)).toBe(
      "KeyShortcutsInfo(keys: [KeyboardKey.AltLeft, KeyboardKey.Tab], label: Alt + Tab)",
    );
  });
});
