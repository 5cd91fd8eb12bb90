import { beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../../../../../common/errors.ts";
import { parseJsonLossless } from "../../../../../common/json/json_codec.ts";
import type { JsonMap } from "../../../../../common/json/json_model.ts";
import { KeyboardKey } from "./keyboard_key.ts";
import { KeyShortcutsInfo } from "./keyboard_model.ts";

const logged = vi.hoisted(() => [] as string[]);
vi.mock("../../../../../utils/vezuv.ts", () => ({
  Vezuv: { code: (message: string) => logged.push(message) },
}));

function read(text: string): KeyShortcutsInfo {
  return KeyShortcutsInfo.fromJson(parseJsonLossless(text) as JsonMap);
}

beforeEach(() => {
  logged.length = 0;
});

describe("KeyboardKey", () => {
  it("has 106 distinct members whose names are their wire names", () => {
    expect(KeyboardKey.values).toHaveLength(106);
    expect(new Set(KeyboardKey.values.map((k) => k.name)).size).toBe(106);
    for (const key of KeyboardKey.values) {
      expect(KeyboardKey.fromString(key.name)).toBe(key);
      expect(key.wireName).toBe(key.name);
      expect(String(key)).toBe(`KeyboardKey.${key.name}`);
    }
    expect(KeyboardKey.values.slice(0, 3).map((k) => k.name)).toEqual(["Escape", "F1", "F2"]);
    expect(KeyboardKey.values.at(-1)?.name).toBe("PrintScreen");
  });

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
    expect(Object.keys(shortcut.toJson())).toEqual(["keys", "label"]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['{"keys": ["controlleft", "KeyC"], "label": "x"}', "controlleft"],
    ['{"keys": ["KeyC", " Tab "], "label": "x"}', " Tab "],
  ])("drops an unknown key name with one log line: %s", (json, name) => {
    expect(read(json).keys).toEqual([KeyboardKey.KeyC]);
    expect(logged).toEqual([`[KeyShortcutsInfo] 无法解析键盘按键: ${name}`]);
  });

  it("keeps a shortcut whose keys are all unknown, or empty", () => {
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
  ])("refuses %s", (json) => {
    expect(() => read(json)).toThrow(FormatError);
  });

  it("is equal only with the same key list object and label", () => {
    const keys = [KeyboardKey.AltLeft, KeyboardKey.Tab];
    const a = new KeyShortcutsInfo(keys, "Alt + Tab");
    expect(a.equals(new KeyShortcutsInfo(keys, "Alt + Tab"))).toBe(true);
    expect(a.hashCode).toBe(new KeyShortcutsInfo(keys, "Alt + Tab").hashCode);
    expect(a.equals(new KeyShortcutsInfo([...keys], "Alt + Tab"))).toBe(false);
    expect(a.equals(new KeyShortcutsInfo(keys, "Alt+Tab"))).toBe(false);
    expect(String(a)).toBe(
      "KeyShortcutsInfo(keys: [KeyboardKey.AltLeft, KeyboardKey.Tab], label: Alt + Tab)",
    );
  });
});
