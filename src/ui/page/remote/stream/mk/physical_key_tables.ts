// Key codes of hardware keyboards to the remote computer's key names: Android key event codes,
// and USB HID keyboard usages on Apple devices. A code without a key gives undefined.
import { ANDROID_KEY_NAMES } from "@/platform/physical_input_keys.ts";

function range(first: number, keys: readonly string[]): Array<[number, string]> {
  return keys.map((key, i) => [first + i, key]);
}

const letters = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);

const APPLE: ReadonlyMap<number, string> = new Map<number, string>([
  ...range(4, letters),
  ...range(30, [...Array.from({ length: 9 }, (_, i) => `Digit${i + 1}`), "Digit0"]),
  ...range(40, [
    "Enter",
    "Escape",
    "Backspace",
    "Tab",
    "Space",
    "Minus",
    "Equal",
    "BracketLeft",
    "BracketRight",
    "Backslash",
  ]),
  ...range(51, ["Semicolon", "Quote", "Backquote", "Comma", "Period", "Slash"]),
  [57, "CapsLock"],
  ...range(
    58,
    Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ),
  ...range(70, [
    "PrintScreen",
    "ScrollLock",
    "Pause",
    "Insert",
    "Home",
    "PageUp",
    "Delete",
    "End",
    "PageDown",
  ]),
  ...range(79, ["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp"]),
  ...range(83, [
    "NumLock",
    "NumpadDivide",
    "NumpadMultiply",
    "NumpadSubtract",
    "NumpadAdd",
    "NumpadEnter",
  ]),
  ...range(89, [
    ...Array.from({ length: 9 }, (_, i) => `Numpad${i + 1}`),
    "Numpad0",
    "NumpadDecimal",
  ]),
  [101, "ContextMenu"],
  ...range(224, [
    "ControlLeft",
    "ShiftLeft",
    "AltLeft",
    "MetaLeft",
    "ControlRight",
    "ShiftRight",
    "AltRight",
    "MetaRight",
  ]),
]);

/** Only codes 0 to 160 are looked up. */
export function androidKeyName(code: number): string | undefined {
  return code >= 0 && code <= 160 ? ANDROID_KEY_NAMES.get(code) : undefined;
}

export function appleKeyName(usage: number): string | undefined {
  return APPLE.get(usage);
}
