/*
 * Checks the rules that decide which passwords and 2FA codes are accepted, mostly with tables of
 * inputs and expected results. The cases climb from the symbol list and the category count,
 * through the validator and the firmware-dependent rules, to the input filters and the single
 * function that names the first problem of a whole form. The upper limit of 63 characters is fixed
 * separately for the validator, the login check and the filters, so a change to just one of them
 * fails here. No case changes shared data, so their order is free.
 */
import { describe, expect, it } from "vitest";
import {
  applyFilters,
  isLoginPasswordLengthValid,
  isTwoFaCodeValid,
  passwordInputFormatters,
  STRONG_SYMBOLS,
  twoFaCodeInputFormatters,
  usesStrongInitPasswordPolicy,
  VerifyPasswordPolicy,
  VerifyPasswordValidator,
  verifyInputProblem,
  verifyPasswordRequirements,
} from "./verify_password_policy.ts";

describe("VerifyPasswordPolicy", () => {
  // Spreading the string yields code points, so one comparison fixes content, order and count; a
  // doubled or missing symbol fails.
  it("has the 28 symbols at the listed code points, in order", () => {
    const codes = [...STRONG_SYMBOLS].map((c) => c.codePointAt(0));
    expect(codes).toEqual([
      0x21, 0x40, 0x23, 0x24, 0x25, 0x5e, 0x26, 0x2a, 0x28, 0x29, 0x5f, 0x2b, 0x2d, 0x3d, 0x2c,
      0x2e, 0x7c, 0x2f, 0x3f, 0x5b, 0x5d, 0x7b, 0x7d, 0x3a, 0x22, 0x5c, 0x60, 0x7e,
    ]);
  });

  it("allows exactly letters, digits and the symbols among all of ASCII and a few others", () => {
    const allowed: string[] = [];
    for (let code = 0; code < 0x80; code++) {
      const c = String.fromCharCode(code);
      const one = VerifyPasswordPolicy.isAllowedStrongCharacter(c);
      // The function and the pattern must agree on each character. The pattern is reused from call
      // to call, so a global flag on it would carry over a search position and upset the results.
      expect(VerifyPasswordPolicy.allowedStrongCharacterPattern.test(c)).toBe(one);
      if (one) allowed.push(c);
    }
    // This is 90 of the 128 ASCII characters; the 38 refused are 33 control characters, the blank
    // and four punctuation marks.
    expect(allowed).toHaveLength(26 + 26 + 10 + 28);
    for (const c of [" ", "'", "<", ">", ";", "é", "中", "😀", "\t"]) {
      expect(VerifyPasswordPolicy.isAllowedStrongCharacter(c)).toBe(false);
      expect(VerifyPasswordPolicy.allowedStrongCharacterPattern.test(c)).toBe(false);
    }
  });

  // A category counts once however often it occurs, as two backslashes giving 1 show. A blank adds
  // nothing, so a b also gives 1.
  it.each([
    ["", 0],
    ["abc", 1],
    ["Abc", 2],
    ["Abc1", 3],
    ["Abc1~", 4],
    ["\\\\", 1],
    ["a b", 1],
  ])("counts the categories of %j as %i", (text, count) => {
    expect(VerifyPasswordPolicy.categoryCount(text)).toBe(count);
  });
});

describe("VerifyPasswordValidator", () => {
  // The flags are length, characters, categories and confirmation, in that order, and are judged
  // independently: nine characters fail length alone. The strong range is 10 to 63; under the weak
  // rule five pass and three fail. Empty input fails the confirmation although both texts are
  // equal.
  const cases: Array<[string, boolean, string, string, [boolean, boolean, boolean, boolean]]> = [
    ["two categories, 10 long", true, "Abcdefghij", "Abcdefghij", [true, true, true, true]],
    ["one category", true, "abcdefghij", "abcdefghij", [true, true, false, true]],
    ["a blank", true, "Abcde fghij", "Abcde fghij", [true, false, true, true]],
    ["a non-ASCII letter", true, "Abcdéfghij", "Abcdéfghij", [true, false, true, true]],
    ["9 long", true, "Abcdefghi", "Abcdefghi", [false, true, true, true]],
    ["63 long", true, `A${"b".repeat(62)}`, `A${"b".repeat(62)}`, [true, true, true, true]],
    ["64 long", true, `A${"b".repeat(63)}`, `A${"b".repeat(63)}`, [false, true, true, true]],
    ["weak, five letters", false, "abcde", "abcde", [true, true, true, true]],
    ["weak, three letters", false, "abc", "abc", [false, true, true, true]],
    ["weak, 64 long", false, "a".repeat(64), "a".repeat(64), [false, true, true, true]],
    ["weak, a blank is fine", false, "ab cd", "ab cd", [true, true, true, true]],
    ["empty both", true, "", "", [false, true, false, false]],
    ["mismatch", false, "abcde", "abcdf", [true, true, true, false]],
  ];
  it.each(cases)("%s", (_name, strong, password, confirmation, expected) => {
    const v = new VerifyPasswordValidator(strong).validate(password, confirmation);
    expect([v.lengthOk, v.charactersOk, v.categoriesOk, v.confirmationMatches]).toEqual(expected);
  });
});

describe("firmware-dependent rules", () => {
  // A missing or unreadable version gets the strong rule for a first password but the lenient
  // length at login, where five characters still pass. Version parts count as numbers: 1.10.0 is
  // newer than 1.9.9, although it sorts earlier as text.
  it.each([
    [undefined, true, "abcde", true],
    ["", true, "abcde", true],
    ["garbage", true, "abcde", true],
    ["1.9.9", false, "abcde", true],
    ["V1.9.12 build", false, "abcde", true],
    ["1.10.0", true, "abcde", false],
    ["1.10.0", true, "abcdef", true],
    ["v1.10.2 release1", true, "abcde", false],
    ["2.0", true, "abcdef", true],
  ])("version %j: strong first password %j; login %j valid %j", (version, strong, pw, loginOk) => {
    expect(usesStrongInitPasswordPolicy(version)).toBe(strong);
    expect(isLoginPasswordLengthValid(version, pw)).toBe(loginOk);
  });

  it("refuses 64 characters at login on any firmware", () => {
    for (const version of [undefined, "1.9.0", "1.10.0"]) {
      expect(isLoginPasswordLengthValid(version, "a".repeat(63))).toBe(true);
      expect(isLoginPasswordLengthValid(version, "a".repeat(64))).toBe(false);
    }
  });

  // Exactly six ASCII digits pass; the full-width digits in the fifth row are refused.
  it.each([
    ["123456", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    ["１２３４５６", false],
    ["", false],
  ])("2FA code %j valid %j", (code, ok) => {
    expect(isTwoFaCodeValid(code)).toBe(ok);
  });
});

describe("input filters", () => {
  it("drops what the strong rule refuses, then stops at 63", () => {
    const strong = passwordInputFormatters(false, true);
    expect(applyFilters(strong, "Ab c€d中e😀f")).toBe("Abcdef");
    expect(applyFilters(strong, "x".repeat(70))).toHaveLength(63);
  });

  // Login mode ignores the strong flag, so an existing password with blanks or accents can still
  // be typed.
  it("only limits the length in login mode and under the weak rule", () => {
    for (const filters of [
      passwordInputFormatters(true, true),
      passwordInputFormatters(false, false),
    ]) {
      expect(applyFilters(filters, "a b é")).toBe("a b é");
      expect(applyFilters(filters, "y".repeat(64))).toHaveLength(63);
    }
  });

  // The emoji takes two UTF-16 units, so the text is 64 long. A plain cut at 63 would leave half
  // of it; the filter drops it whole and ends at 62.
  it("never cuts a surrogate pair in half", () => {
    const filters = passwordInputFormatters(true, false);
    const text = `${"a".repeat(62)}😀`;
    expect(applyFilters(filters, text)).toBe("a".repeat(62));
  });

  it("keeps digits of a 2FA code and cuts a pasted 7-digit code to 6", () => {
    expect(applyFilters(twoFaCodeInputFormatters, "12345a")).toBe("12345");
    expect(applyFilters(twoFaCodeInputFormatters, "1234567")).toBe("123456");
  });
});

describe("verifyPasswordRequirements", () => {
  // Ten lower-case letters satisfy length and characters but fill one category, so just the middle
  // line is open. The empty confirmation fails in the validator, yet no line reports it.
  it("lists the three strong lines or the one weak line with their state", () => {
    const v = new VerifyPasswordValidator(true).validate("abcdefghij", "");
    expect(verifyPasswordRequirements(true, v)).toEqual([
      { textKey: "verify_password_strong_length_requirement", satisfied: true },
      { textKey: "verify_password_strong_categories_requirement", satisfied: false },
      { textKey: "verify_password_strong_symbols_requirement", satisfied: true },
    ]);
    const weak = new VerifyPasswordValidator(false).validate("abc", "");
    expect(verifyPasswordRequirements(false, weak)).toEqual([
      { textKey: "verify_password_length_hint", satisfied: false },
    ]);
  });
});

describe("verifyInputProblem", () => {
  // A login that passes as it stands; the empty confirmation does no harm because the device is
  // already initialised.
  const base = {
    password: "admin-pass-1",
    confirmation: "",
    twoFaCode: "",
    isDeviceInited: true,
    isTwoFaEnabled: false,
    version: "1.10.2",
  };
  // Null means no problem, a text key names the tip, and an empty string marks a problem without a
  // tip. Some cases break several rules to fix the order: abcde fghij with confirmation x breaks
  // characters, categories and confirmation, and characters is reported.
  it.each<[string, Partial<typeof base>, string | null]>([
    ["a good login", {}, null],
    [
      "an empty password first, before the code",
      { password: "", isTwoFaEnabled: true },
      "verify_password_empty_tip",
    ],
    ["a short login password, silently", { password: "abcde" }, ""],
    ["the same on older firmware is fine", { password: "abcde", version: "1.9.0" }, null],
    [
      "strong length",
      { isDeviceInited: false, password: "Abc1", confirmation: "Abc1" },
      "verify_password_strong_length_tip",
    ],
    [
      "weak length",
      { isDeviceInited: false, version: "1.9.0", password: "abc", confirmation: "abc" },
      "verify_password_length_tip",
    ],
    [
      "characters before categories",
      { isDeviceInited: false, password: "abcde fghij", confirmation: "x" },
      "verify_password_characters_tip",
    ],
    [
      "categories before confirmation",
      { isDeviceInited: false, password: "abcdefghij", confirmation: "x" },
      "verify_password_categories_tip",
    ],
    [
      "confirmation",
      { isDeviceInited: false, password: "Abcdefghij", confirmation: "Abcdefghik" },
      "verify_password_mismatch_tip",
    ],
    [
      "password rule before the code",
      { isDeviceInited: false, password: "Abcdefghij", isTwoFaEnabled: true },
      "verify_password_mismatch_tip",
    ],
    ["an empty code", { isTwoFaEnabled: true }, "verify_2fa_empty_tip"],
    ["a code of 5 digits", { isTwoFaEnabled: true, twoFaCode: "12345" }, "verify_2fa_format_tip"],
    ["a good code", { isTwoFaEnabled: true, twoFaCode: "123456" }, null],
  ])("%s", (_name, change, expected) => {
    // The change is spread last, so its fields replace those of base.
    expect(verifyInputProblem({ ...base, ...change })).toBe(expected);
  });
});
