// Text lookup in the current language. The language is a MobX observable, so views wrapped in
// `observer` that call `tr` render again when it changes.
//
// Lookup of a key: with no current locale the key itself; else the text of the locale's language
// ("zh" or "en", the country part of a tag is ignored); else the text of the fallback language
// (Chinese); else the key itself.
import { observable, runInAction } from "mobx";
import type { TextKey } from "./texts_en.ts";
import {
  type TextMap,
  type TranslationLanguage,
  translationLanguages,
} from "./translation_languages.ts";

export type { TextKey } from "./texts_en.ts";

export const fallbackTranslationLanguage: TranslationLanguage = "zh";

/** Language code of the current locale (lower case, no country), or null for no locale. */
const localeLanguage = observable.box<string | null>("en");

/** The texts of each language loaded so far. */
const loadedTexts = new Map<TranslationLanguage, TextMap>();

const textLoaders: Record<TranslationLanguage, () => Promise<{ texts: TextMap }>> = {
  zh: () => import("./texts_zh.ts"),
  en: () => import("./texts_en.ts"),
};

const loading = new Map<TranslationLanguage, Promise<void>>();

/** Makes a language's texts available without loading them (start-up of tests and tools). */
export function installTranslationTexts(language: TranslationLanguage, texts: TextMap): void {
  loadedTexts.set(language, texts);
}

/** Loads a language's texts once; a failed load is tried again by the next call. */
export function loadTranslationTexts(language: TranslationLanguage): Promise<void> {
  if (loadedTexts.has(language)) return Promise.resolve();
  let pending = loading.get(language);
  if (pending === undefined) {
    pending = textLoaders[language]()
      .then((module) => installTranslationTexts(language, module.texts))
      .finally(() => loading.delete(language));
    loading.set(language, pending);
  }
  return pending;
}

function languageCodeOf(tag: string): string | null {
  const code = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return code === "" ? null : code;
}

function isTableLanguage(code: string): code is TranslationLanguage {
  return (translationLanguages as readonly string[]).includes(code);
}

function tableLanguageOf(code: string): TranslationLanguage {
  return isTableLanguage(code) ? code : fallbackTranslationLanguage;
}

let switches = 0;

/**
 * Sets the current locale from a language code or tag ("zh", "en-US", "zh_Hans_CN"); null or
 * an empty text means no locale. The switch takes effect once the language's texts have
 * loaded (at once when they are); of switches made meanwhile, the last one wins.
 */
export function setTranslationLanguage(code: string | null): Promise<void> {
  const language = code === null ? null : languageCodeOf(code);
  const turn = ++switches;
  const apply = () => {
    if (turn === switches) runInAction(() => localeLanguage.set(language));
  };
  if (language === null || loadedTexts.has(tableLanguageOf(language))) {
    apply();
    return Promise.resolve();
  }
  return loadTranslationTexts(tableLanguageOf(language)).then(apply);
}

/** The language whose texts are shown: the locale's when the table has it, else the fallback;
 * null when there is no locale. */
export function currentTranslationLanguage(): TranslationLanguage | null {
  const code = localeLanguage.get();
  return code === null ? null : tableLanguageOf(code);
}

/** The text of `key` in the current language; the compiler checks that the table has the key. */
export function tr(key: TextKey): string {
  return textOf(key);
}

/**
 * The text of a key made at run time (a provider's name and a suffix, a key taken from route
 * arguments), which the compiler cannot check: looked up in the table as `tr` does, and a key the
 * table does not have reads as itself.
 */
export function trRuntimeKey(key: string): string {
  return textOf(key);
}

function textOf(key: string): string {
  const code = localeLanguage.get();
  if (code === null) return key;
  const texts = loadedTexts.get(tableLanguageOf(code));
  if (texts !== undefined && Object.hasOwn(texts, key)) return texts[key]!;
  const fallback = loadedTexts.get(fallbackTranslationLanguage);
  return fallback !== undefined && Object.hasOwn(fallback, key) ? fallback[key]! : key;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Replaces each "{name}" of the text with the value given for that name, in one pass (a value
 * is inserted as it is, never expanded again); names not given stay as they are. */
export function trArgs(key: TextKey, args: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(args, name) ? String(args[name]) : whole,
  );
}

/** The parameter form: each at sign followed by a given parameter name ("@provider") is
 * replaced by that parameter's value, in one pass; longer names are matched first. */
export function trParams(key: TextKey, params: Readonly<Record<string, string>>): string {
  const text = tr(key);
  const names = Object.keys(params).filter((name) => name !== "");
  if (names.length === 0) return text;
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join("|")})`, "g");
  return text.replace(pattern, (_whole, name: string) => params[name] ?? "");
}
