// Android key event codes of a hardware keyboard and the remote computer's key names they stand
// for. The names are those of `KeyboardEvent.code`, so the web side of the physical-input
// channel maps a browser key to its Android code through this same table.

function range(first: number, names: readonly string[]): Array<[number, string]> {
  return names.map((name, i) => [first + i, name]);
}

const letters = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);

/** Android code → key name. 4 (KEYCODE_BACK) and 111 (KEYCODE_ESCAPE) are both Escape; 77 and 78
 * are Period and Slash as 56 and 76 are. */
export const ANDROID_KEY_NAMES: ReadonlyMap<number, string> = new Map<number, string>([
  [4, "Escape"],
  ...range(
    7,
    Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  ),
  ...range(19, ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]),
  ...range(29, letters),
  ...range(55, [
    "Comma",
    "Period",
    "AltLeft",
    "AltRight",
    "ShiftLeft",
    "ShiftRight",
    "Tab",
    "Space",
  ]),
  ...range(66, [
    "Enter",
    "Backspace",
    "Backquote",
    "Minus",
    "Equal",
    "BracketLeft",
    "BracketRight",
  ]),
  ...range(73, ["Backslash", "Semicolon", "Quote", "Slash"]),
  // Second codes some keyboards send for the same two keys.
  [77, "Period"],
  [78, "Slash"],
  [82, "ContextMenu"],
  ...range(92, ["PageUp", "PageDown"]),
  [111, "Escape"],
  ...range(112, [
    "Delete",
    "ControlLeft",
    "ControlRight",
    "CapsLock",
    "ScrollLock",
    "MetaLeft",
    "MetaRight",
  ]),
  ...range(120, ["PrintScreen", "Pause", "Home", "End", "Insert"]),
  ...range(
    131,
    Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ),
  [143, "NumLock"],
  ...range(
    144,
    Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
  ),
  ...range(154, ["NumpadDivide", "NumpadMultiply", "NumpadSubtract", "NumpadAdd", "NumpadDecimal"]),
  [160, "NumpadEnter"],
]);

// Codes that stand for a key that has another code of its own (4 is Back, 77 and 78 the
// second Period and Slash): a browser key never goes out as one of them.
const SECOND_CODES = new Set([4, 77, 78]);
const BY_NAME = new Map<string, number>();
for (const [code, name] of ANDROID_KEY_NAMES) if (!SECOND_CODES.has(code)) BY_NAME.set(name, code);
// Older browsers' names of the same keys.
BY_NAME.set("OSLeft", 117);
BY_NAME.set("OSRight", 118);

/** The Android code of a `KeyboardEvent.code`; undefined for a key with no remote key. */
export function androidKeyCodeOf(domCode: string): number | undefined {
  return BY_NAME.get(domCode);
}
