// What typing a text on the phone's keyboard means on the remote computer's keyboard: one step
// per character (a plain click, a click with Shift held, or nothing for a character no key
// types). Pure, so the whole mapping is checked from tables.

import type { KeyboardKey } from "@/ui/page/remote/stream/models/keyboard_key.ts";
import {
  getBaseKeyForSymbol,
  getMultiKeyForSymbol,
  requiresMultiForSymbol,
  requiresShiftForSymbol,
} from "@/ui/page/remote/stream/models/keyboard_key_tables.ts";
import { KeyShortcutsInfo } from "@/ui/page/remote/stream/models/keyboard_model.ts";
import type { Keymaps } from "@/ui/page/remote/stream/models/keymaps.ts";

/** Why a character was sent the way it was; the log names the rule, never the character. */
export type TypedRule = "upper" | "shifted" | "paired" | "plain";

/** What a character that no key types is, for the log. */
export type CharacterKind = "letter" | "digit" | "symbol" | "space" | "cjk" | "emoji" | "other";

export type TypedStep =
  | {
      readonly kind: "click";
      readonly key: KeyboardKey;
      readonly shift: boolean;
      readonly rule: TypedRule;
    }
  | { readonly kind: "skip"; readonly characterKind: CharacterKind };

/** One code unit whose lower-case and upper-case forms differ. */
export function isLetterKey(text: string): boolean {
  return text.length === 1 && text.toLowerCase() !== text.toUpperCase();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function characterKindOf(character: string): CharacterKind {
  if (/\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(character)) return "emoji";
  if (/\p{Script=Han}|\p{Script=Hiragana}|\p{Script=Katakana}|\p{Script=Hangul}/u.test(character))
    return "cjk";
  if (/^\s+$/u.test(character)) return "space";
  if (/\p{L}/u.test(character)) return "letter";
  if (/\p{N}/u.test(character)) return "digit";
  if (/\p{P}|\p{S}/u.test(character)) return "symbol";
  return "other";
}

function lookup(caption: string, keymap: Keymaps | undefined): KeyboardKey | undefined {
  return KeyShortcutsInfo.stringToKeyboardKeyForKeymap(caption, keymap);
}

/** One character (a grapheme) to its step. */
export function planCharacter(
  character: string,
  keymap: Keymaps | undefined,
  capsLockOn: boolean,
  rule?: TypedRule,
): TypedStep {
  if (isLetterKey(character)) {
    const lower = character.toLowerCase();
    const key = lookup(lower, keymap);
    if (key !== undefined) {
      const upper = character !== lower;
      // With Caps Lock on the remote computer turns a plain letter into upper case, so Shift
      // is what gives the lower case.
      return {
        kind: "click",
        key,
        shift: upper !== capsLockOn,
        rule: rule ?? (upper ? "upper" : "plain"),
      };
    }
  }
  if (requiresShiftForSymbol(character)) {
    const key = lookup(getBaseKeyForSymbol(character)!, keymap);
    if (key !== undefined) return { kind: "click", key, shift: true, rule: rule ?? "shifted" };
  }
  const key = lookup(character, keymap);
  if (key !== undefined) return { kind: "click", key, shift: false, rule: rule ?? "plain" };
  return { kind: "skip", characterKind: characterKindOf(character) };
}

/**
 * A whole text to its steps, in order. A pair that input methods insert at once ("[]", "【】")
 * types both of its characters; any other text is typed character by character, so a word
 * committed at once is typed out in full, blanks included.
 */
export function planTypedText(
  text: string,
  keymap: Keymaps | undefined,
  capsLockOn: boolean,
): TypedStep[] {
  if (requiresMultiForSymbol(text)) {
    return getMultiKeyForSymbol(text)!
      .split(",")
      .map((part) => planCharacter(part, keymap, capsLockOn, "paired"));
  }
  return Array.from(graphemes.segment(text), ({ segment }) =>
    planCharacter(segment, keymap, capsLockOn),
  );
}
