// One keycap of a layout, the translated captions of the named keys, and the key rows of both
// panels' pages as plain data.
import { type TextKey, tr } from "@/common/langs/tr.ts";

/**
 * The label picks the face, caption and icon; the code is what goes out and what a keycap's
 * highlight is looked up by. The two can differ: "×" sends "Backspace", and two keys labelled
 * "Shift" send "ShiftLeft" and "ShiftRight". Fields are read-only, so one item can be shared by
 * several pages.
 */
export class KeyboardItem {
  constructor(
    readonly label: string,
    /** The key name sent while the key is held. */
    readonly keyCode: string,
    /** The character the key types with Shift, shown small in the corner. */
    readonly shiftLabel?: string,
  ) {}

  /**
   * Nothing in the result marks the key as a modifier: it is a plain item with no Shift legend,
   * and landscape page 2 builds its digits and function keys with it too.
   */
  static modifier(label: string, keyCode: string): KeyboardItem {
    return new KeyboardItem(label, keyCode);
  }

  /**
   * The Shift legend comes second here but third in the constructor. All three are strings, so the
   * compiler would not notice a swapped pair.
   */
  static dualShiftLayer(label: string, shiftLabel: string, keyCode: string): KeyboardItem {
    return new KeyboardItem(label, keyCode, shiftLabel);
  }
}

/**
 * Looked up by label, not by key code, so the left and right Ctrl share one entry. The keypad
 * Enter would also match "Enter" here, which is why captionOf in the keycap code tests for
 * "NumpadEnter" before it asks this table.
 */
const CAPTION_KEYS: Readonly<Record<string, TextKey>> = {
  Esc: "keyboard_key_esc",
  Tab: "keyboard_key_tab",
  Caps: "keyboard_key_caps",
  Space: "keyboard_key_space",
  Menu: "keyboard_key_menu",
  Enter: "keyboard_key_enter_main",
  Ctrl: "keyboard_key_ctrl",
  Shift: "keyboard_key_shift",
  Alt: "keyboard_key_alt",
  Num: "keyboard_key_num",
  Prt: "keyboard_key_prt",
  Scr: "keyboard_key_scr",
  Pau: "keyboard_key_pau",
  Ins: "keyboard_key_ins",
  Home: "keyboard_key_home",
  PgUp: "keyboard_key_pgup",
  Del: "keyboard_key_del",
  End: "keyboard_key_end",
  PgDn: "keyboard_key_pgdn",
};

/** The caption shown for a key label in the current language; other labels stay as they are. */
export function localizedPcKeyCaption(label: string): string {
  // A label outside the table gives undefined at run time: "F5" comes back as "F5", while "Esc"
  // goes through tr. The translation is made on each call, so the table holds no text of any one
  // language.
  const key = CAPTION_KEYS[label];
  return key === undefined ? label : tr(key);
}

/** Keycap labels that draw an icon instead of text. */
export const ICON_LABELS: ReadonlySet<string> = new Set([
  "↑",
  "←",
  "↓",
  "→",
  "×",
  "Wins",
  "Win",
  "Backspace",
]);

/** The width weight of a key in a landscape page-1 row. */
export function getKeyFlex(label: string): number {
  // With these weights the bottom row of landscape page 1 adds up to 13 (seven keys of 1 and Space
  // at 6), the Shift row to 14 and the three rows above it to 15.
  if (label === "Space") return 6;
  return ["Backspace", "Tab", "Caps", "Enter", "Shift"].includes(label) ? 2 : 1;
}

/**
 * The static methods can be taken off the class like this because they name KeyboardItem and never
 * use `this`.
 */
const dual = KeyboardItem.dualShiftLayer;
const key = (label: string, keyCode: string) => new KeyboardItem(label, keyCode);
const mod = KeyboardItem.modifier;
/**
 * "q" becomes label "q" with code "KeyQ". Labels stay lower case, and the keycap chooses the case
 * to show when it draws the face. Splitting by UTF-16 unit is enough for the plain Latin letters
 * passed in here.
 */
const letters = (text: string) => text.split("").map((c) => key(c, `Key${c.toUpperCase()}`));

/**
 * Landscape page 1 spreads these same items into its top row and portrait page 1 uses the array
 * itself, so an edit here changes both panels.
 */
const DIGIT_ROW: KeyboardItem[] = [
  dual("1", "!", "Digit1"),
  dual("2", "@", "Digit2"),
  dual("3", "#", "Digit3"),
  dual("4", "$", "Digit4"),
  dual("5", "%", "Digit5"),
  dual("6", "^", "Digit6"),
  dual("7", "&", "Digit7"),
  dual("8", "*", "Digit8"),
  dual("9", "(", "Digit9"),
  dual("0", ")", "Digit0"),
];

/**
 * Rows run from top to bottom. Keys that appear on both sides need distinct codes, or pressing one
 * would light up the other as well.
 */
export const LANDSCAPE_FIRST_PAGE: readonly (readonly KeyboardItem[])[] = [
  [
    dual("`", "~", "Backquote"),
    ...DIGIT_ROW,
    dual("-", "_", "Minus"),
    dual("=", "+", "Equal"),
    key("Backspace", "Backspace"),
  ],
  [
    key("Tab", "Tab"),
    ...letters("qwertyuiop"),
    dual("[", "{", "BracketLeft"),
    dual("]", "}", "BracketRight"),
    dual("\\", "|", "Backslash"),
  ],
  [
    key("Caps", "CapsLock"),
    ...letters("asdfghjkl"),
    dual(";", ":", "Semicolon"),
    dual("'", '"', "Quote"),
    key("Enter", "Enter"),
  ],
  [
    key("Shift", "ShiftLeft"),
    ...letters("zxcvbnm"),
    dual(",", "<", "Comma"),
    dual(".", ">", "Period"),
    dual("/", "?", "Slash"),
    key("Shift", "ShiftRight"),
  ],
  [
    key("Ctrl", "ControlLeft"),
    key("Win", "MetaLeft"),
    key("Alt", "AltLeft"),
    key("Space", "Space"),
    key("Alt", "AltRight"),
    key("Win", "MetaRight"),
    key("Menu", "ContextMenu"),
    key("Ctrl", "ControlRight"),
  ],
];

/** Landscape page 2, group by group. */
export const LANDSCAPE_SECOND_PAGE = {
  modifiers: [
    mod("Ctrl", "ControlLeft"),
    mod("Shift", "ShiftLeft"),
    mod("Alt", "AltLeft"),
    mod("Wins", "MetaLeft"),
  ],
  block: [
    [
      mod("Esc", "Escape"),
      mod("×", "Backspace"),
      mod("Num", "NumLock"),
      mod("/", "NumpadDivide"),
      mod("*", "NumpadMultiply"),
    ],
    [
      mod("F1", "F1"),
      mod("F2", "F2"),
      mod("F3", "F3"),
      mod("7", "Numpad7"),
      mod("8", "Numpad8"),
      mod("9", "Numpad9"),
    ],
    [
      mod("F4", "F4"),
      mod("F5", "F5"),
      mod("F6", "F6"),
      mod("4", "Numpad4"),
      mod("5", "Numpad5"),
      mod("6", "Numpad6"),
    ],
    [
      mod("F7", "F7"),
      mod("F8", "F8"),
      mod("F9", "F9"),
      mod("1", "Numpad1"),
      mod("2", "Numpad2"),
      mod("3", "Numpad3"),
    ],
    [
      mod("F10", "F10"),
      mod("F11", "F11"),
      mod("F12", "F12"),
      mod("0", "Numpad0"),
      mod(".", "NumpadDecimal"),
    ],
  ],
  operators: [mod("-", "NumpadSubtract"), mod("+", "NumpadAdd"), mod("Enter", "NumpadEnter")],
  navigation: [
    [mod("Prt", "PrintScreen"), mod("Scr", "ScrollLock"), mod("Pau", "Pause")],
    [mod("Ins", "Insert"), mod("Home", "Home"), mod("PgUp", "PageUp")],
    [mod("Del", "Delete"), mod("End", "End"), mod("PgDn", "PageDown")],
    [mod("↑", "ArrowUp")],
    [mod("←", "ArrowLeft"), mod("↓", "ArrowDown"), mod("→", "ArrowRight")],
  ],
} as const;

/**
 * One key per modifier, with the left-hand code, so these keys light up together with any other
 * keycap that carries the same code.
 */
export const PORTRAIT_CONTROL_ROW: readonly KeyboardItem[] = [
  key("Esc", "Escape"),
  key("Ctrl", "ControlLeft"),
  key("Shift", "ShiftLeft"),
  key("Alt", "AltLeft"),
  key("Win", "MetaLeft"),
  key("Backspace", "Backspace"),
];

/**
 * The bottom row carries its own shares instead of using getKeyFlex: 2 + 2 + 5 + 2 + 3 = 14, so
 * Space has 5 of 14. The cast keeps each entry a fixed triple; without it TypeScript would infer
 * arrays of a mixed union.
 */
export const PORTRAIT_FIRST_PAGE = {
  digits: DIGIT_ROW,
  letterRows: [letters("qwertyuiop"), letters("asdfghjkl"), letters("zxcvbnm")],
  /** Key, share of the row, control tone. */
  bottom: [
    [key("Tab", "Tab"), 2, true],
    [key("Caps", "CapsLock"), 2, true],
    [key("Space", "Space"), 5, false],
    [key("Menu", "ContextMenu"), 2, true],
    [key("Enter", "Enter"), 3, false],
  ] as ReadonlyArray<readonly [KeyboardItem, number, boolean]>,
};

/**
 * "/" and "-" occur twice with different codes: among the symbols they send "Slash" and "Minus",
 * in the keypad group "NumpadDivide" and "NumpadSubtract". Function keys use one string as both
 * label and code.
 */
export const PORTRAIT_SECOND_PAGE = {
  symbols: [
    dual("`", "~", "Backquote"),
    dual("-", "_", "Minus"),
    dual("=", "+", "Equal"),
    dual("\\", "|", "Backslash"),
    dual("[", "{", "BracketLeft"),
    dual("]", "}", "BracketRight"),
    dual(";", ":", "Semicolon"),
    dual("'", '"', "Quote"),
    dual(",", "<", "Comma"),
    dual(".", ">", "Period"),
    dual("/", "?", "Slash"),
  ],
  keypadAndSystem: [
    key("Num", "NumLock"),
    key("/", "NumpadDivide"),
    key("*", "NumpadMultiply"),
    key("-", "NumpadSubtract"),
    key("Prt", "PrintScreen"),
    key("Scr", "ScrollLock"),
    key("Pau", "Pause"),
  ],
  functionRows: [
    ["F1", "F2", "F3"],
    ["F4", "F5", "F6"],
    ["F7", "F8", "F9"],
    ["F10", "F11", "F12"],
  ].map((row) => row.map((f) => key(f, f))),
  keypadAdd: key("+", "NumpadAdd"),
  keypadEnter: key("Enter", "NumpadEnter"),
  navigation: [
    [key("Ins", "Insert"), key("Home", "Home"), key("PgUp", "PageUp")],
    [key("Del", "Delete"), key("End", "End"), key("PgDn", "PageDown")],
  ],
  arrowUp: key("↑", "ArrowUp"),
  arrows: [key("←", "ArrowLeft"), key("↓", "ArrowDown"), key("→", "ArrowRight")],
};
