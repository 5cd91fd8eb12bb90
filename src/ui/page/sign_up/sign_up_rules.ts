// The live rules under the sign-up fields: each rule is a translated text and whether the
// field's current text meets it. Lengths count UTF-16 code units; patterns are case-sensitive.
import { type TextKey, tr } from "@/common/langs/tr.ts";

export interface ValidationCondition {
  readonly text: string;
  readonly isMet: boolean;
}

const condition = (key: TextKey, isMet: boolean): ValidationCondition => ({ text: tr(key), isMet });

/** The 28 symbols a password may hold besides ASCII letters and digits. */
export const PASSWORD_SYMBOLS = "!@#$%^&*()_+-=,.|?\\[]{}:\"'`~";
const FULL_WIDTH_AMPERSAND = "\uFF06";

const SYMBOL_SET = new Set(PASSWORD_SYMBOLS);
const isAsciiLetterOrDigit = (c: string) => /^[A-Za-z0-9]$/.test(c);

export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

function hasOnlyAllowed(text: string, admitFullWidthAmpersand: boolean): boolean {
  for (const c of text) {
    if (isAsciiLetterOrDigit(c) || SYMBOL_SET.has(c)) continue;
    if (admitFullWidthAmpersand && c === FULL_WIDTH_AMPERSAND) continue;
    return false;
  }
  return true;
}

function categoryCount(text: string): number {
  const tests = [
    /[A-Z]/.test(text),
    /[a-z]/.test(text),
    /[0-9]/.test(text),
    [...text].some((c) => SYMBOL_SET.has(c) || c === FULL_WIDTH_AMPERSAND),
  ];
  return tests.filter(Boolean).length;
}

export function usernameConditions(text: string): ValidationCondition[] {
  return [
    condition("signup_username_length_5_15", text.length >= 5 && text.length <= 15),
    condition("signup_username_start_letter_number", /^[a-zA-Z0-9]/.test(text)),
    condition("signup_username_chars", /^[a-zA-Z0-9_.-]+$/.test(text)),
  ];
}

export function passwordConditions(text: string): ValidationCondition[] {
  return [
    condition("signup_password_length_10_32", text.length >= 10 && text.length <= 32),
    condition("signup_password_allowed_chars", hasOnlyAllowed(text, false)),
    condition("signup_password_two_categories", categoryCount(text) >= 2),
  ];
}

/** The check the password's hide timer makes before it hides the list. */
export function passwordStillValid(text: string): boolean {
  return (
    text !== "" &&
    text.length >= 10 &&
    text.length <= 32 &&
    hasOnlyAllowed(text, true) &&
    categoryCount(text) >= 2
  );
}

export function confirmPasswordConditions(
  confirm: string,
  password: string,
): ValidationCondition[] {
  return [condition("signup_confirm_password_mismatch", confirm === password)];
}

export function emailConditions(text: string): ValidationCondition[] {
  return [condition("signup_email_invalid_format", EMAIL_PATTERN.test(text))];
}

export function verificationCodeConditions(text: string): ValidationCondition[] {
  return [condition("signup_verification_code_format", text.length === 6 && /^[0-9]+$/.test(text))];
}

export const hasUnmet = (list: readonly ValidationCondition[]) => list.some((c) => !c.isMet);

/** The regions offered, in order: the text key of the name and the code the cloud gets. */
export const SIGN_UP_REGIONS = [
  { key: "signup_region_asia_pacific", code: "jp" },
  { key: "signup_region_america", code: "us" },
  { key: "signup_region_europe", code: "eu" },
] as const;

export type SignUpRegionCode = (typeof SIGN_UP_REGIONS)[number]["code"];

const CJK_AND_FULL_WIDTH = /[\u4E00-\u9FFF\u3400-\u4DBF\uF900-\uFAFF\u3000-\u303F\uFF01-\uFF5E]/g;

/** The user name and password filter: CJK ideographs, CJK punctuation and full-width forms out. */
export function removeCjkAndFullWidth(text: string): string {
  return text.replace(CJK_AND_FULL_WIDTH, "");
}
