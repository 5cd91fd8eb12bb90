// The languages of the text table, apart from the texts themselves (each language's texts are
// a chunk of their own, loaded when that language is shown).
export type TranslationLanguage = "zh" | "en";

/** The table's language codes: Chinese first, it is also the fallback. */
export const translationLanguages: readonly TranslationLanguage[] = Object.freeze(["zh", "en"]);

export type TextMap = Readonly<Record<string, string>>;
