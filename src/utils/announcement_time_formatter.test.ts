/*
 * Checks how announcement placeholders become local times, which bad ones are reported, and how
 * offsets and dates are padded. Local time depends on the process's time zone, so the cases that
 * expect a converted time run through collect, which sets the zone, gathers the reports and
 * returns them with the resulting text. The replacement works in two passes, one for malformed
 * shapes and one for values, and the error cases pin down which reports come out of them. The
 * formatting cases pass offsets and fields directly and need no zone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import {
  formatAnnouncementLocalTime,
  formatUtcOffset,
  replaceAnnouncementTimePlaceholders,
} from "./announcement_time_formatter.ts";

// Node re-reads TZ whenever it is assigned, so each case can pick its zone.
const originalTz = process.env.TZ;
/**
 * run has to be synchronous: the zone is put back as soon as it returns, so work left in a promise
 * would see another zone.
 */
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = originalTz;
  }
}

function collect(text: string, zone = "Asia/Shanghai") {
  const reported: Array<{ placeholder: string; error: unknown }> = [];
  const result = inZone(zone, () =>
    replaceAnnouncementTimePlaceholders(text, (placeholder, error) =>
      reported.push({ placeholder, error }),
    ),
  );
  return { result, reported };
}

// 1 700 000 000 000 ms is 2023-11-14 22:13:20 UTC.
const T = 1_700_000_000_000;

describe("replaceAnnouncementTimePlaceholders", () => {
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  // The zones cover whole, half and three-quarter hour offsets on both sides of UTC. 22:13:20 plus
  // 8 hours passes midnight, so the date moves to the 15th, and the seconds are dropped.
  it.each([
    ["Asia/Shanghai", "2023/11/15 06:13 (UTC +08:00)"],
    ["America/St_Johns", "2023/11/14 18:43 (UTC -03:30)"],
    ["Asia/Kathmandu", "2023/11/15 03:58 (UTC +05:45)"],
    ["UTC", "2023/11/14 22:13 (UTC +00:00)"],
  ])("shows the instant in %s with that zone's offset", (zone, expected) => {
    const { result, reported } = collect(`Maintenance at {{TIME:${T}}}.`, zone);
    expect(result).toBe(`Maintenance at ${expected}.`);
    expect(reported).toEqual([]);
  });

  // Both instants are noon UTC, yet they show 08:00 and 07:00, so the offset must come from the
  // instant itself and not from today's rules.
  it("uses the offset in force at each instant (summer and winter time)", () => {
    // 2023-07-01 12:00 UTC and 2023-01-01 12:00 UTC in New York.
    const { result } = collect(
      "{{TIME:1688212800000}} / {{TIME:1672574400000}}",
      "America/New_York",
    );
    expect(result).toBe("2023/07/01 08:00 (UTC -04:00) / 2023/01/01 07:00 (UTC -05:00)");
  });

  // Zero is a valid time, the epoch, and must not be taken for a missing value.
  it("replaces every placeholder of a text", () => {
    const { result } = collect(`from {{TIME:0}} to {{TIME:${T}}}`, "UTC");
    expect(result).toBe("from 1970/01/01 00:00 (UTC +00:00) to 2023/11/14 22:13 (UTC +00:00)");
  });

  // The opener is matched exactly: another name, a single brace or lower case doesn't even count
  // as a malformed candidate.
  it("leaves a text without placeholders alone and reports nothing", () => {
    const text = "No times here {{NAME}} {TIME:1} {{time:1}}";
    const { result, reported } = collect(text);
    expect(result).toBe(text);
    expect(reported).toEqual([]);
  });

  // These have the right shape, so the first pass stays silent and only the conversion reports
  // them. The last is a proper integer but lies beyond the 8.64e15 ms that a Date can hold.
  it.each([
    { text: "at {{TIME:abc}} ok", bad: "{{TIME:abc}}" },
    { text: "at {{TIME:}} ok", bad: "{{TIME:}}" },
    { text: "at {{TIME:12.5}} ok", bad: "{{TIME:12.5}}" },
    { text: "at {{TIME:9000000000000000}} ok", bad: "{{TIME:9000000000000000}}" },
  ])("reports a value that is not a usable time once and keeps it: $bad", ({ text, bad }) => {
    const { result, reported } = collect(text);
    expect(result).toBe(text);
    expect(reported.map((r) => r.placeholder)).toEqual([bad]);
  });

  // An unclosed candidate runs to the end of the text, or stops just before the next opening
  // braces. In the third text the valid {{TIME:2}} is thus examined separately and not reported.
  it.each([
    { text: "starts {{TIME:123 and never ends", candidates: ["{{TIME:123 and never ends"] },
    { text: "a {{TIMEX}} b", candidates: ["{{TIMEX}}"] },
    { text: "a {{TIME:1 {{TIME:2}} b", candidates: ["{{TIME:1 "] },
  ])("reports a malformed candidate and leaves it: $text", ({ text, candidates }) => {
    const { reported } = collect(text, "UTC");
    expect(reported.map((r) => r.placeholder)).toEqual(candidates);
    for (const { placeholder, error } of reported) {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(
        `Malformed announcement time placeholder: ${placeholder}`,
      );
    }
  });

  // The shape check takes in all closing braces that follow, so three of them fail it. The
  // replacement matches only the inner placeholder and leaves the third brace in the text.
  it("reports an extra closing brace yet still replaces the placeholder inside it", () => {
    const { result, reported } = collect("x {{TIME:1}}} y", "UTC");
    expect(reported.map((r) => r.placeholder)).toEqual(["{{TIME:1}}}"]);
    expect(result).toBe("x 1970/01/01 00:00 (UTC +00:00)} y");
  });

  // The value x triggers a report, and the error thrown by the callback must not escape or lose
  // the text.
  it("keeps the text when the callback throws", () => {
    const result = replaceAnnouncementTimePlaceholders("{{TIME:x}}", () => {
      throw new Error("callback failed");
    });
    expect(result).toBe("{{TIME:x}}");
  });
});

describe("formatting", () => {
  const MINUTE = 60_000;
  // Part minutes are cut toward zero: rounding down would turn the -09:30 case into -09:31, and
  // minus half a minute into -00:01. Hours are padded to two digits but not limited to two.
  it.each([
    [8 * 60 * MINUTE, "+08:00"],
    [-(3 * 60 + 30) * MINUTE, "-03:30"],
    [(5 * 60 + 45) * MINUTE, "+05:45"],
    [0, "+00:00"],
    [-0.5 * MINUTE, "+00:00"],
    [14 * 60 * MINUTE + 59_999, "+14:00"],
    [-(9 * 60 + 30) * MINUTE - 59_999, "-09:30"],
    [(100 * 60 + 5) * MINUTE, "+100:05"],
  ])("formats the offset %d ms as %s", (offset, expected) => {
    expect(formatUtcOffset(offset)).toBe(expected);
  });

  it("pads every field", () => {
    expect(
      formatAnnouncementLocalTime({ year: 987, month: 3, day: 4, hour: 5, minute: 6, offset: 0 }),
    ).toBe("0987/03/04 05:06 (UTC +00:00)");
  });
});
