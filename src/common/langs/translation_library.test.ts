/*
 * Checks the Chinese and English text tables against each other and against the data files that
 * feed them. The first group treats the tables as plain data and compares their keys, key order,
 * empty texts and placeholders. The second group takes sentences that are stored as several texts,
 * puts the pieces side by side and looks at the two characters that meet at each join. The tests
 * only read the tables, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { enTexts1 } from "./en_texts_1.ts";
import { enTexts2 } from "./en_texts_2.ts";
import { enTexts3 } from "./en_texts_3.ts";
import { enTexts4 } from "./en_texts_4.ts";
import { TranslationLibrary, translationLanguages } from "./translation_library.ts";
import { zhTexts1 } from "./zh_texts_1.ts";
import { zhTexts2 } from "./zh_texts_2.ts";
import { zhTexts3 } from "./zh_texts_3.ts";
import { zhTexts4 } from "./zh_texts_4.ts";

const { en, zh } = TranslationLibrary.keys;

/** The texts that are empty on purpose. */
const intendedEmpty: Record<"en" | "zh", string[]> = {
  en: ["ui_dialog_period", "s3_guide_android_permission_mode_prefix"],
  zh: [],
};

const placeholderNames = ["value", "error", "version", "time", "reg", "type", "seconds", "device"];

function placeholders(text: string): string[] {
  // match gives null when nothing is found, hence the empty list. Sorting lets the languages use a
  // different word order: "{time} {value}" and "{value} {time}" both give ["{time}", "{value}"]. A
  // repeated placeholder stays in the list twice, so the number of uses is compared as well.
  return (text.match(/\{[A-Za-z0-9_]+\}|@[A-Za-z]+|%T/g) ?? []).sort();
}

describe("TranslationLibrary.keys", () => {
  it("has exactly the languages zh and en, the same on an instance", () => {
    // Array equality includes the order, so zh has to come first in the table just as in the
    // language list.
    expect(Object.keys(TranslationLibrary.keys)).toEqual([...translationLanguages]);
    expect(new TranslationLibrary().keys).toBe(TranslationLibrary.keys);
  });

  // Every text the app shows: the 1,323 keys of its screens, dialogs and errors, the errors and
  // labels of running in a browser (certificate, password, cloud key and module load errors,
  // in-app update, relay size and load limits, why a request found no answer, sign-in method
  // unavailable, clear and
  // password-visibility labels, a wake request answered with nothing, a device that cannot report
  // its USB functions), the sign-up and deletion failures, the remote screen's touch area label
  // and the label of the custom EDID entry. The input test pages show fixed texts of their own.
  it("holds 1,347 keys, the same keys in the same order in both languages", () => {
    // A fixed total makes an added or lost key show up even when both languages change together,
    // so this number has to move with the data files.
    expect(Object.keys(en)).toHaveLength(1347);
    expect(Object.keys(zh)).toEqual(Object.keys(en));
  });

  it.each([
    ["en", [enTexts1, enTexts2, enTexts3, enTexts4]],
    ["zh", [zhTexts1, zhTexts2, zhTexts3, zhTexts4]],
  ] as const)("%s: no key is defined in two of the data files", (language, parts) => {
    // An object holds a key only once, while the sum counts it in each part. One key defined in
    // two parts would therefore give 1,348 here against 1,347 in the table.
    const total = parts.reduce((sum, part) => sum + Object.keys(part).length, 0);
    expect(total).toBe(Object.keys(TranslationLibrary.keys[language]).length);
  });

  it.each(["en", "zh"] as const)(
    "%s: every text is a string, empty only where intended",
    (language) => {
      const texts = TranslationLibrary.keys[language];
      expect(Object.values(texts).every((text) => typeof text === "string")).toBe(true);
      const empty = Object.keys(texts).filter((key) => texts[key] === "");
      // The comparison works in both directions: a text that becomes empty fails, and so does a
      // listed key that gets a text again. The expected list is copied before sorting because sort
      // changes its array in place.
      expect(empty.sort()).toEqual([...intendedEmpty[language]].sort());
    },
  );

  it("keeps line breaks as real line breaks, not as a backslash and n", () => {
    const escaped = Object.entries({ ...en, ...zh }).filter(([, text]) => text.includes("\\n"));
    expect(escaped).toEqual([]);
    // Three parts mean exactly two line feeds; a written backslash and n would leave the text in
    // one part.
    expect(en.google_bind_account_prompt.split("\n")).toHaveLength(3);
  });

  it("gives every key the same placeholders in both languages", () => {
    // Lists are joined to strings because !== on two arrays compares identity, not content.
    // Collecting the differing keys makes a failure name them.
    const differing = Object.keys(en).filter(
      (key) => placeholders(en[key]!).join() !== placeholders(zh[key]!).join(),
    );
    expect(differing).toEqual([]);
  });

  it("uses only the known {name} placeholders; braces of symbol lists stay literal", () => {
    const names = new Set<string>();
    for (const text of [...Object.values(en), ...Object.values(zh)]) {
      // The name needs at least one character, so the "{}" in a list of symbols is not taken for a
      // placeholder.
      for (const match of text.matchAll(/\{([A-Za-z0-9_]+)\}/g)) names.add(match[1]!);
    }
    expect([...names].filter((name) => !placeholderNames.includes(name))).toEqual([]);
    expect(en.verify_password_strong_symbols_requirement).toContain("{}");
  });

  // The comparison of both languages passes when the same placeholder is lost in both, so these
  // keys are pinned to the one they need.
  it.each([
    ["login_oauth_third_party_email", "@provider"],
    ["step_verification_resend_countdown", "{seconds}"],
    ["usb_resource_limit_title", "{device}"],
    ["update_version_format", "{version}"],
    ["local_last_access", "{time}"],
    ["account_registerPasswordTip3", "{reg}"],
    ["google_invalid_msg_format", "{type}"],
    ["login_exception", "{error}"],
    ["account_2faTip", "{value}"],
  ])("%s carries %s in both languages", (key, placeholder) => {
    expect(en[key]).toContain(placeholder);
    expect(zh[key]).toContain(placeholder);
  });
});

describe("sentences built from pieces", () => {
  // Each list gives the keys of one sentence in reading order; only neighbours in a list are
  // checked against each other.
  const sentences: string[][] = [
    [
      "s3_guide_completion_description_prefix",
      "s3_guide_completion_description_switch_action",
      "s3_guide_completion_description_middle",
      "s3_guide_completion_description_guide_action",
      "s3_guide_completion_description_suffix",
    ],
    [
      "s3_guide_android_permission_cast_prefix",
      "s3_guide_android_permission_cast_action",
      "s3_guide_android_permission_cast_suffix",
      "s3_guide_android_permission_mode_prefix",
      "s3_guide_android_permission_mode_action",
      "s3_guide_android_permission_mode_suffix",
    ],
    [
      "s3_guide_android_navigation_prefix",
      "s3_guide_android_navigation_action",
      "s3_guide_android_navigation_suffix",
    ],
    [
      "agreement_dialog_content_prefix",
      "agreement_dialog_terms_link",
      "agreement_dialog_and",
      "agreement_dialog_privacy_link",
      "agreement_dialog_content_suffix",
    ],
    [
      "signup_agree_prefix",
      "signup_privacy_policy",
      "signup_agree_middle",
      "signup_terms_of_service",
    ],
    [
      "login_start_terms_text",
      "login_start_terms_link",
      "login_start_and",
      "login_start_privacy_link",
    ],
    ["agree_to_terms_prefix", "terms_of_service", "agree_to_terms_middle", "privacy_policy"],
    [
      "ui_alert_important_content_prefix",
      "ui_alert_terms_of_service",
      "ui_alert_and",
      "ui_alert_privacy_policy",
      "ui_alert_important_content_suffix",
    ],
    ["ui_alert_custom_content", "ui_alert_red_text", "ui_alert_green_text", "ui_alert_blue_text"],
    [
      "ui_dialog_custom_content",
      "ui_dialog_red_text",
      "ui_dialog_green_text",
      "ui_dialog_blue_text",
    ],
  ];

  /** The last and first characters at each join of non-empty pieces. */
  function joins(texts: string[]): [string, string][] {
    // Empty pieces go first, so that the texts around them count as neighbours. In English the
    // mode_prefix piece is empty, which makes the end of cast_suffix meet the start of
    // mode_action.
    const pieces = texts.filter((text) => text !== "");
    // After slice(1), index i of the new list is piece i + 1 of the old one, so pieces[i] is the
    // piece before it. "Read ", "the terms", "." gives [" ", "t"] and ["s", "."]; fewer than two
    // pieces give no pairs.
    return pieces.slice(1).map((text, i) => [pieces[i]!.at(-1)!, text[0]!]);
  }

  it.each(sentences.map((keys) => [keys[0]!, keys]))(
    "%s…: English words never run together at a join",
    (_first, keys) => {
      // A join fails only when both sides are a letter or digit: "d" before "t" is glued, "s"
      // before "." is fine.
      const glued = joins(keys.map((key) => en[key]!)).filter(
        ([a, b]) => /[A-Za-z0-9]/.test(a) && /[A-Za-z0-9]/.test(b),
      );
      expect(glued).toEqual([]);
    },
  );

  it.each(sentences.map((keys) => [keys[0]!, keys]))(
    "%s…: no blank next to Chinese text at a join",
    (_first, keys) => {
      // A space counts on either side of the join, but only if the other side is a Han character;
      // a space beside Latin letters or digits is accepted.
      const blanks = joins(keys.map((key) => zh[key]!)).filter(
        ([a, b]) =>
          (a === " " && /\p{Script=Han}/u.test(b)) || (b === " " && /\p{Script=Han}/u.test(a)),
      );
      expect(blanks).toEqual([]);
    },
  );
});
