/*
 * Checks that stored keymap and theme values in old and current spellings read as their canonical
 * forms, and that unknown ones read as undefined. The layout table is the reference: it fixes the
 * order and protocol values of the keymap members, and its rows are then fed back through the
 * normalisers. The theme cases start from JSON text, since a number and a string take different
 * paths.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import {
  normalizeKeymapName,
  normalizeKeymapProtocolValue,
  normalizeThemeMode,
} from "./config_value_normalizer.ts";
import { getKeymapsByKey, Keymaps } from "./keymaps.ts";

// The remote computer's keyboard layouts as the device stores them: member, protocol value.
const LAYOUTS: ReadonlyArray<readonly [string, string]> = [
  ["ar", "ar"],
  ["bepo", "bepo"],
  ["cz", "cz"],
  ["da", "da"],
  ["de", "de"],
  ["de_ch", "de-ch"],
  ["en_gb", "en-gb"],
  ["en_us", "en-us"],
  ["en_us_altgr_intl", "en-us-altgr-intl"],
  ["es", "es"],
  ["et", "et"],
  ["fi", "fi"],
  ["fo", "fo"],
  ["fr", "fr"],
  ["fr_be", "fr-be"],
  ["fr_ca", "fr-ca"],
  ["fr_ch", "fr-ch"],
  ["hr", "hr"],
  ["hu", "hu"],
  ["i_s", "is"],
  ["it", "it"],
  ["ja", "ja"],
  ["lt", "lt"],
  ["lv", "lv"],
  ["mk", "mk"],
  ["nl", "nl"],
  ["no", "no"],
  ["pl", "pl"],
  ["pt", "pt"],
  ["pt_br", "pt-br"],
  ["ru", "ru"],
  ["sl", "sl"],
  ["sv", "sv"],
  ["th", "th"],
  ["tr", "tr"],
];

describe("Keymaps", () => {
  it("has the 35 layouts in order with their protocol values", () => {
    expect(Keymaps.values.map((k) => [k.name, getKeymapsByKey(k)])).toEqual(LAYOUTS);
  });

  it.each(LAYOUTS)("reads %s and its protocol value %s as the same layout", (name, protocol) => {
    expect(normalizeKeymapName(name)).toBe(name);
    expect(normalizeKeymapName(protocol)).toBe(name);
    // DE_CH has no small letter before a capital, so it gains no underscore and is only lowered to
    // de_ch.
    expect(normalizeKeymapProtocolValue(name.toUpperCase())).toBe(protocol);
  });
});

describe("keymap normalisation", () => {
  // The columns are stored value, member name and protocol value. deCh becomes de_ch by splitting
  // at the capital; "is" matches as a protocol value, because its member is called i_s.
  it.each([
    ["de-ch", "de_ch", "de-ch"],
    ["de_ch", "de_ch", "de-ch"],
    ["deCh", "de_ch", "de-ch"],
    ["enUsAltgrIntl", "en_us_altgr_intl", "en-us-altgr-intl"],
    ["  fr ", "fr", "fr"],
    ["FR", "fr", "fr"],
    ["is", "i_s", "is"],
    ["i_s", "i_s", "is"],
    ["ptBr", "pt_br", "pt-br"],
    ["klingon", undefined, undefined],
    ["", undefined, undefined],
    ["   ", undefined, undefined],
    [5, undefined, undefined],
    [null, undefined, undefined],
  ])("%j reads as %j", (value, name, protocol) => {
    expect(normalizeKeymapName(value)).toBe(name);
    expect(normalizeKeymapProtocolValue(value)).toBe(protocol);
  });
});

describe("theme normalisation", () => {
  // The left column is JSON text, so 0 arrives as an integer and "0" as a string. Member names
  // match exactly after trimming: dark gives 1, Dark nothing.
  it.each([
    ["0", "0"],
    ["1", "1"],
    ["2", undefined],
    ["1.0", undefined],
    ['"0"', "0"],
    ['" 1 "', "1"],
    ['"light"', "0"],
    ['" dark "', "1"],
    ['"Dark"', undefined],
    ["true", undefined],
    ["null", undefined],
  ])("%s reads as %j", (json, normalised) => {
    expect(normalizeThemeMode(parseJsonLossless(json))).toBe(normalised);
  });
});
