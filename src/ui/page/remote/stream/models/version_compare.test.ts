/*
 * Pins down which version texts parse, how two of them are ordered and how the results print.
 * Ordering rests on parsing: a text the parser refuses makes the comparison answer less, so both
 * tables have to agree on what is valid.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion, VersionCompareResult } from "./version_compare.ts";

const { less, equal, greater } = VersionCompareResult;

describe("parseVersion", () => {
  it.each([
    ["V1.8.1 release1", { major: 1, minor: 8, patch: 1, suffixType: "release", suffixNumber: 1 }],
    ["V2.0.10", { major: 2, minor: 0, patch: 10, suffixType: "", suffixNumber: 0 }],
    ["V1.7.0  beta", { major: 1, minor: 7, patch: 0, suffixType: "beta", suffixNumber: 0 }],
  ])("parses %j", (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // White space is accepted only in front of a suffix, so a trailing blank fails, and so does a
  // suffix with no blank before it.
  it.each(["v1.8.1", "V1.8", "V1.8.1 ", "V1.8.1 rc1", "V1.8.1release1", "1.8.1"])(
    "refuses %j",
    (text) => {
      expect(() => parseVersion(text)).toThrow(`Invalid version format: ${text}`);
    },
  );
});

describe("compareVersions", () => {
  // The unreadable rows give less on either side, even for "x" against itself, so swapping the
  // arguments does not always reverse the result. The twenty-digit major fits the pattern but
  // exceeds the safe integer range.
  it.each([
    ["V1.10.0", "V1.9.9", greater],
    ["V1.9.9", "V1.10.0", less],
    ["V1.8.1 release1", "V1.8.1 release1", equal],
    ["V1.8.1", "V1.8.1 release9", greater],
    ["V1.8.1 release1", "V1.8.1 beta9", greater],
    ["V1.8.1 beta1", "V1.8.1 beta2", less],
    ["V1.8.1 release", "V1.8.1 release0", equal],
    ["V1.8.1 release3", "V1.8.1 release2", greater],
    ["V2.0.0 beta1", "V1.99.99", greater],
    ["V1.8.1 ", "V1.0.0", less],
    ["V1.0.0", "V1.8.1 ", less],
    ["x", "x", less],
    ["v1.9.0", "V1.0.0", less],
    ["V1.9", "V1.0.0", less],
    ["V99999999999999999999.0.0", "V1.0.0", less],
  ])("%j against %j is %s", (first, second, result) => {
    expect(compareVersions(first, second)).toBe(result);
  });

  it("names its results", () => {
    expect(VersionCompareResult.values.map(String)).toEqual([
      "VersionCompareResult.less",
      "VersionCompareResult.equal",
      "VersionCompareResult.greater",
    ]);
  });
});
