// The two-language text table: every user-visible text of the client, by text key. Both
// languages hold the same keys in the same order; an empty text is a valid text.
import { enTexts1 } from "./en_texts_1.ts";
import { enTexts2 } from "./en_texts_2.ts";
import { enTexts3 } from "./en_texts_3.ts";
import { enTexts4 } from "./en_texts_4.ts";
import { zhTexts1 } from "./zh_texts_1.ts";
import { zhTexts2 } from "./zh_texts_2.ts";
import { zhTexts3 } from "./zh_texts_3.ts";
import { zhTexts4 } from "./zh_texts_4.ts";

export type TranslationLanguage = "zh" | "en";

/** The table's language codes: Chinese first, it is also the fallback. */
export const translationLanguages: readonly TranslationLanguage[] = Object.freeze(["zh", "en"]);

export type TextMap = Readonly<Record<string, string>>;

const keys: Readonly<Record<TranslationLanguage, TextMap>> = Object.freeze({
  zh: Object.freeze({ ...zhTexts1, ...zhTexts2, ...zhTexts3, ...zhTexts4 }),
  en: Object.freeze({ ...enTexts1, ...enTexts2, ...enTexts3, ...enTexts4 }),
});

export class TranslationLibrary {
  /** Language code → (text key → text). */
  static readonly keys = keys;

  get keys(): Readonly<Record<TranslationLanguage, TextMap>> {
    return keys;
  }
}
