/*
 * Tables of inputs and results for the sign-in text helpers: typographic replacement with its
 * cursor, ideograph removal and the e-mail test.
 */
import { describe, expect, it } from "vitest";
import { preventAutoReplace, removeCjkIdeographs, StringTool } from "./login_text_tools.ts";

describe("preventAutoReplace", () => {
  // Replacements behind the cursor do not move it: in the fourth row the ellipsis shifts it from 1
  // to 3 and the dash adds nothing. An offset of 99 is first cut to the length 2, then moved to 4.
  it.each([
    // text, cursor, expected text, expected cursor
    ["ab\u2026", 3, "ab...", 5],
    ["a\u2014b", 2, "a---b", 4],
    ["a\u2013b", 2, "a--b", 3],
    ["\u2026x\u2014", 1, "...x---", 3],
    ["plain", 2, "plain", 2],
    ["x\u2026", 99, "x...", 4],
  ])("%j with the cursor at %i", (text, cursor, out, outCursor) => {
    expect(preventAutoReplace({ text, cursor })).toEqual({ text: out, cursor: outCursor });
  });
});

describe("the sign-in fields' helpers", () => {
  it("removes CJK ideographs of the three ranges only", () => {
    expect(removeCjkIdeographs("a中b\u3400c\uF900dé")).toBe("abcdé");
  });

  it.each([
    ["demo@example.com", true],
    ["first.last@sub.example.org", true],
    ['"odd name"@example.com', true],
    ["x@[192.168.0.1]", true],
    ["demo", false],
    ["demo@example", false],
    ["de mo@example.com", false],
    [" demo@example.com", false],
    ["a..b@example.com", false],
  ])("isEmail(%j) is %s", (text, expected) => {
    expect(StringTool.isEmail(text)).toBe(expected);
  });
});
