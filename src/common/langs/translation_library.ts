// The two-language text table: every user-visible text of the client, by text key. Both
// languages hold the same keys in the same order; an empty text is a valid text. Holding both
// languages at once, it is for tests and tools: the app loads one language at a time (tr.ts).
import { texts as enTexts } from "./texts_en.ts";
import { texts as zhTexts } from "./texts_zh.ts";
import type { TextMap, TranslationLanguage } from "./translation_languages.ts";

export {
  type TextMap,
  type TranslationLanguage,
  translationLanguages,
} from "./translation_languages.ts";

const keys: Readonly<Record<TranslationLanguage, TextMap>> = Object.freeze({
  zh: zhTexts,
  en: enTexts,
});

export class TranslationLibrary {
  /** Language code → (text key → text). */
  static readonly keys = keys;

  get keys(): Readonly<Record<TranslationLanguage, TextMap>> {
    return keys;
  }
}
