/*
 * Checks that the header texts are fixed when the header is built, and that the time is filled
 * into the last-update line. The translation language is global, so it is set back to English
 * after each header test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { formatLastUpdated, getClassicHeader } from "./classic_header.ts";

describe("getClassicHeader", () => {
  afterEach(() => setTranslationLanguage("en"));

  it.each(["en", "zh"] as const)("takes the %s texts current when it is called", (lang) => {
    // Starts from the other language so the switch is real: the "en" case builds one header in
    // Chinese, then one in English, and the two must differ.
    setTranslationLanguage(lang === "en" ? "zh" : "en");
    const before = getClassicHeader();
    setTranslationLanguage(lang);
    const header = getClassicHeader();
    const texts = TranslationLibrary.keys[lang];
    expect([
      header.dragText,
      header.armedText,
      header.readyText,
      header.processingText,
      header.processedText,
      header.messageText,
    ]).toEqual([
      texts.refresh_drag,
      texts.refresh_armed,
      texts.refresh_ready,
      texts.refresh_processing,
      texts.refresh_processed,
      texts.refresh_message,
    ]);
    // A header built earlier keeps the texts of its own time.
    expect(before.dragText).not.toBe(header.dragText);
  });
});

describe("formatLastUpdated", () => {
  // The dates are built from local parts and read back with local getters, so the results do not
  // depend on the machine's time zone. The 9:05 and 0:00 rows cover padding to two digits.
  it.each([
    ["Last updated at %T", new Date(2025, 0, 1, 9, 5), "Last updated at 09:05"],
    ["最后更新于 %T", new Date(2025, 0, 1, 23, 59), "最后更新于 23:59"],
    ["%T", new Date(2025, 0, 1, 0, 0), "00:00"],
    ["no time here", new Date(2025, 0, 1, 12, 0), "no time here"],
  ])("%s at the local time gives %s", (text, at, expected) => {
    expect(formatLastUpdated(text, at)).toBe(expected);
  });
});
