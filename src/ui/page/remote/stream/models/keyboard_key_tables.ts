// Fixed tables of the on-screen keyboard: captions of shortcut labels and typed characters to
// keys, the AZERTY letter swap, logical keys of key events, the symbols typed with Shift and the
// pairs some input methods insert at once. Every lookup is exact and case-sensitive.
import { KeyboardKey } from "./keyboard_key.ts";
import { Keymaps } from "./keymaps.ts";

const K = KeyboardKey;

/** Caption rows in order; a later row with the same caption wins ("Enter" ends on the keypad). */
export const CAPTION_ROWS: ReadonlyArray<readonly [string, KeyboardKey]> = [
  ["Esc", K.Escape],
  ...Array.from(
    { length: 12 },
    (_, i) => [`F${i + 1}`, KeyboardKey.fromString(`F${i + 1}`)!] as const,
  ),
  ["`", K.Backquote],
  ..."1234567890".split("").map((d) => [d, KeyboardKey.fromString(`Digit${d}`)!] as const),
  ["-", K.Minus],
  ["=", K.Equal],
  ["Backspace", K.Backspace],
  ["@", K.Digit2],
  ["#", K.Digit3],
  ["$", K.Digit4],
  ["_", K.Minus],
  ["&", K.Digit7],
  ["(", K.Digit9],
  [")", K.Digit0],
  ['"', K.Quote],
  [":", K.Semicolon],
  ["!", K.Digit1],
  ["?", K.Slash],
  ["Tab", K.Tab],
  ..."QWERTYUIOP".split("").map((c) => [c, letterKey(c)] as const),
  ["[", K.BracketLeft],
  ["]", K.BracketRight],
  ["\\", K.Backslash],
  ["Caps", K.CapsLock],
  ..."ASDFGHJKL".split("").map((c) => [c, letterKey(c)] as const),
  [";", K.Semicolon],
  ["\u2018", K.Quote],
  ["Enter", K.Enter],
  ["Shift", K.ShiftLeft],
  ["ShiftLeft", K.ShiftLeft],
  ["ShiftRight", K.ShiftRight],
  ..."ZXCVBNM".split("").map((c) => [c, letterKey(c)] as const),
  [",", K.Comma],
  [".", K.Period],
  ["/", K.Slash],
  ["Ctrl", K.ControlLeft],
  ["CtrlLeft", K.ControlLeft],
  ["CtrlRight", K.ControlRight],
  ["Win", K.MetaLeft],
  ["WinLeft", K.MetaLeft],
  ["WinRight", K.MetaRight],
  ["Wins", K.Win],
  ["Alt", K.AltLeft],
  ["AltLeft", K.AltLeft],
  ["AltRight", K.AltRight],
  ["Menu", K.ContextMenu],
  ["Space", K.Space],
  [" ", K.Space],
  ["  ", K.Space],
  ["Prt", K.PrintScreen],
  ["Scr", K.ScrollLock],
  ["Pau", K.Pause],
  ["Ins", K.Insert],
  ["Home", K.Home],
  ["PgUp", K.PageUp],
  ["Del", K.Delete],
  ["End", K.End],
  ["PgDn", K.PageDown],
  ["↑", K.ArrowUp],
  ["←", K.ArrowLeft],
  ["↓", K.ArrowDown],
  ["→", K.ArrowRight],
  ["\u00d7", K.NumpadMultiply],
  ["Num", K.NumLock],
  ["*", K.NumpadMultiply],
  ["+", K.NumpadAdd],
  ["确认", K.NumpadEnter],
  ["Enter", K.NumpadEnter],
  ..."qwertyuiopabdfghjklzxcvsnm".split("").map((c) => [c, letterKey(c)] as const),
  ["\uff1b", K.Semicolon],
  ["\u2019", K.Quote],
  ["\u3002", K.Period],
  ["\u3001", K.Slash],
  ["\uff0c", K.Comma],
  // The apostrophe types on the quote key; without this row it (and, through the Shift table,
  // the double quote) would find no key.
  ["'", K.Quote],
];

function letterKey(letter: string): KeyboardKey {
  return KeyboardKey.fromString(`Key${letter.toUpperCase()}`)!;
}

const captions = new Map<string, KeyboardKey>(CAPTION_ROWS);

export function captionToKeyboardKey(caption: string): KeyboardKey | undefined {
  return captions.get(caption);
}

/** The AZERTY layouts exchange a with q and z with w. */
const AZERTY_SWAP: ReadonlyMap<string, string> = new Map([
  ["a", "q"],
  ["q", "a"],
  ["z", "w"],
  ["w", "z"],
  ["A", "Q"],
  ["Q", "A"],
  ["Z", "W"],
  ["W", "Z"],
]);

export function normalizeKeyForKeymap(text: string, keymap: Keymaps | undefined): string {
  if (keymap !== Keymaps.fr && keymap !== Keymaps.fr_be) return text;
  return AZERTY_SWAP.get(text) ?? text;
}

/** Every key but Power and Win has a logical key of the same name. */
const LOGICAL_KEYS: ReadonlyMap<string, KeyboardKey> = new Map(
  KeyboardKey.values.filter((k) => k !== K.Power && k !== K.Win).map((k) => [k.name, k]),
);

export function logicalKeyToKeyboardKey(logicalKey: string): KeyboardKey | undefined {
  return LOGICAL_KEYS.get(logicalKey);
}

export const LOGICAL_KEY_COUNT = LOGICAL_KEYS.size;

/** Text typed with Shift, and the caption of the key that carries it. */
const SHIFT_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ["\uff01", "1"],
  ["\uff08", "9"],
  ["\uff09", "0"],
  ["!", "1"],
  ["@", "2"],
  ["#", "3"],
  ["$", "4"],
  ["\u00a5", "4"],
  ["%", "5"],
  ["^", "6"],
  ["&", "7"],
  ["*", "8"],
  ["(", "9"],
  [")", "0"],
  ["_", "-"],
  ["+", "="],
  ["()", "9"],
  ["{}", "["],
  ["{", "["],
  ["}", "]"],
  ["|", "\\"],
  ["\uff5c", "\\"],
  ["\uff1f", "/"],
  [":", ";"],
  ['"', "'"],
  ["\u201d", "\u2019"],
  ["\u201c", "\u2019"],
  ["<", ","],
  [">", "."],
  ["?", "/"],
  ["~", "`"],
  ['\\"', "\u2019"],
]);

export const SHIFT_SYMBOL_COUNT = SHIFT_SYMBOLS.size;

export function requiresShiftForSymbol(text: string): boolean {
  return SHIFT_SYMBOLS.has(text);
}

export function getBaseKeyForSymbol(text: string): string | undefined {
  return SHIFT_SYMBOLS.get(text);
}

/** Pairs inserted in one go, and their two characters joined by a comma. */
const PAIRED_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ["[]", "[,]"],
  ["\u3010\u3011", "[,]"],
  ["{}", "{,}"],
  ["()", "(,)"],
  ['""', '","'],
  ["''", "','"],
]);

export function requiresMultiForSymbol(text: string): boolean {
  return PAIRED_SYMBOLS.has(text);
}

export function getMultiKeyForSymbol(text: string): string | undefined {
  return PAIRED_SYMBOLS.get(text);
}

/** Labels of the shortcut bar, in order. */
export const DEFAULT_SHORTCUT_LABELS: readonly string[] = [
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
];
