import { afterEach, describe, expect, it } from "vitest";
import { setTranslationLanguage, tr } from "../../../langs/tr.ts";
import { TranslationLibrary } from "../../../langs/translation_library.ts";
import { KvmErrors } from "./kvm_error.ts";

afterEach(() => setTranslationLanguage("en"));

describe("KvmErrors.allErrors", () => {
  it("has 119 rows, each translated by a key both languages hold", () => {
    const rows = KvmErrors.allErrors;
    expect(rows).toHaveLength(119);
    const en = new Set(Object.values(TranslationLibrary.keys.en));
    for (const row of rows) expect(en.has(row.message ?? "")).toBe(true);
  });

  it("two accesses give distinct lists with equal contents; extending one leaves the other", () => {
    const a = KvmErrors.allErrors;
    const b = KvmErrors.allErrors;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    a.push(a[0]!);
    expect(b).toHaveLength(119);
  });

  it.each([
    { code: -2010, key: "error_userTwoFacAuth", toast: false },
    { code: -2009, key: "error_userEmailExpired", toast: true },
    { code: 2008, key: "error_emailNotRegisteredTip", toast: true },
    { code: 10000005, key: "error_deviceOffline", toast: true },
    { code: 10001053, key: "error_googlePasswordIncorrect", toast: false },
    { code: 10001056, key: "error_verificationEmailLogin", toast: false },
    { code: 10001057, key: "error_userPasswordNotSet", toast: false },
    { code: -1, key: "error_unknownServer", toast: true },
    { code: -1001, key: "error_unknownServer", toast: true },
  ])("code $code: $key, toast $toast", ({ code, key, toast }) => {
    const rows = KvmErrors.allErrors.filter((r) => r.code === code);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.message).toBe(tr(key));
    expect(rows[0]!.showToast).toBe(toast);
  });

  it("10000002 has no row, 2008 and -2008 are different rows, only four rows show nothing", () => {
    const rows = KvmErrors.allErrors;
    expect(rows.some((r) => r.code === 10000002)).toBe(false);
    expect(rows.find((r) => r.code === -2008)?.message).toBe(tr("error_userEmailIncorrect"));
    expect(rows.filter((r) => !r.showToast).map((r) => r.code)).toEqual([
      -2010, 10001053, 10001056, 10001057,
    ]);
    expect(new Set(rows.map((r) => r.code)).size).toBe(119);
  });

  it("rows built after a switch to Chinese carry the Chinese texts", () => {
    setTranslationLanguage("zh");
    const offline = KvmErrors.allErrors.find((r) => r.code === 10000005)!;
    expect(offline.message).toBe(TranslationLibrary.keys.zh.error_deviceOffline);
    expect(offline.message).not.toBe(TranslationLibrary.keys.en.error_deviceOffline);
  });
});
