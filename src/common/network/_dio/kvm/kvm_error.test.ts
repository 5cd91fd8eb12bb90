/*
 * Checks the cloud error table against a fixture of documented rows: their number and order, and
 * each row's code, toast flag, English text and Chinese text. A row holds its text in the language
 * set when the table was read, so the tests set the language first and then read the table again.
 * The language is shared between tests, which is why it goes back to English after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { DOCUMENTED_ERROR_ROWS } from "./kvm_error.fixture.ts";
import { KvmErrors } from "./kvm_error.ts";

afterEach(() => setTranslationLanguage("en"));

const zh = TranslationLibrary.keys.zh as Record<string, string>;

describe("KvmErrors.allErrors", () => {
  it("holds the 119 documented rows in their order", () => {
    expect(DOCUMENTED_ERROR_ROWS).toHaveLength(119);
    expect(KvmErrors.allErrors.map((row) => [row.code, row.showToast])).toEqual(
      DOCUMENTED_ERROR_ROWS.map(([code, , toast]) => [code, toast]),
    );
  });

  it.each(
    DOCUMENTED_ERROR_ROWS.map(([code, key, toast, english], index) => ({
      row: index + 1,
      code,
      key,
      toast,
      english,
    })),
  )("row $row: code $code shows $key (toast $toast)", ({ row, code, key, toast, english }) => {
    setTranslationLanguage("en");
    // Rows count from 1 in the test title, so row 1 is index 0.
    const enRow = KvmErrors.allErrors[row - 1]!;
    expect([enRow.code, enRow.message, enRow.showToast]).toEqual([code, english, toast]);
    setTranslationLanguage("zh");
    const zhText = zh[key];
    // A key missing from the Chinese texts gives undefined; failing here names that key.
    expect(zhText, `Chinese text of ${key}`).toBeTruthy();
    expect(KvmErrors.allErrors[row - 1]!.message).toBe(zhText);
  });

  it("two accesses give distinct lists with equal contents; extending one leaves the other", () => {
    const a = KvmErrors.allErrors;
    const b = KvmErrors.allErrors;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // If both reads shared one array, this push would make b 120 rows long.
    a.push(a[0]!);
    expect(b).toHaveLength(119);
    expect(KvmErrors.allErrors).toHaveLength(119);
  });

  it("rows built after a switch to Chinese carry the Chinese texts", () => {
    const before = KvmErrors.allErrors.find((r) => r.code === 10000005)!;
    setTranslationLanguage("zh");
    const after = KvmErrors.allErrors.find((r) => r.code === 10000005)!;
    expect(before.message).toBe("Device Offline");
    expect(after.message).toBe(zh.error_deviceOffline);
    expect(after.message).not.toBe(before.message);
  });
});
