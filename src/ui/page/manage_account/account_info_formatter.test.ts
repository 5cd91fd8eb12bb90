/*
 * Checks how sign-in times and optional texts are shown, including the "-" for unusable values.
 */
import { describe, expect, it } from "vitest";
import { AccountInfoFormatter } from "./account_info_formatter.ts";

describe("the latest sign-in time", () => {
  // Month 2 is March. Built and formatted in local time, the instant gives the same text in any
  // time zone; its 30 seconds are dropped.
  const instant = new Date(2024, 2, 5, 7, 9, 30);
  it.each<[string, number | null | undefined, string]>([
    ["seconds (ten digits)", Math.floor(instant.getTime() / 1000), "2024-03-05 07:09"],
    ["milliseconds (thirteen digits)", instant.getTime(), "2024-03-05 07:09"],
    ["zero", 0, "-"],
    ["negative", -5, "-"],
    ["absent", undefined, "-"],
    ["not a number", Number.NaN, "-"],
  ])("%s", (_name, value, text) => {
    expect(AccountInfoFormatter.formatLoginTime(value)).toBe(text);
  });

  it.each([
    ["  demo ", "demo"],
    ["   ", "-"],
    [undefined, "-"],
  ])("the text %j shows as %j", (value, text) => {
    expect(AccountInfoFormatter.orDash(value)).toBe(text);
  });
});
