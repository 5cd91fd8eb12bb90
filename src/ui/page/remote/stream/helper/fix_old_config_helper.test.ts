/*
 * Checks two decisions for each stored value: whether it needs a repair, and what it becomes. The
 * cells are JSON text, so a quoted cell is a stored string and a bare one a number or boolean.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { FixOldConfigHelper } from "./fix_old_config_helper.ts";

/**
 * `undefined` stands for an absent key. `JSON.parse` would give the number 1 for both `1` and
 * `1.0`, yet the theme table expects different answers for them.
 */
const value = (json: string | undefined) =>
  json === undefined ? undefined : parseJsonLossless(json);

describe("which stored keymaps are repaired", () => {
  it.each([
    ['"de_ch"', "de-ch"],
    ['"enUsAltgrIntl"', "en-us-altgr-intl"],
    ['"FR"', "fr"],
    ['"i_s"', "is"],
    ['" ptBr "', "pt-br"],
    ['"fr"', undefined],
    ['"de-ch"', undefined],
    ['"is"', undefined],
    ['"  fr "', undefined],
    ['"klingon"', undefined],
    ["7", undefined],
    [undefined, undefined],
  ])("%s is repaired to %j", (stored, repaired) => {
    expect(FixOldConfigHelper.shouldRepairKeymap(value(stored))).toBe(repaired !== undefined);
    if (repaired !== undefined) {
      expect(FixOldConfigHelper.normalizeKeymapProtocolValue(value(stored))).toBe(repaired);
    }
  });
});

describe("which stored themes are repaired", () => {
  it.each([
    ["0", "0"],
    ["1", "1"],
    ['"light"', "0"],
    ['" dark "', "1"],
    ['"0"', undefined],
    ['" 1 "', undefined],
    ['"2"', undefined],
    ["2", undefined],
    ["1.0", undefined],
    ["true", undefined],
    [undefined, undefined],
  ])("%s is repaired to %j", (stored, repaired) => {
    // The number 0 is repaired to the string "0", while a stored "0" stays.
    expect(FixOldConfigHelper.shouldRepairThemeMode(value(stored))).toBe(repaired !== undefined);
    if (repaired !== undefined)
      expect(FixOldConfigHelper.normalizeThemeMode(value(stored))).toBe(repaired);
  });
});
