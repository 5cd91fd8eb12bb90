/*
 * Exercises text lookup, locale switching and both placeholder forms against real language tables.
 * Most suites use the statically imported module and switch without awaiting, which holds only
 * while both languages' texts are already installed; the locale is module state, so it is put back
 * to English after each test. The load-by-language suite instead imports fresh module instances
 * with empty tables and awaits the switches that have to load.
 */
import { autorun } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  currentTranslationLanguage,
  setTranslationLanguage,
  type TextKey,
  tr,
  trArgs,
  trParams,
  trRuntimeKey,
} from "./tr.ts";
import { TranslationLibrary } from "./translation_library.ts";

const { en, zh } = TranslationLibrary.keys;

// Later tests such as the English countdown one read texts without choosing a language, so they
// depend on this reset.
afterEach(() => {
  setTranslationLanguage("en");
});

describe("tr", () => {
  it.each([
    ["en", en],
    ["zh", zh],
  ] as const)("with the language %s gives that language's text", (language, texts) => {
    setTranslationLanguage(language);
    for (const key of ["login_button", "base_cancel", "notice", "settings.standard"] as const) {
      expect(tr(key)).toBe(texts[key]);
      expect(trRuntimeKey(key)).toBe(texts[key]);
    }
  });

  it("gives different English and Chinese texts for the sign-in button", () => {
    setTranslationLanguage("en");
    const english = tr("login_button");
    setTranslationLanguage("zh");
    expect(english).toBe("Log In");
    expect(tr("login_button")).not.toBe(english);
  });

  it("keeps an empty text empty instead of showing the key", () => {
    setTranslationLanguage("en");
    // Lookup asks whether the table owns the key, not whether its text is truthy; a truthiness
    // test would fall through to the key.
    expect(tr("ui_dialog_period")).toBe("");
  });

  it("takes only the keys of the English table", () => {
    setTranslationLanguage("en");
    // @ts-expect-error a key the table lacks does not compile
    expect(tr("no_such_key")).toBe("no_such_key");
  });

  it.each(["en", "zh", "fr"])("with %s shows an unknown key as itself", (language) => {
    setTranslationLanguage(language);
    // The middle three names are inherited by ordinary objects, so a plain index into the table
    // would return a function or a prototype instead of the key.
    for (const key of ["no_such_key", "constructor", "toString", "__proto__", ""]) {
      expect(trRuntimeKey(key)).toBe(key);
      // Refused by the compiler, and still read as itself at run time.
      expect(tr(key as TextKey)).toBe(key);
    }
  });

  // Blank tags are trimmed to nothing and become null, the same state as passing null.
  it.each([null, "", "  "])("with no locale (%j) shows every key as itself", (code) => {
    setTranslationLanguage(code);
    expect(currentTranslationLanguage()).toBeNull();
    expect(tr("login_button")).toBe("login_button");
  });
});

describe("setTranslationLanguage", () => {
  it.each([
    ["en", "en"],
    ["zh", "zh"],
    ["EN", "en"],
    ["en-US", "en"],
    ["zh_Hans_CN", "zh"],
    ["zh-TW", "zh"],
    ["fr", "zh"],
    ["de-DE", "zh"],
  ])("%s shows the %s texts", (code, language) => {
    setTranslationLanguage(code);
    expect(currentTranslationLanguage()).toBe(language);
    expect(tr("base_confirm")).toBe(TranslationLibrary.keys[language as "en" | "zh"].base_confirm);
  });

  it("re-runs observers of a text when the language changes, and only then", () => {
    setTranslationLanguage("en");
    const seen: string[] = [];
    // autorun runs once at once, which puts the first English text in the list before any switch.
    const dispose = autorun(() => {
      seen.push(tr("login_button"));
    });
    setTranslationLanguage("zh");
    // "zh-CN" is cut to "zh", the value already stored, so MobX notifies nobody: four languages
    // set in a row leave three entries.
    setTranslationLanguage("zh-CN");
    setTranslationLanguage("en");
    dispose();
    expect(seen).toEqual([en.login_button, zh.login_button, en.login_button]);
  });

  it("re-runs observers of an unknown key when a locale is set", () => {
    setTranslationLanguage(null);
    const seen: (string | null)[] = [];
    const dispose = autorun(() => {
      seen.push(currentTranslationLanguage());
      trRuntimeKey("no_such_key");
    });
    setTranslationLanguage("zh");
    dispose();
    expect(seen).toEqual([null, "zh"]);
  });
});

describe("texts loaded by language", () => {
  // A fresh copy of the module, with no texts installed, as the app starts.
  async function freshTr(): Promise<typeof import("./tr.ts")> {
    // Resetting the registry makes the next import evaluate the module again, with its own locale,
    // loaded tables and switch counter, apart from the instance imported at the top.
    vi.resetModules();
    return import("./tr.ts");
  }

  it("switches once the language's texts have loaded, and at once after that", async () => {
    const fresh = await freshTr();
    expect(fresh.tr("login_button")).toBe("login_button");
    const switching = fresh.setTranslationLanguage("zh");
    // The locale changes only after the load, so the initial "en" still stands here.
    expect(fresh.currentTranslationLanguage()).toBe("en");
    await switching;
    expect(fresh.currentTranslationLanguage()).toBe("zh");
    expect(fresh.tr("login_button")).toBe(zh.login_button);
    await fresh.setTranslationLanguage("en");
    expect(fresh.tr("login_button")).toBe(en.login_button);
    // Not awaited on purpose: with the texts loaded, the switch must be done before the call
    // returns.
    fresh.setTranslationLanguage("zh");
    expect(fresh.tr("login_button")).toBe(zh.login_button);
  });

  it("lets the last of overlapping switches win", async () => {
    const fresh = await freshTr();
    // This switch takes turn 1 and the null one turn 2. When the Chinese load ends, 1 no longer
    // matches the counter, so the locale stays null, yet the texts remain installed for the next
    // step.
    const slow = fresh.setTranslationLanguage("zh");
    await fresh.setTranslationLanguage(null);
    await slow;
    expect(fresh.currentTranslationLanguage()).toBeNull();
    // English is still loading when the loaded Chinese is chosen.
    const english = fresh.setTranslationLanguage("en");
    fresh.setTranslationLanguage("zh-CN");
    // Waiting for the overtaken English load lets its late callback run before the check.
    await english;
    expect(fresh.currentTranslationLanguage()).toBe("zh");
    expect(fresh.tr("login_button")).toBe(zh.login_button);
  });
});

describe("trArgs", () => {
  it.each(["en", "zh"] as const)("%s: fills the countdown seconds", (language) => {
    setTranslationLanguage(language);
    const text = trArgs("step_verification_resend_countdown", { seconds: 42 });
    expect(text).toBe(
      TranslationLibrary.keys[language].step_verification_resend_countdown.replace(
        "{seconds}",
        "42",
      ),
    );
    expect(text).not.toContain("{seconds}");
  });

  it("gives the English countdown text", () => {
    expect(trArgs("step_verification_resend_countdown", { seconds: 42 })).toBe("Resend (42s)");
    expect(trArgs("update_version_format", { version: "1.2.3" })).toBe("V 1.2.3 Release");
  });

  // Values go in through a replacer function in one pass, so "{b}" is not expanded again and "$&"
  // stays literal. Braces holding spaces or nothing are no placeholders.
  it.each([
    ["{a} and {b}, {a}", { a: "x", b: 2 }, "x and 2, x"],
    ["{a} {missing}", { a: "x" }, "x {missing}"],
    ["{a}", { a: "{b}", b: "no" }, "{b}"],
    ["{a}", { a: "$& $1" }, "$& $1"],
    ["{} { a } {a", { a: "x" }, "{} { a } {a"],
    ["{constructor}", {}, "{constructor}"],
  ])("%j with %j gives %j", (text, args, expected) => {
    // An unknown key reads as itself, so the key is the text here.
    expect(trArgs(text as TextKey, args)).toBe(expected);
  });

  it("leaves the literal braces of a symbol list alone", () => {
    const text = tr("verify_password_strong_symbols_requirement");
    expect(trArgs("verify_password_strong_symbols_requirement", { value: "x" })).toBe(text);
  });
});

describe("trParams", () => {
  it.each(["en", "zh"] as const)(
    "%s: puts the provider into the third-party sign-in hint",
    (language) => {
      setTranslationLanguage(language);
      const text = trParams("login_oauth_third_party_email", { provider: "Google" });
      expect(text).toBe(
        TranslationLibrary.keys[language].login_oauth_third_party_email.replaceAll(
          "@provider",
          "Google",
        ),
      );
      expect(text).toContain("Google");
      expect(text).not.toContain("@");
    },
  );

  it.each([
    ["log in with @provider", { provider: "Apple" }, "log in with Apple"],
    ["@provider or @provider", { provider: "G" }, "G or G"],
    ["@name and @nameLong", { name: "A", nameLong: "B" }, "A and B"],
    ["@a", { a: "@b", b: "no" }, "@b"],
    ["@a", { a: "$&" }, "$&"],
    ["@missing stays", { provider: "G" }, "@missing stays"],
    ["no parameters @here", {}, "no parameters @here"],
  ])("%j with %j gives %j", (text, params, expected) => {
    // An unknown key reads as itself, so the key is the text here.
    expect(trParams(text as TextKey, params)).toBe(expected);
  });
});
