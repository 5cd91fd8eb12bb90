// The rules a device admin password must meet, which depend on the firmware: the strong rule for
// a first password on newer firmware (or when the version is unknown), the older weak rule, the
// login length rule and the 2FA code rule; and the input filters that enforce them while typing.
import type { TextKey } from "@/common/langs/tr.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";

/** The 28 symbols of the strong rule, in their fixed order. */
export const STRONG_SYMBOLS = '!@#$%^&*()_+-=,.|/?[]{}:"\\`~';

export const MAX_PASSWORD_LENGTH = 63;
export const TWO_FA_CODE_LENGTH = 6;

const STRONG_POLICY_FROM = new FirmwareVersion(1, 10, 0);
const isUpper = (c: string) => c >= "A" && c <= "Z";
const isLower = (c: string) => c >= "a" && c <= "z";
const isDigit = (c: string) => c >= "0" && c <= "9";
const isStrongSymbol = (c: string) => c.length === 1 && STRONG_SYMBOLS.includes(c);

function escapeForClass(text: string): string {
  return text.replace(/[\\\]^-]/g, "\\$&");
}

export const VerifyPasswordPolicy = {
  isAllowedStrongCharacter(character: string): boolean {
    return (
      isUpper(character) || isLower(character) || isDigit(character) || isStrongSymbol(character)
    );
  },

  /** Every code point is allowed (true for the empty text). */
  containsOnlyAllowedStrongCharacters(text: string): boolean {
    for (const c of text) if (!VerifyPasswordPolicy.isAllowedStrongCharacter(c)) return false;
    return true;
  },

  /** How many of upper case, lower case, digit and strong symbol occur (0 to 4). */
  categoryCount(text: string): number {
    const chars = [...text];
    return [isUpper, isLower, isDigit, isStrongSymbol].filter((test) => chars.some(test)).length;
  },

  /** Matches exactly one allowed strong character. */
  allowedStrongCharacterPattern: new RegExp(`^[A-Za-z0-9${escapeForClass(STRONG_SYMBOLS)}]$`),
};

export interface VerifyPasswordValidation {
  readonly lengthOk: boolean;
  readonly charactersOk: boolean;
  readonly categoriesOk: boolean;
  readonly confirmationMatches: boolean;
}

export function isPasswordValid(v: VerifyPasswordValidation): boolean {
  return v.lengthOk && v.charactersOk && v.categoriesOk && v.confirmationMatches;
}

export class VerifyPasswordValidator {
  constructor(readonly strong: boolean) {}

  validate(password: string, confirmation: string): VerifyPasswordValidation {
    const min = this.strong ? 10 : 5;
    return {
      lengthOk: password.length >= min && password.length <= MAX_PASSWORD_LENGTH,
      charactersOk:
        !this.strong || VerifyPasswordPolicy.containsOnlyAllowedStrongCharacters(password),
      categoriesOk: !this.strong || VerifyPasswordPolicy.categoryCount(password) >= 2,
      confirmationMatches: password !== "" && password === confirmation,
    };
  }
}

/** The strong rule applies from 1.10.0 on, and whenever the version is absent or unreadable. */
export function usesStrongInitPasswordPolicy(version: string | null | undefined): boolean {
  const parsed = FirmwareVersion.tryParse(version);
  return parsed === null || parsed.gte(STRONG_POLICY_FROM);
}

/** A login password: 6 to 63 from 1.10.0 on, else 5 to 63 (an unknown version counts as older). */
export function isLoginPasswordLengthValid(
  version: string | null | undefined,
  password: string,
): boolean {
  const parsed = FirmwareVersion.tryParse(version);
  const min = parsed?.gte(STRONG_POLICY_FROM) ? 6 : 5;
  return password.length >= min && password.length <= MAX_PASSWORD_LENGTH;
}

export function isTwoFaCodeValid(code: string): boolean {
  return code.length === TWO_FA_CODE_LENGTH && /^[0-9]+$/.test(code);
}

export interface VerifyInputs {
  /** Trimmed, as are the other two texts. */
  password: string;
  confirmation: string;
  twoFaCode: string;
  isDeviceInited: boolean;
  isTwoFaEnabled: boolean;
  version: string | null | undefined;
}

/**
 * The text key of the first rule the inputs break, in the order they are checked: empty
 * password; the mode's password rule (login: length only, answered with "" as it shows no
 * message; first password: length, characters, categories, confirmation); then, with two-factor
 * on, the code (empty, then format). null when every rule holds.
 */
export function verifyInputProblem(inputs: VerifyInputs): TextKey | "" | null {
  const { password, isDeviceInited, version } = inputs;
  if (password === "") return "verify_password_empty_tip";
  if (isDeviceInited) {
    if (!isLoginPasswordLengthValid(version, password)) return "";
  } else {
    const strong = usesStrongInitPasswordPolicy(version);
    const v = new VerifyPasswordValidator(strong).validate(password, inputs.confirmation);
    if (!v.lengthOk)
      return strong ? "verify_password_strong_length_tip" : "verify_password_length_tip";
    if (!v.charactersOk) return "verify_password_characters_tip";
    if (!v.categoriesOk) return "verify_password_categories_tip";
    if (!v.confirmationMatches) return "verify_password_mismatch_tip";
  }
  if (inputs.isTwoFaEnabled) {
    if (inputs.twoFaCode === "") return "verify_2fa_empty_tip";
    if (!isTwoFaCodeValid(inputs.twoFaCode)) return "verify_2fa_format_tip";
  }
  return null;
}

/** An input filter: the text an edit produces, reduced to what the field accepts. */
export type InputFilter = (text: string) => string;

export const lengthLimitFilter =
  (max: number): InputFilter =>
  (text) => {
    // Cut by UTF-16 units, but never through a surrogate pair.
    if (text.length <= max) return text;
    let cut = text.slice(0, max);
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    return cut;
  };

/** Keeps only the characters of the strong rule. */
export const VerifyStrongPasswordInputFormatter: InputFilter = (text) =>
  [...text].filter((c) => VerifyPasswordPolicy.allowedStrongCharacterPattern.test(c)).join("");

export const digitsOnlyFilter: InputFilter = (text) => text.replace(/[^0-9]/g, "");

export function applyFilters(filters: readonly InputFilter[], text: string): string {
  return filters.reduce((value, filter) => filter(value), text);
}

/** The filters of the password and confirmation fields in the current mode. */
export function passwordInputFormatters(isDeviceInited: boolean, strong: boolean): InputFilter[] {
  const limit = lengthLimitFilter(MAX_PASSWORD_LENGTH);
  if (!isDeviceInited && strong) return [VerifyStrongPasswordInputFormatter, limit];
  return [limit];
}

export const twoFaCodeInputFormatters: InputFilter[] = [
  digitsOnlyFilter,
  lengthLimitFilter(TWO_FA_CODE_LENGTH),
];

export interface VerifyPasswordRequirement {
  readonly textKey: TextKey;
  readonly satisfied: boolean;
}

/** The checklist lines of the current rule. */
export function verifyPasswordRequirements(
  strong: boolean,
  validation: VerifyPasswordValidation,
): VerifyPasswordRequirement[] {
  if (!strong) return [{ textKey: "verify_password_length_hint", satisfied: validation.lengthOk }];
  return [
    { textKey: "verify_password_strong_length_requirement", satisfied: validation.lengthOk },
    {
      textKey: "verify_password_strong_categories_requirement",
      satisfied: validation.categoriesOk,
    },
    { textKey: "verify_password_strong_symbols_requirement", satisfied: validation.charactersOk },
  ];
}
