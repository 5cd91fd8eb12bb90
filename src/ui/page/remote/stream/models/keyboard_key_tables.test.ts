/*
 * Pins the fixed lookups behind the on-screen keyboard by their sizes, their order and chosen
 * entries. Calls go partly through the `KeyShortcutsInfo` statics, which pass them on to the
 * tables, and partly to the table functions directly. The counts catch a row added or lost, while
 * the pairs catch a row that points to the wrong key.
 */
import { describe, expect, it } from "vitest";
import { KeyboardKey } from "./keyboard_key.ts";
import {
  CAPTION_ROWS,
  getBaseKeyForSymbol,
  getMultiKeyForSymbol,
  LOGICAL_KEY_COUNT,
  requiresMultiForSymbol,
  requiresShiftForSymbol,
  SHIFT_SYMBOL_COUNT,
} from "./keyboard_key_tables.ts";
import { KeyShortcutsInfo } from "./keyboard_model.ts";
import { Keymaps } from "./keymaps.ts";

/**
 * Gives the key's name, or undefined for an unknown caption, so a miss can stand in the same table
 * as the hits.
 */
const key = (caption: string) => KeyShortcutsInfo.stringToKeyboardKey(caption)?.name;

describe("caption table", () => {
  it("has 142 caption rows plus the apostrophe; only Enter repeats", () => {
    expect(CAPTION_ROWS).toHaveLength(143);
    // 143 rows hold 142 distinct captions because "Enter" is listed twice; one more accidental
    // duplicate would lower this count or raise the one above.
    expect(new Set(CAPTION_ROWS.map(([caption]) => caption)).size).toBe(142);
  });

  // Lookup is exact: "Ctrl" is found but "ctrl" is not. Letters work in both cases only because
  // each case has its own row.
  it.each([
    ["Enter", "NumpadEnter"],
    ["确认", "NumpadEnter"],
    ["Win", "MetaLeft"],
    ["WinLeft", "MetaLeft"],
    ["Wins", "Win"],
    ["×", "NumpadMultiply"],
    [" ", "Space"],
    ["  ", "Space"],
    ["Ctrl", "ControlLeft"],
    ["Esc", "Escape"],
    ["q", "KeyQ"],
    ["Q", "KeyQ"],
    ["!", "Digit1"],
    ["'", "Quote"],
    ['"', "Quote"],
    ["\u2018", "Quote"],
    ["\u3001", "Slash"],
    ["PgDn", "PageDown"],
    ["", undefined],
    ["ctrl", undefined],
    ["ESC", undefined],
  ])("%j gives %s", (caption, expected) => {
    expect(key(caption)).toBe(expected);
  });

  it("has no caption for the main Enter key", () => {
    expect(CAPTION_ROWS.filter(([c]) => c === "Enter").map(([, k]) => k)).toEqual([
      KeyboardKey.Enter,
      KeyboardKey.NumpadEnter,
    ]);
    // A Map built from pairs keeps the last value of a repeated key, so "Enter" ends on
    // NumpadEnter. Moving the keypad row before the main one would reverse that.
    expect([...new Map(CAPTION_ROWS).values()]).not.toContain(KeyboardKey.Enter);
  });
});

describe("keymap swap", () => {
  it.each([
    [Keymaps.fr, "a", "q"],
    [Keymaps.fr, "A", "Q"],
    [Keymaps.fr_be, "q", "a"],
    [Keymaps.fr, "z", "w"],
    [Keymaps.fr_be, "W", "Z"],
    [Keymaps.fr, "b", "b"],
    [Keymaps.en_us, "a", "a"],
    [undefined, "z", "z"],
  ])("%s: %s -> %s", (keymap, text, expected) => {
    expect(KeyShortcutsInfo._normalizeKeyForKeymap(text, keymap)).toBe(expected);
  });

  it("looks the swapped caption up", () => {
    // Under `fr`, "a" first becomes "q", and only then does the caption table turn it into KeyQ;
    // without the swap it would be KeyA.
    expect(KeyShortcutsInfo.stringToKeyboardKeyForKeymap("a", Keymaps.fr)).toBe(KeyboardKey.KeyQ);
  });
});

describe("logical keys", () => {
  it("map every key but Power and Win to the key of the same name", () => {
    // 106 keys less Power and Win leave 104.
    expect(LOGICAL_KEY_COUNT).toBe(104);
    expect(KeyShortcutsInfo.convertRawKeyToKeyboardKey("Backspace")).toBe(KeyboardKey.Backspace);
    expect(KeyShortcutsInfo.convertRawKeyToKeyboardKey("Space")).toBe(KeyboardKey.Space);
    expect(KeyShortcutsInfo.convertRawKeyToKeyboardKey("Power")).toBeUndefined();
    expect(KeyShortcutsInfo.convertRawKeyToKeyboardKey("Win")).toBeUndefined();
    expect(KeyShortcutsInfo.convertRawKeyToKeyboardKey("Unidentified")).toBeUndefined();
  });
});

describe("symbol tables", () => {
  it("shift symbols: 32 rows; pairs that are also shift symbols give their first key", () => {
    expect(SHIFT_SYMBOL_COUNT).toBe(32);
    // "()" and "{}" stand in both symbol tables, so a caller's choice of table decides between one
    // base key and two characters.
    expect(getBaseKeyForSymbol("()")).toBe("9");
    expect(getBaseKeyForSymbol("{}")).toBe("[");
    expect(getBaseKeyForSymbol('"')).toBe("'");
    expect(getBaseKeyForSymbol("\u201c")).toBe("\u2019");
    expect(requiresShiftForSymbol("a")).toBe(false);
  });

  it.each([
    ["[]", "[,]"],
    ["\u3010\u3011", "[,]"],
    ["{}", "{,}"],
    ["()", "(,)"],
    ['""', '","'],
    ["''", "','"],
  ])("pair %j -> %j", (pair, parts) => {
    expect(requiresMultiForSymbol(pair)).toBe(true);
    expect(getMultiKeyForSymbol(pair)).toBe(parts);
  });
});

describe("built-in shortcuts", () => {
  it("are the 14 labels in order, a new list on each call", () => {
    const first = KeyShortcutsInfo.getDefaultShortcutsKeys();
    expect(first.map((s) => s.label)).toEqual([
      "Ctrl+C",
      "Ctrl+V",
      "Ctrl+X",
      "Ctrl+A",
      "Ctrl+Z",
      "Ctrl+S",
      "Alt+F4",
      "Ctrl+W",
      "Win+D",
      "Win+Tab",
      "Win+P",
      "Alt+Shift",
      "Alt+Tab",
      "Ctrl+Alt+Del",
    ]);
    // Shortens the first list, so a shared array would show up as 13 entries in the next call.
    first.pop();
    expect(KeyShortcutsInfo.getDefaultShortcutsKeys()).toHaveLength(14);
  });
});
