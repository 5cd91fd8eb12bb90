/*
 * Checks how a history entry is read from its stored JSON, written back and shown on its card. The
 * stored-form tests feed JSON text through the project's parser into fromJson, then compare the
 * written text key by key and in order. The older date text is tested on its own, including the
 * texts that must give null. The later tests cover the name limit, the card's time text against a
 * fixed "now", and equality. Expected times are built in the local zone, as the class does, so the
 * results do not depend on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { LocalAccessHistory } from "./local_access_history.ts";

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0: local(2024, 3, 5) is 5
 * March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe("stored form", () => {
  it.each([
    {
      name: "older form: address and lastAccess only",
      json: '{"address":"10.0.0.5","lastAccess":"14:03:27 05/03/24"}',
      entry: { address: "10.0.0.5", name: null, time: local(2024, 3, 5, 14, 3, 27) },
      legacy: true,
    },
    {
      name: "fractional timestamp is truncated",
      json: '{"address":"a","name":"Office","lastAccessTimestamp":1700000000123.9}',
      entry: { address: "a", name: "Office", time: 1700000000123 },
      legacy: false,
    },
    {
      name: "a text timestamp falls back to lastAccess",
      json: '{"address":"a","name":null,"lastAccessTimestamp":"5","lastAccess":"9:5 1/2/3"}',
      entry: { address: "a", name: null, time: local(2003, 2, 1, 9, 5, 0) },
      legacy: false,
    },
    {
      name: "a date of two fields gives 0",
      json: '{"address":"a","name":"  ","lastAccess":"12:00 01/02"}',
      entry: { address: "a", name: null, time: 0 },
      legacy: false,
    },
    {
      name: "a name equal to the address is none",
      json: '{"address":"kvm.local","name":" kvm.local ","lastAccessTimestamp":7}',
      entry: { address: "kvm.local", name: null, time: 7 },
      legacy: false,
    },
  ])("$name", ({ json, entry, legacy }) => {
    // Parsed from text and not written as an object, so fromJson meets numbers in the form the
    // parser really delivers.
    const map = parseJsonLossless(json) as Record<string, unknown>;
    const read = LocalAccessHistory.fromJson(map);
    expect({ address: read.address, name: read.name, time: read.lastAccessTimestamp }).toEqual(
      entry,
    );
    // The flag depends only on whether the "name" key exists: a null or blank name is still the
    // newer form.
    expect(LocalAccessHistory.isLegacyJson(map)).toBe(legacy);
  });

  it("writes the four keys in order, lastAccess as local time text", () => {
    const entry = new LocalAccessHistory("10.0.0.1", "Desk", local(2025, 1, 1, 8, 0, 0));
    // Compared as text because toEqual would ignore the order of the keys. No lastResolvedIP
    // appears, since it is null here.
    expect(JSON.stringify(entry.toJson())).toBe(
      '{"address":"10.0.0.1","name":"Desk","lastAccessTimestamp":' +
        `${local(2025, 1, 1, 8)},"lastAccess":"08:00:00 01/01/25"}`,
    );
    expect(new LocalAccessHistory("a", null, 0).toJson().lastAccess).toBe("");
  });

  // Two-digit years count from 2000, so 99 is 2099, while 100 is taken as the year 100. The date
  // is day first: 4/5 is 4 May. Seconds may be left out.
  it.each([
    ["", null],
    ["12:00", null],
    ["12:00 01/02/2025", local(2025, 2, 1, 12)],
    ["1:2:3 4/5/99", local(2099, 5, 4, 1, 2, 3)],
    ["1:2 4/5/100", local(100, 5, 4, 1, 2)],
    ["aa:00 01/02/03", null],
  ])("parseLastAccessTime(%j)", (text, expected) => {
    expect(LocalAccessHistory.parseLastAccessTime(text)?.getTime() ?? null).toBe(expected);
  });
});

describe("names and card text", () => {
  // Length is counted as the user sees it: the family emoji is several code points but one
  // character, so 24 of them fit. The last case has 24 characters and a space, which makes 25, as
  // nothing is trimmed.
  it.each([
    ["a".repeat(24), true],
    ["a".repeat(25), false],
    ["👨‍👩‍👧‍👦".repeat(24), true],
    [`${"办".repeat(24)} `, false],
  ])("isValidName(%j) is %s", (text, valid) => {
    expect(LocalAccessHistory.isValidName(text)).toBe(valid);
  });

  it.each([
    ["en", local(2025, 3, 5, 9, 7), "09:07"],
    ["en", local(2025, 3, 4, 23, 59), "Mar 04"],
    ["zh-CN", local(2025, 3, 4, 23, 59), "03/04"],
    ["en", 0, ""],
  ])("displayLastAccessFor(%s, %d)", (language, time, text) => {
    const entry = new LocalAccessHistory("a", null, time);
    // "Now" is noon on 5 March 2025. The entry of 23:59 the evening before is only some twelve
    // hours old and still shows a date, because the calendar day decides.
    expect(entry.displayLastAccessFor(language, new Date(2025, 2, 5, 12))).toBe(text);
  });

  it("entries are equal by exact address", () => {
    const a = new LocalAccessHistory("kvm.local", "x", 1);
    // Name and time differ here and do not matter; the next check shows that letter case does.
    expect(a.equals(new LocalAccessHistory("kvm.local", null, 2))).toBe(true);
    expect(a.equals(new LocalAccessHistory("KVM.local", "x", 1))).toBe(false);
  });
});
