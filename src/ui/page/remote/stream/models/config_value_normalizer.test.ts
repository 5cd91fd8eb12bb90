import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "../../../../../common/json/json_codec.ts";
import {
  normalizeKeymapName,
  normalizeKeymapProtocolValue,
  normalizeThemeMode,
} from "./config_value_normalizer.ts";
import { getKeymapsByKey, Keymaps } from "./keymaps.ts";

describe("Keymaps", () => {
  it("has 35 layouts whose protocol values are dashed names, and is for i_s", () => {
    expect(Keymaps.values).toHaveLength(35);
    const values = Keymaps.values.map(getKeymapsByKey);
    expect(new Set(values).size).toBe(35);
    expect(getKeymapsByKey(Keymaps.i_s)).toBe("is");
    expect(getKeymapsByKey(Keymaps.en_us_altgr_intl)).toBe("en-us-altgr-intl");
    expect(getKeymapsByKey(Keymaps.pt_br)).toBe("pt-br");
    expect(values.every((v) => /^[a-z]+(-[a-z]+)*$/.test(v))).toBe(true);
  });
});

describe("keymap normalisation", () => {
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
