// A labelled key combination as the device's configuration document stores it.
import { FormatError } from "@/common/base/errors.ts";
import { type JsonMap, readList, readString } from "@/common/json/json_model.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { combineHash, identityHash, stringHash } from "./hash_util.ts";
import { KeyboardKey } from "./keyboard_key.ts";
import {
  captionToKeyboardKey,
  DEFAULT_SHORTCUT_LABELS,
  logicalKeyToKeyboardKey,
  normalizeKeyForKeymap,
} from "./keyboard_key_tables.ts";
import type { Keymaps } from "./keymaps.ts";

export class KeyShortcutsInfo {
  constructor(
    readonly keys: readonly KeyboardKey[],
    readonly label: string,
  ) {}

  /** "keys" must be a list of texts and "label" a text; unknown key names are dropped. */
  static fromJson(json: JsonMap): KeyShortcutsInfo {
    const names = readList(json, "keys");
    if (names === undefined) throw new FormatError('"keys": expected a list');
    const label = readString(json, "label");
    if (label === undefined) throw new FormatError('"label": expected a string');
    // The whole entry is checked before any name is looked up, so a refused entry logs nothing.
    if (!names.every((name): name is string => typeof name === "string")) {
      throw new FormatError('"keys": expected a list of strings');
    }
    const keys: KeyboardKey[] = [];
    for (const name of names) {
      const key = KeyShortcutsInfo._parseKeyboardKey(name);
      if (key !== undefined) keys.push(key);
    }
    return new KeyShortcutsInfo(keys, label);
  }

  static _parseKeyboardKey(text: string): KeyboardKey | undefined {
    const key = KeyboardKey.fromString(text);
    if (key === undefined) Vezuv.code(`[KeyShortcutsInfo] 无法解析键盘按键: ${text}`);
    return key;
  }

  /** The key a caption names ("Ctrl", "Del", "A", "!"), or none. */
  static stringToKeyboardKey(caption: string): KeyboardKey | undefined {
    return captionToKeyboardKey(caption);
  }

  static _normalizeKeyForKeymap(text: string, keymap: Keymaps | undefined): string {
    return normalizeKeyForKeymap(text, keymap);
  }

  static stringToKeyboardKeyForKeymap(text: string, keymap: Keymaps | undefined) {
    return captionToKeyboardKey(normalizeKeyForKeymap(text, keymap));
  }

  /** The key of a key event's logical key name ("Backspace", "Space", "KeyA"), or none. */
  static convertRawKeyToKeyboardKey(logicalKey: string): KeyboardKey | undefined {
    return logicalKeyToKeyboardKey(logicalKey);
  }

  /** A new list of the shortcut bar's built-in combinations. */
  static getDefaultShortcutsKeys(): KeyShortcutsInfo[] {
    return DEFAULT_SHORTCUT_LABELS.map((label) => {
      const keys = label
        .split("+")
        .map((part) => captionToKeyboardKey(part.trim()))
        .filter((key): key is KeyboardKey => key !== undefined);
      return new KeyShortcutsInfo(keys, label);
    });
  }

  toJson(): JsonMap {
    return { keys: this.keys.map((key) => key.name), label: this.label };
  }

  /** Same key list object and equal labels. */
  equals(other: unknown): boolean {
    return (
      other instanceof KeyShortcutsInfo && other.keys === this.keys && other.label === this.label
    );
  }

  get hashCode(): number {
    return combineHash([identityHash(this.keys), stringHash(this.label)]);
  }

  toString(): string {
    return `KeyShortcutsInfo(keys: [${this.keys.join(", ")}], label: ${this.label})`;
  }
}
